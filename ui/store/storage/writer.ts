// The throttled writer of the persisted subset: a change is written at most `delayMs` later,
// each key has at most one write on its way, and what is written is encoded when it is sent,
// so a newer state simply replaces one not yet written. A streamed reply rewrites its record
// alone; a rename, a new or a deleted conversation rewrites its account's history too. Another
// window may write the same keys: a record or history is written only over the version this
// window knows, and when another window wrote since, the two are merged in the store, which is
// then written again (see merge.ts).

import type { ChatMessage, Conversation } from "../../records";
import { replaceConversation, withConversations } from "../conversationState";
import { searchTextOf } from "../searchText";
import type { AppFields } from "../types";
import {
  conversationKey,
  historyKey,
  messagesPerPart,
  newPartTag,
  partKey,
  partsOf,
  storageKey,
} from "./keys";
import { type HistoryBase, historyBaseOf, mergeHistory, mergeMessages } from "./merge";
import { readRecord, storedLists } from "./read";
import {
  encodeHead,
  encodeHistory,
  encodePart,
  encodeRecord,
  headFields,
  historyEntry,
  isRecord,
  parseStored,
  pickPersisted,
} from "./records";
import { reviveAssistants, reviveList, reviveMessage, reviveProject } from "./revive";
import type { WindowStorage } from "./windowStorage";

export interface PersistedWriterOptions {
  storage: WindowStorage;
  read: () => AppFields;
  subscribe: (listener: (state: AppFields, previous: AppFields) => void) => () => void;
  /** Changes the store: what another window stored is taken in. */
  update: (change: (state: AppFields) => Partial<AppFields>) => void;
  delayMs?: number;
  /** Told a sentence for the user when a write fails, and null once every write has landed again. */
  onSaveProblem?: (problem: string | null) => void;
  /** Time before a failed write is tried again. */
  retryMs?: number;
  /**
   * How often to look whether another window changed the account's history, to show what it
   * added; none: only when a write of this window finds it.
   */
  watchMs?: number;
}

export interface PersistedWriter {
  /** Starts watching the store; the state at this moment counts as already stored. */
  start(): void;
  /**
   * Writes what is unsaved now; resolves when every write so far has settled. `leaving`: the
   * page is going away, so each write is sent at once.
   */
  flush(leaving?: boolean): Promise<void>;
  /** Looks now whether another window changed the account's history, and takes in what it did. */
  look?(): Promise<void>;
  /** Stops watching and drops the timers; a pending change is not written. */
  close(): void;
  /** Whether these messages are what is stored for the conversation, with no write on its way. */
  isStored?(id: string, messages: ChatMessage[]): boolean;
  /**
   * Stores the records of conversations new to the account (an import's), whole, before the
   * store lists them: once it does, the history naming them is written as any change is, and
   * they count as stored. A conversation shows only once both are written, so a write cut
   * short leaves all of it or none. A record already stored under one of their ids, which the
   * history does not name, is one such a write left (or one deleted since): it is replaced.
   */
  storeNew?(conversations: readonly Conversation[]): Promise<void>;
}

/** Writes of one key that keep meeting another window's are given up after this many tries. */
const attempts = 8;

export function createPersistedWriter(options: PersistedWriterOptions): PersistedWriter {
  const { storage, read, subscribe, update, onSaveProblem } = options;
  const delayMs = options.delayMs ?? 500;
  const retryMs = options.retryMs ?? 2000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let unsubscribe: (() => void) | null = null;
  let stopRecreated: (() => void) | null = null;
  // Whose history the store holds, and what has been sent for each key; an entry no longer
  // equal to the store's is unsaved.
  let owner: string | null = null;
  let savedHead: unknown[] | null = null;
  let savedHistory: unknown[] | null = null;
  const savedRecords = new Map<string, RecordState>();
  // What the stored versions held when this window last read or wrote them: the bases of merges.
  let historyBase: HistoryBase = noHistory;
  const storedRecords = new Map<string, StoredVersion>();
  // Each key's writes run one after another; the timer sends a key only when none is on its way.
  const running = new Map<string, Promise<void>>();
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
    storage.forget();
    savedHead = null;
    savedHistory = null;
    historyBase = noHistory;
    storedRecords.clear();
    for (const id of savedRecords.keys()) savedRecords.set(id, unsaved);
    schedule(0);
  };

  // Each key's newest write: one still trying when a newer one was sent gives way to it.
  const generations = new Map<string, number>();
  /** Counts a new write of `key`; the function tells whether it is still the newest. */
  const newestOf = (key: string) => {
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    return () => generations.get(key) === generation;
  };

  const send = (
    key: string,
    change: () => Promise<{ recreated?: boolean } | undefined>,
    onFailure: () => void,
  ) => {
    const after = running.get(key);
    const run = () =>
      change()
        .then((written) => {
          if (failing.delete(key) && failing.size === 0) onSaveProblem?.(null);
          if (written?.recreated) forgetSaved();
        })
        .catch((error: unknown) => {
          console.error("Failed to persist app state:", error);
          onFailure();
          failing.add(key);
          onSaveProblem?.(saveProblemOf(error));
          retry();
        });
    // Sent in this very turn when nothing of this key is on its way: a page going away cannot wait.
    const turn: Promise<void> = (after ? after.then(run) : run()).finally(() => {
      pending.delete(turn);
      if (running.get(key) !== turn) return;
      running.delete(key);
      // A change held back while this was on its way goes as soon as the delay allows.
      if (held.delete(key)) schedule(Math.max(0, delayMs - (performance.now() - lastWriteAt)));
    });
    running.set(key, turn);
    pending.add(turn);
  };

  /**
   * Writes a conversation the page holds: its new full parts, then its record over the version
   * this window knows. When another window wrote it meanwhile, what that window added, changed
   * or removed is taken into the store, and the record is written again from there. Parts the
   * record no longer names are removed once it is stored.
   */
  const writeRecord = async (
    account: string,
    first: Conversation,
    leaving: boolean,
    newest: () => boolean,
  ): Promise<{ recreated?: boolean } | undefined> => {
    const key = conversationKey(account, first.id);
    // A write that waited behind another goes with what the store holds now, which may have
    // taken in what another window stored meanwhile.
    let conversation = heldNow(account, first);
    let known = storedRecords.get(first.id) ?? null;
    const fresh: string[] = [];
    for (let attempt = 1; ; attempt += 1) {
      const parts = planParts(conversation.messages, known?.parts ?? []);
      const writing = parts.flatMap((part) => {
        if (!part.fresh) return [];
        fresh.push(part.tag);
        return [storage.setItem(partKey(key, part.tag), encodePart(part.messages))];
      });
      // The record names its parts once they are written; a page going away cannot wait for that.
      const parted = leaving ? writing : await Promise.all(writing);
      const reply = await storage.write(
        key,
        encodeRecord(
          conversation,
          parts.map((p) => p.tag),
        ),
      );
      if (reply.written) {
        storedRecords.set(first.id, { messages: conversation.messages, parts });
        const named = new Set(parts.map((p) => p.tag));
        const replaced = [...(known?.parts ?? []).map((p) => p.tag), ...fresh];
        for (const tag of new Set(replaced)) if (!named.has(tag)) await storage.removeItem(partKey(key, tag));
        const recreated = reply.recreated || (await Promise.all(parted)).some((w) => w?.recreated === true);
        return { recreated };
      }
      // Another window wrote this record since this window last read or wrote it: what is
      // written next replaces theirs, so the store takes it in first, whatever comes next.
      // One found gone (its folder removed, say) is written whole again, not taken as emptied.
      const theirs = await storedVersionOf(key, reply.value);
      const base = known?.messages ?? [];
      known = theirs;
      if (theirs) {
        storedRecords.set(first.id, theirs);
        conversation = takeMessages(account, conversation, base, theirs.messages);
      } else {
        storedRecords.delete(first.id);
        conversation = heldNow(account, conversation);
      }
      if (newest() && attempt < attempts) continue;
      for (const tag of fresh) {
        if (!theirs?.parts.some((p) => p.tag === tag)) await storage.removeItem(partKey(key, tag));
      }
      // A newer write of this record is on its way behind this one, from the merged store.
      if (!newest()) return undefined;
      throw new Error(`conversation ${first.id} kept changing in another window while this one wrote it`);
    }
  };

  /** The store's version of a conversation while it holds it for this account, with its messages. */
  const heldNow = (account: string, conversation: Conversation): Conversation => {
    const state = read();
    if (state.historyOwner !== account) return conversation;
    const held = state.conversations.find((c) => c.id === conversation.id);
    return held && !held.unloaded ? held : conversation;
  };

  /**
   * Our conversation with what another window stored merged in, and the store given the same
   * messages while it holds this conversation for this account.
   */
  const takeMessages = (
    account: string,
    ours: Conversation,
    base: readonly ChatMessage[],
    theirs: readonly ChatMessage[],
  ): Conversation => {
    const state = read();
    const held =
      state.historyOwner === account ? state.conversations.find((c) => c.id === ours.id) : undefined;
    if (!held || held.unloaded) return { ...ours, messages: mergeMessages(base, ours.messages, theirs) };
    const messages = mergeMessages(base, held.messages, theirs);
    if (messages === held.messages) return held;
    update((s) =>
      withConversations(
        replaceConversation(s.conversations, ours.id, (c) => ({ ...c, messages })),
        s.currentConversationId,
      ),
    );
    return read().conversations.find((c) => c.id === ours.id) ?? { ...held, messages };
  };

  /**
   * A stored record's messages and parts, from its text; null when none is stored. Should a
   * part it names be gone (the record was replaced again meanwhile), the record is read again.
   */
  const storedVersionOf = async (key: string, text: string | null): Promise<StoredVersion | null> => {
    if (text === null) return null;
    let given: string | null = text;
    const view = {
      ...storage,
      getItem: async (k: string) => {
        if (k !== key) return storage.peek(k);
        const first = given;
        given = null;
        return first ?? storage.getItem(k);
      },
    };
    const record = await readRecord(view, key, []);
    if (!record) return null;
    return versionOf(record.messages.filter(isRecord).map(reviveMessage), record.tags);
  };

  /**
   * Gives the record of a conversation the page does not hold its entry and time, its messages
   * as they are: read, changed and written over what was read, again when another window wrote
   * between the two.
   */
  const touchRecord = async (account: string, conversation: Conversation) => {
    const key = conversationKey(account, conversation.id);
    let text = await storage.getItem(key);
    for (let attempt = 1; text !== null; attempt += 1) {
      const parsed = parseStored(text);
      // Found unreadable at launch and kept aside, or read as such when opened: nothing to change.
      if (!parsed) return undefined;
      const body = { ...parsed.body, ...historyEntry(conversation), updatedAt: conversation.updatedAt };
      if (!conversation.titleEdited) delete body.titleEdited;
      if (!conversation.pinned) delete body.pinned;
      if (!conversation.projectId) delete body.projectId;
      if (!conversation.useForest) delete body.useForest;
      if (!conversation.allowedTools?.length) delete body.allowedTools;
      if (!conversation.settings) delete body.settings;
      const reply = await storage.write(key, JSON.stringify({ version: parsed.version, conversation: body }));
      if (reply.written) return reply;
      if (attempt >= attempts)
        throw new Error(`conversation ${conversation.id} kept changing in another window`);
      text = reply.value;
    }
    return undefined;
  };

  /** Removes a conversation's record, then the parts it named. */
  const removeRecord = async (account: string, id: string) => {
    const key = conversationKey(account, id);
    const text = await storage.peek(key).catch(() => null);
    const named = text === null ? undefined : parseStored(text)?.body.parts;
    await storage.removeItem(key);
    storedRecords.delete(id);
    if (!Array.isArray(named)) return;
    for (const tag of named) if (typeof tag === "string") await storage.removeItem(partKey(key, tag));
  };

  /**
   * Writes the account's history over the version this window knows; when another window wrote
   * it meanwhile, the two are merged into the store (or, the store having moved on to another
   * account, into what is written), and it is written again.
   */
  const writeHistory = async (account: string, first: AppFields, newest: () => boolean) => {
    const key = historyKey(account);
    // A write that waited behind another goes with what the store holds now (see writeRecord).
    let state = read().historyOwner === account ? read() : first;
    for (let attempt = 1; ; attempt += 1) {
      const reply = await storage.write(key, encodeHistory(state));
      if (reply.written) {
        historyBase = historyBaseOf(state.conversations, state.projects, state.assistants);
        return reply;
      }
      // What is written next replaces theirs, so the store takes it in first, whatever comes
      // next; a history found gone (its folder removed, say) is written whole again.
      const theirs = historyOf(reply.value);
      const base = historyBase;
      historyBase = theirs;
      state =
        reply.value === null
          ? read().historyOwner === account
            ? read()
            : state
          : await takeHistory(account, state, base, theirs);
      if (!newest()) return undefined;
      if (attempt >= attempts)
        throw new Error("the history kept changing in another window while this one wrote it");
    }
  };

  /**
   * Merges a stored history into ours (`base`: the version both came from): into the store
   * while it holds this account's, else into `ours` alone. Gives the state to write.
   * Conversations only they had come in unloaded, with their records' times and search texts.
   */
  const takeHistory = async (
    account: string,
    ours: AppFields,
    base: HistoryBase,
    theirs: StoredHistory,
  ): Promise<AppFields> => {
    const kept = (state: AppFields) => (id: string) =>
      id === state.currentConversationId ||
      state.conversations.some((c) => c.id === id && c.messages.some((m) => m.isStreaming));
    const inStore = () => read().historyOwner === account;
    const here = inStore() ? read() : ours;
    const preview = mergeHistory(base, here, theirs, kept(here));
    if (!preview) return here;
    const found = new Map<string, { text: string; updatedAt?: Date }>();
    await Promise.all(
      preview.added.map(async ({ id }) => {
        const record = await readRecord(storage, conversationKey(account, id), []).catch(() => null);
        if (!record) return;
        const { updatedAt } = record.body;
        found.set(id, {
          text: searchTextOf(record.messages.filter(isRecord).map(reviveMessage)),
          ...(typeof updatedAt === "string" ? { updatedAt: new Date(updatedAt) } : {}),
        });
      }),
    );
    const merged = (state: AppFields) => {
      const result = state === here ? preview : mergeHistory(base, state, theirs, kept(state));
      if (!result) return null;
      const conversations = result.conversations.map((c) => {
        const updatedAt = c.unloaded ? found.get(c.id)?.updatedAt : undefined;
        return updatedAt ? { ...c, updatedAt } : c;
      });
      return {
        conversations,
        projects: result.projects,
        assistants: result.assistants,
        drafts: { ...theirs.drafts, ...state.drafts },
      };
    };
    if (!inStore()) {
      const result = merged(ours);
      return result ? { ...ours, ...result } : ours;
    }
    update((s) => {
      const result = merged(s);
      if (!result) return {};
      const conversationTexts = new Map(s.conversationTexts);
      for (const [id, { text }] of found) conversationTexts.set(id, text);
      return {
        projects: result.projects,
        assistants: result.assistants,
        drafts: result.drafts,
        conversationTexts,
        ...withConversations(result.conversations, s.currentConversationId),
      };
    });
    return read();
  };

  /** Sends what differs from what was sent; `all` also sends keys that have a write on its way. */
  const write = (all: boolean, state: AppFields, leaving = false) => {
    if (!unsubscribe) return;
    const free = (key: string) => {
      if (all || !running.has(key)) return true;
      held.add(key);
      return false;
    };
    let sent = false;

    // Conversations are written only under the account they belong to.
    const account = owner;
    if (account !== null && state.historyOwner === account) {
      const live = new Set<string>();
      for (const conversation of state.conversations) {
        live.add(conversation.id);
        const old = savedRecords.get(conversation.id);
        const entry = entryOf(conversation);
        if (conversation.unloaded) {
          // Its messages are in storage only: a rename or a move changes its record's entry and time.
          const updatedAt = timeOf(conversation.updatedAt);
          if (!old || (old.updatedAt === updatedAt && old.entry === entry)) continue;
          const key = conversationKey(account, conversation.id);
          if (!free(key)) continue;
          const touched: RecordState = { ...old, updatedAt, entry };
          savedRecords.set(conversation.id, touched);
          sent = true;
          send(
            key,
            () => touchRecord(account, conversation),
            () => {
              if (savedRecords.get(conversation.id) === touched)
                savedRecords.set(conversation.id, { ...old });
            },
          );
          continue;
        }
        if (
          old &&
          old.messages === conversation.messages &&
          old.shownVersions === conversation.shownVersions &&
          old.updatedAt === timeOf(conversation.updatedAt) &&
          old.entry === entry
        ) {
          continue;
        }
        const tags = storedLists.get(conversation.messages);
        if (old && old !== unsaved && tags) {
          // Just read from storage: what is stored.
          savedRecords.set(conversation.id, recordStateOf(conversation));
          storedRecords.set(conversation.id, versionOf(conversation.messages, tags));
          storedLists.delete(conversation.messages);
          continue;
        }
        const key = conversationKey(account, conversation.id);
        if (!free(key)) continue;
        const sending = recordStateOf(conversation);
        savedRecords.set(conversation.id, sending);
        sent = true;
        const newest = newestOf(key);
        send(
          key,
          () => writeRecord(account, conversation, leaving, newest),
          () => {
            if (savedRecords.get(conversation.id) === sending) savedRecords.set(conversation.id, unsaved);
          },
        );
      }
      for (const id of [...savedRecords.keys()]) {
        // The record of a deleted conversation the page did not hold stays while the deletion
        // can be undone: undoing it brings back the conversation without its messages.
        const undoable = state.undoable?.conversation;
        if (live.has(id) || (undoable?.id === id && undoable.unloaded)) continue;
        const key = conversationKey(account, id);
        if (!free(key)) continue;
        savedRecords.delete(id);
        sent = true;
        // Kept as unsaved on failure, so that the next write removes it again.
        send(
          key,
          () => {
            newestOf(key);
            return removeRecord(account, id).then(() => undefined);
          },
          () => {
            if (!savedRecords.has(id)) savedRecords.set(id, unsaved);
          },
        );
      }
      const history = historyStateOf(state);
      const key = historyKey(account);
      if (!same(savedHistory, history) && free(key)) {
        savedHistory = history;
        sent = true;
        const newest = newestOf(key);
        send(
          key,
          () => writeHistory(account, state, newest),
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
        async () => (await storage.setItem(storageKey, encodeHead(pickPersisted(state)))) ?? undefined,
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
    storedRecords.clear();
    for (const conversation of state.conversations) {
      savedRecords.set(conversation.id, recordStateOf(conversation));
      const tags = storedLists.get(conversation.messages);
      if (tags && !conversation.unloaded)
        storedRecords.set(conversation.id, versionOf(conversation.messages, tags));
      // Taken as stored once: the same list coming back later (an undone deletion) is written.
      storedLists.delete(conversation.messages);
    }
    savedHistory = historyStateOf(state);
    historyBase = historyBaseOf(state.conversations, state.projects, state.assistants);
  };

  /**
   * Takes in what another window stored in the account's history since this window last read or
   * wrote it: the conversations it started show here without a reload, and what it changes of
   * them later too. Writes of the history wait meanwhile, then go over what was read.
   */
  const look = async () => {
    const account = owner;
    if (account === null || read().historyOwner !== account) return;
    await lookAtShown(account);
    const key = historyKey(account);
    if (running.has(key) || (await storage.unchanged(key))) return;
    if (owner !== account || running.has(key)) return;
    let done = () => {};
    const turn = new Promise<void>((resolve) => {
      done = resolve;
    });
    running.set(key, turn);
    try {
      const theirs = historyOf((await storage.read(key)).value);
      const base = historyBase;
      historyBase = theirs;
      await takeHistory(account, read(), base, theirs);
    } finally {
      done();
      if (running.get(key) === turn) running.delete(key);
      if (held.delete(key)) schedule(0);
    }
  };

  const storeNew = async (conversations: readonly Conversation[]) => {
    const account = owner;
    if (account === null || read().historyOwner !== account) throw new Error("no account's history is open");
    await Promise.all(
      conversations.map(async (conversation) => {
        const key = conversationKey(account, conversation.id);
        const parts = planParts(conversation.messages, []);
        await Promise.all(
          parts.map((part) => storage.setItem(partKey(key, part.tag), encodePart(part.messages))),
        );
        const text = encodeRecord(
          conversation,
          parts.map((p) => p.tag),
        );
        let reply = await storage.write(key, text);
        if (!reply.written) {
          const left = reply.value === null ? undefined : parseStored(reply.value)?.body.parts;
          reply = await storage.replace(key, text, reply.revision);
          if (!reply.written)
            throw new Error(`conversation ${conversation.id} changed while it was imported`);
          if (Array.isArray(left)) {
            for (const tag of left) if (typeof tag === "string") await storage.removeItem(partKey(key, tag));
          }
        }
        // Listed without its messages, which the page does not keep: the record's entry and time are what is stored.
        savedRecords.set(conversation.id, { ...recordStateOf(conversation), messages: undefined });
      }),
    );
  };

  /**
   * Takes in the messages another writer (another window, or sync) stored for the conversation
   * shown since this window last read or wrote its record, so they show without a reload.
   */
  const lookAtShown = async (account: string) => {
    const shown = read().conversations.find((c) => c.id === read().currentConversationId);
    if (!shown || shown.unloaded || shown.messages.some((m) => m.isStreaming)) return;
    const key = conversationKey(account, shown.id);
    if (running.has(key) || !storedRecords.has(shown.id) || (await storage.unchanged(key))) return;
    if (owner !== account || running.has(key)) return;
    const theirs = await storedVersionOf(key, (await storage.read(key)).value);
    if (!theirs) return;
    const base = storedRecords.get(shown.id)?.messages ?? [];
    storedRecords.set(shown.id, theirs);
    takeMessages(account, shown, base, theirs.messages);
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
      if (options.watchMs) {
        watchTimer = setInterval(() => {
          void look().catch((error: unknown) =>
            console.error("Failed to read another window's changes:", error),
          );
        }, options.watchMs);
      }
    },
    flush,
    look,
    storeNew,
    isStored(id, messages) {
      const key = owner === null ? null : conversationKey(owner, id);
      return (
        key !== null && savedRecords.get(id)?.messages === messages && !running.has(key) && !failing.has(key)
      );
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      stopRecreated?.();
      stopRecreated = null;
      if (timer !== null) clearTimeout(timer);
      if (retryTimer !== null) clearTimeout(retryTimer);
      if (watchTimer !== null) clearInterval(watchTimer);
      timer = null;
      retryTimer = null;
      watchTimer = null;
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

/** What was last sent of a record: while the store's conversation differs, it is unsaved. */
interface RecordState {
  messages: ChatMessage[] | undefined;
  shownVersions?: Conversation["shownVersions"];
  updatedAt: number;
  entry: string;
}

const unsaved: RecordState = { messages: undefined, updatedAt: Number.NaN, entry: "" };

function recordStateOf(conversation: Conversation): RecordState {
  return {
    messages: conversation.messages,
    shownVersions: conversation.shownVersions,
    updatedAt: timeOf(conversation.updatedAt),
    entry: entryOf(conversation),
  };
}

/** What a record held when this window last read or wrote it: the base of a merge, and its parts. */
interface StoredVersion {
  messages: readonly ChatMessage[];
  parts: readonly Part[];
}

interface Part {
  tag: string;
  messages: readonly ChatMessage[];
  /** Not stored yet: written before the record that names it. */
  fresh: boolean;
}

function versionOf(messages: readonly ChatMessage[], tags: readonly string[]): StoredVersion {
  return {
    messages,
    parts: tags.map((tag, i) => ({
      tag,
      messages: messages.slice(i * messagesPerPart, (i + 1) * messagesPerPart),
      fresh: false,
    })),
  };
}

/**
 * The full parts of `messages`: a stored part whose messages are the same is kept under its
 * tag, any other is fresh, under a new one.
 */
function planParts(messages: readonly ChatMessage[], stored: readonly Part[]): Part[] {
  return Array.from({ length: partsOf(messages.length) }, (_, i) => {
    const part = messages.slice(i * messagesPerPart, (i + 1) * messagesPerPart);
    const kept = stored[i];
    if (kept && sameItems(kept.messages, part)) return { ...kept, fresh: false };
    return { tag: newPartTag(), messages: part, fresh: true };
  });
}

const noHistory: HistoryBase = { entries: [], projects: [], assistants: [] };

interface StoredHistory extends HistoryBase {
  drafts: Record<string, string>;
}

/** A stored history's entries, projects and drafts; empty for none. */
function historyOf(text: string | null): StoredHistory {
  const body = text === null ? undefined : parseStored(text)?.body;
  const projects = Array.isArray(body?.projects) ? body.projects.filter(isRecord).map(reviveProject) : [];
  const drafts: Record<string, string> = {};
  if (isRecord(body?.drafts))
    for (const [id, t] of Object.entries(body.drafts)) if (typeof t === "string") drafts[id] = t;
  return {
    entries: reviveList(body?.conversations, () => []).map(historyEntry),
    projects,
    assistants: reviveAssistants(body?.assistants),
    drafts,
  };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function entryOf(conversation: Conversation): string {
  return JSON.stringify(historyEntry(conversation));
}

function headStateOf(state: AppFields): unknown[] {
  return headFields.map((field) => state[field]);
}

function historyStateOf(state: AppFields): unknown[] {
  const entries: unknown[] = [state.currentConversationId, state.drafts, state.projects, state.assistants];
  for (const c of state.conversations) {
    entries.push(
      c.id,
      c.title,
      timeOf(c.createdAt),
      c.titleEdited === true,
      c.pinned === true,
      c.projectId,
      c.useForest === true,
      c.allowedTools?.join("\n"),
      c.settings,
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
