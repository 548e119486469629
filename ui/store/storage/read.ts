// Reading stored records: a history's entries with their records (and parts), and what to do
// with a value that cannot be read, shared by the history's loading and the migrations.

import { type ProtectedStorage, UnreadableStoredValue } from "../../platform/protectedStorage";
import type { ChatMessage, Conversation, Project } from "../../records";
import { searchTextOf } from "../searchText";
import type { Drafts } from "../types";
import { conversationKey, partKey } from "./keys";
import { isRecord, parseStored } from "./records";
import { draftsOf, reviveList, reviveMessage, reviveProject, textOrNull } from "./revive";

/**
 * Messages just read from storage, by the number of parts they were stored in: the writer
 * takes such a list as stored once, instead of writing it again.
 */
export const storedLists = new WeakMap<ChatMessage[], number>();

/** A history as read: its conversations, with the messages of the current one only. */
export interface ReadList {
  conversations: Conversation[];
  currentConversationId: string | null;
  projects: Project[];
  drafts: Drafts;
  notice: string | null;
  /**
   * Every record is read (an unreadable one is found at once), but only the current
   * conversation keeps its messages: the others are `unloaded`, and this holds their search
   * text, by id.
   */
  texts: Map<string, string>;
}

/**
 * The conversations listed in `holder.conversations`, with the messages of their records: the
 * current one keeps them, the others give their search text and are `unloaded`. A record that
 * cannot be read is kept aside; its conversation stays listed, without messages.
 */
export async function readEntries(
  storage: ProtectedStorage,
  holder: Record<string, unknown>,
): Promise<ReadList> {
  const entries = Array.isArray(holder.conversations) ? holder.conversations.filter(isRecord) : [];
  const currentConversationId = textOrNull(holder.currentConversationId);
  const kept: string[] = [];
  const records = new Map<string, StoredRecord>();
  const texts = new Map<string, string>();
  await Promise.all(
    entries.map(async (entry) => {
      const id = String(entry.id);
      const record = await readRecord(storage, id, kept);
      if (!record) return;
      if (id === currentConversationId) {
        records.set(id, record);
        return;
      }
      texts.set(id, searchTextOf(record.messages.filter(isRecord).map(reviveMessage)));
      records.set(id, { updatedAt: record.updatedAt, messages: [], unloaded: true });
    }),
  );
  const projects = Array.isArray(holder.projects) ? holder.projects.filter(isRecord).map(reviveProject) : [];
  const conversations = reviveList(
    entries,
    (entry) => {
      const record = records.get(String(entry.id));
      if (record && record.updatedAt !== undefined) entry.updatedAt = record.updatedAt;
      if (record?.unloaded) entry.unloaded = true;
      return record?.messages;
    },
    new Set(projects.map((p) => p.id)),
  );
  for (const conversation of conversations) {
    const record = records.get(conversation.id);
    if (record && !conversation.unloaded) storedLists.set(conversation.messages, record.parts ?? 0);
  }
  return {
    conversations,
    currentConversationId,
    projects,
    drafts: draftsOf(holder.drafts),
    notice: kept.length > 0 ? unreadableNotice(kept) : null,
    texts,
  };
}

export interface StoredRecord {
  updatedAt: unknown;
  messages: unknown[];
  /** How many parts its messages were stored in. */
  parts?: number;
  unloaded?: true;
}

/**
 * A conversation's stored record with the messages of its parts before its own; null when there
 * is none, or it cannot be read (then it is kept aside, and where is added to `kept`).
 */
export async function readRecord(
  storage: ProtectedStorage,
  id: string,
  kept: string[],
): Promise<StoredRecord | null> {
  const key = conversationKey(id);
  const stored = await readKept(storage, key);
  if (stored.keptAside) kept.push(stored.keptAside);
  if (stored.text === null) return null;
  const record = parseStored(stored.text);
  if (!record || record.body.messages === undefined) {
    kept.push(await keepAside(storage, key));
    return null;
  }
  const own = Array.isArray(record.body.messages) ? record.body.messages : [];
  const parts = Number(record.body.parts);
  if (!Number.isInteger(parts) || parts <= 0)
    return { updatedAt: record.body.updatedAt, messages: own, parts: 0 };
  const read = await Promise.all(
    Array.from({ length: parts }, (_, part) => readPart(storage, id, part, kept)),
  );
  return { updatedAt: record.body.updatedAt, messages: [...read.flat(), ...own], parts };
}

/** One stored part's messages; none when it is missing or cannot be read (then it is kept aside). */
async function readPart(
  storage: ProtectedStorage,
  id: string,
  part: number,
  kept: string[],
): Promise<unknown[]> {
  const key = partKey(id, part);
  const stored = await readKept(storage, key);
  if (stored.keptAside) kept.push(stored.keptAside);
  if (stored.text === null) return [];
  const parsed = parseStored(stored.text);
  if (parsed && Array.isArray(parsed.body.messages)) return parsed.body.messages;
  kept.push(await keepAside(storage, key));
  return [];
}

export interface StoredText {
  text: string | null;
  keptAside?: string;
}

export async function readKept(storage: ProtectedStorage, key: string): Promise<StoredText> {
  try {
    return { text: await storage.getItem(key) };
  } catch (error) {
    if (error instanceof UnreadableStoredValue) return { text: null, keptAside: error.keptAside };
    throw error;
  }
}

export async function keepAside(storage: ProtectedStorage, key: string): Promise<string> {
  const where = await storage.keepAside?.(key);
  if (!where) throw new Error(`stored "${key}" cannot be parsed and cannot be moved aside`);
  return where;
}

export function unreadableNotice(places: string[]): string {
  const where = places.length === 1 ? places[0] : folderOf(places[0]);
  return places.length === 1
    ? `Earlier conversations could not be read. They are kept in ${where}`
    : `${places.length} earlier conversations could not be read. They are kept in ${where}`;
}

function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  return cut > 0 ? file.slice(0, cut) : file;
}
