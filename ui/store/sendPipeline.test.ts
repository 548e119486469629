/*
 * Drives the send pipeline through an app store built on a fake gateway and in-memory storage, and
 * checks the conversations, the error field and the gateway calls that result. A test builds its
 * store with `setup`, opens a send with `start`, then plays the model by hand: pieces first, then
 * an end or a failure. The send's promise settles only after that end or failure, so a test must
 * give one before it awaits `sent`. Assertions placed between the steps read the state in
 * mid-stream. The stores built along the way gather in one shared list, which is emptied and
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatFailure, localModelNotRunning } from "../gateway/chatFailures";
import type { AIModel, CitedDocument, Conversation } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages, currentStreaming } from "./conversationState";
import type { DocumentIndex } from "./sendPipeline";
import { conversationKey } from "./storage";
import { FakeGateway, MemoryStorage, model, type ScriptedReply } from "./testing/fakes";
import type { AppState } from "./types";

const stores: AppStore[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back what it held, so a store is closed once and
  // the next test starts with an empty list.
  for (const store of stores.splice(0)) store.close();
});

/**
 * Leaving out `selected`, or passing `undefined`, gives the default model with an output rate of
 * 5; `null` would mean that no model is selected. Without `documents` the pipeline has no index to
 * ask, so waiting documents go out unchecked.
 */
function setup(
  selected: AIModel | null = model({ id: "claude-haiku-4-5-20251001", outputRate: 5 }),
  documents?: DocumentIndex,
) {
  const client = new FakeGateway();
  const storage = new MemoryStorage();
  // Time stands still unless a test calls `advance`, which makes a reply's latency an exact number
  // instead of a measured one.
  let clockMs = 0;
  const store = createAppStore({ client, storage, persistDelayMs: 10, clock: () => clockMs, documents });
  stores.push(store);
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: selected,
  });
  const advance = (ms: number) => {
    clockMs += ms;
  };
  return { client, storage, store, advance };
}

/** Starts a send and gives back its scripted reply and the send's own promise. */
async function start(s: ReturnType<typeof setup>, text: string, documents?: CitedDocument[]) {
  // Storage is read before anything is written: a change made before that counts as stored.
  await s.store.restored;
  // Not awaited here, because the promise settles only once the reply has ended, and the caller is
  // the one who ends it. It is returned inside an object for the same reason: an async function
  // that returned the bare promise would wait for it.
  const sent = s.store.getState().sendMessage(text, documents);
  const reply = await s.client.nextReply();
  return { sent, reply };
}

function stream(reply: ScriptedReply, pieces: string[]) {
  for (const piece of pieces) reply.piece(piece);
}

const docA: CitedDocument = { name: "notes/a.md", path: "/forest/notes/a.md", type: "text" };
const docB: CitedDocument = { name: "b.pdf", path: "/forest/b.pdf", type: "pdf" };

describe("sendMessage guards", () => {
  // Each row changes one thing in a ready store before the send. The expected state shows that a
  // refusal leaves an error behind but neither a question nor a placeholder, and that the gateway
  // is never asked to stream.
  it.each([
    {
      name: "no model selected",
      arrange: (s: ReturnType<typeof setup>) => s.store.setState({ currentModel: null }),
      error: "No model selected",
    },
    {
      name: "a current conversation that does not exist",
      arrange: (s: ReturnType<typeof setup>) => s.store.setState({ currentConversationId: "404" }),
      error: "Current conversation not found",
    },
  ])("refuses with $name", async ({ arrange, error }) => {
    const s = setup();
    arrange(s);
    await s.store.getState().sendMessage("hello");
    expect(s.store.getState().error).toBe(error);
    expect(currentMessages(s.store.getState())).toEqual([]);
    expect(s.client.calls).not.toContain("sendStreamingMessage");
  });

  it("refuses a second send while a reply streams", async () => {
    const s = setup();
    const { reply, sent } = await start(s, "first");
    await s.store.getState().sendMessage("second");
    // The empty string is the placeholder of the first reply, still without text. The second send
    // returned early on the streaming check, so its question was not added.
    expect(currentMessages(s.store.getState()).map((m) => m.content)).toEqual(["first", ""]);
    reply.end();
    await sent;
  });
});

describe("documents waiting for a message", () => {
  /** A library holding the given paths; null: one that cannot be asked. */
  const library = (paths: string[] | null): DocumentIndex => ({
    getDocument: async (path) => {
      // A throw in an async function arrives as a rejection. `missingDocuments` counts a rejected
      // lookup as "still there", so a library that cannot answer does not hold a message back,
      // whereas a `null` answer means the document is gone.
      if (paths === null) throw new Error("Forest service not initialized");
      return paths.includes(path) ? { path } : null;
    },
  });

  it.each([
    { name: "both still in the library", paths: [docA.path, docB.path], sentWith: [docA, docB] },
    { name: "a library that cannot be asked", paths: null, sentWith: [docA, docB] },
    {
      name: "one deleted since it was attached",
      paths: [docB.path],
      kept: [docB],
      error:
        "notes/a.md is no longer in your Forest, so nothing was sent. Send again to send your message without it.",
    },
    {
      name: "both deleted",
      paths: [],
      kept: [],
      error:
        "notes/a.md and b.pdf are no longer in your Forest, so nothing was sent. Send again to send your message without them.",
    },
  ])("with $name", async ({ paths, sentWith, kept, error }) => {
    const s = setup(undefined, library(paths));
    s.store.getState().addCitedDocument(docA);
    s.store.getState().addCitedDocument(docB);
    // Rows with `sentWith` expect the message to go out with those documents; the other rows
    // expect a refusal and describe it with `kept` and `error`. The refused send needs no scripted
    // reply, since it settles before the gateway is called.
    if (sentWith) {
      const { reply, sent } = await start(s, "read these");
      expect(currentMessages(s.store.getState())[0].citedDocuments).toEqual(sentWith);
      reply.end();
      await expect(sent).resolves.toBe(true);
      return;
    }
    await expect(s.store.getState().sendMessage("read these")).resolves.toBe(false);
    const state = s.store.getState();
    expect(state.error).toBe(error);
    // The missing documents have been taken out of the waiting list while the others stay. That is
    // what lets a second, unchanged send pass the check, as the error text promises.
    expect(state.pendingCitedDocuments).toEqual(kept);
    expect(currentMessages(state)).toEqual([]);
    expect(s.client.calls).not.toContain("sendStreamingMessage");
  });

  it("a question sent again with its own documents is not held back by those waiting", async () => {
    // An empty library would report any document as missing. The send still goes through because
    // the pipeline asks the index only when the call names no documents of its own, so the waiting
    // `docA` is never looked up.
    const s = setup(undefined, library([]));
    s.store.getState().addCitedDocument(docA);
    const { reply, sent } = await start(s, "again", [docB]);
    expect(currentMessages(s.store.getState())[0].citedDocuments).toEqual([docB]);
    reply.end();
    await sent;
  });
});

describe("sendMessage", () => {
  it("creates a conversation for the first message, trims it and attaches the pending documents", async () => {
    const s = setup();
    s.store.getState().addCitedDocument(docA);
    s.store.getState().addCitedDocument(docB);
    const { reply, sent } = await start(s, "  what is in these?  ");

    const state = s.store.getState();
    expect(state.conversations).toHaveLength(1);
    expect(state.conversations[0]).toMatchObject({
      title: "what is in these?",
      id: state.currentConversationId,
    });
    expect(state.pendingCitedDocuments).toEqual([]);
    const [user, placeholder] = currentMessages(state);
    expect(user).toMatchObject({ role: "user", content: "what is in these?", citedDocuments: [docA, docB] });
    expect(placeholder).toMatchObject({
      role: "assistant",
      content: "",
      isStreaming: true,
      modelId: "claude-haiku-4-5-20251001",
    });
    // The question takes its id first and the placeholder takes the next one, with no other id
    // made in between. Ids are strings, hence the conversion before adding one.
    expect(Number(placeholder.id)).toBe(Number(user.id) + 1);
    expect(reply.documents).toEqual([docA, docB]);
    // The placeholder already stands after the question when the context is built, but it has no
    // text yet and so is not among the messages sent.
    expect(reply.messages.map((m) => m.content)).toEqual(["what is in these?"]);

    reply.end();
    await sent;
  });

  it("sends given documents instead of the pending ones, and none when neither is there", async () => {
    const s = setup();
    s.store.getState().addCitedDocument(docA);
    const first = await start(s, "with given", [docB]);
    expect(first.reply.documents).toEqual([docB]);
    // Sending clears the waiting list even when the message carried other documents: `docA` was
    // neither sent nor kept for the next message, which is why the second send below has none.
    expect(s.store.getState().pendingCitedDocuments).toEqual([]);
    first.reply.end();
    await first.sent;

    const second = await start(s, "with none");
    expect(second.reply.documents).toBeUndefined();
    // The last message is the new placeholder, so the second question is the one before it.
    expect(currentMessages(s.store.getState()).at(-2)?.citedDocuments).toBeUndefined();
    second.reply.end();
    await second.sent;
  });

  // Tokens are estimated at four characters each and rounded up: 10 characters give 2.5, so 3, and
  // 400 give 100. Leaves are tokens times rate, divided by a million, times 750: 100 × 5 /
  // 1,000,000 × 750 = 0.375. With a rate of 0 no Leaves are stamped.
  it.each([
    { name: "10 characters", reply: "0123456789", outputRate: 5, tokens: 3, leaves: (3 * 5 * 750) / 1e6 },
    {
      name: "400 characters at outputRate 5",
      reply: "x".repeat(400),
      outputRate: 5,
      tokens: 100,
      leaves: 0.375,
    },
    { name: "a local model", reply: "x".repeat(400), outputRate: 0, tokens: 100, leaves: undefined },
  ])(
    "stamps $name with its latency, tokens and Leaves",
    async ({ reply: text, outputRate, tokens, leaves }) => {
      const s = setup(model({ id: "bound", type: outputRate ? "anthropic" : "ollama", outputRate }));
      const { reply, sent } = await start(s, "go");
      // The pipeline has read its start time by now, so the whole step counts as latency: 1234.4
      // ms is rounded to 1234.
      s.advance(1234.4);
      stream(reply, [text.slice(0, 3), text.slice(3)]);
      reply.end();
      await sent;

      const answer = currentMessages(s.store.getState())[1];
      expect(answer).toMatchObject({ content: text, latencyMs: 1234, tokenCount: tokens, modelId: "bound" });
      expect(answer.isStreaming).toBeFalsy();
      // The field has to be absent, not merely undefined: `finishReply` adds the key only when the
      // rate is above zero.
      if (leaves === undefined) expect(answer).not.toHaveProperty("leavesConsumed");
      else expect(answer.leavesConsumed).toBeCloseTo(leaves, 12);
      expect(currentStreaming(s.store.getState())).toBe(false);
      // The balance is read after the reply has ended and before the send's promise settles, so it
      // is the last call by the time `sent` has been awaited.
      expect(s.client.calls.at(-1)).toBe("getLeavesUsage");
    },
  );

  it("writes the first piece of a frame at once and the pieces after it together at the next frame", async () => {
    // `nextDisplayFrame` races an animation frame against a 100 ms timeout, so both have to be
    // faked; a real timeout could write the held pieces before the test moves to the next frame.
    vi.useFakeTimers({
      toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"],
    });
    try {
      const s = setup();
      const { reply, sent } = await start(s, "go");
      const seen: string[] = [];
      const unsubscribe = s.store.subscribe((st) => {
        const text = String(currentMessages(st)[1]?.content);
        // The store may notify without the reply's text having changed, so only a text that
        // differs from the last one is noted. The list then shows one entry per visible step of
        // the reply.
        if (seen.at(-1) !== text) seen.push(text);
      });
      stream(reply, ["Hel", "lo", " there"]);
      // "Hel" found no write in this frame and went straight in. The other two pieces came after
      // that write and are held together until the frame callback.
      expect(seen).toEqual(["Hel"]);
      vi.advanceTimersToNextFrame();
      expect(seen).toEqual(["Hel", "Hello there"]);
      // A frame that wrote nothing: the next piece goes at once again.
      vi.advanceTimersToNextFrame();
      // The frame that wrote "lo there" counted as a writing frame itself and asked for another
      // one. Only after that second, idle frame is the writer ready to write a piece at once.
      stream(reply, ["!"]);
      expect(seen.at(-1)).toBe("Hello there!");
      // One held back when the reply ends is in its text all the same.
      stream(reply, ["?"]);
      reply.end();
      await sent;
      unsubscribe();
      // The finished text has 13 characters, which is 3.25 tokens at four characters each, rounded
      // up to 4. The held "?" is counted because the end of the reply uses the send's full text,
      // not what was last drawn.
      expect(currentMessages(s.store.getState())[1]).toMatchObject({
        content: "Hello there!?",
        tokenCount: 4,
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests running on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it.each([
    { name: "with its message", failure: new Error("Payment required."), text: "Payment required." },
    { name: "without a message", failure: new Error(""), text: "Failed to send message" },
  ])("turns the placeholder into an error on a failure $name", async ({ failure, text }) => {
    const s = setup();
    const { reply, sent } = await start(s, "question");
    reply.fail(failure);
    await sent;

    const state = s.store.getState();
    // No piece had arrived, so there is no partial text to keep: the placeholder itself changes
    // its role to "error" and takes the failure as its content. An error with an empty message
    // falls back to the general text.
    expect(currentMessages(state).map((m) => [m.role, m.content])).toEqual([
      ["user", "question"],
      ["error", text],
    ]);
    expect(currentMessages(state)[1].isStreaming).toBe(false);
    expect(currentStreaming(state)).toBe(false);
    expect(state).toMatchObject({ error: text });
    expect(s.client.calls).not.toContain("getLeavesUsage");
  });

  it("keeps the text that came before a failure, marked as interrupted with the failure beside it", async () => {
    const s = setup();
    const { reply, sent } = await start(s, "question");
    stream(reply, ["Half ", "a reply"]);
    reply.fail(new ChatFailure(localModelNotRunning, "start-local-model"));
    await sent;

    const state = s.store.getState();
    const expected = {
      role: "assistant",
      content: "Half a reply",
      endedEarly: "interrupted",
      failure: localModelNotRunning,
      remedy: "start-local-model",
    };
    expect(currentMessages(state)[1]).toMatchObject(expected);
    expect(currentMessages(state)[1].isStreaming).toBeFalsy();
    // A failed reply goes through `failedReply` and not `finishReply`, so it gets no metrics even
    // though some text arrived.
    expect(currentMessages(state)[1].tokenCount).toBeUndefined();
    expect(currentStreaming(state)).toBe(false);
    // Written at once, so a quit right after the failure keeps it.
    const stored = () =>
      JSON.parse(s.storage.items.get(conversationKey("ann", state.currentConversationId!)) ?? "{}");
    // The record reaches storage asynchronously, so it is polled for. Until it exists, `stored`
    // yields an empty object, which fails the match and leads to another try instead of a parse
    // error.
    await expect
      .poll(stored)
      .toMatchObject({ conversation: { messages: [{ content: "question" }, expected] } });
    expect(s.client.calls).not.toContain("getLeavesUsage");
  });

  it("sends the chosen model's record, so a local model stays local", async () => {
    const s = setup(model({ id: "gemma3:1b", type: "ollama", outputRate: 0 }));
    const { reply, sent } = await start(s, "hi");
    expect(s.client.lastModel).toMatchObject({ id: "gemma3:1b", type: "ollama" });
    reply.end();
    await sent;
  });
});

describe("stopStreaming", () => {
  it("keeps the text so far, and a new send gets none of the stopped reply's text", async () => {
    const s = setup();
    const first = await start(s, "first");
    // The second piece is held for the next frame when the stop comes: it stays all the same.
    stream(first.reply, ["ear", "ly "]);
    // The stop writes the held "ly " first and gives up the send's ownership afterwards. In the
    // opposite order the placeholder would no longer count as streaming, and the piece would be
    // lost.
    s.store.getState().stopStreaming();
    expect(currentStreaming(s.store.getState())).toBe(false);
    expect(currentMessages(s.store.getState())[1]).toMatchObject({
      content: "early ",
      endedEarly: "stopped",
    });
    expect(currentMessages(s.store.getState())[1].isStreaming).toBeFalsy();
    expect(s.store.getState().conversations[0].messages[1].isStreaming).toBeFalsy();

    const second = await start(s, "second");
    // The stopped request is still open and may go on delivering. Its pieces are ignored because
    // its send no longer owns a placeholder, and its end below must not finish the second reply
    // either.
    stream(first.reply, ["late"]);
    stream(second.reply, ["fresh"]);
    first.reply.end();
    await first.sent;
    expect(currentStreaming(s.store.getState())).toBe(true);
    second.reply.end();
    await second.sent;

    const contents = currentMessages(s.store.getState()).map((m) => m.content);
    expect(contents).toEqual(["first", "early ", "second", "fresh"]);
    expect(currentMessages(s.store.getState())[1].tokenCount).toBeUndefined();
    // A stopped reply whose request then ends normally still leads to a balance read, so there is
    // one for each of the two sends. Only a dropped or failed send skips it.
    expect(s.client.calls.filter((c) => c === "getLeavesUsage")).toHaveLength(2);
  });

  it("shows a late failure of the stopped reply and changes nothing else", async () => {
    const s = setup();
    const { reply, sent } = await start(s, "first");
    stream(reply, ["so far"]);
    s.store.getState().stopStreaming();
    // The send has lost its placeholder, so the failure cannot be written into the message.
    // Because it was stopped and not dropped, its text still goes to the store's `error` field.
    reply.fail(new Error("Request failed with status 500: oops"));
    await sent;
    expect(s.store.getState().error).toBe("Request failed with status 500: oops");
    expect(currentMessages(s.store.getState()).map((m) => [m.role, m.content])).toEqual([
      ["user", "first"],
      ["assistant", "so far"],
    ]);
    expect(s.client.calls).not.toContain("getLeavesUsage");
  });
});

describe("the binding of a send", () => {
  it("keeps the reply in its own conversation and its metrics on its own model", async () => {
    const s = setup(model({ id: "bound", outputRate: 5 }));
    s.store.setState({ availableModels: [model({ id: "bound" }), model({ id: "cheap", outputRate: 0 })] });
    const { reply, sent } = await start(s, "in the first");
    // Taken before the new conversation below becomes the current one; from then on the bound
    // conversation can be reached only by this id.
    const boundId = s.store.getState().currentConversationId;
    stream(reply, ["part one, "]);

    const otherId = s.store.getState().createConversation();
    s.store.getState().setCurrentModel("cheap");
    stream(reply, ["part two"]);
    expect(currentMessages(s.store.getState())).toEqual([]);
    reply.end();
    await sent;

    const bound = s.store.getState().conversations.find((c) => c.id === boundId);
    // "part one, part two" is 18 characters, 4.5 tokens, rounded up to 5. The second part arrived
    // while another conversation was shown and still landed here.
    expect(bound?.messages[1]).toMatchObject({
      content: "part one, part two",
      modelId: "bound",
      tokenCount: 5,
    });
    expect(bound?.messages[1].isStreaming).toBeFalsy();
    // "cheap" has a rate of 0 and would leave no Leaves at all, so a positive value shows that the
    // model bound at the start was charged.
    expect(bound?.messages[1].leavesConsumed).toBeGreaterThan(0);
    expect(s.store.getState().currentConversationId).toBe(otherId);
    expect(currentMessages(s.store.getState())).toEqual([]);

    s.store.getState().switchConversation(boundId ?? "");
    expect(currentMessages(s.store.getState())[1].content).toBe("part one, part two");
  });

  it.each([
    { name: "streaming", stopFirst: false },
    { name: "stopped", stopFirst: true },
  ])("drops a $name reply whose user signed out", async ({ stopFirst }) => {
    const s = setup();
    const { reply, sent } = await start(s, "secret");
    // A stopped send has left the map of owners but stays in the set of open requests until its
    // request ends. Signing out has to reach it there and mark it as dropped; left as "stopped",
    // its late failure would put an error on the signed-out page.
    if (stopFirst) s.store.getState().stopStreaming();
    await s.store.getState().logout();
    stream(reply, ["late"]);
    reply.fail(new Error("Authentication required. Please log in again."));
    await sent;
    expect(currentStreaming(s.store.getState())).toBe(false);
    expect(s.store.getState()).toMatchObject({ conversations: [], error: null });
  });
});

describe("a streamed piece", () => {
  it("replaces only the bound placeholder and its conversation, wherever the conversation has moved", async () => {
    const s = setup();
    // Three hundred conversations with ids from "10000" down to "9701", each holding one question
    // and one answer. The send goes to the last one, so its question becomes message 2 and its
    // placeholder message 3.
    const history: Conversation[] = Array.from({ length: 300 }, (_, i) => ({
      id: String(10_000 - i),
      title: `Chat ${i}`,
      messages: [
        { id: `${i}a`, role: "user", content: "earlier", timestamp: "" },
        { id: `${i}b`, role: "assistant", content: "answer", timestamp: "" },
      ],
      createdAt: new Date(0),
      updatedAt: new Date(0),
    }));
    const boundId = history[299].id;
    const bound = (state: AppState) => state.conversations.find((c) => c.id === boundId) as Conversation;
    s.store.setState({ conversations: history, currentConversationId: boundId });
    const { reply, sent } = await start(s, "go");
    // Taken after the send has started and before any text, so the differences between the two
    // snapshots come from the single piece.
    const before = s.store.getState();
    reply.piece("x");
    const after = s.store.getState();

    // A new list and record, so whoever reads them sees the change; what was there is left as it was.
    expect(after.conversations).not.toBe(before.conversations);
    // The old snapshot must still read empty: the piece is written into copies of the list, the
    // conversation and its messages, not into the objects that readers already hold.
    expect(bound(before).messages[3].content).toBe("");
    expect(bound(after).messages[3].content).toBe("x");
    // Compares by identity, position by position. The other 299 conversations must be the very
    // same objects, so that whatever compares references sees no change in them.
    expect(after.conversations.filter((c, i) => c !== before.conversations[i]).map((c) => c.id)).toEqual([
      boundId,
    ]);
    expect(bound(after).messages.filter((m, i) => m !== bound(before).messages[i])).toHaveLength(1);
    // A piece is no new activity: the list's order by activity, and what draws it, stay as they are.
    expect(bound(after).updatedAt).toBe(bound(before).updatedAt);

    // A new conversation moves the bound one down the list; the pieces still go there.
    s.store.getState().createConversation();
    // The send remembered position 299, which now holds a different conversation. `withReply`
    // notices that the id does not match, searches the list by id and remembers the new position,
    // 300.
    stream(reply, ["y", "z"]);
    reply.end();
    await sent;
    expect(s.store.getState().conversations.at(-1)?.id).toBe(boundId);
    expect(bound(s.store.getState()).messages[3]).toMatchObject({ content: "xyz", tokenCount: 1 });
    expect(bound(s.store.getState()).updatedAt.getTime()).toBeGreaterThan(0);
  });
});

describe("clearChat", () => {
  it("empties the current conversation and keeps it with its title", async () => {
    const s = setup();
    const { reply, sent } = await start(s, "hello");
    stream(reply, ["partial"]);
    // The first message had titled the conversation "hello". A name given by hand makes it plain
    // that clearing leaves the title alone.
    s.store.getState().renameConversation(s.store.getState().currentConversationId ?? "", "Kept");
    s.store.getState().addCitedDocument(docA);
    // Clearing stops the reply before it empties the messages, so the "late" piece and the end
    // that follow belong to a send without a placeholder and bring nothing back.
    s.store.getState().clearChat();
    stream(reply, ["late"]);
    reply.end();
    await sent;

    const state = s.store.getState();
    expect(currentMessages(state)).toEqual([]);
    expect(currentStreaming(state)).toBe(false);
    expect(state).toMatchObject({ pendingCitedDocuments: [] });
    expect(state.conversations).toHaveLength(1);
    expect(state.conversations[0]).toMatchObject({ title: "Kept", messages: [] });
  });
});
