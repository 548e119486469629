/*
 * Checks that the list selector hands back the very list it gave before while a reply grows, and
 * gives the new list on other changes, and that looking up a conversation survives list
 * reordering. Identity (`toBe`) is what matters throughout, since an equal copy would still count
 * as a change. The cases derive their lists from one shared starting list by spreading, so
 * untouched records keep their identity.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, Conversation } from "../records";
import { conversationIn, createListedConversations, currentMessages } from "./conversationState";

const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  content: id,
  timestamp: "",
  ...extra,
});

/**
 * Each call makes new Date objects, and the selector compares fields by identity, so variants of a
 * conversation must be spread from it rather than built again here.
 */
const conversation = (id: string, messages: ChatMessage[]): Conversation => ({
  id,
  title: `Chat ${id}`,
  messages,
  createdAt: new Date(0),
  updatedAt: new Date(0),
});

const streaming = conversation("b", [message("q", { role: "user" }), message("r", { isStreaming: true })]);
const start = [conversation("a", [message("x")]), streaming];

/** The list with conversation "b" changed. */
const withB = (change: (c: Conversation) => Conversation) => [start[0], change(streaming)];
/**
 * Replaces just the second message, the streaming reply; the first keeps its identity, and the
 * reply stays streaming unless `extra` says otherwise.
 */
const replyText = (c: Conversation, content: string, extra: Partial<ChatMessage> = {}) => ({
  ...c,
  messages: [c.messages[0], { ...c.messages[1], content, ...extra }],
});

describe("the conversations as a list shows them", () => {
  it.each([
    { name: "a piece of the reply still streaming", next: withB((c) => replyText(c, "more")), same: true },
    {
      name: "the reply's end",
      next: withB((c) => replyText(c, "done", { isStreaming: false })),
      same: false,
    },
    { name: "a new title", next: withB((c) => ({ ...replyText(c, "more"), title: "Renamed" })), same: false },
    { name: "a new activity time", next: withB((c) => ({ ...c, updatedAt: new Date(5) })), same: false },
    { name: "a pin", next: withB((c) => ({ ...c, pinned: true })), same: false },
    {
      name: "a new message",
      next: withB((c) => ({ ...c, messages: [...c.messages, message("s")] })),
      same: false,
    },
    {
      name: "a change to a finished message beside the reply",
      next: withB((c) => ({ ...c, messages: [message("q2", { role: "user" }), c.messages[1]] })),
      same: false,
    },
    { name: "a conversation removed", next: [streaming], same: false },
  ])("after $name: the same list, $same", ({ next, same }) => {
    // The selector remembers its last list in a closure, so each case needs a fresh one, primed
    // with `start` by the first call.
    const listed = createListedConversations();
    expect(listed({ conversations: start })).toBe(start);
    expect(listed({ conversations: next })).toBe(same ? start : next);
  });

  it("keeps the list it gave through many pieces, then gives the newest once the reply ends", () => {
    const listed = createListedConversations();
    listed({ conversations: start });
    let list = start;
    for (const text of ["a", "ab", "abc"]) {
      // Each piece is compared with the list last given, still `start`, not with the piece before
      // it.
      list = withB((c) => replyText(c, text));
      expect(listed({ conversations: list })).toBe(start);
    }
    const renamed = [start[0], { ...replyText(streaming, "abcd"), title: "New" }];
    expect(listed({ conversations: renamed })).toBe(renamed);
    // Built from the renamed record, so the title matches the list last given and the ended reply
    // alone forces the new list.
    const ended = [start[0], replyText(renamed[1], "abcde", { isStreaming: false })];
    expect(listed({ conversations: ended })).toBe(ended);
    expect(listed({ conversations: ended })).toBe(ended);
  });
});

describe("looking up the conversation shown", () => {
  it("finds it wherever it has moved since the last look", () => {
    const list = [conversation("3", []), conversation("2", [message("m")]), conversation("1", [])];
    expect(conversationIn(list, "2")).toBe(list[1]);
    // The lookup remembers index 1 from the search above; here that index holds "3", so it must
    // search again and finds "2" at index 2.
    const moved = [conversation("4", []), ...list];
    expect(conversationIn(moved, "2")).toBe(moved[2]);
    expect(conversationIn(moved, "9")).toBeUndefined();
    // The miss just before leaves -1 as the remembered index, which must not hinder the next
    // search.
    expect(conversationIn(moved, "4")).toBe(moved[0]);
    expect(currentMessages({ conversations: moved, currentConversationId: "2" })).toBe(moved[2].messages);
    // With none shown, always the same empty list, so a selector of it gives a stable answer.
    expect(currentMessages({ conversations: moved, currentConversationId: null })).toBe(
      currentMessages({ conversations: [], currentConversationId: "9" }),
    );
  });
});
