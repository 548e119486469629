// The page side of the store benchmark, bundled and put into the app's own page: the real
// store, send pipeline, gateway client and protected storage over the real bridge, with one
// of three writers of the persisted subset. `run.ts` drives it.

import { GatewayClient } from "../../ui/gateway/GatewayClient";
import { PasswordVault } from "../../ui/platform/passwordVault";
import { createProtectedStorage, type RevisedStorage } from "../../ui/platform/protectedStorage";
import type { AIModel, ChatMessage, Conversation } from "../../ui/records";
import { type AppStore, createAppStore } from "../../ui/store/appStore";
import { currentConversation, currentMessages, currentStreaming } from "../../ui/store/conversationState";
import { versionsOf } from "../../ui/store/conversationTree";
import {
  createPersistedWriter,
  encodeHead,
  encodeHistory,
  encodeLegacy,
  encodeRecord,
  flushOnPageExit,
  type PersistedWriter,
  type PersistedWriterOptions,
  pickPersisted,
  storageKey,
} from "../../ui/store/storage";

export type WriterKind = "records" | "whole-history" | "every-change";

/**
 * Passed from the driver through `page.evaluate`, so it has to stay plain serializable data;
 * functions or class instances would not reach the page.
 */
export interface OpenOptions {
  gatewayUrl: string;
  username: string;
  password: string;
  writer: WriterKind;
  model: AIModel;
}

export interface HistoryShape {
  conversations: number;
  messagesPerConversation: number;
  contentChars: number;
}

/**
 * `writes`, `bytes` and `ms` include the final flush, while the two gap figures cover only writes
 * started before the send resolved. `bytes` adds up string lengths, so it counts UTF-16 units, not
 * encoded bytes.
 */
export interface ReplyFigures {
  ms: number;
  writes: number;
  bytes: number;
  longTasks: number;
  longestTaskMs: number;
  longTasksMs: number;
  longestGapMs: number;
  meanGapMs: number;
  replyChars: number;
}

interface Counting extends RevisedStorage {
  writes: number;
  bytes: number;
  starts: number[];
  reset(): void;
}

/**
 * Both are set by `open` and read through `need`, so a call made too early throws instead of
 * measuring nothing.
 */
let store: AppStore | undefined;
let counting: Counting | undefined;

const bench = {
  async open(options: OpenOptions): Promise<{ conversations: number; lastReplyChars: number }> {
    // The client and the store share this one wrapper, so whatever the client stores is counted
    // too. Measurements therefore reset the counters first.
    counting = countingStorage(createProtectedStorage());
    // No offer to save the password: nobody is there to answer it.
    const vault = new PasswordVault();
    vault.handlePasswordSaving = async () => {};
    const client = new GatewayClient({ baseUrl: options.gatewayUrl, storage: counting, vault });
    await client.login(options.username, options.password);
    store = createAppStore({ client, storage: counting, writer: writers[options.writer] });
    // The driver times the whole of `open` as the launch cost, so this wait belongs to that
    // figure. It also keeps the state set below from being applied before the restore has
    // finished.
    await store.restored;
    flushOnPageExit(() => store?.flushPersisted(true) ?? Promise.resolve(), { window, document });
    store.setState({
      isAuthenticated: true,
      username: options.username,
      historyOwner: options.username,
      currentModel: options.model,
    });
    const last = currentMessages(store.getState()).at(-1);
    return {
      conversations: store.getState().conversations.length,
      lastReplyChars: last?.role === "assistant" ? String(last.content).length : 0,
    };
  },

  /** Puts a history into the store and storage; gives its stored size in characters. */
  async seed(shape: HistoryShape): Promise<number> {
    const s = need(store);
    const history = buildHistory(shape, s.getState().currentModel?.id ?? "model");
    s.setState({
      conversations: history,
      currentConversationId: history[0].id,
    });
    // Flushing before the reset keeps the seeding writes out of the next measurement. The size
    // returned is worked out from the encoders rather than the counters, so it is the same for
    // each writer.
    await s.flushPersisted();
    need(counting).reset();
    const subset = pickPersisted(s.getState());
    return (
      encodeHead(subset).length +
      encodeHistory(subset).length +
      history.reduce((sum, c) => sum + encodeRecord(c, []).length, 0)
    );
  },

  reply(question: string): Promise<ReplyFigures> {
    return measured(() => need(store).getState().sendMessage(question));
  },

  /** A new version of the reply at `index` of the path shown: its question asked again. */
  retry(index: number): Promise<ReplyFigures> {
    const s = need(store);
    // `index` counts along the path shown, not along all the messages held, and is turned into an
    // id only when the send runs, after the counters are reset.
    return measured(() => s.getState().retryReply(currentMessages(s.getState())[index].id));
  },

  /** Shows again the first version of the message at `index` of the path shown. */
  async showFirst(index: number): Promise<{ writes: number; bytes: number; pathLength: number }> {
    const s = need(store);
    const c = need(counting);
    c.reset();
    const id = currentMessages(s.getState())[index].id;
    // A message for which no versions are found falls back to its own id, so the call still goes
    // through `showVersion` and the flush.
    const first = versionsOf(currentConversation(s.getState())?.messages ?? [], id)?.ids[0] ?? id;
    s.getState().showVersion(first);
    await s.flushPersisted();
    return { writes: c.writes, bytes: c.bytes, pathLength: currentMessages(s.getState()).length };
  },

  /** How many messages the conversation shown holds, every version counted. */
  versions(): number {
    return currentConversation(need(store).getState())?.messages.length ?? 0;
  },

  /** Starts a reply and resolves once `chars` of it have arrived; gives how much had. */
  async replyUntil(question: string, chars: number): Promise<number> {
    const s = need(store);
    // Not awaited, because the caller needs control back while the reply is still streaming, to
    // close the page in the middle of it.
    void s.getState().sendMessage(question);
    for (;;) {
      const content = String(currentMessages(s.getState()).at(-1)?.content ?? "");
      const streaming = currentStreaming(s.getState());
      // Polling every 5 ms can overshoot, so the length returned may be more than `chars`. Empty
      // content with no stream just keeps waiting; text with no stream counts as a reply already
      // over.
      if (streaming && content.length >= chars) return content.length;
      if (!streaming && content.length > 0) throw new Error("the reply ended too soon");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  },

  /** A new conversation, made current. */
  newConversation(): string {
    return need(store).getState().createConversation();
  },

  conversations(): number {
    return need(store).getState().conversations.length;
  },

  received(): number {
    return String(currentMessages(need(store).getState()).at(-1)?.content ?? "").length;
  },
};

/** Runs a send or a retry to its end and what it stored, with what that cost. */
async function measured(send: () => Promise<unknown>): Promise<ReplyFigures> {
  const s = need(store);
  const c = need(counting);
  c.reset();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const started = performance.now();
  await send();
  // Separates writes made while streaming from those of the flush that follows. `ms` is taken
  // after that flush but before the 100 ms wait, so it includes the storing and not the wait.
  const streamed = performance.now();
  await s.flushPersisted();
  const ms = performance.now() - started;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const reply = currentMessages(s.getState()).at(-1);
  if (reply?.role !== "assistant") throw new Error(`reply failed: ${String(reply?.content)}`);
  const during = c.starts.filter((at) => at <= streamed);
  // Each gap runs from the previous write, the first from the start of the send. With a start at 0
  // and writes at 500 and 1100, the map gives 0, 500, 600 and the slice drops the leading 0:
  // longest 600, mean 550. The stretch after the last write is not counted.
  const gaps = [started, ...during].map((at, i, all) => (i === 0 ? 0 : at - all[i - 1])).slice(1);
  return {
    ms,
    writes: c.writes,
    bytes: c.bytes,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
    longTasksMs: tasks.reduce((a, b) => a + b, 0),
    longestGapMs: Math.max(0, ...gaps),
    meanGapMs: gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : 0,
    replyChars: String(reply.content).length,
  };
}

declare global {
  interface Window {
    storeBench: typeof bench;
  }
}
// This runs before `writers` below is initialized, which works only because `open` reads that
// table when called, after the script has run to its end.
window.storeBench = bench;

const writers: Record<WriterKind, (options: PersistedWriterOptions) => PersistedWriter> = {
  records: createPersistedWriter,
  "whole-history": wholeHistoryWriter,
  "every-change": everyChangeWriter,
};

/**
 * The writer as it was: the whole subset encoded on the page thread at most every `delayMs`,
 * each text queued behind the one before it however many wait.
 */
function wholeHistoryWriter({
  storage,
  read,
  subscribe,
  delayMs = 500,
}: PersistedWriterOptions): PersistedWriter {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Before `start` or after `close` nothing new is written, even by a timer still pending; the
    // caller only gets the writes already queued.
    if (!unsubscribe) return chain;
    // Encoded now, not when its turn in the chain comes, so each queued text holds the state at
    // its own flush.
    const text = encodeLegacy(pickPersisted(read()));
    // Both outcomes are turned into success, since one rejected write would otherwise stop every
    // later link. A resolved flush thus does not prove that the text was stored.
    chain = chain.then(() =>
      storage.setItem(storageKey, text).then(
        () => {},
        () => {},
      ),
    );
    return chain;
  };
  return {
    start() {
      unsubscribe = subscribe(() => {
        // An armed timer is left alone, so steady changes cannot postpone the write. With a 500 ms
        // delay, changes at 0, 100 and 400 give one write at 500, holding the state of that
        // moment.
        timer ??= setTimeout(() => {
          timer = null;
          void flush();
        }, delayMs);
      });
    },
    flush,
    close() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

/** A plain persisting store: the whole subset written on every change. */
function everyChangeWriter({ storage, read, subscribe }: PersistedWriterOptions): PersistedWriter {
  let unsubscribe: (() => void) | null = null;
  const running = new Set<Promise<void>>();
  const write = () => {
    // Writes are not chained here and may overlap. The `finally` callback runs in a later
    // microtask, so `done` is already assigned and in the set when it is deleted.
    const done: Promise<void> = storage
      .setItem(storageKey, encodeLegacy(pickPersisted(read())))
      .then(
        () => {},
        () => {},
      )
      .finally(() => running.delete(done));
    running.add(done);
  };
  return {
    start() {
      unsubscribe = subscribe(write);
    },
    async flush() {
      if (unsubscribe) write();
      // Loops because a change during the wait can add another write to the set.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

/**
 * Wraps a storage so that `setItem` and `replace` are counted as they are called, whether or not
 * they succeed. Reads, removals and `keepAside` pass through uncounted.
 */
function countingStorage(inner: RevisedStorage): Counting {
  const counting: Counting = {
    writes: 0,
    bytes: 0,
    starts: [],
    reset() {
      counting.writes = 0;
      counting.bytes = 0;
      counting.starts = [];
    },
    getItem: (key) => inner.getItem(key),
    read: (key) => inner.read(key),
    setItem(key, value) {
      count(value);
      return inner.setItem(key, value);
    },
    replace(key, value, revision) {
      count(value);
      return inner.replace(key, value, revision);
    },
    revisionOf: (key) => inner.revisionOf(key),
    keys: (prefix) => inner.keys(prefix),
    removeItem: (key) => inner.removeItem(key),
    // `keepAside` is optional on the inner storage; without it the result is null.
    keepAside: (key) => inner.keepAside?.(key) ?? Promise.resolve(null),
  };
  const count = (value: string) => {
    counting.writes += 1;
    counting.bytes += value.length;
    counting.starts.push(performance.now());
  };
  return counting;
}

function buildHistory(shape: HistoryShape, modelId: string): Conversation[] {
  const base = Date.UTC(2026, 0, 1);
  // The sentence is 26 characters long, so 655 needs 26 repeats, or 676 characters. The 29
  // characters of "Answer 7 in conversation 12: " then take 626 of filler, 655 in all. A head
  // longer than `contentChars` is kept whole.
  const filler = "a sentence of reply text. ".repeat(Math.ceil(shape.contentChars / 26));
  // Built oldest first and reversed at the end, so index 0 is the newest conversation, the one
  // `seed` makes current. At least one conversation is needed there.
  return Array.from({ length: shape.conversations }, (_, c) => {
    // Conversations start 60,000 ms apart and messages 2 ms apart, so message ids stay distinct up
    // to 30,000 messages a conversation. With 50, the last falls at 98 ms, before `updatedAt` at
    // 100.
    const created = base + c * 60_000;
    const messages: ChatMessage[] = Array.from({ length: shape.messagesPerConversation }, (_, m) => {
      const head = m % 2 ? `Answer ${m} in conversation ${c}: ` : `Question ${m} in conversation ${c}: `;
      return {
        id: String(created + m * 2),
        role: m % 2 ? "assistant" : "user",
        content: head + filler.slice(0, Math.max(0, shape.contentChars - head.length)),
        timestamp: new Date(created + m * 2).toISOString(),
        ...(m % 2 ? { modelId, latencyMs: 900, tokenCount: 30, leavesConsumed: 0.1 } : {}),
      };
    });
    return {
      id: String(created),
      title: `Conversation ${c}`,
      messages,
      createdAt: new Date(created),
      updatedAt: new Date(created + 100),
    };
  }).reverse();
}

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("open the bench first");
  return value;
}
