// Reading stored records: a conversation's record with the messages of its parts, a history's
// entries with their records, and what to do with a value that cannot be read. Shared by the
// history's loading, the writer and the migrations.

import { type ProtectedStorage, UnreadableStoredValue } from "../../platform/protectedStorage";
import type { Assistant, ChatMessage, Conversation, Project } from "../../records";
import { searchTextOf } from "../searchText";
import type { Drafts } from "../types";
import { partKey } from "./keys";
import { isRecord, parseStored } from "./records";
import { draftsOf, reviveAssistants, reviveList, reviveMessage, reviveProject, textOrNull } from "./revive";

/**
 * Messages just read from storage, with the tags of the parts they were stored in: the writer
 * takes such a list as stored once, instead of writing it again.
 */
export const storedLists = new WeakMap<ChatMessage[], readonly string[]>();

/** A stored record as read: its fields, and its messages (those of its parts, then its own). */
export interface StoredRecord {
  body: Record<string, unknown>;
  messages: unknown[];
  /** The tags of its parts, oldest first; empty for a record of an earlier version. */
  tags: readonly string[];
}

/**
 * The record under `key` with the messages of its parts; null when there is none, or it cannot
 * be read (then it is kept aside, and where is added to `kept`). A part another window removed
 * while this one read (it had just replaced the record) sends the reader back to the record.
 */
export async function readRecord(
  storage: ProtectedStorage,
  key: string,
  kept: string[],
): Promise<StoredRecord | null> {
  for (let attempt = 0; ; attempt += 1) {
    const stored = await readKept(storage, key);
    if (stored.keptAside) kept.push(stored.keptAside);
    if (stored.text === null) return null;
    const record = parseStored(stored.text);
    if (!record || record.body.messages === undefined) {
      kept.push(await keepAside(storage, key));
      return null;
    }
    const own = Array.isArray(record.body.messages) ? record.body.messages : [];
    const parts = partsNamed(key, record.body.parts);
    const read = await Promise.all(parts.map(({ key: part }) => readPart(storage, part, kept)));
    if (read.some((messages) => messages === null) && attempt < 2) continue;
    return {
      body: record.body,
      messages: [...read.flatMap((messages) => messages ?? []), ...own],
      tags: parts.flatMap(({ tag }) => (tag === null ? [] : [tag])),
    };
  }
}

/** The parts a record names: tags in this version, a count of numbered parts before it. */
function partsNamed(key: string, named: unknown): { key: string; tag: string | null }[] {
  if (Array.isArray(named)) {
    return named
      .filter((tag): tag is string => typeof tag === "string")
      .map((tag) => ({ key: partKey(key, tag), tag }));
  }
  // Earlier versions numbered the parts of a record.
  const count = Number(named);
  if (!Number.isInteger(count) || count <= 0) return [];
  return Array.from({ length: count }, (_, part) => ({ key: partKey(key, String(part)), tag: null }));
}

/** One stored part's messages; null when it is missing, none when it cannot be read (then it is kept aside). */
async function readPart(storage: ProtectedStorage, key: string, kept: string[]): Promise<unknown[] | null> {
  const stored = await readKept(storage, key);
  if (stored.keptAside) {
    kept.push(stored.keptAside);
    return [];
  }
  if (stored.text === null) return null;
  const parsed = parseStored(stored.text);
  if (parsed && Array.isArray(parsed.body.messages)) return parsed.body.messages;
  kept.push(await keepAside(storage, key));
  return [];
}

/** A history as read: its conversations, with the messages of the current one only. */
export interface ReadList {
  conversations: Conversation[];
  currentConversationId: string | null;
  projects: Project[];
  assistants: Assistant[];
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
 * The conversations listed in `holder.conversations`, with the messages of the records
 * `recordOf` reads: the current one keeps them, the others give their search text and are
 * `unloaded`. A record that cannot be read is kept aside (where is added to `kept`); its
 * conversation stays listed, without messages.
 */
export async function readEntries(
  holder: Record<string, unknown>,
  recordOf: (id: string, kept: string[]) => Promise<StoredRecord | null>,
): Promise<ReadList> {
  const entries = Array.isArray(holder.conversations) ? holder.conversations.filter(isRecord) : [];
  const currentConversationId = textOrNull(holder.currentConversationId);
  const kept: string[] = [];
  const records = new Map<
    string,
    {
      updatedAt: unknown;
      shownVersions?: unknown;
      messages: unknown[];
      tags: readonly string[];
      unloaded?: true;
    }
  >();
  const texts = new Map<string, string>();
  await Promise.all(
    entries.map(async (entry) => {
      const id = String(entry.id);
      const record = await recordOf(id, kept);
      if (!record) return;
      const { updatedAt, shownVersions } = record.body;
      if (id === currentConversationId) {
        records.set(id, { updatedAt, shownVersions, messages: record.messages, tags: record.tags });
        return;
      }
      texts.set(id, searchTextOf(record.messages.filter(isRecord).map(reviveMessage)));
      records.set(id, { updatedAt, messages: [], tags: [], unloaded: true });
    }),
  );
  const projects = Array.isArray(holder.projects) ? holder.projects.filter(isRecord).map(reviveProject) : [];
  const conversations = reviveList(
    entries,
    (entry) => {
      const record = records.get(String(entry.id));
      if (record && record.updatedAt !== undefined) entry.updatedAt = record.updatedAt;
      if (record?.shownVersions !== undefined) entry.shownVersions = record.shownVersions;
      if (record?.unloaded) entry.unloaded = true;
      return record?.messages;
    },
    new Set(projects.map((p) => p.id)),
  );
  for (const conversation of conversations) {
    const record = records.get(conversation.id);
    if (record && !conversation.unloaded) storedLists.set(conversation.messages, record.tags);
  }
  return {
    conversations,
    currentConversationId,
    projects,
    assistants: reviveAssistants(holder.assistants),
    drafts: draftsOf(holder.drafts),
    notice: kept.length > 0 ? unreadableNotice(kept) : null,
    texts,
  };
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
