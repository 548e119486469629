// The throttled writer of the persisted subset: a change is written at most `delayMs` later,
// each key has at most one write in flight, and what is written is encoded when it is sent, so
// a newer state simply replaces one not yet written. A streamed reply rewrites its record alone;
// a rename, a new or a deleted conversation rewrites its account's history. Another window may
// write the same keys: each write keeps what that window added (see merge.ts).

import type { ProtectedStorage, StoredWrite } from "../../platform/protectedStorage";
import type { ChatMessage, Conversation } from "../../records";
import type { AppFields } from "../types";
import { conversationKey, historyKey, messagesPerPart, partKey, partsOf, storageKey } from "./keys";
import { SeenIds, withUnseenEntries, withUnseenMessages } from "./merge";
import { storedLists } from "./read";
import {
  encodeConversation,
  encodeHead,
  encodeHistory,
  encodePart,
  headFields,
  isRecord,
  parseStored,
  pickPersisted,
} from "./records";

export interface PersistedWriterOptions {
  storage: ProtectedStorage;
  read: () => AppFields;
  subscribe: (listener: (state: AppFields, previous: AppFields) => void) => () => void;
  delayMs?: number;
  /** Told a sentence for the user when a write fails, and null once every write has landed again. */
  onSaveProblem?: (problem: string | null) => void;
  /** Time before a failed write is tried again. */
  retryMs?: number;
}

export interface PersistedWriter {
  /** Starts watching the store; the state at this moment counts as already stored. */
  start(): void;
  /**
   * Writes what is unsaved now; resolves when every write so far has settled. `leaving`: the
   * page is going away, so each write is sent at once, without first reading what another
   * window stored.
   */
  flush(leaving?: boolean): Promise<void>;
  /** Stops watching and drops the timer; a pending change is not written. */
  close(): void;
  /** Whether these messages are what is stored for the conversation, with no write on its way. */
  isStored?(id: string, messages: ChatMessage[]): boolean;
}

export function createPersistedWriter(options: PersistedWriterOptions): PersistedWriter {
  const { storage, read, subscribe, onSaveProblem } = options;
  const delayMs = options.delayMs ?? 500;
  const retryMs = options.retryMs ?? 2000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let stopRecreated: (() => void) | null = null;
  // Whose history the store holds, and what has been sent for each key; an entry no longer
  // equal to the store's is unsaved.
  let owner: string | null = null;
  let savedHead: unknown[] | null = null;
  let savedHistory: unknown[] | null = null;
  const savedRecords = new Map<string, RecordState>();
  // What this window has held, so that what another window wrote meanwhile is kept.
  let seen = new SeenIds();
  // Writes on their way, per key, and keys held back by one: the timer sends at most one each.
  const inFlight = new Map<string, number>();
  const held = new Set<string>();
  const pending = new Set<Promise<void>>();
  // Keys whose last write failed; the user is told until none is left.
  const failing = new Set<string>();
  let lastWriteAt = 0;

  const schedule = (ms: number) => {
    if (timer !== null || !unsubscribe) return;
    timer = setTimeout(() => {
      timer = null;
      write(false, read());
    }, ms);
  };

  const retry = () => {
    if (retryTimer !== null || !unsubscribe) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      write(false, read());
    }, retryMs);
  };

  /** Everything the store holds counts as unsaved: its folder was made anew, so nothing is there. */
  const forgetSaved = () => {
    savedHead = null;
    savedHistory = null;
    for (const id of savedRecords.keys()) savedRecords.set(id, unsaved);
    schedule(0);
  };

  // Each key's newest write: one that read what was stored while a newer one was sent is dropped.
  const generations = new Map<string, number>();
  /** Counts a new write of `key`; the function tells whether it is still the newest. */
  const newestOf = (key: string) => {
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    return () => generations.get(key) === generation;
  };

  /**
   * A write of `key` that first reads what is stored, so that `build` can keep what another
   * window added; with `leaving`, sent at once from nothing read.
   */
  const merging = (key: string, leaving: boolean, build: (stored: string | null) => string) => {
    const newest = newestOf(key);
    return async () => {
      const stored = leaving ? null : await readOrNull(storage, key);
      // A newer write of this key was sent while this one read: it holds everything this one would.
      if (!newest()) return;
      return storage.setItem(key, build(stored));
    };
  };

  const send = (key: string, change: () => Promise<unknown>, onFailure: () => void) => {
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
    const running: Promise<void> = change()
      .then((written) => {
        if (failing.delete(key) && failing.size === 0) onSaveProblem?.(null);
        if ((written as StoredWrite | undefined)?.recreated) forgetSaved();
      })
      .catch((error: unknown) => {
        console.error("Failed to persist app state:", error);
        onFailure();
        failing.add(key);
        onSaveProblem?.(saveProblemOf(error));
        retry();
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
  const write = (all: boolean, state: AppFields, leaving = false) => {
    if (!unsubscribe) return;
    const free = (key: string) => {
      if (all || !inFlight.has(key)) return true;
      held.add(key);
      return false;
    };
    let sent = false;

    // Conversations are written only under the account they belong to.
    if (owner !== null && state.historyOwner === owner) {
      const live = new Set<string>();
      for (const conversation of state.conversations) {
        live.add(conversation.id);
        const old = savedRecords.get(conversation.id);
        if (conversation.unloaded) {
          // Its messages are in storage only: a rename or a move gives its record a new time.
          const updatedAt = timeOf(conversation.updatedAt);
          if (!old || old.updatedAt === updatedAt) continue;
          const key = conversationKey(conversation.id);
          if (!free(key)) continue;
          const entry: RecordState = { ...old, updatedAt };
          savedRecords.set(conversation.id, entry);
          sent = true;
          send(
            key,
            () => touchRecord(storage, key, conversation.updatedAt),
            () => {
              if (savedRecords.get(conversation.id) === entry) savedRecords.set(conversation.id, { ...old });
            },
          );
          continue;
        }
        if (
          old &&
          old.messages === conversation.messages &&
          old.updatedAt === timeOf(conversation.updatedAt)
        ) {
          continue;
        }
        if (old && old !== unsaved && storedLists.has(conversation.messages)) {
          // Just read from storage: what is stored.
          savedRecords.set(conversation.id, recordStateOf(conversation, false));
          storedLists.delete(conversation.messages);
          seen.noteMessages(conversation.id, conversation.messages);
          continue;
        }
        const key = conversationKey(conversation.id);
        if (!free(key)) continue;
        const entry = recordStateOf(conversation, true);
        savedRecords.set(conversation.id, entry);
        sent = true;
        const seenMessages = seen.noteMessages(conversation.id, conversation.messages);
        send(
          key,
          () =>
            writeRecord(storage, conversation, entry, old?.parts ?? null, seenMessages, {
              leaving,
              newest: newestOf(key),
            }),
          () => {
            if (savedRecords.get(conversation.id) === entry) savedRecords.set(conversation.id, unsaved);
          },
        );
      }
      for (const id of [...savedRecords.keys()]) {
        // The record of a deleted conversation the page did not hold stays while the deletion
        // can be undone: undoing it brings back the conversation without its messages.
        const undoable = state.undoable?.conversation;
        if (live.has(id) || (undoable?.id === id && undoable.unloaded)) continue;
        const key = conversationKey(id);
        if (!free(key)) continue;
        savedRecords.delete(id);
        sent = true;
        // Kept as unsaved on failure, so that the next write removes it again.
        send(
          key,
          () => {
            newestOf(key);
            return removeRecord(storage, id);
          },
          () => {
            if (!savedRecords.has(id)) savedRecords.set(id, unsaved);
          },
        );
      }
      const history = historyStateOf(state);
      const key = historyKey(owner);
      if (!same(savedHistory, history) && free(key)) {
        savedHistory = history;
        sent = true;
        const seenNow = seen;
        seenNow.noteList(state.conversations, state.projects);
        send(
          key,
          merging(key, leaving, (stored) => withUnseenEntries(encodeHistory(state), stored, seenNow)),
          () => {
            if (savedHistory === history) savedHistory = null;
          },
        );
      }
    }

    const head = headStateOf(state);
    if (!same(savedHead, head) && free(storageKey)) {
      savedHead = head;
      sent = true;
      send(
        storageKey,
        () => storage.setItem(storageKey, encodeHead(pickPersisted(state))),
        () => {
          if (savedHead === head) savedHead = null;
        },
      );
    }
    if (sent) lastWriteAt = performance.now();
  };

  /** The state's conversations, as just read from storage, are what is stored for its owner. */
  const takeAsSaved = (state: AppFields) => {
    owner = state.historyOwner;
    savedRecords.clear();
    seen = new SeenIds();
    seen.noteList(state.conversations, state.projects);
    for (const conversation of state.conversations) {
      savedRecords.set(conversation.id, recordStateOf(conversation, false));
      // Taken as stored once: the same list coming back later (an undone deletion) is written.
      storedLists.delete(conversation.messages);
      seen.noteMessages(conversation.id, conversation.messages);
    }
    savedHistory = historyStateOf(state);
  };

  const flush = async (leaving = false): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    write(true, read(), leaving);
    while (pending.size > 0) await Promise.allSettled([...pending]);
  };

  return {
    start() {
      if (unsubscribe) return;
      const state = read();
      savedHead = headStateOf(state);
      takeAsSaved(state);
      // Any change may touch the subset (a streamed piece replaces its conversation in place),
      // so every change starts the timer, and the write compares what it finds.
      // Another writer's write may be the one that found the folder gone.
      stopRecreated = storage.onRecreated?.(forgetSaved) ?? null;
      unsubscribe = subscribe((state, previous) => {
        if (state.historyOwner !== owner) {
          // Signing out or in: what the last account left unsaved goes under its name first.
          if (previous.historyOwner === owner) write(true, previous);
          takeAsSaved(state);
        }
        schedule(delayMs);
      });
    },
    flush,
    isStored(id, messages) {
      const key = conversationKey(id);
      return savedRecords.get(id)?.messages === messages && !inFlight.has(key) && !failing.has(key);
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      stopRecreated?.();
      stopRecreated = null;
      if (timer !== null) clearTimeout(timer);
      if (retryTimer !== null) clearTimeout(retryTimer);
      timer = null;
      retryTimer = null;
    },
  };
}

/** What a failed write of conversations means for the user, in a sentence. */
export function saveProblemOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ENOSPC|EDQUOT|no space left/i.test(text))
    return "Velmora can't save your conversations: the disk is full";
  if (/EROFS|EACCES|EPERM|read-only|permission denied/i.test(text)) {
    return "Velmora can't save your conversations: their folder is read-only";
  }
  if (/ENOENT|ENOTDIR/i.test(text)) return "Velmora can't save your conversations: their folder was removed";
  return "Velmora can't save your conversations";
}

interface RecordState {
  messages: ChatMessage[] | undefined;
  updatedAt: number;
  /** The messages of each full part as last sent; null when what is stored is not known. */
  parts: ChatMessage[][] | null;
}

const unsaved: RecordState = { messages: undefined, updatedAt: Number.NaN, parts: null };

/**
 * With `sending`, the parts its record will be stored with; else the parts it was read with when
 * it was just read from storage in this layout, and not known otherwise.
 */
function recordStateOf(conversation: Conversation, sending: boolean): RecordState {
  const { messages } = conversation;
  return {
    messages,
    updatedAt: timeOf(conversation.updatedAt),
    parts: sending ? partsOfMessages(messages) : null,
  };
}

/**
 * Writes a conversation: the parts whose messages changed since `before` (all when that is not
 * known), then the record once they have landed, so a record never names a part not yet
 * written; then removes parts it no longer names. Messages stored by another window that this
 * one never saw are kept, in their place.
 */
async function writeRecord(
  storage: ProtectedStorage,
  conversation: Conversation,
  entry: RecordState,
  known: ChatMessage[][] | null,
  seen: Set<string>,
  { leaving, newest }: { leaving: boolean; newest: () => boolean },
): Promise<StoredWrite | undefined> {
  const { id } = conversation;
  const key = conversationKey(id);
  // A page going away sends at once, over the parts it wrote itself.
  const stored =
    leaving && known !== null
      ? { parts: known.length, tail: [] }
      : storedRecordOf(await readOrNull(storage, key));
  // Parts this window did not write may hold messages it never saw: they are read once.
  const before = known && known.length === stored.parts ? known : null;
  const storedMessages =
    stored.parts === 0
      ? stored.tail
      : [...(before ? before.flat() : await readParts(storage, id, stored.parts)), ...stored.tail];
  // A newer write of this record was sent while this one read: it holds everything this one would.
  if (!newest()) return undefined;
  const messages = withUnseenMessages(conversation.messages, storedMessages, seen);
  let parts = entry.parts ?? [];
  if (messages !== conversation.messages) {
    parts = partsOfMessages(messages);
    // What is stored is no longer what the page holds: the next write finds out again.
    entry.parts = null;
  }
  const writing = parts.map((part, i) =>
    before?.[i] && sameItems(before[i], part) ? undefined : storage.setItem(partKey(id, i), encodePart(part)),
  );
  // The record names its parts once they are written; a page going away cannot wait for that.
  const written = leaving ? writing : await Promise.all(writing);
  const record = await storage.setItem(key, encodeConversation({ ...conversation, messages }, parts.length));
  for (let i = parts.length; i < stored.parts; i += 1) await storage.removeItem(partKey(id, i));
  const parted = await Promise.all(written);
  return parted.some((w) => w?.recreated) ? { recreated: true } : (record ?? undefined);
}

/** Gives a stored record a new time, its messages as they are. */
async function touchRecord(
  storage: ProtectedStorage,
  key: string,
  updatedAt: Date,
): Promise<StoredWrite | undefined> {
  const text = await readOrNull(storage, key);
  let parsed: { conversation?: unknown } | null = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    // Found unreadable at launch and kept aside, or read as such when opened: nothing to change.
  }
  if (!isRecord(parsed) || !isRecord(parsed.conversation)) return undefined;
  parsed.conversation.updatedAt = updatedAt;
  return (await storage.setItem(key, JSON.stringify(parsed))) ?? undefined;
}

/** Removes a conversation's record, then the parts it named. */
async function removeRecord(storage: ProtectedStorage, id: string) {
  const key = conversationKey(id);
  const { parts } = storedRecordOf(await readOrNull(storage, key));
  await storage.removeItem(key);
  for (let i = 0; i < parts; i += 1) await storage.removeItem(partKey(id, i));
}

/** The messages of each full part of `messages`. */
function partsOfMessages(messages: ChatMessage[]): ChatMessage[][] {
  return Array.from({ length: partsOf(messages.length) }, (_, i) =>
    messages.slice(i * messagesPerPart, (i + 1) * messagesPerPart),
  );
}

/** A stored record's parts and the messages it holds itself; none when there is no readable record. */
function storedRecordOf(text: string | null): { parts: number; tail: unknown[] } {
  const body = text === null ? undefined : parseStored(text)?.body;
  const parts = Number(body?.parts);
  return {
    parts: Number.isInteger(parts) && parts > 0 ? parts : 0,
    tail: Array.isArray(body?.messages) ? body.messages : [],
  };
}

/** The messages of a conversation's stored parts, in order; a part that cannot be read gives none. */
async function readParts(storage: ProtectedStorage, id: string, parts: number): Promise<unknown[]> {
  const read = await Promise.all(
    Array.from({ length: parts }, async (_, i) => {
      const body = storedPartOf(await readOrNull(storage, partKey(id, i)));
      return body ?? [];
    }),
  );
  return read.flat();
}

function storedPartOf(text: string | null): unknown[] | null {
  const body = text === null ? undefined : parseStored(text)?.body;
  return Array.isArray(body?.messages) ? body.messages : null;
}

/** What is stored under `key` now; null when nothing is, or it cannot be read (ours then goes as it is). */
async function readOrNull(storage: ProtectedStorage, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch {
    return null;
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function headStateOf(state: AppFields): unknown[] {
  return headFields.map((field) => state[field]);
}

function historyStateOf(state: AppFields): unknown[] {
  const entries: unknown[] = [state.currentConversationId, state.drafts, state.projects];
  for (const c of state.conversations) {
    entries.push(
      c.id,
      c.title,
      timeOf(c.createdAt),
      c.titleEdited === true,
      c.pinned === true,
      c.projectId,
      c.useForest === true,
    );
  }
  return entries;
}

function same(a: unknown[] | null, b: unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function timeOf(value: Date | string): number {
  return value instanceof Date ? value.getTime() : new Date(value).getTime();
}
