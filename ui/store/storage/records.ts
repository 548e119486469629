// The stored texts: each is one JSON object with the layout's `version` and one body (`state`
// for the head, `history`, `conversation` for a record, `part`).

import type { ChatMessage, Conversation } from "../../records";
import type { AppFields, Drafts, PersistedSubset } from "../types";
import { messagesPerPart } from "./keys";

export const storageVersion = 3;
export const recordVersion = 2;

export const headFields = [
  "isAuthenticated",
  "username",
  "authToken",
  "currentModel",
] as const satisfies readonly (keyof PersistedSubset)[];

export function pickPersisted(state: AppFields): PersistedSubset {
  return {
    isAuthenticated: state.isAuthenticated,
    username: state.username,
    authToken: state.authToken,
    currentModel: state.currentModel,
    conversations: state.conversations,
    currentConversationId: state.currentConversationId,
    projects: state.projects,
  };
}

/** The head: the sign-in fields and the model, never a conversation. */
export function encodeHead(subset: PersistedSubset): string {
  return JSON.stringify({
    version: storageVersion,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
    },
  });
}

/** An account's history: everything of its conversations but the messages. */
export function encodeHistory(
  subset: Pick<PersistedSubset, "conversations" | "currentConversationId" | "projects"> & { drafts?: Drafts },
): string {
  // Drafts of conversations that are gone go with them.
  const drafts: Drafts = {};
  for (const { id } of subset.conversations) {
    const text = subset.drafts?.[id];
    if (text) drafts[id] = text;
  }
  return JSON.stringify({
    version: storageVersion,
    history: {
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(historyEntry),
      drafts,
      projects: subset.projects ?? [],
    },
  });
}

/** A conversation's entry in its history; the marks only where set, as earlier histories lack them. */
function historyEntry({ id, title, createdAt, titleEdited, pinned, projectId, useForest }: Conversation) {
  return {
    id,
    title,
    createdAt,
    ...(titleEdited ? { titleEdited } : {}),
    ...(pinned ? { pinned } : {}),
    ...(projectId ? { projectId } : {}),
    ...(useForest ? { useForest } : {}),
  };
}

/**
 * One conversation's record: what changes as it grows. With `parts`, the first `parts` full
 * parts of its messages are stored under their own keys and the record holds the rest.
 */
export function encodeConversation(conversation: Conversation, parts = 0): string {
  const { id, updatedAt } = conversation;
  if (parts === 0) {
    return JSON.stringify({
      version: recordVersion,
      conversation: { id, updatedAt, messages: conversation.messages },
    });
  }
  const messages = conversation.messages.slice(parts * messagesPerPart);
  return JSON.stringify({ version: recordVersion, conversation: { id, updatedAt, parts, messages } });
}

/** One full part of a conversation's messages. */
export function encodePart(messages: ChatMessage[]): string {
  return JSON.stringify({ version: recordVersion, part: { messages } });
}

/** A stored text's version and body; null when it is not one of ours. */
export function parseStored(text: string): { version: unknown; body: Record<string, unknown> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const body = [parsed.state, parsed.history, parsed.conversation, parsed.part].find(isRecord);
  return body ? { version: parsed.version, body } : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
