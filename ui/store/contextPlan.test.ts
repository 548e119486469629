/*
 * Checks what goes to the model with a new message, from plain arithmetic up to a whole store. The
 * first group plans over literal messages with a counter of one token a character, so its numbers
 * can be worked by hand. The next checks the real counters and windows that such plans rest on.
 * The last sends through a store over a fake gateway, then looks at what reached the gateway and
 * what the conversation kept.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  contextWindowOf,
  estimate,
  loadedCounterFor,
  type TokenCounter,
  tokensPerMessage,
} from "../gateway/tokens";
import type { ChatMessage, ContextChoice } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { formatTokens, planContext, prepareHistory, tooLongText } from "./contextPlan";
import { currentConversation, currentMessages } from "./conversationState";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

// One token a character, so that each message's tokens are its length plus the marks around it.
const byCharacter: TokenCounter = {
  name: "by-character",
  exact: true,
  how: "",
  count: (text) => text.length,
};

const message = (id: string, role: ChatMessage["role"], content: string): ChatMessage => ({
  id,
  role,
  content,
  timestamp: "",
});

/** Ten questions and replies of the same length. */
const history: ChatMessage[] = Array.from({ length: 10 }, (_, i) =>
  message(`m${i}`, i % 2 === 0 ? "user" : "assistant", `message number ${i.toString().padStart(2, "0")}`),
);
/**
 * The two-digit padding keeps each text at 17 characters, so the ten messages cost the same and a
 * room can be given as a multiple of this.
 */
const perMessage = "message number 00".length + tokensPerMessage;

function plan(choice: ContextChoice, room: number, messages = history) {
  // The window less the reply's room and the fixed parts leaves `room` for earlier messages.
  const parts = { instructions: 30, documents: 10, question: 10, replyRoom: 100 };
  const window = room + parts.instructions + parts.documents + parts.question + parts.replyRoom;
  // The same window serves twice: it stops the counting in `prepareHistory`, and `planContext`
  // takes the fixed 50 and the reply's 100 off it again. Messages past the stop are still counted
  // as available, so `leftOut` stays right even with no room.
  return planContext(prepareHistory(messages, choice, window, byCharacter), { ...parts, window });
}

describe("what goes with a new message", () => {
  it.each<{ name: string; choice: ContextChoice; room: number; sent: number }>([
    {
      name: "as much as fits, exactly at the window's edge",
      choice: { kind: "fit" },
      room: 3 * perMessage,
      sent: 3,
    },
    {
      name: "as much as fits, a token short of it",
      choice: { kind: "fit" },
      room: 3 * perMessage - 1,
      sent: 2,
    },
    { name: "as much as fits, with room for all", choice: { kind: "fit" }, room: 100_000, sent: 10 },
    { name: "as much as fits, with room for none", choice: { kind: "fit" }, room: 0, sent: 0 },
    // The new message is the last of the N.
    { name: "the last 4 messages", choice: { kind: "last", count: 4 }, room: 100_000, sent: 3 },
    { name: "the last message only", choice: { kind: "last", count: 1 }, room: 100_000, sent: 0 },
    {
      name: "the last 4, where the window holds 2",
      choice: { kind: "last", count: 4 },
      room: 2 * perMessage,
      sent: 2,
    },
  ])("$name", ({ choice, room, sent }) => {
    const result = plan(choice, room);
    expect(result.sent).toBe(sent);
    // What the choice itself holds back counts as left out too: "last 4" sends 3 of the 10 and
    // leaves out 7, however large the window.
    expect(result.leftOut).toBe(10 - sent);
    // The oldest go first: what is sent is the newest, and the cut stands before the oldest of them.
    expect(result.firstSent).toBe(10 - sent);
    // The reply's 100 tokens are no part of the total; 50 is the instructions, documents and
    // question together.
    expect(result.tokens).toEqual({
      instructions: 30,
      history: sent * perMessage,
      documents: 10,
      question: 10,
      total: 50 + sent * perMessage,
    });
    // A room of 0 is the edge: 50 + 100 equals the window of 150, and equality still fits.
    expect(result.tooLong).toBe(false);
  });

  it("counts only questions and replies with text: an error or an empty reply is never sent, nor counted", () => {
    const mixed = [
      message("q1", "user", "a".repeat(16)),
      message("e1", "error", "Request failed"),
      message("r1", "assistant", ""),
      message("q2", "user", "b".repeat(16)),
    ];
    // The ids stand at indices 0 to 3 and just q1 and q2 are sendable, so the cut lands on index
    // 0. With "last 2" the new message takes one place and q2 the other, which gives index 3 and
    // leaves q1 out.
    const result = plan({ kind: "fit" }, 2 * perMessage, mixed);
    expect(result).toMatchObject({ sent: 2, leftOut: 0, firstSent: 0 });
    expect(plan({ kind: "last", count: 2 }, 1000, mixed)).toMatchObject({
      sent: 1,
      leftOut: 1,
      firstSent: 3,
    });
  });

  it("refuses a message that does not fit beside the reply's room even alone, and only then", () => {
    const parts = { instructions: 30, documents: 10, question: 60, replyRoom: 100 };
    // One prepared history serves both plans, since the window of the plan is given apart. Fixed
    // parts of 100 and a reply of 100 fill 200 exactly; at 199 the room is −1 and nothing is sent.
    const prepared = prepareHistory(history, { kind: "fit" }, 200, byCharacter);
    expect(planContext(prepared, { ...parts, window: 200 })).toMatchObject({ tooLong: false, sent: 0 });
    const over = planContext(prepared, { ...parts, window: 199 });
    expect(over).toMatchObject({ tooLong: true, sent: 0, leftOut: 10 });
    expect(tooLongText("Stand-in Haiku", over)).toBe(
      "This message is too long for Stand-in Haiku: it comes to about 100 tokens with its instructions and " +
        "documents, and the model takes 199, 100 of them kept for the reply.",
    );
  });

  it("counts a message once for each counter, and again for another", () => {
    // Counts are remembered by object identity, of the counter first and the message second. The
    // spread below keeps the same ten message objects, so one call is added; the second counter
    // starts anew with ten more, 21 in all.
    let counted = 0;
    const counting = (name: string): TokenCounter => ({
      name,
      exact: true,
      how: "",
      count: (text) => {
        counted += 1;
        return text.length;
      },
    });
    const first = counting("first");
    prepareHistory(history, { kind: "fit" }, 100_000, first);
    expect(counted).toBe(10);
    // A new message counts itself alone.
    prepareHistory([...history, message("new", "user", "hello")], { kind: "fit" }, 100_000, first);
    expect(counted).toBe(11);
    prepareHistory(history, { kind: "fit" }, 100_000, counting("second"));
    expect(counted).toBe(21);
  });

  // Trailing zeros go only where a decimal was written: 12.0 becomes 12k. From 100k up the number
  // is rounded without trimming, because trimming 200 would leave 2.
  it.each([
    [850, "850"],
    [12_400, "12.4k"],
    [12_000, "12k"],
    [200_000, "200k"],
    [1_048_576, "1.05M"],
  ])("writes %i tokens as %s", (tokens, text) => {
    expect(formatTokens(tokens)).toBe(text);
  });
});

describe("the tokens of a model", () => {
  it("counts OpenAI-style models with the tokenizer, a text that reads like a control token too; others at 4 characters a token", async () => {
    const tokenizer = await loadedCounterFor("vertex-partner");
    expect(tokenizer.exact).toBe(true);
    expect(tokenizer.count("Hello, world")).toBe(3);
    // Read as a control token this text would be a single token; as ordinary text it takes
    // several.
    expect(tokenizer.count("<|endoftext|>")).toBeGreaterThan(1);
    expect(await loadedCounterFor("anthropic")).toBe(estimate);
    // Rounded up: 9 characters at 4 a token are 3 tokens.
    expect(estimate.count("a".repeat(9))).toBe(3);
  });

  it("takes the window from the catalogue where it gives one, else its provider's", () => {
    expect(contextWindowOf(model({ id: "a", context_window: 32_000 }))).toEqual({
      tokens: 32_000,
      source: "catalogue",
    });
    expect(contextWindowOf(model({ id: "a", type: "gemini" }))).toEqual({
      tokens: 1_048_576,
      source: "default",
    });
    expect(contextWindowOf(model({ id: "a", type: "something new" })).tokens).toBe(200_000);
  });
});

const stores: AppStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none is closed a second time
  // after a later test.
  for (const store of stores.splice(0)) store.close();
});

describe("sending with a context", () => {
  async function open(window: number) {
    const client = new FakeGateway();
    const small = model({ id: "small", name: "Small Model", context_window: window });
    client.models = [small];
    const store = createAppStore({ client, storage: new MemoryStorage(), persistDelayMs: 10 });
    // Listed before anything is awaited, so the store is closed even when a later step of the
    // setup fails.
    stores.push(store);
    await store.restored;
    store.setState({
      isAuthenticated: true,
      username: "ann",
      historyOwner: "ann",
      currentModel: small,
      availableModels: [small],
    });
    store.getState().createConversation();
    return { store, client };
  }

  // Leaves the send pending while it plays the gateway's part, and awaits it last so that the
  // store is done with this reply before the next question. Each reply is 160 characters: 40
  // tokens and 4 for its marks.
  async function ask(s: Awaited<ReturnType<typeof open>>, text: string) {
    const sent = s.store.getState().sendMessage(text);
    const reply = await s.client.nextReply();
    reply.piece("a".repeat(160));
    reply.end();
    await sent;
    return reply;
  }

  it("as much as fits: the oldest messages stay out, and the reply says how many tokens went", async () => {
    // 4,096 kept for the reply; 4 characters a token.
    const s = await open(4096 + 100);
    s.store.getState().setConversationSettings({ context: { kind: "fit" } });
    for (const text of ["first question, long enough", "second question", "third question"])
      await ask(s, text);
    const reply = await ask(s, "fourth");
    // 94 tokens of room: the third question and its reply (52) fit, the second reply (44) no longer.
    expect(reply.messages.map((m) => m.content)).toEqual(["third question", "a".repeat(160), "fourth"]);
    const last = currentMessages(s.store.getState()).at(-1);
    // The plan comes to 58 tokens, 52 of history and 6 for "fourth"; the bound is what the window
    // holds beside the reply's room.
    expect(last?.tokensSent).toBeGreaterThan(0);
    expect(last?.tokensSent).toBeLessThanOrEqual(100);
  });

  it("refuses a message too long for the window with the reason, and sends nothing", async () => {
    const s = await open(4096 + 10);
    // 400 characters are 100 tokens, and 4 more for the marks, against the 10 left beside the
    // reply's room.
    const sent = await s.store.getState().sendMessage("x".repeat(400));
    expect(sent).toBe(false);
    expect(s.store.getState().error).toMatch(
      /^This message is too long for Small Model: it comes to about 104 tokens/,
    );
    // The refused question must not stay in the conversation either, or it would go along as
    // history with the next one.
    expect(currentConversation(s.store.getState())?.messages).toEqual([]);
    expect(s.client.calls).not.toContain("sendStreamingMessage");
  });
});
