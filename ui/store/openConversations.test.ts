// The page holds the messages of the conversation it shows (and of one being written) only: the
// others are read from storage when opened, searched in the text kept for them, and exported
// from storage.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { createConversationSearch } from "./conversationSearch";
import { currentMessages } from "./conversationState";
import {
  conversationKey,
  encodeRecord,
  encodeSharedIndex,
  encodeSharedRecord,
  historyKey,
  partKey,
  sharedConversationKey,
  storageKey,
} from "./storage";
import { FakeGateway, MemoryStorage, model, saveSubset } from "./testing/fakes";

/**
 * Each store that open() makes is noted here, so a test that opens two on the same storage has
 * both closed.
 */
const stores: AppStore[] = [];

afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so none is closed again
  // after the next test.
  for (const store of stores.splice(0)) store.close();
  vi.restoreAllMocks();
});

/**
 * The id must be a number in text form, because the times are computed from it and toISOString
 * throws on an invalid date. chat("1000", two texts) gives the user message "1000-0" at 1000 ms,
 * the assistant message "1000-1" at 1001 ms and an updatedAt of 1005 ms.
 */
function chat(id: string, texts: string[]): Conversation {
  return {
    id,
    title: `Chat ${id}`,
    messages: texts.map((content, i) => ({
      id: `${id}-${i}`,
      role: i % 2 ? "assistant" : "user",
      content,
      timestamp: new Date(Number(id) + i).toISOString(),
    })),
    createdAt: new Date(Number(id)),
    updatedAt: new Date(Number(id) + 5),
  };
}

/**
 * The indexes start at 0, so long("2000", 25) ends with "message 24 of 2000", the text that later
 * tests search for and expect last.
 */
const long = (id: string, count: number) =>
  chat(
    id,
    Array.from({ length: count }, (_, i) => `message ${i} of ${id}`),
  );

/** Storage holding three conversations, the first current; the middle one is stored in parts. */
function stored(): MemoryStorage {
  const storage = new MemoryStorage();
  saveSubset(storage, {
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    currentModel: model({ id: "m" }),
    conversations: [
      chat("3000", ["the shown one"]),
      long("2000", 25),
      chat("1000", ["Où est le Café de Flore ?", "Boulevard Saint-Germain."]),
    ],
    currentConversationId: "3000",
  });
  return storage;
}

async function open(storage: MemoryStorage) {
  const client = new FakeGateway();
  const store = createAppStore({ client, storage, persistDelayMs: 10 });
  stores.push(store);
  await store.restored;
  // Forgets the writes made while the storage was filled and the store launched, so that
  // storage.writes shows only what a test caused itself.
  storage.writes = [];
  return { store, client };
}

/**
 * Goes by the unloaded mark and not by the number of messages: a conversation that is not loaded
 * has an empty list too, just like a new one.
 */
const held = (store: AppStore) =>
  store
    .getState()
    .conversations.filter((c) => !c.unloaded)
    .map((c) => c.id);

describe("conversations the page does not show", () => {
  it("are listed without their messages after launch, and read in order when opened, with nothing written", async () => {
    const storage = stored();
    const { store } = await open(storage);
    expect(held(store)).toEqual(["3000"]);
    expect(store.getState().conversations.map((c) => c.title)).toEqual([
      "Chat 3000",
      "Chat 2000",
      "Chat 1000",
    ]);
    // 2005 is the id 2000 plus the 5 ms that chat() adds, so the right time is known although the
    // messages have not been read.
    expect(store.getState().conversations[1].updatedAt).toEqual(new Date(2005));

    await store.getState().openConversation("2000");
    expect(currentMessages(store.getState())).toEqual(long("2000", 25).messages);
    // Writes are delayed, so they have to be flushed before the list of written keys means
    // anything.
    await store.flushPersisted();
    // Opening it changed only which one is current; letting go of the other wrote nothing.
    expect(storage.writes).toEqual([historyKey("ann")]);
    // The old messages may be let go a little after openConversation has settled, hence the
    // polling instead of a direct check.
    await vi.waitFor(() => expect(held(store)).toEqual(["2000"]));
  });

  it("stored by the version before histories per account are found by their text too", async () => {
    const storage = new MemoryStorage();
    const conversations = [chat("3000", ["the shown one"]), chat("2000", ["about herons"])];
    // This layout has one shared index and one record per conversation, under keys that do not
    // name the account.
    storage.items.set(
      storageKey,
      encodeSharedIndex({
        isAuthenticated: true,
        username: "ann",
        authToken: "a.b.c",
        currentModel: null,
        conversations,
        currentConversationId: "3000",
      }),
    );
    for (const c of conversations) storage.items.set(sharedConversationKey(c.id), encodeSharedRecord(c));
    const { store } = await open(storage);
    const { conversations: listed, conversationTexts } = store.getState();
    expect(held(store)).toEqual(["3000"]);
    // The title is "Chat 2000" and its messages are not loaded, so the hit can come only from the
    // texts handed over as the third argument.
    const hits = createConversationSearch()(listed, "HERONS", conversationTexts);
    expect(hits.map((hit) => hit.conversation.id)).toEqual(["2000"]);
  });

  it("keep their messages in storage through a rename, a pin and a move, and take the new time", async () => {
    const storage = stored();
    const { store } = await open(storage);
    // Neither conversation is opened first: each edit is made on an entry without messages, and
    // saving that entry must not replace the stored messages with its empty list.
    store.getState().renameConversation("2000", "Renamed");
    store.getState().setConversationPinned("1000", true);
    await store.flushPersisted();
    const { store: again } = await open(storage);
    const all = await again.getState().conversationsWithMessages();
    expect(all.map((c) => [c.title, c.messages.length, c.pinned === true])).toEqual([
      ["Chat 3000", 1, false],
      ["Renamed", 25, false],
      ["Chat 1000", 2, true],
    ]);
    // Renaming sets updatedAt to the present, far above the 2005 ms it was stored with.
    expect(all[1].updatedAt.getTime()).toBeGreaterThan(2005);
  });

  it("are exported with every message", async () => {
    const { store } = await open(stored());
    const all = await store.getState().conversationsWithMessages();
    expect(all.map((c) => c.messages.length)).toEqual([1, 25, 2]);
    // The mark has to be absent from the exported objects, not just false, so the check is for the
    // key itself.
    expect(all.some((c) => "unloaded" in c)).toBe(false);
    // Exporting reads them without taking them into the page.
    expect(held(store)).toEqual(["3000"]);
  });

  it("are found by the text of their messages, case and accents ignored, before and after being opened", async () => {
    const { store } = await open(stored());
    const search = createConversationSearch();
    // Reads the state anew on each call, since opening and leaving a conversation can replace both
    // the list and the texts.
    const found = (query: string) => {
      const { conversations, conversationTexts } = store.getState();
      return search(conversations, query, conversationTexts).map((hit) => hit.conversation.id);
    };
    expect(found("cafe de flore")).toEqual(["1000"]);
    expect(found("MESSAGE 24 OF")).toEqual(["2000"]);
    const [hit] = search(store.getState().conversations, "saint", store.getState().conversationTexts);
    // Each range is a start and an end offset in the snippet's own text. That text is in lower
    // case here, so the slice is "saint" where the message has "Saint".
    expect(hit.snippet?.ranges.map(([s, e]) => hit.snippet?.text.slice(s, e))).toEqual(["saint"]);

    // Loads the messages of 1000 and leaves it again, so the last search runs on a conversation
    // that was held and then let go.
    await store.getState().openConversation("1000");
    await store.getState().openConversation("3000");
    await vi.waitFor(() => expect(held(store)).toEqual(["3000"]));
    expect(found("cafe de flore")).toEqual(["1000"]);
  });

  it("come back after a deletion is undone, and their record goes once it can no longer be", async () => {
    const storage = stored();
    const { store } = await open(storage);
    store.getState().deleteConversation("2000");
    // Flushing between the deletion and the undo gives the store its chance to remove the record,
    // which must still be there for the 25 messages to come back.
    await store.flushPersisted();
    store.getState().undo();
    await store.getState().openConversation("2000");
    expect(currentMessages(store.getState())).toHaveLength(25);

    store.getState().openConversation("3000");
    store.getState().deleteConversation("1000");
    await store.flushPersisted();
    expect(storage.items.has(conversationKey("ann", "1000"))).toBe(true);
    // Until this call the deletion can be undone, so the record outlives a flush; afterwards the
    // next flush removes it.
    store.getState().dismissUndo();
    await store.flushPersisted();
    expect(storage.items.has(conversationKey("ann", "1000"))).toBe(false);
  });

  it("deleting one removes its record and its parts", async () => {
    const storage = stored();
    const { store, client } = await open(storage);
    // A reply in the long one stores it in parts.
    await store.getState().openConversation("2000");
    const sent = store.getState().sendMessage("one more");
    (await client.nextReply()).end();
    await sent;
    await store.getState().openConversation("3000");
    // Waits until the page has dropped the long conversation, so the deletion below has to find
    // the parts without its messages in memory.
    await vi.waitFor(() => expect(held(store)).toEqual(["3000"]));
    const parts = () =>
      [...storage.items.keys()].filter((key) => key.startsWith(`${conversationKey("ann", "2000")}/part/`));
    // Shows that there are parts to remove; without this the empty list at the end would prove
    // nothing about them.
    expect(parts()).toHaveLength(2);

    store.getState().deleteConversation("2000");
    store.getState().dismissUndo();
    await store.flushPersisted();
    // The prefix leaves out "/part/", so it matches the record itself as well as its parts.
    expect([...storage.items.keys()].filter((key) => key.startsWith(conversationKey("ann", "2000")))).toEqual(
      [],
    );
  });
});

describe("letting go of a conversation's messages", () => {
  it("waits for a reply still streaming into it, which is then stored whole", async () => {
    const storage = stored();
    const { store, client } = await open(storage);
    const sent = store.getState().sendMessage("a question");
    const reply = await client.nextReply();
    // The reply has begun but not ended when the other conversation is opened, so its text so far
    // is in the page.
    reply.piece("half ");
    await store.getState().openConversation("1000");
    await store.flushPersisted();
    // Checks for membership only, because the newly opened 1000 is held as well.
    expect(held(store)).toContain("3000");
    reply.piece("and the rest");
    reply.end();
    await sent;
    await store.flushPersisted();
    // A second store on the same storage sees only what was written, so the joined "half and the
    // rest" must have been stored.
    const { store: again } = await open(storage);
    const all = await again.getState().conversationsWithMessages();
    expect(all[0].messages.map((m) => m.content)).toEqual([
      "the shown one",
      "a question",
      "half and the rest",
    ]);
  });

  it("keeps them while they could not be stored", async () => {
    const storage = stored();
    const { store } = await open(storage);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Puts a message straight into the state, so the page is ahead of the storage when writing
    // begins to fail. Dropping the messages now would lose "added" for good.
    store.setState((s) => ({
      conversations: s.conversations.map((c) =>
        c.id === "3000" ? { ...c, messages: [...c.messages, ...chat("9000", ["added"]).messages] } : c,
      ),
    }));
    storage.setItem = async () => {
      throw new Error("bridge closed");
    };
    await store.getState().openConversation("1000");
    await store.flushPersisted();
    // That something does not happen cannot be polled for, so this waits 20 ms, twice the persist
    // delay of 10, before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const kept = store.getState().conversations.find((c) => c.id === "3000");
    expect(kept?.unloaded).toBeFalsy();
    expect(kept?.messages.map((m) => m.content)).toEqual(["the shown one", "added"]);
  });
});

describe("the conversation shown while it is read", () => {
  // The first value completes the test's name at %s, and the second says whether 1000 is opened
  // while 2000 is still being read.
  it.each([
    ["", false],
    [", in the conversation it was written in when another is opened meanwhile", true],
  ])(
    "sends a message after its own messages once they are there, so none is stored over them%s",
    async (_name, openAnother) => {
      const storage = stored();
      const { store, client } = await open(storage);
      const getItem = storage.getItem.bind(storage);
      let release = () => {};
      // A promise runs its executor at once, so release is already the real resolver when the gate
      // is first awaited.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      storage.getItem = async (key) => {
        // Holds back only the record of 2000. Other keys are read without delay, so 1000 can be
        // opened while the gate is shut.
        if (key === conversationKey("ann", "2000")) await gate;
        return getItem(key);
      };
      // Deleting the current one shows the next, which is read first.
      store.getState().deleteConversation("3000");
      expect(store.getState().currentConversationId).toBe("2000");
      // Kept as a promise: the send needs the messages behind the gate, so awaiting it here would
      // never end.
      const sent = store.getState().sendMessage("sent while it is read");
      await store.flushPersisted();
      // While the read is pending the page lacks the 25 stored messages, and a save now could put
      // the new message in their place.
      expect(storage.items.get(conversationKey("ann", "2000"))).not.toContain("sent while it is read");
      if (openAnother) await store.getState().openConversation("1000");
      release();
      const reply = await client.nextReply();
      // The last stored message comes right before the new one, so the request carried the history
      // read after the send was called.
      expect(reply.messages.map((m) => m.content).slice(-2)).toEqual([
        "message 24 of 2000",
        "sent while it is read",
      ]);
      reply.piece("answer");
      reply.end();
      expect(await sent).toBe(true);
      await store.flushPersisted();
      const all = await store.getState().conversationsWithMessages();
      // The 25 stored messages, the question and the answer make 27, in that order, whichever
      // conversation is shown by then.
      expect(all.find((c) => c.id === "2000")?.messages.map((m) => m.content)).toEqual([
        ...long("2000", 25).messages.map((m) => m.content),
        "sent while it is read",
        "answer",
      ]);
      // Still its own two messages, so neither the question nor the answer strayed into the
      // conversation opened meanwhile.
      expect(all.find((c) => c.id === "1000")?.messages).toHaveLength(2);
      expect(store.getState().currentConversationId).toBe(openAnother ? "1000" : "2000");
    },
  );

  it("a second choice made while the first is read wins", async () => {
    const storage = stored();
    const { store } = await open(storage);
    const getItem = storage.getItem.bind(storage);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    storage.getItem = async (key) => {
      if (key === conversationKey("ann", "2000")) await gate;
      return getItem(key);
    };
    // Not awaited, so that the second choice is made while this read waits at the gate.
    const slow = store.getState().openConversation("2000");
    await store.getState().openConversation("1000");
    release();
    // The late read has to finish before the checks, or they would pass without its result ever
    // having had the chance to take over.
    await slow;
    expect(store.getState().currentConversationId).toBe("1000");
    expect(currentMessages(store.getState()).map((m) => m.content)[0]).toBe("Où est le Café de Flore ?");
  });
});
