/*
 * Runs a real store over fakes and checks what turning the library switch on changes about a send:
 * what the library is asked, what the gateway receives and what the finished reply keeps. `setup`
 * gives each test its own signed-in store with one open conversation, and `send` plays one whole
 * turn on it and hands back both sides. A test sets the fake library's answer before it sends,
 * then reads the recorded queries afterwards. Stores are gathered in one shared array so that they
 * are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ForestPassageQuery } from "../../bridge/records";
import type { CitedDocument, ForestPassage } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages, currentStreaming } from "./conversationState";
import { readConversation, restorePersisted } from "./storage";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

/**
 * The absolute `path` and the `relativePath` differ on purpose: the label in the request must show
 * the relative one. The text opens with its own heading line, so that heading appears twice in
 * what is sent.
 */
const tar: ForestPassage = {
  path: "/forest/pages/tar.md",
  relativePath: "pages/tar.md",
  heading: "Examples",
  text: "## Examples\n\nExtract: `tar xf a.tar`",
};
const gzip: ForestPassage = {
  path: "/forest/gzip.md",
  relativePath: "gzip.md",
  heading: "gzip",
  text: "# gzip\n\nCompress.",
};
/**
 * Its name and path differ, so the exclusion test shows that a document is left out by its path.
 */
const attachedDoc: CitedDocument = { name: "notes/a.md", path: "/forest/notes/a.md", type: "text" };

/** A library that answers what the test sets, and records what it was asked. */
class FakePassages {
  asked: ForestPassageQuery[] = [];
  /**
   * An empty list means the library was asked and found nothing; an Error is thrown to the caller,
   * as when the library cannot be asked.
   */
  answer: ForestPassage[] | Error = [];
  /**
   * While this promise is pending the query stays unanswered; left undefined, the answer comes
   * without a wait.
   */
  hold: Promise<void> | undefined;
  async retrievePassages(query: ForestPassageQuery): Promise<ForestPassage[]> {
    // Recorded before the wait, so a test can see that a query has arrived while its answer is
    // still held back.
    this.asked.push(query);
    await this.hold;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const stores: AppStore[] = [];
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared array as it hands over the stores, so the next test does not
  // close them a second time.
  for (const store of stores.splice(0)) store.close();
  vi.restoreAllMocks();
});

async function setup() {
  const client = new FakeGateway();
  const storage = new MemoryStorage();
  const passages = new FakePassages();
  const store = createAppStore({ client, storage, passages, persistDelayMs: 10 });
  stores.push(store);
  // The restore has to settle before the fields below are set, so that the two do not run over
  // each other.
  await store.restored;
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: model({ id: "claude-haiku-4-5-20251001" }),
  });
  store.getState().createConversation();
  return { client, storage, passages, store };
}

/**
 * The send is started but not awaited at first: it finishes only once the reply has been played,
 * so awaiting it here would hang. The question and the answer are the last two messages, however
 * long the conversation already is.
 */
async function send(s: Awaited<ReturnType<typeof setup>>, text: string, documents?: CitedDocument[]) {
  const sent = s.store.getState().sendMessage(text, documents);
  const reply = await s.client.nextReply();
  reply.piece("Answer.");
  reply.end();
  await sent;
  const messages = currentMessages(s.store.getState());
  return { request: reply.messages, question: messages.at(-2), answer: messages.at(-1) };
}

describe('"Use Forest" on a send', () => {
  it("is off by default: the library is not asked and the reply carries no passages", async () => {
    const s = await setup();
    const { request, answer } = await send(s, "How do I unpack a tar file?");
    expect(s.passages.asked).toEqual([]);
    expect(request.at(-1)?.content).toBe("How do I unpack a tar file?");
    expect(answer?.forestPassages).toBeUndefined();
  });

  it("sends the passages before the question, each under its path and heading, and keeps them with the reply", async () => {
    const s = await setup();
    s.store.getState().setUseForest(true);
    s.passages.answer = [tar, gzip];
    const { request, question, answer } = await send(s, "How do I unpack a tar file?", [attachedDoc]);

    // The context is empty because no message came before this one. The limits are written out as
    // numbers, so a change to either constant shows up here.
    expect(s.passages.asked).toEqual([
      {
        query: "How do I unpack a tar file?",
        context: [],
        limit: 8,
        maxCharacters: 12_000,
        excludePaths: ["/forest/notes/a.md"],
      },
    ]);
    expect(request.at(-1)?.content).toBe(
      "Passages from my own documents that may help:\n\n" +
        "[pages/tar.md — Examples]\n## Examples\n\nExtract: `tar xf a.tar`\n\n" +
        "[gzip.md — gzip]\n# gzip\n\nCompress.\n\n---\n\nMy question: How do I unpack a tar file?",
    );
    // The conversation keeps the question as written; the reply keeps what it was given.
    expect(question?.content).toBe("How do I unpack a tar file?");
    expect(answer).toMatchObject({ role: "assistant", content: "Answer.", forestPassages: [tar, gzip] });

    // The next turn's context holds the earlier question as written, not its passages.
    s.passages.answer = [];
    // With no passages the context goes out unchanged, so any passage text saved into the first
    // question would show here.
    const next = await send(s, "And gzip?");
    expect(next.request.map((m) => m.content)).toEqual([
      "How do I unpack a tar file?",
      "Answer.",
      "And gzip?",
    ]);
  });

  it("asks with the conversation's earlier questions, the latest first, not the replies or failures", async () => {
    const s = await setup();
    s.store.getState().setUseForest(true);
    for (const question of ["Which roses grow in shade?", "When do I prune them?", "What about aphids?"])
      await send(s, question);
    // A failed reply stays in the conversation; its question is still one the user asked.
    const failing = s.store.getState().sendMessage("And mildew?");
    // A failed reply does not reject the send, so awaiting it below needs no catch.
    (await s.client.nextReply()).fail(new Error("Network error"));
    await failing;
    await send(s, "and in the evening instead?");
    // One entry for each of the five sends. The last has four earlier questions but carries three,
    // so the oldest, about roses, drops out.
    expect(s.passages.asked.map((query) => query.context)).toEqual([
      [],
      ["Which roses grow in shade?"],
      ["When do I prune them?", "Which roses grow in shade?"],
      ["What about aphids?", "When do I prune them?", "Which roses grow in shade?"],
      ["And mildew?", "What about aphids?", "When do I prune them?"],
    ]);
    expect(s.passages.asked.at(-1)?.query).toBe("and in the evening instead?");
  });

  it("sends the question alone when nothing matched, and the reply says so", async () => {
    const s = await setup();
    s.store.getState().setUseForest(true);
    const { request, answer } = await send(s, "Anything about zebras?");
    expect(request.at(-1)?.content).toBe("Anything about zebras?");
    // An empty list, unlike undefined, records that the library was asked and had nothing.
    expect(answer?.forestPassages).toEqual([]);
  });

  it("sends the question alone when the library cannot be asked, claiming nothing about it", async () => {
    const s = await setup();
    s.store.getState().setUseForest(true);
    s.passages.answer = new Error("Forest not initialized");
    const { request, answer } = await send(s, "How do I unpack a tar file?");
    expect(request.at(-1)?.content).toBe("How do I unpack a tar file?");
    expect(answer?.forestPassages).toBeUndefined();
    expect(answer?.role).toBe("assistant");
  });

  it("sends nothing when the user stops while the library is asked", async () => {
    const s = await setup();
    s.store.getState().setUseForest(true);
    s.passages.answer = [tar];
    let release = () => {};
    s.passages.hold = new Promise((resolve) => {
      release = resolve;
    });
    const sent = s.store.getState().sendMessage("How do I unpack a tar file?");
    // The stop must land while the library is still being asked; stopping sooner would test a
    // different moment.
    await vi.waitFor(() => expect(s.passages.asked).toHaveLength(1));
    s.store.getState().stopStreaming();
    // The passages do arrive after the stop, and must not set off the request.
    release();
    await sent;
    expect(s.client.calls).not.toContain("sendStreamingMessage");
    expect(currentStreaming(s.store.getState())).toBe(false);
  });

  it("is remembered per conversation, across a restart, with the passages of each reply", async () => {
    const s = await setup();
    // Kept now, because creating the second conversation below changes the current one.
    const first = s.store.getState().currentConversationId;
    s.store.getState().setUseForest(true);
    s.passages.answer = [tar];
    await send(s, "How do I unpack a tar file?");
    s.store.getState().createConversation();
    expect(
      s.store.getState().conversations.find((c) => c.id === s.store.getState().currentConversationId)
        ?.useForest,
    ).not.toBe(true);

    // What follows is read back from storage, not from the running store, so everything pending
    // has to be written first.
    await s.store.flushPersisted();
    const { subset } = await restorePersisted(s.storage);
    const restored = subset?.conversations.find((c) => c.id === first);
    expect(restored?.useForest).toBe(true);
    const read = await readConversation(s.storage, "ann", first ?? "");
    expect(read?.messages.at(-1)?.forestPassages).toEqual([tar]);
    expect(subset?.conversations.find((c) => c.id !== first)?.useForest).toBeUndefined();
  });
});
