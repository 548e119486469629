// The send pipeline over the real gateway client, against the development gateway on loopback.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { replyText } from "../../dev/gateway/chatReplies";
import { type DevGateway, devModels, startDevGateway } from "../../dev/gateway/server";
import { defaultModelId } from "../gateway/catalogue";
import { gatewayConnectionLost } from "../gateway/chatFailures";
import { clientFor, memoryProtectedStorage, type TestClient } from "../gateway/testing/clients";
import type { ChatMessage, CitedDocument } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages, currentStreaming } from "./conversationState";

let gateway: DevGateway;
/**
 * Each store is kept with its client because both need closing after a test.
 */
const opened: { store: AppStore; made: TestClient }[] = [];
const sonnet = devModels[0];

beforeAll(async () => {
  // One gateway serves all the tests here, so its accounts and recorded chat requests pile up.
  // Tests therefore look at the latest request or compare counts instead of expecting an empty
  // list.
  gateway = await startDevGateway({ log: () => {}, slowFirstByteMs: 300, paceMs: 0 });
});
afterAll(() => gateway.close());
afterEach(() => {
  // The fault lives on the shared gateway. Clearing it here keeps a test that fails before its own
  // reset from breaking the next one.
  gateway.setFault(null);
  for (const { store, made } of opened.splice(0)) {
    store.close();
    made.client.close();
  }
});

/** A store signed in through the client as a fresh user, who then chooses Sonnet's stand-in. */
async function signedInStore(onRead: () => void = () => {}) {
  // A random name gives each test its own account on the shared gateway, so balances and
  // conversations do not carry over.
  const username = `user${Math.random().toString(36).slice(2, 8)}`;
  gateway.addAccount(username, `${username}@example.test`, "correct horse");
  const made = clientFor(gateway, {
    bridgeParts: {
      forest: {
        readFileContent: async (path: string) => {
          // Runs while a send is reading its document, before the chat request goes out, which
          // lets a test change the gateway at that moment.
          onRead();
          return { success: true, type: "text", content: `contents of ${path}` };
        },
      },
    },
  });
  const store = createAppStore({
    client: made.client,
    storage: memoryProtectedStorage(),
    persistDelayMs: 20,
  });
  // Registered before the first await, so the store and client are closed even if signing in
  // fails.
  opened.push({ store, made });
  await store.restored;
  expect(await store.getState().login(username, "correct horse")).toBe(true);
  await store.getState().loadModels();
  // A new account starts on the default, which the development gateway offers as a stand-in.
  expect(store.getState().currentModel?.id).toBe(defaultModelId);
  store.getState().setCurrentModel(sonnet.id);
  expect(store.getState().currentModel?.id).toBe(sonnet.id);
  return store;
}

function lastChatBody(): { messages: { role: string; content: unknown }[] } {
  // Gives the latest request only, so call it after the send has been awaited. With no request
  // recorded, reading messages from the result throws.
  return gateway.chatRequests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
}

/** The stand-in's reply, which also says how many messages the request carried and its reply length. */
const expectedReply = (question: string, documents: string[] = [], messages = 1) =>
  replyText(sonnet.name, {
    question,
    documents,
    context: `Context: ${messages} ${messages === 1 ? "message" : "messages"}; max 4096 tokens.`,
  });

describe("sending through the development gateway", () => {
  it("sends nothing for blank text, and sends a word without its blanks", async () => {
    const store = await signedInStore();
    // Earlier tests may have left requests behind, so the count is compared with itself and not
    // with zero.
    const before = gateway.chatRequests.length;
    await store.getState().sendMessage("  \n ");
    expect(gateway.chatRequests.length).toBe(before);

    await store.getState().sendMessage("  hello  ");
    expect(lastChatBody().messages.at(-1)).toEqual({ role: "user", content: "hello" });
    // Index 1 is the reply only if the blank send added no messages; otherwise the indexes would
    // have shifted.
    expect(currentMessages(store.getState())[1].content).toBe(expectedReply("hello"));
  });

  it("creates a conversation for the first message and attaches the pending documents", async () => {
    const store = await signedInStore();
    const doc: CitedDocument = { name: "notes/a.md", path: "/forest/notes/a.md", type: "text" };
    store.getState().addCitedDocument(doc);
    await store.getState().sendMessage("summarise this");

    const state = store.getState();
    expect(state.conversations).toHaveLength(1);
    expect(state.conversations[0].title).toBe("summarise this");
    expect(currentMessages(state)[0]).toMatchObject({
      role: "user",
      content: "summarise this",
      citedDocuments: [doc],
    });
    expect(state.pendingCitedDocuments).toEqual([]);
    const sent = lastChatBody().messages.at(-1)?.content as { type: string; title?: string }[];
    expect(sent.map((block) => block.type)).toEqual(["document", "text"]);
    expect(sent[0].title).toBe("notes/a.md");
    // The 30 bytes are the text made by the bridge's file reader: "contents of " is 12 characters
    // and "/forest/notes/a.md" is 18.
    expect(currentMessages(state)[1].content).toBe(
      `${expectedReply("summarise this", ["notes/a.md"])}\n\nReceived file: notes/a.md, 30 bytes`,
    );
  });

  it("sends the last 10 qualifying messages, ending with the new one and skipping errors", async () => {
    const store = await signedInStore();
    const id = store.getState().createConversation();
    // Makes m0 to m11 with users on even numbers and assistants on odd ones, except m10, which is
    // an error.
    const earlier: ChatMessage[] = Array.from({ length: 12 }, (_, i) => ({
      id: String(i),
      role: i === 10 ? "error" : i % 2 ? "assistant" : "user",
      content: `m${i}`,
      timestamp: new Date(i),
    }));
    // The messages go into both the conversation and the top-level list, so the two agree
    // whichever one the send reads.
    store.setState((s) => ({
      conversations: s.conversations.map((c) => (c.id === id ? { ...c, messages: earlier } : c)),
      messages: earlier,
    }));

    await store.getState().sendMessage("latest");
    // Without m10 there are 11 earlier messages and the new one, 12 in all, so m0 and m1 fall off.
    // Errors must be dropped before the ten are counted: cutting first would keep m3 to m11 and
    // the new message, and leave only nine once m10 was removed.
    expect(lastChatBody().messages.map((m) => m.content)).toEqual([
      "m2",
      "m3",
      "m4",
      "m5",
      "m6",
      "m7",
      "m8",
      "m9",
      "m11",
      "latest",
    ]);
  });

  it("stamps the reply with its latency, token estimate and Leaves, then refreshes the balance", async () => {
    const store = await signedInStore();
    await store.getState().sendMessage("price this");
    const reply = currentMessages(store.getState())[1];
    // The estimate is one token for every four characters, rounded up, so a reply of 101
    // characters counts as 26 tokens.
    const tokens = Math.ceil(expectedReply("price this").length / 4);
    expect(reply).toMatchObject({
      role: "assistant",
      modelId: sonnet.id,
      tokenCount: tokens,
      isStreaming: false,
    });
    // The rate is per million tokens: 1000 tokens at a rate of 15 give 0.015, and times 750 that
    // is 11.25. The comparison allows for floating-point rounding.
    expect(reply.leavesConsumed).toBeCloseTo(((tokens * sonnet.outputRate) / 1e6) * 750, 12);
    expect(Number.isInteger(reply.latencyMs)).toBe(true);
    // The balance falls by the model's fixed amount per message, not by the estimate stamped on
    // the reply.
    expect(store.getState().leavesUsage?.remaining).toBe(100 - sonnet.leaves_per_message);
    expect(currentStreaming(store.getState())).toBe(false);
    expect(store.getState()).toMatchObject({ error: null });
  });

  it.each([
    {
      name: "a 500",
      arrange: () => gateway.setFault("status-500"),
      question: "anything",
      text: "The Velmora service ran into a problem (error 500). Try again in a few minutes. It said: “Stand-in failure on request (dev gateway)”",
    },
    {
      name: "a 402",
      arrange: () => gateway.setFault({ status: 402, body: { error: "Not enough Leaves" } }),
      question: "anything",
      text: "Payment required. Please complete your subscription to access AI services.",
    },
    {
      name: "a blocked message",
      arrange: () => {},
      question: "tell me about the blocked-topic",
      text: "Message blocked: it mentions a blocked topic.",
    },
  ])(
    "turns the placeholder into an error message on $name before any piece",
    async ({ arrange, question, text }) => {
      // Signing in comes before the fault is arranged, so login and model loading cannot run into
      // it.
      const store = await signedInStore();
      arrange();
      await store.getState().sendMessage(question);
      gateway.setFault(null);

      const state = store.getState();
      // The error takes the place of the waiting reply, leaving two messages and not three.
      expect(currentMessages(state).map((m) => [m.role, m.content])).toEqual([
        ["user", question],
        ["error", text],
      ]);
      expect(currentStreaming(state)).toBe(false);
      expect(state).toMatchObject({ error: text });
      expect(state.conversations[0].messages[1].isStreaming).toBe(false);
    },
  );

  it("keeps what arrived of a reply cut off midway, marked as interrupted with the failure in words", async () => {
    // The fault is set while the document is read, so that only the chat request is cut off.
    const store = await signedInStore(() => gateway.setFault("drop-mid-reply"));
    await store.getState().sendMessage("cut me off", [{ name: "a.md", path: "/forest/a.md", type: "text" }]);
    const reply = currentMessages(store.getState())[1];
    expect(reply).toMatchObject({
      role: "assistant",
      endedEarly: "interrupted",
      failure: gatewayConnectionLost,
    });
    // Where the cut falls is not fixed, so any non-empty beginning of the full reply is accepted.
    expect(expectedReply("cut me off", ["a.md"]).startsWith(String(reply.content))).toBe(true);
    expect(String(reply.content).length).toBeGreaterThan(0);
    expect(currentStreaming(store.getState())).toBe(false);
    expect(store.getState()).toMatchObject({ error: gatewayConnectionLost });
  });

  it("after a stop, a new send gets a reply holding none of the first reply's text", async () => {
    const store = await signedInStore();
    gateway.setFault("slow-first-byte");
    const first = store.getState().sendMessage("first question");
    // Stops the reply without waiting for the first send, whose promise is awaited only after the
    // second send has finished. Text that arrived late from the first would show up in the
    // contents compared below.
    store.getState().stopStreaming();
    gateway.setFault(null);

    await store.getState().sendMessage("second question");
    await first;
    const contents = currentMessages(store.getState()).map((m) => [m.role, m.content]);
    // The stopped reply stays as an empty assistant message but is not sent on: the second request
    // carries two messages, the two questions.
    expect(contents).toEqual([
      ["user", "first question"],
      ["assistant", ""],
      ["user", "second question"],
      ["assistant", expectedReply("second question", [], 2)],
    ]);
    expect(currentMessages(store.getState())[1].tokenCount).toBeUndefined();
    expect(currentStreaming(store.getState())).toBe(false);
  });

  it("keeps a reply in its own conversation when the user switches away mid-reply", async () => {
    const store = await signedInStore();
    const boundId = store.getState().createConversation();
    let otherId = "";
    // Switches conversation on the first state change in which the reply holds some text, so the
    // switch falls in the middle of the stream.
    const unsubscribe = store.subscribe((state) => {
      const placeholder = state.conversations.find((c) => c.id === boundId)?.messages[1];
      if (!otherId && placeholder && placeholder.content !== "") {
        // Creating a conversation changes the state, which can call this listener again before the
        // new id is returned. The temporary value makes the check above fail on that nested call,
        // so only one conversation is created.
        otherId = "switching";
        otherId = state.createConversation();
        // Changing the model as well lets the checks below show that the reply keeps the model and
        // the price it was sent with.
        state.setCurrentModel(devModels[3].id);
      }
    });
    await store.getState().sendMessage("keep me here");
    unsubscribe();

    const state = store.getState();
    expect(otherId).not.toBe("");
    expect(state.currentConversationId).toBe(otherId);
    expect(currentMessages(state)).toEqual([]);
    const bound = state.conversations.find((c) => c.id === boundId);
    expect(bound?.messages[1]).toMatchObject({
      content: expectedReply("keep me here"),
      isStreaming: false,
      modelId: sonnet.id,
    });
    expect(bound?.messages[1].leavesConsumed).toBeCloseTo(
      ((Math.ceil(expectedReply("keep me here").length / 4) * sonnet.outputRate) / 1e6) * 750,
      12,
    );
  });
});
