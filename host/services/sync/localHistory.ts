// One account's conversations as the page stores them in its protected storage, read and
// written by sync as one more writer: each write names the revision it replaces, so a write
// that meets the page's (or another window's) is refused and done again from what is there
// now, and the page merges what sync wrote as it merges another window's writes.

import {
  conversationKey,
  historyKey,
  partKey,
  recordOnlyFields,
  recordVersion,
  storageVersion,
} from "../../../bridge/storedLayout";
import { NO_REVISION, type ProtectedStore } from "../protectedStore";

/** A stored message: any fields, with its id. */
export type StoredMessage = Record<string, unknown> & { id: string };

/** A conversation as sync carries it: its list entry's fields, its times and its messages. */
export interface SyncedConversation {
  id: string;
  createdAt: string;
  updatedAt: string;
  /** Title, marks, project, settings and any other field the list keeps of it. */
  entry: Record<string, unknown>;
  messages: StoredMessage[];
}

export interface LocalRecord {
  conversation: SyncedConversation;
  revision: string;
  /** The tags of the parts its record names, removed once sync replaces the record. */
  parts: string[];
}

/** The history's lists as sync carries them. */
export interface SyncedLists {
  projects: Record<string, unknown>[];
  assistants: Record<string, unknown>[];
}

export interface LocalHistory {
  revision: string;
  /** The conversations listed, by id, with their creation times. */
  listed: Map<string, string>;
  lists: SyncedLists;
  /** The conversation a window shows: sync never removes it. */
  current: string | null;
}

/** The stored texts are of a layout this version does not know: sync leaves them alone. */
export class UnknownLayout extends Error {}

/** The fields of a record that are not its list entry's. */
const RECORD_FIELDS = new Set(["id", "createdAt", "updatedAt", "messages", "parts"]);

export class LocalHistoryStore {
  constructor(
    private readonly store: ProtectedStore,
    private readonly account: string,
  ) {}

  historyKey(): string {
    return historyKey(this.account);
  }

  recordKey(id: string): string {
    return conversationKey(this.account, id);
  }

  /** The id of the conversation whose record `key` is, or null for any other key. */
  idOfKey(key: string): string | null {
    const prefix = this.recordKey("");
    if (!key.startsWith(prefix)) return null;
    const rest = key.slice(prefix.length);
    return rest.includes("/") ? null : rest;
  }

  /** The account's history; null when it has none yet. */
  async history(): Promise<LocalHistory | null> {
    const { value, revision } = await this.store.read(this.historyKey());
    if (value === null) return null;
    const body = bodyOf(value, "history", storageVersion);
    const listed = new Map<string, string>();
    for (const entry of recordsIn(body.conversations)) {
      if (typeof entry.id === "string") listed.set(entry.id, String(entry.createdAt ?? ""));
    }
    return {
      revision,
      listed,
      lists: { projects: recordsIn(body.projects), assistants: recordsIn(body.assistants) },
      current: typeof body.currentConversationId === "string" ? body.currentConversationId : null,
    };
  }

  /** The revision of a conversation's record, without reading it when this run knows it. */
  revision(id: string): Promise<string> {
    return this.store.revision(this.recordKey(id));
  }

  /** A conversation's record with the messages of its parts; null when none is stored. */
  async record(id: string): Promise<LocalRecord | null> {
    const key = this.recordKey(id);
    for (let attempt = 0; ; attempt += 1) {
      const { value, revision } = await this.store.read(key);
      if (value === null) return null;
      const body = bodyOf(value, "conversation", recordVersion);
      const parts = Array.isArray(body.parts)
        ? body.parts.filter((t): t is string => typeof t === "string")
        : [];
      const earlier: unknown[] = [];
      let missing = false;
      for (const tag of parts) {
        const part = await this.store.getItem(partKey(key, tag));
        if (part === null) {
          missing = true;
          break;
        }
        earlier.push(...recordsIn(bodyOf(part, "part", recordVersion).messages));
      }
      // A part removed while it was read: the record was replaced meanwhile, and is read again.
      if (missing && attempt < 3) continue;
      if (missing) throw new Error(`a part of conversation ${id} is missing`);
      const messages = [...earlier, ...recordsIn(body.messages)].filter(
        (m): m is StoredMessage => typeof (m as { id?: unknown }).id === "string",
      );
      const entry: Record<string, unknown> = {};
      for (const [field, v] of Object.entries(body)) if (!RECORD_FIELDS.has(field)) entry[field] = v;
      return {
        conversation: {
          id,
          createdAt: String(body.createdAt ?? ""),
          updatedAt: String(body.updatedAt ?? body.createdAt ?? ""),
          entry,
          messages,
        },
        revision,
        parts,
      };
    }
  }

  /**
   * Writes a conversation's record over the one of revision `expected` (`NO_REVISION`: over
   * none); gives the new revision, or null when the record was changed meanwhile. The parts the
   * replaced record named are removed once it is replaced.
   */
  async writeRecord(
    conversation: SyncedConversation,
    expected: string,
    parts: string[],
  ): Promise<string | null> {
    const key = this.recordKey(conversation.id);
    const text = JSON.stringify({
      version: recordVersion,
      conversation: {
        ...conversation.entry,
        id: conversation.id,
        createdAt: conversation.createdAt,
        updatedAt: conversation.updatedAt,
        messages: conversation.messages,
      },
    });
    const reply = await this.store.setItem(key, text, expected);
    if (!reply.written) return null;
    for (const tag of parts) await this.store.removeItem(partKey(key, tag));
    return reply.revision;
  }

  /** Removes a conversation's record while it is still the one of revision `expected`. */
  async removeRecord(id: string, expected: string, parts: string[]): Promise<boolean> {
    const key = this.recordKey(id);
    if (expected === NO_REVISION) return true;
    const reply = await this.store.removeIf(key, expected);
    if (!reply.written) return false;
    for (const tag of parts) await this.store.removeItem(partKey(key, tag));
    return true;
  }

  /**
   * Changes the history: `change` is given its stored body each time it is tried, so a change
   * refused because a window wrote meanwhile is made again over what that window wrote.
   */
  async changeHistory(change: (history: HistoryBody) => void): Promise<void> {
    const key = this.historyKey();
    for (let attempt = 1; ; attempt += 1) {
      const { value, revision } = await this.store.read(key);
      const body: HistoryBody =
        value === null
          ? { currentConversationId: null, conversations: [], drafts: {}, projects: [], assistants: [] }
          : (bodyOf(value, "history", storageVersion) as HistoryBody);
      body.conversations = recordsIn(body.conversations);
      body.projects = recordsIn(body.projects);
      body.assistants = recordsIn(body.assistants);
      change(body);
      const reply = await this.store.setItem(
        key,
        JSON.stringify({ version: storageVersion, history: body }),
        revision,
      );
      if (reply.written) return;
      if (attempt >= 8) throw new Error("the history kept changing while sync wrote it");
    }
  }
}

export interface HistoryBody {
  currentConversationId: string | null;
  conversations: Record<string, unknown>[];
  drafts: Record<string, unknown>;
  projects: Record<string, unknown>[];
  assistants: Record<string, unknown>[];
  [field: string]: unknown;
}

/** A conversation's entry in the history, as the page writes it. */
export function historyEntryOf(conversation: SyncedConversation): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: conversation.id };
  for (const [field, value] of Object.entries(conversation.entry))
    if (!recordOnlyFields.includes(field)) entry[field] = value;
  return { ...entry, createdAt: conversation.createdAt };
}

/** Puts an entry in its place: where it was, else among the others by creation, newest first. */
export function placeEntry(entries: Record<string, unknown>[], entry: Record<string, unknown>): void {
  const at = entries.findIndex((e) => e.id === entry.id);
  if (at >= 0) {
    entries[at] = entry;
    return;
  }
  const created = String(entry.createdAt);
  const before = entries.findIndex((e) => String(e.createdAt) < created);
  entries.splice(before < 0 ? entries.length : before, 0, entry);
}

function bodyOf(text: string, field: string, version: number): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnknownLayout(`a stored ${field} is not JSON`);
  }
  const body = (parsed as Record<string, unknown> | null)?.[field];
  if ((parsed as { version?: unknown }).version !== version || typeof body !== "object" || body === null)
    throw new UnknownLayout(`a stored ${field} is not of version ${version}`);
  return body as Record<string, unknown>;
}

function recordsIn(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (v): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v),
      )
    : [];
}
