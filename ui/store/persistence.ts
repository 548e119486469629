// Keeps the persisted subset of the store in protected storage. Writes are throttled: a
// streamed reply changes the store once per piece, and writing the whole history (encrypted,
// through the bridge) per piece costs quadratic time over a long reply. A change is written at
// most `delayMs` later, or at once on `flush()`.

import type { ProtectedStorage } from "../platform/protectedStorage";
import type { AIModel, ChatMessage, Conversation } from "../records";
import type { AppFields, PersistedSubset } from "./types";

export const storageKey = "velmora-app-storage";
export const storageVersion = 1;

const persistedFields = [
  "isAuthenticated",
  "username",
  "authToken",
  "currentModel",
  "conversations",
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

export function encodePersisted(subset: PersistedSubset): string {
  return JSON.stringify({ version: storageVersion, state: subset });
}

/**
 * Reads stored text back into the subset. Conversation dates become dates again; message
 * timestamps stay text. A message still streaming when the page went away is restored as a
 * finished message holding what had arrived, since nothing will ever finish it.
 */
export function decodePersisted(text: string): PersistedSubset | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const state = isRecord(parsed) && isRecord(parsed.state) ? parsed.state : null;
  if (!state) return null;
  return {
    isAuthenticated: state.isAuthenticated === true,
    username: textOrNull(state.username),
    authToken: textOrNull(state.authToken),
    currentModel: isRecord(state.currentModel) ? (state.currentModel as AIModel) : null,
    conversations: Array.isArray(state.conversations)
      ? state.conversations.filter(isRecord).map(reviveConversation)
      : [],
    currentConversationId: textOrNull(state.currentConversationId),
  };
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
  /** Writes a pending change now; resolves when every write so far has been stored. */
  flush(): Promise<void>;
  /** Stops watching and drops the timer; a pending change is not written. */
  dispose(): void;
}

export function createPersistedWriter(options: PersistedWriterOptions): PersistedWriter {
  const { storage, read, subscribe } = options;
  const delayMs = options.delayMs ?? 500;
  let written: PersistedSubset | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();

  const changed = () => {
    const state = read();
    return written === null || persistedFields.some((field) => !Object.is(state[field], written?.[field]));
  };

  const onChange = () => {
    if (timer !== null || !changed()) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delayMs);
  };

  const flush = (): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!unsubscribe || !changed()) return chain;
    const subset = pickPersisted(read());
    written = subset;
    const text = encodePersisted(subset);
    // One write at a time, in order, so an older text never lands after a newer one.
    chain = chain.then(() =>
      storage.setItem(storageKey, text).catch((error: unknown) => {
        console.error("Failed to persist app state:", error);
      }),
    );
    return chain;
  };

  return {
    start() {
      if (unsubscribe) return;
      written = pickPersisted(read());
      unsubscribe = subscribe(onChange);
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

function reviveConversation(raw: Record<string, unknown>): Conversation {
  const messages = Array.isArray(raw.messages) ? raw.messages.filter(isRecord).map(reviveMessage) : [];
  return {
    ...(raw as unknown as Conversation),
    id: String(raw.id),
    title: typeof raw.title === "string" ? raw.title : "Private Chat",
    messages,
    createdAt: toDate(raw.createdAt),
    updatedAt: toDate(raw.updatedAt),
  };
}

function reviveMessage(raw: Record<string, unknown>): ChatMessage {
  const message = raw as unknown as ChatMessage;
  if (!message.isStreaming) return message;
  const { isStreaming: _finished, ...rest } = message;
  return rest;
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
