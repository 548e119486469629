// Two windows of the app over one storage, sending in the same moment, round after round: in
// the conversation both have open, and each in one it has just started. Storage answers after
// a random pause, as the host does over its socket, so their writes cross. Every question,
// every reply and every conversation is stored in the end, and a conversation one window
// started shows in the other without a reload.

import { describe, expect, it } from "vitest";
import { type AppStore, createAppStore } from "../appStore";
import { currentMessages } from "../conversationState";
import { FakeGateway, MemoryStorage, model, saveSubset } from "../testing/fakes";
import { chat, subsetWith } from "./testing/stores";

/** Storage whose reads answer, and whose changes land, after a pause of up to `ms`. */
class SlowStorage extends MemoryStorage {
  constructor(private readonly ms: number) {
    super();
  }
  private pause() {
    return new Promise((resolve) => setTimeout(resolve, Math.random() * this.ms));
  }
  override async getItem(key: string) {
    const value = await super.getItem(key);
    await this.pause();
    return value;
  }
  protected override async land(key: string, value: string | null) {
    await this.pause();
    return super.land(key, value);
  }
}

interface Window {
  name: string;
  store: AppStore;
  client: FakeGateway;
}

async function openWindow(
  storage: MemoryStorage,
  name: string,
  { watchMs, persistDelayMs = 10 }: { watchMs?: number; persistDelayMs?: number } = {},
): Promise<Window> {
  const client = new FakeGateway();
  const store = createAppStore({ client, storage, persistDelayMs, watchMs });
  await store.restored;
  store.setState({ currentModel: model({ id: "m" }) });
  return { name, store, client };
}

/** Sends a question and answers it with a reply naming it. */
async function ask({ store, client }: Window, question: string) {
  const sent = store.getState().sendMessage(question);
  const reply = await client.nextReply();
  reply.piece(`answer to ${question}`);
  reply.end();
  await sent;
}

describe("two windows over one storage", () => {
  it("keep every message and conversation of both, sending in the same moment, round after round", async () => {
    const storage = new SlowStorage(4);
    saveSubset(storage, subsetWith([chat("1000", 2)]));
    const windows = [await openWindow(storage, "a"), await openWindow(storage, "b")];
    const questions: string[] = [];
    const rounds = 24;
    for (let round = 0; round < rounds; round += 1) {
      await Promise.all(
        windows.map((window) => {
          const question = `${window.name} asks ${round}`;
          questions.push(question);
          const state = window.store.getState();
          // Every third round in a conversation of its own, else in the one both have open.
          if (round % 3 === 2) state.createConversation();
          else state.switchConversation("1000");
          return ask(window, question);
        }),
      );
    }
    for (const { store } of windows) await store.flushPersisted();
    for (const { store } of windows) store.close();

    const reopened = await openWindow(storage, "c");
    const all = await reopened.store.getState().conversationsWithMessages();
    const contents = all.flatMap((c) => c.messages.map((m) => String(m.content)));
    expect(contents.filter((text) => questions.includes(text)).sort()).toEqual([...questions].sort());
    for (const question of questions) expect(contents).toContain(`answer to ${question}`);
    // The one both had open, and the 8 each started.
    expect(all).toHaveLength(1 + (rounds / 3) * 2);
    expect(all.find((c) => c.id === "1000")?.messages).toHaveLength(2 + (rounds - rounds / 3) * 4);
    reopened.store.close();
  });

  it("shows in one window a conversation the other started, without a reload", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("1000", 2)]));
    const a = await openWindow(storage, "a");
    // b writes nothing of its own meanwhile: all it shows comes from looking.
    const b = await openWindow(storage, "b", { watchMs: 20, persistDelayMs: 60_000 });
    a.store.getState().createConversation();
    await ask(a, "started in a");
    await a.store.flushPersisted();

    await expect
      .poll(() => b.store.getState().conversations.map((c) => c.title))
      .toEqual(["started in a", "Chat 1000"]);
    const started = b.store.getState().conversations[0];
    // Its messages stay in storage until it is opened, and search finds it meanwhile.
    expect(started.unloaded).toBe(true);
    expect(b.store.getState().conversationTexts.get(started.id)).toContain("started in a");
    // What a changes of it later shows too.
    a.store.getState().renameConversation(started.id, "renamed in a");
    await a.store.flushPersisted();
    await expect.poll(() => b.store.getState().conversations[0].title).toBe("renamed in a");
    await b.store.getState().openConversation(started.id);
    expect(currentMessages(b.store.getState()).map((m) => m.content)).toEqual([
      "started in a",
      "answer to started in a",
    ]);
    for (const { store } of [a, b]) store.close();
  });

  it("shows in one window the messages another stored in the conversation it shows", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("1000", 2)]));
    const a = await openWindow(storage, "a");
    const b = await openWindow(storage, "b", { watchMs: 20, persistDelayMs: 60_000 });
    for (const { store } of [a, b]) store.getState().switchConversation("1000");
    await ask(a, "asked in a");
    await a.store.flushPersisted();

    await expect
      .poll(() => currentMessages(b.store.getState()).map((m) => m.content))
      .toContain("answer to asked in a");
    // Taken in, not written over: b's own next question keeps a's.
    await ask(b, "asked in b");
    await b.store.flushPersisted();
    const reopened = await openWindow(storage, "c");
    reopened.store.getState().switchConversation("1000");
    await reopened.store.getState().openConversation("1000");
    expect(currentMessages(reopened.store.getState()).map((m) => m.content)).toEqual(
      expect.arrayContaining(["asked in a", "answer to asked in a", "asked in b", "answer to asked in b"]),
    );
    for (const { store } of [a, b, reopened]) store.close();
  });
});
