// Reading the persisted subset back: the head, the signed-in account's history and its
// conversations' records. Only the current conversation keeps its messages; the others give
// their search text and are `unloaded` until opened.

import type { ProtectedStorage } from "../../platform/protectedStorage";
import type { ChatMessage, Conversation, Project } from "../../records";
import type { Drafts, PersistedSubset } from "../types";
import { historyKey, storageKey, unownedKey } from "./keys";
import { upgradeLayout } from "./migrations";
import {
  keepAside,
  type ReadList,
  readEntries,
  readKept,
  readRecord,
  storedLists,
  unreadableNotice,
} from "./read";
import { encodeHistory, isRecord, parseStored, storageVersion } from "./records";
import { decodeHead, reviveMessage, toDate } from "./revive";

export interface Restored {
  /** Null when nothing readable was stored. Its conversations are those of `username`. */
  subset: PersistedSubset | null;
  /** What the user must be told: stored conversations that could not be read, and where they are. */
  notice: string | null;
  /** Unsent composer texts of the conversations, by id. */
  drafts?: Drafts;
  /** The search text of each conversation whose messages were not kept (see `LoadedHistory`). */
  texts?: Map<string, string>;
  /**
   * An earlier layout could not be moved into this one: the subset is what it holds, read as it
   * is, and nothing may be written this run.
   */
  readOnly?: unknown;
}

/**
 * Reads the stored subset, moving an earlier layout into this one first. A value that cannot be
 * unsealed has been moved aside by the host; one that cannot be parsed is moved aside here, so
 * no write of this run replaces either. Fails (and nothing may then be written) when storage
 * cannot be read at all, or when an unparsable value cannot be moved aside.
 */
export async function restorePersisted(storage: ProtectedStorage): Promise<Restored> {
  const index = await readKept(storage, storageKey);
  if (index.keptAside) return { subset: null, notice: unreadableNotice([index.keptAside]) };
  if (index.text === null) return { subset: null, notice: null };
  let parsed = parseStored(index.text);
  if (!parsed) {
    const where = await keepAside(storage, storageKey);
    return { subset: null, notice: unreadableNotice([where]) };
  }
  if (parsed.version !== storageVersion) {
    const upgraded = await upgradeLayout(storage, parsed);
    if (upgraded === "unknown") {
      // A layout this version does not know (a newer one): kept as it is, never rewritten.
      const where = await keepAside(storage, storageKey);
      return { subset: null, notice: unreadableNotice([where]) };
    }
    if ("restored" in upgraded) return upgraded.restored;
    parsed = upgraded.head;
  }
  const head = decodeHead(parsed.body);
  if (!head.username) return { subset: head, notice: null };
  const history = await loadHistory(storage, head.username);
  return {
    subset: {
      ...head,
      conversations: history.conversations,
      currentConversationId: history.currentConversationId,
      projects: history.projects,
    },
    notice: history.notice,
    drafts: history.drafts,
    texts: history.texts,
  };
}

/**
 * Reads one account's history and its records. Conversations an earlier version stored for
 * nobody are adopted: written into this account's history, then no longer unowned.
 */
export async function loadHistory(storage: ProtectedStorage, username: string): Promise<ReadList> {
  const { found: _, ...own } = await readHistoryKey(storage, historyKey(username));
  const unowned = await readHistoryKey(storage, unownedKey);
  if (!unowned.found) return own;
  const known = new Set(own.conversations.map((c) => c.id));
  const conversations = [...own.conversations, ...unowned.conversations.filter((c) => !known.has(c.id))].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  );
  const currentConversationId = own.currentConversationId ?? unowned.currentConversationId;
  const drafts = { ...unowned.drafts, ...own.drafts };
  const ownProjects = new Set(own.projects.map((p) => p.id));
  const projects = [...own.projects, ...unowned.projects.filter((p) => !ownProjects.has(p.id))];
  await storage.setItem(
    historyKey(username),
    encodeHistory({ conversations, currentConversationId, drafts, projects }),
  );
  await storage.removeItem(unownedKey);
  const notices = [own.notice, unowned.notice].filter((n): n is string => n !== null);
  return {
    conversations,
    currentConversationId,
    drafts,
    projects,
    notice: notices.length > 0 ? notices.join(" ") : null,
    texts: new Map([...unowned.texts, ...own.texts]),
  };
}

/**
 * Reads a conversation whose messages the page does not hold: its messages (a reply that was
 * streaming ends as interrupted) and when it last changed. Null when it has no record. Fails
 * when the record cannot be read.
 */
export async function readConversation(
  storage: ProtectedStorage,
  id: string,
): Promise<{ messages: ChatMessage[]; updatedAt: Date } | null> {
  const kept: string[] = [];
  const record = await readRecord(storage, id, kept);
  if (kept.length > 0) throw new Error(unreadableNotice(kept));
  if (!record) return null;
  const messages = record.messages.filter(isRecord).map(reviveMessage);
  storedLists.set(messages, record.parts ?? 0);
  return { messages, updatedAt: toDate(record.updatedAt) };
}

/** A history stored under `key`; `found` is false when there is none. */
async function readHistoryKey(
  storage: ProtectedStorage,
  key: string,
): Promise<ReadList & { found: boolean }> {
  const stored = await readKept(storage, key);
  const none = {
    conversations: [],
    currentConversationId: null,
    projects: [],
    drafts: {},
    texts: new Map<string, string>(),
    found: stored.keptAside !== undefined,
  };
  if (stored.keptAside) return { ...none, notice: unreadableNotice([stored.keptAside]) };
  if (stored.text === null) return { ...none, notice: null };
  const parsed = parseStored(stored.text);
  if (!parsed || parsed.version !== storageVersion) {
    return { ...none, found: true, notice: unreadableNotice([await keepAside(storage, key)]) };
  }
  return { ...(await readEntries(storage, parsed.body)), found: true };
}
