// Keeps the persisted subset of the store in protected storage, one record per conversation
// (its messages) plus an index (the sign-in fields, the model, and each conversation's id,
// title and creation time, in list order). A streamed reply rewrites its own conversation; a
// rename, a new or a deleted conversation rewrites the index. Writes are throttled: a change is
// written at most `delayMs` later, each record has at most one write in flight, and what is
// written is encoded when it is sent, so a newer state simply replaces one not yet written.

import { type ProtectedStorage, UnreadableStoredValue } from "../platform/protectedStorage";
import type { AIModel, ChatMessage, Conversation } from "../records";
import { endedEarly } from "./conversationState";
import type { AppFields, PersistedSubset } from "./types";

/** The index's key; before records existed, the whole subset was stored under it. */
export const storageKey = "velmora-app-storage";
export const storageVersion = 2;
const legacyVersion = 1;

export function conversationKey(id: string): string {
  return `${storageKey}/conversation/${id}`;
}

const headFields = [
  "isAuthenticated",
  "username",
  "authToken",
  "currentModel",
  "currentConversationId",
] as const satisfies readonly (keyof PersistedSubset)[];

export function pickPersisted(state: AppFields): PersistedSubset {
  return {
    isAuthenticated: state.isAuthenticated,
    username: state.username,
    authToken: state.authToken,
    currentModel: state.currentModel,
    conversations: state.conversations,
    currentConversationId: state.currentConversationId,
  };
}

/** The index: everything of the subset but the messages. */
export function encodeIndex(subset: PersistedSubset): string {
  return JSON.stringify({
    version: storageVersion,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(({ id, title, createdAt }) => ({ id, title, createdAt })),
    },
  });
}

/** One conversation's record: what changes as it grows. */
export function encodeConversation(conversation: Conversation): string {
  const { id, updatedAt, messages } = conversation;
  return JSON.stringify({ version: storageVersion, conversation: { id, updatedAt, messages } });
}

/** The whole subset as one text, as it was stored before records (read once, to move it). */
export function encodeLegacy(subset: PersistedSubset): string {
  return JSON.stringify({ version: legacyVersion, state: subset });
}

export interface Restored {
  /** Null when nothing readable was stored. */
  subset: PersistedSubset | null;
  /** What the user must be told: stored conversations that could not be read, and where they are. */
  notice: string | null;
  /** The subset came from the single-text layout and has yet to be moved to records. */
  legacy: boolean;
}

/**
 * Reads the stored subset. A value that cannot be unsealed has been moved aside by the host; one
 * that cannot be parsed is moved aside here, so no write of this run replaces either. Fails
 * (and nothing may then be written) when storage cannot be read at all, or when an unparsable
 * value cannot be moved aside.
 */
export async function restorePersisted(storage: ProtectedStorage): Promise<Restored> {
  const index = await readKept(storage, storageKey);
  if (index.keptAside) return { subset: null, notice: unreadableNotice([index.keptAside]), legacy: false };
  if (index.text === null) return { subset: null, notice: null, legacy: false };
  const parsed = parseStored(index.text);
  if (!parsed) {
    const where = await keepAside(storage, storageKey);
    return { subset: null, notice: unreadableNotice([where]), legacy: false };
  }
  if (parsed.version === legacyVersion || parsed.version === undefined) {
    return { subset: decodeSubset(parsed.state, (raw) => raw.messages), notice: null, legacy: true };
  }
  if (parsed.version !== storageVersion) {
    // A layout this version does not know (a newer one): kept as it is, never rewritten.
    const where = await keepAside(storage, storageKey);
    return { subset: null, notice: unreadableNotice([where]), legacy: false };
  }

  const entries = Array.isArray(parsed.state.conversations)
    ? parsed.state.conversations.filter(isRecord)
    : [];
  const kept: string[] = [];
  const records = new Map<string, Record<string, unknown>>();
  await Promise.all(
    entries.map(async (entry) => {
      const key = conversationKey(String(entry.id));
      const stored = await readKept(storage, key);
      if (stored.keptAside) kept.push(stored.keptAside);
      if (stored.text === null) return;
      const record = parseStored(stored.text);
      const conversation = record && isRecord(record.conversation) ? record.conversation : null;
      if (conversation) records.set(String(entry.id), conversation);
      else kept.push(await keepAside(storage, key));
    }),
  );
  const subset = decodeSubset(parsed.state, (entry) => {
    const record = records.get(String(entry.id));
    if (record && record.updatedAt !== undefined) entry.updatedAt = record.updatedAt;
    return record?.messages;
  });
  return { subset, notice: kept.length > 0 ? unreadableNotice(kept) : null, legacy: false };
}

/**
 * Moves a subset read from the single-text layout into records: every record is written and
 * read back before the index replaces the old text, so a failure midway loses nothing.
 */
export async function moveLegacy(storage: ProtectedStorage, subset: PersistedSubset): Promise<void> {
  const batch = 50;
  for (let start = 0; start < subset.conversations.length; start += batch) {
    const slice = subset.conversations.slice(start, start + batch);
    await Promise.all(
      slice.map(async (conversation) => {
        const key = conversationKey(conversation.id);
        const text = encodeConversation(conversation);
        await storage.setItem(key, text);
        if ((await storage.getItem(key)) !== text) {
          throw new Error(`the record of conversation ${conversation.id} did not read back as written`);
        }
      }),
    );
  }
  await storage.setItem(storageKey, encodeIndex(subset));
}

export interface PersistedWriterOptions {
  storage: ProtectedStorage;
  read: () => AppFields;
  subscribe: (listener: () => void) => () => void;
  delayMs?: number;
}

export interface PersistedWriter {
  /** Starts watching the store; the state at this moment counts as already stored. */
  start(): void;
  /** Writes what is unsaved now; resolves when every write so far has settled. */
  flush(): Promise<void>;
  /** Stops watching and drops the timer; a pending change is not written. */
  dispose(): void;
}

export function createPersistedWriter(options: PersistedWriterOptions): PersistedWriter {
  const { storage, read, subscribe } = options;
  const delayMs = options.delayMs ?? 500;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  // What has been sent for each key; an entry no longer equal to the store's is unsaved.
  let savedIndex: IndexState | null = null;
  const savedRecords = new Map<string, RecordState>();
  // Writes on their way, per key, and keys held back by one: the timer sends at most one each.
  const inFlight = new Map<string, number>();
  const held = new Set<string>();
  const pending = new Set<Promise<void>>();
  let lastWriteAt = 0;

  const schedule = (ms: number) => {
    if (timer !== null || !unsubscribe) return;
    timer = setTimeout(() => {
      timer = null;
      write(false);
    }, ms);
  };

  const send = (key: string, change: () => Promise<void>, onFailure: () => void) => {
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
    const running: Promise<void> = change()
      .catch((error: unknown) => {
        console.error("Failed to persist app state:", error);
        onFailure();
      })
      .finally(() => {
        pending.delete(running);
        const left = (inFlight.get(key) ?? 1) - 1;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
        // A change held back while this was on its way goes as soon as the delay allows.
        if (left === 0 && held.delete(key)) {
          schedule(Math.max(0, delayMs - (performance.now() - lastWriteAt)));
        }
      });
    pending.add(running);
  };

  /** Sends what differs from what was sent; `all` also sends keys that have a write on its way. */
  const write = (all: boolean) => {
    if (!unsubscribe) return;
    const state = read();
    const free = (key: string) => {
      if (all || !inFlight.has(key)) return true;
      held.add(key);
      return false;
    };
    let sent = false;

    const live = new Set<string>();
    for (const conversation of state.conversations) {
      live.add(conversation.id);
      const entry = recordStateOf(conversation);
      const old = savedRecords.get(conversation.id);
      if (old && old.messages === entry.messages && old.updatedAt === entry.updatedAt) continue;
      const key = conversationKey(conversation.id);
      if (!free(key)) continue;
      savedRecords.set(conversation.id, entry);
      sent = true;
      send(
        key,
        () => storage.setItem(key, encodeConversation(conversation)),
        () => {
          if (savedRecords.get(conversation.id) === entry) savedRecords.set(conversation.id, unsaved);
        },
      );
    }
    for (const id of [...savedRecords.keys()]) {
      if (live.has(id)) continue;
      const key = conversationKey(id);
      if (!free(key)) continue;
      savedRecords.delete(id);
      sent = true;
      // Kept as unsaved on failure, so that the next write removes it again.
      send(
        key,
        () => storage.removeItem(key),
        () => {
          if (!savedRecords.has(id)) savedRecords.set(id, unsaved);
        },
      );
    }

    const index = indexStateOf(state);
    if (!sameIndex(savedIndex, index) && free(storageKey)) {
      savedIndex = index;
      sent = true;
      send(
        storageKey,
        () => storage.setItem(storageKey, encodeIndex(pickPersisted(state))),
        () => {
          if (savedIndex === index) savedIndex = null;
        },
      );
    }
    if (sent) lastWriteAt = performance.now();
  };

  const flush = async (): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    write(true);
    while (pending.size > 0) await Promise.allSettled([...pending]);
  };

  return {
    start() {
      if (unsubscribe) return;
      const state = read();
      savedIndex = indexStateOf(state);
      for (const conversation of state.conversations) {
        savedRecords.set(conversation.id, recordStateOf(conversation));
      }
      // Any change may touch the subset (a streamed piece replaces its conversation in place),
      // so every change starts the timer, and the write compares what it finds.
      unsubscribe = subscribe(() => schedule(delayMs));
    },
    flush,
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

interface RecordState {
  messages: ChatMessage[] | undefined;
  updatedAt: number;
}

const unsaved: RecordState = { messages: undefined, updatedAt: Number.NaN };

interface IndexState {
  head: unknown[];
  entries: unknown[];
}

function recordStateOf(conversation: Conversation): RecordState {
  return { messages: conversation.messages, updatedAt: timeOf(conversation.updatedAt) };
}

function indexStateOf(state: AppFields): IndexState {
  const entries: unknown[] = [];
  for (const c of state.conversations) entries.push(c.id, c.title, timeOf(c.createdAt));
  return { head: headFields.map((field) => state[field]), entries };
}

function sameIndex(a: IndexState | null, b: IndexState): boolean {
  if (!a || a.entries.length !== b.entries.length) return false;
  return (
    a.head.every((value, i) => Object.is(value, b.head[i])) && a.entries.every((v, i) => v === b.entries[i])
  );
}

function timeOf(value: Date | string): number {
  return value instanceof Date ? value.getTime() : new Date(value).getTime();
}

interface StoredText {
  text: string | null;
  keptAside?: string;
}

async function readKept(storage: ProtectedStorage, key: string): Promise<StoredText> {
  try {
    return { text: await storage.getItem(key) };
  } catch (error) {
    if (error instanceof UnreadableStoredValue) return { text: null, keptAside: error.keptAside };
    throw error;
  }
}

async function keepAside(storage: ProtectedStorage, key: string): Promise<string> {
  const where = await storage.keepAside?.(key);
  if (!where) throw new Error(`stored "${key}" cannot be parsed and cannot be moved aside`);
  return where;
}

function unreadableNotice(places: string[]): string {
  const where = places.length === 1 ? places[0] : folderOf(places[0]);
  return places.length === 1
    ? `Earlier conversations could not be read. They are kept in ${where}`
    : `${places.length} earlier conversations could not be read. They are kept in ${where}`;
}

function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  return cut > 0 ? file.slice(0, cut) : file;
}

function parseStored(
  text: string,
): { version: unknown; state: Record<string, unknown>; conversation?: unknown } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (isRecord(parsed.state)) return { version: parsed.version, state: parsed.state };
  if (isRecord(parsed.conversation))
    return { version: parsed.version, state: {}, conversation: parsed.conversation };
  return null;
}

/**
 * The subset from stored fields. Conversation dates become dates again; message timestamps
 * stay text. A reply still streaming when the page went away is restored as an interrupted
 * one holding what had arrived, since nothing will ever finish it.
 */
function decodeSubset(
  state: Record<string, unknown>,
  messagesOf: (entry: Record<string, unknown>) => unknown,
): PersistedSubset {
  return {
    isAuthenticated: state.isAuthenticated === true,
    username: textOrNull(state.username),
    authToken: textOrNull(state.authToken),
    currentModel: isRecord(state.currentModel) ? (state.currentModel as AIModel) : null,
    conversations: Array.isArray(state.conversations)
      ? state.conversations.filter(isRecord).map((raw) => reviveConversation({ ...raw }, messagesOf))
      : [],
    currentConversationId: textOrNull(state.currentConversationId),
  };
}

function reviveConversation(
  raw: Record<string, unknown>,
  messagesOf: (entry: Record<string, unknown>) => unknown,
): Conversation {
  const stored = messagesOf(raw);
  const messages = Array.isArray(stored) ? stored.filter(isRecord).map(reviveMessage) : [];
  return {
    ...(raw as unknown as Conversation),
    id: String(raw.id),
    title: typeof raw.title === "string" ? raw.title : "Private Chat",
    messages,
    createdAt: toDate(raw.createdAt),
    updatedAt: toDate(raw.updatedAt ?? raw.createdAt),
  };
}

function reviveMessage(raw: Record<string, unknown>): ChatMessage {
  const message = raw as unknown as ChatMessage;
  return message.isStreaming ? endedEarly(message, "interrupted") : message;
}

function toDate(value: unknown): Date {
  const date =
    typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
