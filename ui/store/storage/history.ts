// Reading the persisted subset back: the head, the signed-in account's history and its
// conversations' records. Only the current conversation keeps its messages; the others give
// their search text and are `unloaded` until opened. A history that cannot be read is made
// again from the account's records.

import type { ProtectedStorage, RevisedStorage } from "../../platform/protectedStorage";
import type { ChatMessage, Conversation } from "../../records";
import { searchTextOf } from "../searchText";
import type { Drafts, PersistedSubset } from "../types";
import { conversationKey, historyKey, recordsPrefix, storageKey } from "./keys";
import { adoptUnowned, moveAccount, upgradeLayout } from "./migrations";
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
import { decodeHead, reviveList, reviveMessage, shownVersionsOf, toDate } from "./revive";

export interface Restored {
  /** Null when nothing readable was stored. Its conversations are those of `username`. */
  subset: PersistedSubset | null;
  /** What the user must be told: stored conversations that could not be read, and where they are. */
  notice: string | null;
  /** Unsent composer texts of the conversations, by id. */
  drafts?: Drafts;
  /** The search text of each conversation whose messages were not kept (see `ReadList`). */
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
export async function restorePersisted(storage: RevisedStorage): Promise<Restored> {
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
      assistants: history.assistants,
    },
    notice: history.notice,
    drafts: history.drafts,
    texts: history.texts,
  };
}

/**
 * Reads one account's history and its records; one an earlier version stored is moved to this
 * version's layout first. Conversations an earlier version stored for nobody are adopted.
 */
export async function loadHistory(storage: RevisedStorage, username: string): Promise<ReadList> {
  await moveAccount(storage, username);
  const unowned = await adoptUnowned(storage, username);
  const own = await readHistory(storage, username);
  const notices = [own.notice, unowned.notice].filter((n): n is string => n !== null);
  return { ...own, notice: notices.length > 0 ? notices.join(" ") : null };
}

/**
 * Reads a conversation whose messages the page does not hold: its messages (a reply that was
 * streaming ends as interrupted) and when it last changed. Null when it has no record. Fails
 * when the record cannot be read.
 */
export async function readConversation(
  storage: ProtectedStorage,
  username: string,
  id: string,
): Promise<{ messages: ChatMessage[]; updatedAt: Date; shownVersions?: Record<string, string> } | null> {
  const kept: string[] = [];
  const record = await readRecord(storage, conversationKey(username, id), kept);
  if (kept.length > 0) throw new Error(unreadableNotice(kept));
  if (!record) return null;
  const messages = record.messages.filter(isRecord).map(reviveMessage);
  storedLists.set(messages, record.tags);
  const shownVersions = shownVersionsOf(record.body.shownVersions);
  return { messages, updatedAt: toDate(record.body.updatedAt), ...(shownVersions ? { shownVersions } : {}) };
}

const none = (): ReadList => ({
  conversations: [],
  currentConversationId: null,
  projects: [],
  assistants: [],
  drafts: {},
  texts: new Map(),
  notice: null,
});

/** The account's history of this version with its records; made again from them when it cannot be read. */
async function readHistory(storage: RevisedStorage, username: string): Promise<ReadList> {
  const key = historyKey(username);
  const stored = await readKept(storage, key);
  if (stored.text === null && !stored.keptAside) return none();
  const parsed = stored.text === null ? null : parseStored(stored.text);
  if (parsed && parsed.version === storageVersion) {
    return readEntries(parsed.body, (id, kept) => readRecord(storage, conversationKey(username, id), kept));
  }
  const where = stored.keptAside ?? (await keepAside(storage, key));
  return rebuildHistory(storage, username, where);
}

/**
 * The account's list made again from its records, which keep their entries, and written: every
 * conversation is back, newest created first, in the main list (its projects were only in the
 * list). The damaged list stays where it was kept.
 */
async function rebuildHistory(storage: RevisedStorage, username: string, where: string): Promise<ReadList> {
  const prefix = recordsPrefix(username);
  const keys = (await storage.keys(prefix)).filter((key) => !/\/part\/[0-9a-f]{12}$/.test(key));
  const kept: string[] = [];
  const texts = new Map<string, string>();
  const entries: Record<string, unknown>[] = [];
  for (const key of keys) {
    const record = await readRecord(storage, key, kept);
    if (!record || typeof record.body.id !== "string") continue;
    const { messages: _, parts: __, ...entry } = record.body;
    entries.push({ ...entry, unloaded: true });
    texts.set(record.body.id, searchTextOf(record.messages.filter(isRecord).map(reviveMessage)));
  }
  const conversations = reviveList(entries, () => []).sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  );
  await storage.setItem(historyKey(username), encodeHistory({ conversations, currentConversationId: null }));
  const rebuilt = `The list of your conversations could not be read, so it was made again from the conversations. The damaged list is kept in ${where}`;
  return {
    ...none(),
    conversations,
    texts,
    notice: kept.length > 0 ? `${rebuilt} ${unreadableNotice(kept)}` : rebuilt,
  };
}
