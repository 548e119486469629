// Pure helpers over the conversation fields, shared by the store's actions and the send pipeline.

import type { ChatMessage, Conversation } from "../records";
import { shownPath } from "./conversationTree";
import { withSettledSteps } from "./toolSteps";
import type { AppFields } from "./types";

/** The list, and the current id kept only while the list holds that conversation. */
export function withConversations(
  conversations: Conversation[],
  currentConversationId: string | null,
): Pick<AppFields, "conversations" | "currentConversationId"> {
  const known = currentConversationId !== null && conversationIn(conversations, currentConversationId);
  return { conversations, currentConversationId: known ? currentConversationId : null };
}

/** The conversation the chat shows, if any. */
export function currentConversation(
  state: Pick<AppFields, "conversations" | "currentConversationId">,
): Conversation | undefined {
  return state.currentConversationId === null
    ? undefined
    : conversationIn(state.conversations, state.currentConversationId);
}

/**
 * The messages the chat shows: the path shown through the current conversation's versions, or
 * none (always the same empty list). Everything that reads what the user sees (the list, the
 * context sent, export, copy) reads it here.
 */
export function currentMessages(
  state: Pick<AppFields, "conversations" | "currentConversationId">,
): ChatMessage[] {
  const conversation = currentConversation(state);
  return conversation ? shownPath(conversation) : noMessages;
}

const noMessages: ChatMessage[] = [];

/** Whether a reply of the conversation is still being written. */
export function conversationStreaming(conversation: Pick<Conversation, "messages"> | undefined): boolean {
  if (!conversation) return false;
  let known = streamingLists.get(conversation.messages);
  if (known === undefined) {
    known = conversation.messages.some((m) => m.isStreaming === true);
    streamingLists.set(conversation.messages, known);
  }
  return known;
}

const streamingLists = new WeakMap<ChatMessage[], boolean>();

/** Whether a reply of the conversation shown is still being written: the composer waits for it. */
export function currentStreaming(state: Pick<AppFields, "conversations" | "currentConversationId">): boolean {
  return conversationStreaming(currentConversation(state));
}

// Where the conversation looked for last was: a streamed reply looks up the same one per piece,
// which then costs the same however many conversations the list holds.
let lastFoundAt = 0;

/** The conversation with that id. */
export function conversationIn(conversations: Conversation[], id: string): Conversation | undefined {
  if (conversations[lastFoundAt]?.id !== id) lastFoundAt = conversations.findIndex((c) => c.id === id);
  return lastFoundAt < 0 ? undefined : conversations[lastFoundAt];
}

/** The message with that id, looked for first at `hint` (where it was last). */
export function messageIn(messages: ChatMessage[], id: string, hint = -1): ChatMessage | undefined {
  return messages[hint]?.id === id ? messages[hint] : messages.findLast((m) => m.id === id);
}

/**
 * A selector of the conversations as a list of them shows them: it gives the same list as long as
 * the only change is a reply still being written, whose text no listing shows (its end, and
 * every other change, give the new list). So a streamed piece redraws no list of conversations.
 */
export function createListedConversations(): (state: Pick<AppFields, "conversations">) => Conversation[] {
  let seen: Conversation[] | null = null;
  let listed: Conversation[] = [];
  return ({ conversations }) => {
    if (conversations === seen) return listed;
    if (seen === null || !onlyRepliesGrew(listed, conversations)) listed = conversations;
    seen = conversations;
    return listed;
  };
}

function onlyRepliesGrew(before: Conversation[], after: Conversation[]): boolean {
  if (before.length !== after.length) return false;
  return after.every((c, i) => c === before[i] || onlyReplyGrew(before[i], c));
}

/** The same record but for a reply that was streaming and still is, its text grown. */
function onlyReplyGrew(before: Conversation, after: Conversation): boolean {
  const keys = Object.keys(after) as (keyof Conversation)[];
  if (keys.length !== Object.keys(before).length) return false;
  if (keys.some((key) => key !== "messages" && after[key] !== before[key])) return false;
  const { messages } = after;
  if (messages.length !== before.messages.length) return false;
  return messages.every(
    (m, i) => m === before.messages[i] || (m.isStreaming === true && before.messages[i].isStreaming === true),
  );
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
  // None of its steps runs any more: those that waited did not run.
  const { isStreaming: _ended, ...rest } = withSettledSteps(message, why);
  return rest.role === "assistant" ? { ...rest, endedEarly: why } : rest;
}

/**
 * A new id for a conversation, a message or a project: random, so that two windows making one
 * in the same moment never give the same id. Ids of earlier versions were creation times, and
 * stay as they are; nothing reads a time from an id.
 */
export function newId(): string {
  return crypto.randomUUID();
}

export const titleLimit = 48;

/**
 * A title from a message: its first line, cut at a word boundary to at most 48 characters
 * ("…" included when cut). Null for a message without text.
 */
export function titleFromMessage(text: string): string | null {
  const line = text.trim().split(/\r?\n/, 1)[0].replace(/\s+/g, " ").trim();
  if (!line) return null;
  const characters = Array.from(line);
  if (characters.length <= titleLimit) return line;
  const room = characters.slice(0, titleLimit - 1).join("");
  // Cut at the last space when the next character starts a new word; one long word is cut where it must be.
  const atSpace = characters[titleLimit - 1] === " " ? room.length : room.lastIndexOf(" ");
  const kept = (atSpace > 0 ? room.slice(0, atSpace) : room).replace(/[\s,;:.\-–—]+$/u, "");
  return `${kept || room}…`;
}

export const defaultTitle = "Private Chat";

/**
 * The title a conversation takes when `text` is sent in it: only its first message titles it,
 * and only while it has the default title (a renamed one keeps its name, even one renamed
 * before renames were marked).
 */
export function titleAfterSending(
  conversation: Conversation,
  text: string,
): Pick<Conversation, "title"> | null {
  if (conversation.titleEdited || conversation.title !== defaultTitle) return null;
  if (conversation.messages.some((m) => m.role === "user")) return null;
  const title = titleFromMessage(text);
  return title ? { title } : null;
}
