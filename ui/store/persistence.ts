// Keeps the persisted subset of the store in protected storage: a head (the sign-in fields and
// the model), one history per account (its projects, its conversations' ids, titles, creation
// times, pins and projects, in list order, and its current conversation), and one record per conversation (its messages).
// Signing out leaves an account's history where it is; signing in again as that user reads it
// back, and no other account's list ever names it. A long conversation's messages are stored in
// parts of `messagesPerPart`, apart from its record, which keeps the messages after the last
// full part: a streamed reply rewrites its record alone, whatever the conversation's length. A
// rename, a new or a deleted conversation rewrites its account's history. Writes are throttled:
// a change is written at most `delayMs` later, each key has at most one write in flight, and
// what is written is encoded when it is sent, so a newer state simply replaces one not yet
// written. Another window may write the same keys: each write keeps what that window added
// (see otherWriters.ts).

import { type ProtectedStorage, type StoredWrite, UnreadableStoredValue } from "../platform/protectedStorage";
import type { AIModel, ChatMessage, CitedDocument, Conversation, Project } from "../records";
import { endedEarly } from "./conversationState";
import { SeenIds, withUnseenEntries, withUnseenMessages } from "./otherWriters";
import { searchTextOf } from "./searchText";
import type { AppFields, Drafts, PersistedSubset } from "./types";

/** The head's key; before histories per account, the index (and before that the whole subset) was stored under it. */
export const storageKey = "velmora-app-storage";
export const storageVersion = 3;
/** The head listed the conversations itself, with no account. */
const sharedIndexVersion = 2;
const legacyVersion = 1;
const recordVersion = 2;

export function conversationKey(id: string): string {
  return `${storageKey}/conversation/${id}`;
}

/**
 * A full run of a long conversation's messages, stored apart from its record: a streamed reply
 * rewrites only the record, which holds the messages after the last full part.
 */
export function partKey(id: string, part: number): string {
  return `${conversationKey(id)}/part/${part}`;
}

export const messagesPerPart = 10;

/** One account's history on this device. */
export function historyKey(username: string): string {
  return `${storageKey}/history/${username}`;
}

/**
 * Conversations stored by a version that kept no account with them and had no signed-in user
 * to give them to; the next account to sign in adopts them.
 */
export const unownedKey = `${storageKey}/unowned`;

const headFields = [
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
  };
}

/** The head: the sign-in fields and the model, never a conversation. */
export function encodeHead(subset: PersistedSubset): string {
  return JSON.stringify({
    version: storageVersion,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
    },
  });
}

/** An account's history: everything of its conversations but the messages. */
export function encodeHistory(
  subset: Pick<PersistedSubset, "conversations" | "currentConversationId" | "projects"> & { drafts?: Drafts },
): string {
  // Drafts of conversations that are gone go with them.
  const drafts: Drafts = {};
  for (const { id } of subset.conversations) {
    const text = subset.drafts?.[id];
    if (text) drafts[id] = text;
  }
  return JSON.stringify({
    version: storageVersion,
    history: {
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(historyEntry),
      drafts,
      projects: subset.projects ?? [],
    },
  });
}

/** A conversation's entry in its history; the marks only where set, as earlier histories lack them. */
function historyEntry({ id, title, createdAt, titleEdited, pinned, projectId, useForest }: Conversation) {
  return {
    id,
    title,
    createdAt,
    ...(titleEdited ? { titleEdited } : {}),
    ...(pinned ? { pinned } : {}),
    ...(projectId ? { projectId } : {}),
    ...(useForest ? { useForest } : {}),
  };
}

/**
 * One conversation's record: what changes as it grows. With `parts`, the first `parts` full
 * parts of its messages are stored under their own keys and the record holds the rest.
 */
export function encodeConversation(conversation: Conversation, parts = 0): string {
  const { id, updatedAt } = conversation;
  if (parts === 0) {
    return JSON.stringify({
      version: recordVersion,
      conversation: { id, updatedAt, messages: conversation.messages },
    });
  }
  const messages = conversation.messages.slice(parts * messagesPerPart);
  return JSON.stringify({ version: recordVersion, conversation: { id, updatedAt, parts, messages } });
}

/** One full part of a conversation's messages. */
export function encodePart(messages: ChatMessage[]): string {
  return JSON.stringify({ version: recordVersion, part: { messages } });
}

/** The whole subset as one text, as it was stored before records (read once, to move it). */
export function encodeLegacy(subset: PersistedSubset): string {
  return JSON.stringify({ version: legacyVersion, state: subset });
}

/** The head and records as they were stored before histories per account (read once, to move it). */
export function encodeSharedIndex(subset: PersistedSubset): string {
  return JSON.stringify({
    version: sharedIndexVersion,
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

export interface Restored {
  /** Null when nothing readable was stored. Its conversations are those of `username`. */
  subset: PersistedSubset | null;
  /** What the user must be told: stored conversations that could not be read, and where they are. */
  notice: string | null;
  /** Unsent composer texts of the conversations, by id. */
  drafts?: Drafts;
  /** The search text of each conversation whose messages were not kept (see `LoadedHistory`). */
  texts?: Map<string, string>;
  /** The subset came from an earlier layout; `moveEarlier` puts it into this one. */
  earlier: EarlierLayout | null;
}

export interface EarlierLayout {
  /** Records still to be written (the single-text layout kept none). */
  writeRecords: boolean;
  /** Conversations nobody was signed in for; the next account to sign in adopts them. */
  unowned: Conversation[];
  unownedCurrentId: string | null;
}

/**
 * Reads the stored subset. A value that cannot be unsealed has been moved aside by the host; one
 * that cannot be parsed is moved aside here, so no write of this run replaces either. Fails
 * (and nothing may then be written) when storage cannot be read at all, or when an unparsable
 * value cannot be moved aside.
 */
export async function restorePersisted(storage: ProtectedStorage): Promise<Restored> {
  const index = await readKept(storage, storageKey);
  if (index.keptAside) return { subset: null, notice: unreadableNotice([index.keptAside]), earlier: null };
  if (index.text === null) return { subset: null, notice: null, earlier: null };
  const parsed = parseStored(index.text);
  if (!parsed) {
    const where = await keepAside(storage, storageKey);
    return { subset: null, notice: unreadableNotice([where]), earlier: null };
  }
  if (parsed.version === legacyVersion || parsed.version === undefined) {
    return { ...giveToOwner(decodeSubset(parsed.body), true), notice: null };
  }
  if (parsed.version === sharedIndexVersion) {
    const { notice, texts, ...read } = await readEntries(storage, parsed.body);
    return { ...giveToOwner({ ...decodeHead(parsed.body), ...read }, false), notice, texts };
  }
  if (parsed.version !== storageVersion) {
    // A layout this version does not know (a newer one): kept as it is, never rewritten.
    const where = await keepAside(storage, storageKey);
    return { subset: null, notice: unreadableNotice([where]), earlier: null };
  }
  const head = decodeHead(parsed.body);
  if (!head.username) return { subset: head, notice: null, earlier: null };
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
    earlier: null,
  };
}

export interface LoadedHistory {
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
 * Reads one account's history and its records. Conversations an earlier version stored for
 * nobody are adopted: written into this account's history, then no longer unowned.
 */
export async function loadHistory(storage: ProtectedStorage, username: string): Promise<LoadedHistory> {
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
 * Moves a subset read from an earlier layout into this one. Records are written and read back
 * first (the single-text layout had none), then the history goes under its account (or is kept
 * for the next account to sign in), and the head is replaced last, so a failure midway loses
 * nothing.
 */
export async function moveEarlier(
  storage: ProtectedStorage,
  subset: PersistedSubset,
  earlier: EarlierLayout,
): Promise<void> {
  const owned = subset.username ? subset.conversations : [];
  if (earlier.writeRecords) {
    const all = [...owned, ...earlier.unowned];
    const batch = 50;
    for (let start = 0; start < all.length; start += batch) {
      await Promise.all(
        all.slice(start, start + batch).map(async (conversation) => {
          const key = conversationKey(conversation.id);
          const text = encodeConversation(conversation);
          await storage.setItem(key, text);
          if ((await storage.getItem(key)) !== text) {
            throw new Error(`the record of conversation ${conversation.id} did not read back as written`);
          }
        }),
      );
    }
  }
  if (subset.username) await storage.setItem(historyKey(subset.username), encodeHistory(subset));
  if (earlier.unowned.length > 0) {
    await storage.setItem(
      unownedKey,
      encodeHistory({ conversations: earlier.unowned, currentConversationId: earlier.unownedCurrentId }),
    );
  }
  await storage.setItem(storageKey, encodeHead(subset));
}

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
  dispose(): void;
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
    dispose() {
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
 * How many full parts a conversation of `count` messages is stored in: the record always keeps
 * at least its last message, so a streamed reply rewrites the record alone.
 */
export function partsOf(count: number): number {
  return count > messagesPerPart ? Math.floor((count - 1) / messagesPerPart) : 0;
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

function parseStored(text: string): { version: unknown; body: Record<string, unknown> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const body = [parsed.state, parsed.history, parsed.conversation, parsed.part].find(isRecord);
  return body ? { version: parsed.version, body } : null;
}

/** The head's fields from stored ones, each of the wrong kind as its start value. */
function decodeHead(state: Record<string, unknown>): PersistedSubset {
  return {
    isAuthenticated: state.isAuthenticated === true,
    username: textOrNull(state.username),
    authToken: textOrNull(state.authToken),
    currentModel: isRecord(state.currentModel) ? (state.currentModel as AIModel) : null,
    conversations: [],
    currentConversationId: null,
  };
}

/** The whole subset of the single-text layout, messages inside. */
function decodeSubset(state: Record<string, unknown>): PersistedSubset {
  return {
    ...decodeHead(state),
    conversations: reviveList(state.conversations, (raw) => raw.messages),
    currentConversationId: textOrNull(state.currentConversationId),
  };
}

/** An earlier layout's subset: its conversations are its user's, or nobody's when none was signed in. */
function giveToOwner(subset: PersistedSubset, writeRecords: boolean): Omit<Restored, "notice"> {
  if (subset.username) return { subset, earlier: { writeRecords, unowned: [], unownedCurrentId: null } };
  return {
    subset: { ...subset, conversations: [], currentConversationId: null },
    earlier: { writeRecords, unowned: subset.conversations, unownedCurrentId: subset.currentConversationId },
  };
}

interface ReadList {
  conversations: Conversation[];
  currentConversationId: string | null;
  projects: Project[];
  drafts: Drafts;
  notice: string | null;
  texts: Map<string, string>;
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

/**
 * The conversations listed in `holder.conversations`, with the messages of their records: the
 * current one keeps them, the others give their search text and are `unloaded`. A record that
 * cannot be read is kept aside; its conversation stays listed, without messages.
 */
async function readEntries(storage: ProtectedStorage, holder: Record<string, unknown>): Promise<ReadList> {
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

interface StoredRecord {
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
async function readRecord(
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

/**
 * Messages just read from storage, by the number of parts they were stored in: the writer
 * takes such a list as stored once, instead of writing it again.
 */
const storedLists = new WeakMap<ChatMessage[], number>();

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

/**
 * Conversations from stored entries. Dates become dates again; message timestamps stay text. A
 * reply still streaming when the page went away is restored as an interrupted one holding what
 * had arrived, since nothing will ever finish it.
 */
function reviveList(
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
  const { titleEdited, pinned, projectId, ...rest } = raw;
  return {
    ...(rest as unknown as Conversation),
    id: String(raw.id),
    title: typeof raw.title === "string" ? raw.title : "Private Chat",
    messages,
    createdAt: toDate(raw.createdAt),
    updatedAt: toDate(raw.updatedAt ?? raw.createdAt),
    ...(titleEdited === true ? { titleEdited } : {}),
    ...(pinned === true ? { pinned } : {}),
    // A conversation whose project is gone is back in the main list.
    ...(typeof projectId === "string" && projects.has(projectId) ? { projectId } : {}),
  };
}

export function reviveProject(raw: Record<string, unknown>): Project {
  return {
    id: String(raw.id),
    name: typeof raw.name === "string" ? raw.name : "Project",
    instructions: typeof raw.instructions === "string" ? raw.instructions : "",
    documents: Array.isArray(raw.documents) ? raw.documents.filter(isCitedDocument) : [],
    createdAt: toDate(raw.createdAt),
  };
}

function isCitedDocument(value: unknown): value is CitedDocument {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.path === "string" &&
    (value.type === "pdf" || value.type === "text")
  );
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

function draftsOf(value: unknown): Drafts {
  const drafts: Drafts = {};
  if (!isRecord(value)) return drafts;
  for (const [id, text] of Object.entries(value)) if (typeof text === "string") drafts[id] = text;
  return drafts;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
