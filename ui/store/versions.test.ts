// Versions of messages in the store: every retry and edit position gives a new version beside the
// old one, the path shown is what the model is sent, several replies stream at once, and a fork
// takes the path.

import { afterEach, describe, expect, it } from "vitest";
import { type ChatMessage, contentText } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentConversation, currentMessages, currentStreaming } from "./conversationState";
import { versionsOf } from "./conversationTree";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

/**
 * Every store `signedIn` makes is collected here. `splice(0)` empties the list as it hands the
 * stores over, so a later `afterEach` does not close the same store twice.
 */
const stores: AppStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * Only the question "q2" cites this document (see `turn`), so it should reach the gateway again
 * only when q2 or its answer a2 is asked anew.
 */
const doc = { name: "a.md", path: "/forest/a.md", type: "text" as const };

/**
 * A store signed in by setting its fields directly, with no login call, and only once `restored`
 * has settled. The second model is pushed behind the fake's own, so `models[0]`, the chosen one,
 * stays "claude-haiku-4-5-20251001", the id the tests below expect.
 */
async function signedIn() {
  const client = new FakeGateway();
  client.models.push(model({ id: "second-model", outputRate: 0 }));
  const store = createAppStore({ client, storage: new MemoryStorage(), persistDelayMs: 10 });
  stores.push(store);
  await store.restored;
  store.setState({
    isAuthenticated: true,
    availableModels: client.models,
    currentModel: client.models[0],
  });
  return { client, store };
}

/** Sends a question and ends its reply with that text (an error with `fail`). */
async function turn(client: FakeGateway, store: AppStore, question: string, answer: string, fail = false) {
  // The promise is held, not awaited, because it settles with the reply, and the reply is ended
  // from here. Awaiting it at once would leave nobody to end the stream.
  const sent = store.getState().sendMessage(question, question === "q2" ? [doc] : undefined);
  const reply = await client.nextReply();
  if (fail) reply.fail(new Error(answer));
  else {
    reply.piece(answer);
    reply.end();
  }
  await sent;
}

/** q1 a1 q2 (with a document) a2 q3 a3. */
async function threeTurns(lastFails = false) {
  // With `lastFails` only the third reply fails, its "a3" then being the error's text; the two
  // turns before it end normally.
  const s = await signedIn();
  await turn(s.client, s.store, "q1", "a1");
  await turn(s.client, s.store, "q2", "a2");
  await turn(s.client, s.store, "q3", "a3", lastFails);
  return s;
}

/**
 * Takes anything with a `content`, so what a model was sent and what the chat shows can be
 * compared as the same plain lists.
 */
const texts = (messages: readonly { content: ChatMessage["content"] }[]) =>
  messages.map((m) => contentText(m.content));
/**
 * Reads the path shown, not all stored messages: versions off the path do not appear in it.
 */
const shownTexts = (store: AppStore) => texts(currentMessages(store.getState()));
/**
 * Finds a message by its exact text on the path shown, or gives "" when it is not there. The id of
 * a version about to be replaced must therefore be taken before the retry or edit, while it still
 * shows.
 */
const shownId = (store: AppStore, text: string) =>
  currentMessages(store.getState()).find((m) => contentText(m.content) === text)?.id ?? "";

describe("a new version", () => {
  // A retry sends the path up to the question and leaves out the old answer; an edit sends the
  // path with the new wording in place of the old question. Either way the path shown ends at the
  // fresh reply, and the later turns drop out of view.
  it.each([
    { at: "a1", change: "retry", sent: ["q1"], shown: ["q1", "fresh"] },
    { at: "a2", change: "retry", sent: ["q1", "a1", "q2"], shown: ["q1", "a1", "q2", "fresh"] },
    {
      at: "a3",
      change: "retry",
      sent: ["q1", "a1", "q2", "a2", "q3"],
      shown: ["q1", "a1", "q2", "a2", "q3", "fresh"],
    },
    { at: "q1", change: "edit", sent: ["q1!"], shown: ["q1!", "fresh"] },
    { at: "q2", change: "edit", sent: ["q1", "a1", "q2!"], shown: ["q1", "a1", "q2!", "fresh"] },
    {
      at: "q3",
      change: "edit",
      sent: ["q1", "a1", "q2", "a2", "q3!"],
      shown: ["q1", "a1", "q2", "a2", "q3!", "fresh"],
    },
  ])(
    "by $change at $at sends the path to it and keeps what followed the old one",
    async ({ at, change, sent, shown }) => {
      const { client, store } = await threeTurns();
      const before = shownTexts(store);
      const id = shownId(store, at);
      // The edited text is padded with spaces, while the table expects "q1!" without them: the
      // store trims it before sending.
      const done =
        change === "retry"
          ? store.getState().retryReply(id)
          : store.getState().editQuestion(id, `  ${at}!  `);
      const reply = await client.nextReply();
      expect(texts(reply.messages)).toEqual(sent);
      // The documents of the question asked again go with it.
      expect(reply.documents).toEqual(at === "q2" || at === "a2" ? [doc] : undefined);
      reply.piece("fresh");
      reply.end();
      await done;
      expect(shownTexts(store)).toEqual(shown);

      const conversation = currentConversation(store.getState());
      // Finds the new version on the path. Retrying a2 sends three messages, so the new reply
      // stands at index 3; editing q2 also sends three, but there the new version is the last
      // message sent, at index 2.
      const changed = currentMessages(store.getState())[sent.length - (change === "retry" ? 0 : 1)];
      expect(versionsOf(conversation?.messages ?? [], changed.id)).toEqual({
        ids: [id, changed.id],
        index: 1,
      });
      // The old version shows again with all that followed it.
      store.getState().showVersion(id);
      expect(shownTexts(store)).toEqual(before);
      // `conversation` was read before the old version was shown again, and still counts all
      // versions. Of six messages, a retry makes seven (one new reply) and an edit eight (the new
      // question and its reply).
      expect(conversation?.messages).toHaveLength(before.length + (change === "retry" ? 1 : 2));
    },
  );

  it("of a failed reply is asked again; the error stays as the first version", async () => {
    const { client, store } = await threeTurns(true);
    const failed = currentMessages(store.getState()).at(-1);
    // This reply failed before any piece arrived, so the message itself becomes the error. One
    // that breaks off after some text keeps that text instead, as the test of two models shows.
    expect(failed?.role).toBe("error");
    const done = store.getState().retryReply(failed?.id ?? "");
    const reply = await client.nextReply();
    // An error is never sent to a model.
    expect(texts(reply.messages)).toEqual(["q1", "a1", "q2", "a2", "q3"]);
    reply.piece("better");
    reply.end();
    await done;
    expect(shownTexts(store)).toEqual(["q1", "a1", "q2", "a2", "q3", "better"]);
    const last = currentMessages(store.getState()).at(-1);
    const versions = versionsOf(currentConversation(store.getState())?.messages ?? [], last?.id ?? "");
    expect(versions?.ids).toEqual([failed?.id, last?.id]);
  });

  it("with another model is that model's answer, stamped with its own model", async () => {
    const { client, store } = await threeTurns();
    const done = store.getState().retryReply(shownId(store, "a2"), "second-model");
    const reply = await client.nextReply();
    expect(reply.modelId).toBe("second-model");
    reply.piece("from the other");
    reply.end();
    await done;
    // The last stored message, not the last one shown: a new version is appended to the list
    // although it belongs in the middle of the conversation. Its `parentId` is what places it
    // beside a2, under q2.
    const again = currentConversation(store.getState())?.messages.at(-1);
    expect(again).toMatchObject({
      content: "from the other",
      modelId: "second-model",
      parentId: shownId(store, "q2"),
    });
    // `signedIn` gives the second model an `outputRate` of 0, and its answer carries no Leaves
    // figure.
    expect(again?.leavesConsumed).toBeUndefined();
    // The chosen model stays the chosen one.
    expect(store.getState().currentModel?.id).toBe("claude-haiku-4-5-20251001");
  });

  it("retries with the model that answered, not the one chosen since", async () => {
    const { client, store } = await threeTurns();
    store.getState().setCurrentModel("second-model");
    const done = store.getState().retryReply(shownId(store, "a1"));
    const reply = await client.nextReply();
    expect(reply.modelId).toBe("claude-haiku-4-5-20251001");
    reply.end();
    await done;
  });

  it("continues from the version shown: a question sent after going back follows it", async () => {
    const { client, store } = await threeTurns();
    // Taken before the retry, since a1 is off the path afterwards and `shownId` would no longer
    // find it.
    const a1 = shownId(store, "a1");
    const retried = store.getState().retryReply(a1);
    const fresh = await client.nextReply();
    fresh.piece("fresh");
    fresh.end();
    await retried;
    store.getState().showVersion(a1);
    const sent = store.getState().sendMessage("q4");
    const reply = await client.nextReply();
    // Going back to a1 brings its whole continuation with it, so the new question follows a3 and
    // "fresh" is not sent.
    expect(texts(reply.messages)).toEqual(["q1", "a1", "q2", "a2", "q3", "a3", "q4"]);
    reply.piece("a4");
    reply.end();
    await sent;
    expect(shownTexts(store)).toEqual(["q1", "a1", "q2", "a2", "q3", "a3", "q4", "a4"]);
  });

  it.each([
    { name: "a blank edit", act: (s: AppStore, id: string) => s.getState().editQuestion(id, "   ") },
    {
      name: "no model chosen",
      act: (s: AppStore, id: string) => {
        s.setState({ currentModel: null });
        return s.getState().editQuestion(id, "other");
      },
    },
    {
      name: "a model the catalogue does not have",
      // Ignores the id passed in and retries the answer a3, because the model can be named only
      // for a retry.
      act: (s: AppStore) => s.getState().retryReply(shownId(s, "a3"), "gone-model"),
    },
  ])("is not made with $name", async ({ act }) => {
    const { client, store } = await threeTurns();
    const before = currentConversation(store.getState())?.messages;
    // Can be awaited directly because no stream starts. If one did, nothing here would end it.
    await act(store, shownId(store, "q3"));
    // `toBe` compares the array itself: a refused change must not even write an equal copy of the
    // messages. The three calls counted next are those of `threeTurns`.
    expect(currentConversation(store.getState())?.messages).toBe(before);
    expect(client.calls.filter((c) => c === "sendStreamingMessage")).toHaveLength(3);
  });

  it("leaves the documents waiting for the next message where they are", async () => {
    const { client, store } = await threeTurns();
    const next = { name: "next.md", path: "/forest/next.md", type: "text" as const };
    store.getState().addCitedDocument(next);
    const again = store.getState().retryReply(shownId(store, "a3"));
    const reply = await client.nextReply();
    // A retry takes the documents of its own question, and q3 had none; the waiting one belongs to
    // the next message.
    expect(reply.documents).toBeUndefined();
    expect(store.getState().pendingCitedDocuments).toEqual([next]);
    reply.end();
    await again;
  });
});

describe("several replies at once", () => {
  it("streams two models' answers side by side; one broken off is kept as interrupted while the other ends", async () => {
    const { client, store } = await signedIn();
    const sent = store.getState().sendToModels("which?", ["claude-haiku-4-5-20251001", "second-model"]);
    // The replies come in the order the models were named, which the next expectation relies on.
    const first = await client.nextReply();
    const second = await client.nextReply();
    expect([first.modelId, second.modelId]).toEqual(["claude-haiku-4-5-20251001", "second-model"]);
    expect(texts(first.messages)).toEqual(["which?"]);
    expect(texts(second.messages)).toEqual(["which?"]);
    first.piece("one ");
    second.piece("two ");
    first.piece("more");
    first.fail(new Error("The connection was lost."));
    // The composer still waits for the other.
    await Promise.resolve();
    // One reply has already failed here, yet the conversation counts as streaming as long as any
    // of its replies is still being written.
    expect(currentStreaming(store.getState())).toBe(true);
    second.piece("done");
    second.end();
    await sent;
    expect(currentStreaming(store.getState())).toBe(false);

    // Stored order: the question, then one reply for each model in the order named, whichever
    // ended first.
    const [question, broken, whole] = currentConversation(store.getState())?.messages ?? [];
    // The pieces received before the failure, "one " and "more", are kept as the content, with the
    // error's text beside them in `failure`.
    expect(broken).toMatchObject({
      content: "one more",
      endedEarly: "interrupted",
      failure: "The connection was lost.",
      modelId: "claude-haiku-4-5-20251001",
    });
    expect(whole).toMatchObject({ content: "two done", modelId: "second-model", parentId: question.id });
    expect(whole.latencyMs).toBeTypeOf("number");
    // The newest shows; the other is its first version.
    expect(shownTexts(store)).toEqual(["which?", "two done"]);
    expect(versionsOf(currentConversation(store.getState())?.messages ?? [], whole.id)?.ids).toEqual([
      broken.id,
      whole.id,
    ]);
  });

  it("stop stops every reply of the conversation shown, and only those", async () => {
    const { client, store } = await signedIn();
    const elsewhere = store.getState().sendMessage("in the first");
    const other = await client.nextReply();
    // Kept now, because `createConversation` makes another conversation the current one.
    const firstId = store.getState().currentConversationId;
    store.getState().createConversation();
    // Another conversation takes a question while the first one's reply streams.
    const both = store
      .getState()
      .sendToModels("in the second", ["claude-haiku-4-5-20251001", "second-model"]);
    const a = await client.nextReply();
    const b = await client.nextReply();
    a.piece("a");
    b.piece("b");
    store.getState().stopStreaming();
    // The path shows the question and only one of the two answers, the newer. The next expectation
    // therefore looks through all stored messages to find both stopped.
    expect(currentMessages(store.getState()).map((m) => m.endedEarly)).toEqual([undefined, "stopped"]);
    expect(
      currentConversation(store.getState())?.messages.filter((m) => m.endedEarly === "stopped"),
    ).toHaveLength(2);
    a.end();
    b.end();
    await both;
    // This reply's conversation is not the one shown, but its pieces still reach its own
    // placeholder message there.
    other.piece("still going");
    other.end();
    await elsewhere;
    const first = store.getState().conversations.find((c) => c.id === firstId);
    expect(first?.messages[1]).toMatchObject({ content: "still going" });
    expect(first?.messages[1].endedEarly).toBeUndefined();
  });

  it("while one streams, no question, retry or edit goes in the same conversation", async () => {
    const { client, store } = await threeTurns();
    const retried = store.getState().retryReply(shownId(store, "a3"));
    const reply = await client.nextReply();
    expect(await store.getState().sendMessage("too soon")).toBe(false);
    // An edit and a retry give no result to check, so their refusal shows only in the count below:
    // three calls from `threeTurns` and one from the retry still streaming.
    await store.getState().editQuestion(shownId(store, "q1"), "too soon");
    await store.getState().retryReply(shownId(store, "a1"));
    reply.end();
    await retried;
    expect(client.calls.filter((c) => c === "sendStreamingMessage")).toHaveLength(4);
  });
});

describe("a fork", () => {
  it("holds the path up to the message, titled after the original, which stays as it was", async () => {
    const { client, store } = await threeTurns();
    const original = currentConversation(store.getState());
    // A version off the path is not taken.
    const retried = store.getState().retryReply(shownId(store, "a1"));
    const other = await client.nextReply();
    other.piece("other a1");
    other.end();
    await retried;
    store.getState().showVersion(original?.messages[1].id ?? "");
    // Read after the retry and the return to a1, both of which change the conversation. The
    // identity check below then covers the fork alone.
    const kept = currentConversation(store.getState());

    const id = store.getState().forkConversation(shownId(store, "a2"));
    const fork = currentConversation(store.getState());
    expect(fork?.id).toBe(id);
    expect(fork?.title).toBe(`${original?.title} (fork)`);
    expect(texts(fork?.messages ?? [])).toEqual(["q1", "a1", "q2", "a2"]);
    // The copies get ids of their own, so no message id is shared between the two conversations.
    expect(fork?.messages.some((m) => original?.messages.some((o) => o.id === m.id))).toBe(false);
    expect(store.getState().conversations.find((c) => c.id === original?.id)).toBe(kept);

    const sent = store.getState().sendMessage("q3 in the fork");
    const reply = await client.nextReply();
    // The copied messages must also link to one another under their new ids, or the path sent from
    // the fork would not reach back to q1.
    expect(texts(reply.messages)).toEqual(["q1", "a1", "q2", "a2", "q3 in the fork"]);
    reply.end();
    await sent;
  });
});

describe("a clearing undone", () => {
  it("brings back every version and the one shown, what was sent since following the path shown then", async () => {
    const { client, store } = await threeTurns();
    const retried = store.getState().retryReply(shownId(store, "a2"));
    const other = await client.nextReply();
    other.piece("other a2");
    other.end();
    await retried;
    // Index 3 in stored order is the first a2, as the retried answer was appended after a3.
    // Showing it brings q3 and a3 back, so `before` holds six texts.
    store.getState().showVersion(currentConversation(store.getState())?.messages[3].id ?? "");
    const before = shownTexts(store);
    store.getState().clearChat();
    await turn(client, store, "after clearing", "its answer");
    store.getState().undo();
    // Undoing does not drop the turn sent since the clearing: it is joined on after a3, giving
    // eight messages in all.
    expect(shownTexts(store)).toEqual([...before, "after clearing", "its answer"]);
    const a2 = currentMessages(store.getState())[3];
    expect(versionsOf(currentConversation(store.getState())?.messages ?? [], a2.id)?.ids).toHaveLength(2);
  });
});

describe("web sources of a reply", () => {
  it("keep with the reply, each address once, and stop arriving once the reply is stopped", async () => {
    const { client, store } = await signedIn();
    const sent = store.getState().sendMessage("search");
    const reply = await client.nextReply();
    reply.piece("Found it");
    reply.source({ url: "https://a.example/", title: "A" });
    // The same address with another title: the source that came first is kept, title included.
    reply.source({ url: "https://a.example/", title: "A again" });
    reply.source({ url: "https://b.example/" });
    store.getState().stopStreaming();
    // Arrives after the stop but before the stream ends, and must not be added to the reply.
    reply.source({ url: "https://late.example/" });
    reply.end();
    await sent;
    const [, answer] = store.getState().conversations[0].messages;
    expect(answer.citations).toEqual([
      { url: "https://a.example/", title: "A" },
      { url: "https://b.example/" },
    ]);
  });
});
