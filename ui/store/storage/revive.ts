// Records as read back from storage: dates become dates again, message timestamps stay text,
// and each field of the wrong kind takes its start value.

import type { AIModel, Assistant, ChatMessage, CitedDocument, Conversation, Project } from "../../records";
import { checkedAssistant, checkedSettings } from "../assistants";
import { endedEarly } from "../conversationState";
import type { Drafts, PersistedSubset } from "../types";
import { isRecord } from "./records";

/** The head's fields from stored ones, each of the wrong kind as its start value. */
export function decodeHead(state: Record<string, unknown>): PersistedSubset {
  return {
    isAuthenticated: state.isAuthenticated === true,
    username: textOrNull(state.username),
    authToken: textOrNull(state.authToken),
    currentModel: isRecord(state.currentModel) ? (state.currentModel as AIModel) : null,
    conversations: [],
    currentConversationId: null,
  };
}

/**
 * Conversations from stored entries. A reply still streaming when the page went away is
 * restored as an interrupted one holding what had arrived, since nothing will ever finish it.
 */
export function reviveList(
  entries: unknown,
  messagesOf: (entry: Record<string, unknown>) => unknown,
  projects: Set<string> = new Set(),
): Conversation[] {
  return Array.isArray(entries)
    ? entries.filter(isRecord).map((raw) => reviveConversation({ ...raw }, messagesOf, projects))
    : [];
}

function reviveConversation(
  raw: Record<string, unknown>,
  messagesOf: (entry: Record<string, unknown>) => unknown,
  projects: Set<string>,
): Conversation {
  const stored = messagesOf(raw);
  const messages = Array.isArray(stored) ? stored.filter(isRecord).map(reviveMessage) : [];
  const {
    titleEdited,
    pinned,
    projectId,
    allowedTools,
    settings: storedSettings,
    shownVersions: shown,
    ...rest
  } = raw;
  const settings = checkedSettings(storedSettings);
  const shownVersions = shownVersionsOf(shown);
  return {
    ...(rest as unknown as Conversation),
    id: String(raw.id),
    title: typeof raw.title === "string" ? raw.title : "Private Chat",
    messages,
    createdAt: toDate(raw.createdAt),
    updatedAt: toDate(raw.updatedAt ?? raw.createdAt),
    ...(titleEdited === true ? { titleEdited } : {}),
    ...(pinned === true ? { pinned } : {}),
    ...(shownVersions ? { shownVersions } : {}),
    ...(Array.isArray(allowedTools) && allowedTools.every((key) => typeof key === "string")
      ? { allowedTools: allowedTools as string[] }
      : {}),
    // A conversation whose project is gone is back in the main list.
    ...(typeof projectId === "string" && projects.has(projectId) ? { projectId } : {}),
    ...(settings ? { settings } : {}),
  };
}

/** Which versions show, from a stored value: only entries of text to text; none when it holds none. */
export function shownVersionsOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const shown: Record<string, string> = {};
  for (const [parent, child] of Object.entries(value)) if (typeof child === "string") shown[parent] = child;
  return Object.keys(shown).length > 0 ? shown : undefined;
}

export function reviveProject(raw: Record<string, unknown>): Project {
  return {
    id: String(raw.id),
    name: typeof raw.name === "string" ? raw.name : "Project",
    instructions: typeof raw.instructions === "string" ? raw.instructions : "",
    documents: Array.isArray(raw.documents) ? raw.documents.filter(isCitedDocument) : [],
    createdAt: toDate(raw.createdAt),
    ...(typeof raw.assistantId === "string" && raw.assistantId ? { assistantId: raw.assistantId } : {}),
  };
}

/** The assistants of a stored history; those that cannot be read are left out. */
export function reviveAssistants(value: unknown): Assistant[] {
  if (!Array.isArray(value)) return [];
  return value.map(checkedAssistant).filter((a): a is Assistant => a !== null);
}

function isCitedDocument(value: unknown): value is CitedDocument {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.path === "string" &&
    (value.type === "pdf" || value.type === "text")
  );
}

export function reviveMessage(raw: Record<string, unknown>): ChatMessage {
  const message = raw as unknown as ChatMessage;
  return message.isStreaming ? endedEarly(message, "interrupted") : message;
}

export function toDate(value: unknown): Date {
  const date =
    typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

export function draftsOf(value: unknown): Drafts {
  const drafts: Drafts = {};
  if (!isRecord(value)) return drafts;
  for (const [id, text] of Object.entries(value)) if (typeof text === "string") drafts[id] = text;
  return drafts;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
