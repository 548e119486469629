// Shared pieces of the storage tests: conversations, a signed-in subset, and stores opened over
// a storage, closed after each test.

import { afterEach, vi } from "vitest";
import type { RevisedStorage } from "../../../platform/protectedStorage";
import type { Conversation } from "../../../records";
import { type AppStore, createAppStore } from "../../appStore";
import { FakeGateway, MemoryStorage, model, saveSubset } from "../../testing/fakes";
import type { PersistedSubset } from "../../types";

/**
 * `open` adds each store here, and `withHistory` opens through it, so a test need not close what
 * it opened.
 */
const stores: AppStore[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its stores, so none is closed a second
  // time after the next test.
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `id` must be numeric text, as each time is computed from it: `chat("3000")` has messages at 3000
 * and 3001 ms and was updated at 3005. With other text the dates are invalid and `toISOString`
 * throws. Roles alternate, starting with the user's.
 */
export function chat(id: string, messageCount = 2, text = "text"): Conversation {
  return {
    id,
    title: `Chat ${id}`,
    messages: Array.from({ length: messageCount }, (_, i) => ({
      id: `${id}-${i}`,
      role: i % 2 ? "assistant" : "user",
      content: `${text} ${i}`,
      timestamp: new Date(Number(id) + i).toISOString(),
    })),
    createdAt: new Date(Number(id)),
    updatedAt: new Date(Number(id) + 5),
  };
}

export function subsetWith(conversations: Conversation[]): PersistedSubset {
  return {
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    currentModel: model({ id: "m" }),
    conversations,
    currentConversationId: conversations[0]?.id ?? null,
  };
}

/**
 * Waits for `restored`, so a test starts from the state read out of `storage`, not from the
 * store's initial one.
 */
export async function open(storage: RevisedStorage, persistDelayMs = 500) {
  const client = new FakeGateway();
  const store = createAppStore({ client, storage, persistDelayMs });
  stores.push(store);
  await store.restored;
  return { client, store };
}

/** A store over storage that already holds three conversations, current the first. */
export async function withHistory(persistDelayMs = 500) {
  const storage = new MemoryStorage();
  saveSubset(storage, subsetWith([chat("3000"), chat("2000"), chat("1000")]));
  const opened = await open(storage, persistDelayMs);
  // Forgets the writes recorded so far, leaving a test only those made after opening.
  storage.writes = [];
  return { storage, ...opened };
}
