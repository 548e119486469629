// Pure helpers over the conversation fields, shared by the store's actions and the send pipeline.

import type { ChatMessage, Conversation } from "../records";
import type { AppFields } from "./types";

/** The visible messages for a list of conversations: the current one's, or none. */
export function withConversations(
  conversations: Conversation[],
  currentConversationId: string | null,
): Pick<AppFields, "conversations" | "messages" | "currentConversationId"> {
  const current = currentConversationId
    ? conversations.find((c) => c.id === currentConversationId)
    : undefined;
  return {
    conversations,
    currentConversationId: current ? currentConversationId : null,
    messages: current ? current.messages : [],
  };
}

/** Replaces one conversation in place (creation order is kept); unknown ids leave the list as is. */
export function replaceConversation(
  conversations: Conversation[],
  id: string,
  change: (conversation: Conversation) => Conversation,
): Conversation[] {
  const index = conversations.findIndex((c) => c.id === id);
  if (index < 0) return conversations;
  const next = conversations.slice();
  next[index] = change(conversations[index]);
  return next;
}

/**
 * The messages with every streaming flag dropped, a reply among them marked with why it ended
 * early; the same list when none is streaming.
 */
export function withoutStreamingFlags(
  messages: ChatMessage[],
  why: NonNullable<ChatMessage["endedEarly"]>,
): ChatMessage[] {
  if (!messages.some((m) => m.isStreaming)) return messages;
  return messages.map((m) => (m.isStreaming ? endedEarly(m, why) : m));
}

/** A message that was still streaming, as it stands now that nothing will finish it. */
export function endedEarly(message: ChatMessage, why: NonNullable<ChatMessage["endedEarly"]>): ChatMessage {
  const { isStreaming: _ended, ...rest } = message;
  return rest.role === "assistant" ? { ...rest, endedEarly: why } : rest;
}

/**
 * Issues creation-time ids: the current time in milliseconds, moved on by one when it would
 * repeat an id already issued (two conversations made in the same millisecond must differ).
 */
export function createIdClock(now: () => number = Date.now): (offset?: number) => string {
  let last = 0;
  return (offset = 0) => {
    last = Math.max(now() + offset, last + 1);
    return String(last);
  };
}
