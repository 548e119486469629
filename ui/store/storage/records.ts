// The stored texts: each is one JSON object with the layout's `version` and one body (`state`
// for the head, `history`, `conversation` for a record, `part`).

import { recordVersion, storageVersion } from "../../../bridge/storedLayout";
import type { Assistant, ChatMessage, Conversation, ConversationSettings, Project } from "../../records";
import { storedAssistant } from "../assistants";
import type { AppFields, Drafts, PersistedSubset } from "../types";
import { messagesPerPart } from "./keys";

export { recordVersion, storageVersion };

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
    assistants: state.assistants,
  };
}

/** The head: the sign-in fields and the model, never a conversation. */
export function encodeHead(subset: PersistedSubset, version: number = storageVersion): string {
  return JSON.stringify({
    version,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
    },
  });
}

export interface HistoryParts {
  conversations: Conversation[];
  currentConversationId: string | null;
  projects?: Project[];
  drafts?: Drafts;
  assistants?: Assistant[];
}

/** An account's history: everything of its conversations but the messages. */
export function encodeHistory(subset: HistoryParts, version: number = storageVersion): string {
  // Drafts of conversations that are gone go with them.
  const drafts: Drafts = {};
  for (const { id } of subset.conversations) {
    const text = subset.drafts?.[id];
    if (text) drafts[id] = text;
  }
  return JSON.stringify({
    version,
    history: {
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(historyEntry),
      drafts,
      projects: subset.projects ?? [],
      assistants: (subset.assistants ?? []).map(storedAssistant),
    },
  });
}

/** What the history keeps of a conversation (its record keeps it too, to make a lost list again). */
export interface HistoryEntry {
  id: string;
  title: string;
  createdAt: string;
  titleEdited?: true;
  pinned?: true;
  projectId?: string;
  useForest?: true;
  /** The tools allowed for the rest of the conversation ("Allow in this chat"). */
  allowedTools?: string[];
  settings?: ConversationSettings;
}

/** A conversation's entry in its history; the marks only where set, as earlier histories lack them. */
export function historyEntry({
  id,
  title,
  createdAt,
  titleEdited,
  pinned,
  projectId,
  useForest,
  allowedTools,
  settings,
}: Conversation): HistoryEntry {
  return {
    id,
    title,
    createdAt: isoOf(createdAt),
    ...(titleEdited ? { titleEdited: true } : {}),
    ...(pinned ? { pinned: true } : {}),
    ...(projectId ? { projectId } : {}),
    ...(useForest ? { useForest: true } : {}),
    ...(allowedTools && allowedTools.length > 0 ? { allowedTools } : {}),
    ...(settings ? { settings } : {}),
  };
}

/**
 * One conversation's record: its entry, when it last changed, and the messages after its full
 * parts, which are stored under their tags, oldest first.
 */
export function encodeRecord(conversation: Conversation, tags: readonly string[]): string {
  return JSON.stringify({
    version: recordVersion,
    conversation: {
      ...historyEntry(conversation),
      updatedAt: conversation.updatedAt,
      // Which versions show is the record's alone: choosing one never rewrites the history.
      ...(conversation.shownVersions ? { shownVersions: conversation.shownVersions } : {}),
      ...(tags.length > 0 ? { parts: tags } : {}),
      messages: conversation.messages.slice(tags.length * messagesPerPart),
    },
  });
}

/** One full part of a conversation's messages. */
export function encodePart(messages: readonly ChatMessage[]): string {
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
  const body = [parsed.state, parsed.history, parsed.conversation, parsed.part, parsed.moved].find(isRecord);
  return body ? { version: parsed.version, body } : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isoOf(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}
