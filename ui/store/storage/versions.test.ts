// Versions in storage: the tree and the version shown survive a restart, a conversation without
// versions is stored as before, and choosing or making a version rewrites the record alone.

import { describe, expect, it } from "vitest";
import type { ChatMessage, Conversation } from "../../records";
import { currentMessages } from "../conversationState";
import { MemoryStorage, saveSubset } from "../testing/fakes";
import { conversationKey, historyKey, partKey } from ".";
import { chat, open, subsetWith } from "./testing/stores";

/** A conversation of `count` messages whose second message has a second version, which shows. */
function branched(id: string, count: number): Conversation {
  // The version goes at the end of the list though it belongs second: its `parentId` names the
  // first message. `branched("3000", 4)` therefore holds five messages, `3000-0` to `3000-3` and
  // then `3000-1b`.
  const base = chat(id, count);
  const version: ChatMessage = {
    id: `${id}-1b`,
    role: "assistant",
    content: "second version",
    timestamp: new Date(Number(id) + 100).toISOString(),
    parentId: `${id}-0`,
  };
  return { ...base, messages: [...base.messages, version] };
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);

describe("versions in storage", () => {
  it("come back after a restart with the version shown, for the chat shown and for one opened later", async () => {
    const storage = new MemoryStorage();
    // The first conversation is the current one and comes back with its messages; "2000" comes
    // back without them until it is opened.
    saveSubset(storage, subsetWith([branched("3000", 4), branched("2000", 24)]));
    const { store } = await open(storage, 10);
    // Nothing follows the second version, so the path shown ends there, and "text 2" and "text 3"
    // stay hidden behind the first one.
    expect(contents(currentMessages(store.getState()))).toEqual(["text 0", "second version"]);
    store.getState().showVersion("3000-1");
    // Opened before its version is chosen, since its messages are not loaded until then. This also
    // makes it the current conversation for the restart below.
    await store.getState().openConversation("2000");
    store.getState().showVersion("2000-1");
    await store.flushPersisted();

    // A second store over the same storage stands for the restart: it knows only what the flush
    // above wrote.
    const { store: again } = await open(storage, 10);
    // 24 of the 25 stored messages: the first version with all that follows it. Had the choice
    // been lost, only two would show.
    expect(contents(currentMessages(again.getState()))).toHaveLength(24);
    await again.getState().openConversation("3000");
    expect(contents(currentMessages(again.getState()))).toEqual(["text 0", "text 1", "text 2", "text 3"]);
  });

  it("are not written for a conversation that has none: its record reads as before", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000", 2)]));
    const { store, client } = await open(storage, 10);
    const sent = store.getState().sendMessage("more");
    const reply = await client.nextReply();
    reply.piece("answer");
    reply.end();
    await sent;
    await store.flushPersisted();
    const record = storage.items.get(conversationKey("ann", "3000")) ?? "";
    // The two it began with, the question and its answer; too few to fill a part, so all four are
    // in the record.
    expect(JSON.parse(record).conversation.messages).toHaveLength(4);
    // Matches the raw text, so either field is found at whatever depth it was written.
    expect(record).not.toMatch(/parentId|shownVersions/);
  });

  it.each([
    {
      name: "showing another version",
      change: async (store: Awaited<ReturnType<typeof open>>) => store.store.getState().showVersion("3000-1"),
    },
    {
      name: "a new version of an early reply",
      change: async ({ store, client }: Awaited<ReturnType<typeof open>>) => {
        // Awaited only after the reply has ended, because the retry needs that reply to finish.
        const retried = store.getState().retryReply("3000-1");
        const reply = await client.nextReply();
        reply.piece("third version");
        reply.end();
        await retried;
      },
    },
  ])("rewrites only the conversation's record on $name, not its parts or the history", async ({ change }) => {
    const storage = new MemoryStorage();
    // 25 messages: two full parts of ten, the rest in the record.
    saveSubset(storage, subsetWith([branched("3000", 24)]));
    const opened = await open(storage, 10);
    // A first write stores the conversation in its parts.
    opened.store.getState().renameConversation("3000", "Long");
    await opened.store.flushPersisted();
    // Drops the writes of the rename, which changes the history too, so that only those of
    // `change` are counted.
    storage.writes = [];
    await change(opened);
    await opened.store.flushPersisted();
    const key = conversationKey("ann", "3000");
    // Duplicates are removed because the record may be written more than once, for instance while
    // a reply arrives.
    expect([...new Set(storage.writes)]).toEqual([key]);
    expect(storage.writes.some((k) => k.startsWith(partKey(key, "")) || k === historyKey("ann"))).toBe(false);
  });
});
