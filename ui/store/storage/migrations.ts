// The earlier layouts of the persisted subset, oldest first, each with the step that moves it
// to the next one. A step writes what the next layout adds first and replaces the head last,
// so a step cut short leaves the layout it read as it was, and runs again at the next start.

import type { ProtectedStorage, RevisedStorage } from "../../platform/protectedStorage";
import type { Conversation } from "../../records";
import type { PersistedSubset } from "../types";
import type { Restored } from "./history";
import {
  conversationKey,
  historyKey,
  messagesPerPart,
  newPartTag,
  partKey,
  partsOf,
  sharedConversationKey,
  storageKey,
  unownedKey,
} from "./keys";
import { readEntries, readKept, readRecord, type StoredRecord, unreadableNotice } from "./read";
import {
  encodeHead,
  encodeHistory,
  encodePart,
  encodeRecord,
  isRecord,
  parseStored,
  storageVersion,
} from "./records";
import { decodeHead, reviveList, textOrNull } from "./revive";

export interface StoredHead {
  version: unknown;
  body: Record<string, unknown>;
}

export interface Migration {
  /** The versions the head names in the layout it reads (the first versions named none). */
  reads: readonly unknown[];
  /** What the layout holds, as the page would show it: shown as it is when the step fails. */
  read(storage: RevisedStorage, head: StoredHead): Promise<Restored>;
  /** Writes what `read` found in the next layout. */
  write(storage: RevisedStorage, found: Restored): Promise<void>;
}

/** Version 1: the whole subset, every message inside, as one text under the head's key. */
export const singleText: Migration = {
  reads: [1, undefined],
  async read(_storage, head) {
    const subset: PersistedSubset = {
      ...decodeHead(head.body),
      conversations: reviveList(head.body.conversations, (raw) => raw.messages),
      currentConversationId: textOrNull(head.body.currentConversationId),
    };
    return { subset, notice: null };
  },
  /** Records, each read back before the head that names them replaces the text they came from. */
  async write(storage, { subset }) {
    if (!subset) return;
    await inBatches(subset.conversations, (conversation) =>
      writeBack(storage, sharedConversationKey(conversation.id), encodeSharedRecord(conversation)),
    );
    await storage.setItem(storageKey, encodeSharedIndex(subset));
  },
};

/** Version 2: the head lists every conversation, with no account; one record per conversation. */
export const sharedIndex: Migration = {
  reads: [2],
  async read(storage, head) {
    const { notice, texts, drafts, ...read } = await readEntries(head.body, (id, kept) =>
      readShared(storage, id, kept),
    );
    return { subset: { ...decodeHead(head.body), ...read }, notice, texts, drafts };
  },
  /** The list goes under the signed-in account, or is kept for the next account to sign in. */
  async write(storage, { subset }) {
    if (!subset) return;
    const listed = encodeHistory(subset, 3);
    if (subset.username) await storage.setItem(historyKey(subset.username), listed);
    else if (subset.conversations.length > 0) await storage.setItem(unownedKey, listed);
    await storage.setItem(storageKey, encodeHead(subset, 3));
  },
};

/**
 * Version 3: a history per account, but one record per conversation shared by every account,
 * so a conversation imported by two accounts was one record that both read and wrote. Each
 * account's records move under its own name: the signed-in account's now, each other's when it
 * next signs in (`moveAccount`).
 */
export const sharedRecords: Migration = {
  reads: [3],
  async read(storage, head) {
    const subset = decodeHead(head.body);
    if (!subset.username) return { subset, notice: null };
    const text = (await readKept(storage, historyKey(subset.username))).text;
    const parsed = text === null ? null : parseStored(text);
    if (!parsed) return { subset, notice: null };
    const { notice, texts, drafts, ...read } = await readEntries(parsed.body, (id, kept) =>
      readShared(storage, id, kept),
    );
    return { subset: { ...subset, ...read }, notice, texts, drafts };
  },
  async write(storage, { subset }) {
    if (!subset) return;
    if (subset.username) await moveAccount(storage, subset.username);
    await storage.setItem(storageKey, encodeHead(subset));
  },
};

export const migrations: readonly Migration[] = [singleText, sharedIndex, sharedRecords];

export type Upgraded = { head: StoredHead } | { restored: Restored } | "unknown";

/**
 * Moves the stored layout, step by step, to this version's. Gives the head it ends with; what
 * the layout held, read as it is, when a step fails (`readOnly` then holds the failure); or
 * "unknown" for a layout no step reads (a newer one).
 */
export async function upgradeLayout(storage: RevisedStorage, head: StoredHead): Promise<Upgraded> {
  let current = head;
  while (current.version !== storageVersion) {
    const step = migrations.find((migration) => migration.reads.includes(current.version));
    if (!step) return "unknown";
    const found = await step.read(storage, current);
    try {
      await step.write(storage, found);
    } catch (error) {
      return { restored: { ...ownersView(found), readOnly: error } };
    }
    const text = await storage.getItem(storageKey);
    const next = text === null ? null : parseStored(text);
    if (!next) throw new Error("the stored head could not be read back after moving it to a newer layout");
    current = next;
  }
  return { head: current };
}

/**
 * Moves an account's history of version 3 to records of its own: each shared record is copied
 * under the account's name (and read back), the history is written as this version's, and only
 * then is each shared record replaced by a mark naming the account it went to. Another account
 * that listed the same conversation finds it there when it moves. Nothing when the history is
 * of this version already, or missing.
 */
export async function moveAccount(storage: RevisedStorage, username: string): Promise<void> {
  const key = historyKey(username);
  const text = (await readKept(storage, key)).text;
  const parsed = text === null ? null : parseJson(text);
  // Of this version already, missing, or damaged (then made again from the records it has).
  if (!isRecord(parsed) || parsed.version !== 3 || !isRecord(parsed.history)) return;
  const moved = await copyShared(storage, username, parsed.history.conversations);
  await storage.setItem(key, JSON.stringify({ ...parsed, version: storageVersion }));
  await markMoved(storage, username, moved);
}

/**
 * Gives the conversations an earlier version stored for nobody to `username`: their records are
 * copied under its name, their entries join its history (those it already lists stay its own),
 * and they are no longer unowned. Left for later while the account's history cannot be read.
 */
export async function adoptUnowned(
  storage: RevisedStorage,
  username: string,
): Promise<{ notice: string | null }> {
  const stored = await readKept(storage, unownedKey);
  if (stored.keptAside) return { notice: unreadableNotice([stored.keptAside]) };
  const unowned = stored.text === null ? null : parseStored(stored.text);
  if (!unowned) return { notice: null };
  const key = historyKey(username);
  const own = await readKept(storage, key);
  const history = own.text === null ? null : parseStored(own.text);
  if (own.keptAside || (own.text !== null && (!history || history.version !== storageVersion))) {
    return { notice: null };
  }
  const theirs = reviveList(unowned.body.conversations, () => []);
  const moved = await copyShared(storage, username, unowned.body.conversations);
  const body = history?.body ?? {};
  const mine = reviveList(body.conversations, () => []);
  const known = new Set(mine.map((c) => c.id));
  const conversations = [...mine, ...theirs.filter((c) => !known.has(c.id))].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  );
  const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const projectIds = new Set(listOf(body.projects).map((p) => p.id));
  const projects = [
    ...listOf(body.projects),
    ...listOf(unowned.body.projects).filter((p) => !projectIds.has(p.id)),
  ];
  const drafts = {
    ...(isRecord(unowned.body.drafts) ? unowned.body.drafts : {}),
    ...(isRecord(body.drafts) ? body.drafts : {}),
  };
  await storage.setItem(
    key,
    JSON.stringify({
      version: storageVersion,
      history: {
        currentConversationId:
          textOrNull(body.currentConversationId) ?? textOrNull(unowned.body.currentConversationId),
        conversations: JSON.parse(encodeHistory({ conversations, currentConversationId: null })).history
          .conversations,
        drafts,
        projects,
      },
    }),
  );
  await storage.removeItem(unownedKey);
  await markMoved(storage, username, moved);
  return { notice: null };
}

/**
 * Copies the shared records of the listed conversations under `username`, each with its entry
 * and read back as written; one it already holds (a move cut short) is left as it is. Gives the
 * ids copied from a shared record.
 */
async function copyShared(storage: RevisedStorage, username: string, listed: unknown): Promise<string[]> {
  const entries = reviveList(listed, () => []);
  const moved: string[] = [];
  await inBatches(entries, async (entry) => {
    const target = conversationKey(username, entry.id);
    if ((await storage.getItem(target)) !== null) return;
    const kept: string[] = [];
    const record = await readShared(storage, entry.id, kept);
    if (!record) return;
    const messages = record.messages.filter(isRecord) as unknown as Conversation["messages"];
    const updatedAt =
      typeof record.body.updatedAt === "string" ? new Date(record.body.updatedAt) : entry.updatedAt;
    await writeWhole(storage, target, { ...entry, messages, updatedAt });
    if (record.shared) moved.push(entry.id);
  });
  return moved;
}

/** Each shared record copied is replaced by a mark naming where it went, and its parts removed. */
async function markMoved(storage: ProtectedStorage, username: string, ids: readonly string[]): Promise<void> {
  await inBatches(ids, async (id) => {
    const key = sharedConversationKey(id);
    const text = await storage.getItem(key);
    const parts = text === null ? 0 : Number(parseStored(text)?.body.parts);
    await storage.setItem(key, JSON.stringify({ version: 2, moved: { account: username } }));
    for (let part = 0; Number.isInteger(parts) && part < parts; part += 1) {
      await storage.removeItem(partKey(key, String(part)));
    }
  });
}

/**
 * A shared record with its parts, or, where another account moved it already, that account's
 * copy; `shared` tells which it was.
 */
async function readShared(
  storage: ProtectedStorage,
  id: string,
  kept: string[],
): Promise<(StoredRecord & { shared: boolean }) | null> {
  const key = sharedConversationKey(id);
  const stored = await readKept(storage, key);
  const mark = stored.text === null ? null : parseStored(stored.text);
  if (
    mark &&
    isRecord(mark.body) &&
    typeof mark.body.account === "string" &&
    mark.body.messages === undefined
  ) {
    const copy = await readRecord(storage, conversationKey(mark.body.account, id), kept);
    return copy && { ...copy, shared: false };
  }
  const record = await readRecord(storage, key, kept);
  return record && { ...record, shared: true };
}

/** A conversation written as this version stores it: its full parts, then its record, read back. */
async function writeWhole(storage: ProtectedStorage, key: string, conversation: Conversation): Promise<void> {
  const tags = Array.from({ length: partsOf(conversation.messages.length) }, () => newPartTag());
  await Promise.all(
    tags.map((tag, i) =>
      writeBack(
        storage,
        partKey(key, tag),
        encodePart(conversation.messages.slice(i * messagesPerPart, (i + 1) * messagesPerPart)),
      ),
    ),
  );
  await writeBack(storage, key, encodeRecord(conversation, tags));
}

async function writeBack(storage: ProtectedStorage, key: string, text: string): Promise<void> {
  await storage.setItem(key, text);
  if ((await storage.getItem(key)) !== text) throw new Error(`"${key}" did not read back as written`);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function inBatches<T>(items: readonly T[], run: (item: T) => Promise<unknown>): Promise<void> {
  const batch = 50;
  for (let start = 0; start < items.length; start += batch) {
    await Promise.all(items.slice(start, start + batch).map(run));
  }
}

/** Conversations of an earlier layout are shown only to the account they were stored under. */
function ownersView(found: Restored): Restored {
  if (!found.subset || found.subset.username) return found;
  return { ...found, subset: { ...found.subset, conversations: [], currentConversationId: null } };
}

/** A record as versions 2 and 3 stored it, shared by every account. */
export function encodeSharedRecord(conversation: Conversation): string {
  const { id, updatedAt, messages } = conversation;
  return JSON.stringify({ version: 2, conversation: { id, updatedAt, messages } });
}

/** The whole subset as one text, as version 1 stored it. */
export function encodeLegacy(subset: PersistedSubset): string {
  return JSON.stringify({ version: 1, state: subset });
}

/** The head and its list as version 2 stored them; the records are those of version 2. */
export function encodeSharedIndex(subset: PersistedSubset): string {
  return JSON.stringify({
    version: 2,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(({ id, title, createdAt, useForest }) => ({
        id,
        title,
        createdAt,
        ...(useForest ? { useForest } : {}),
      })),
    },
  });
}
