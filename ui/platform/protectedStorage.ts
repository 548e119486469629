// The page's protected key-value storage (the session token, the persisted store): values
// are sealed by the host through the bridge's `secureStorage` group. Without the bridge they
// live in memory only; these values are secrets, so the page's own storage never holds them.
// The promise-returning shape is also what zustand's `persist` middleware takes.

import type { VelmoraApi } from "../../bridge/operations";
import { getBridge } from "./bridge";

export interface ProtectedStorage {
  /** Rejects with `UnreadableStoredValue` when the host had to move the value aside. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<StoredWrite | void>;
  removeItem(key: string): Promise<void>;
  /**
   * Moves a stored value that its reader cannot make sense of out of the way of later writes;
   * gives where it is kept (null when nothing was stored). Storage without it cannot do that.
   */
  keepAside?(key: string): Promise<string | null>;
  /**
   * Calls `listener` whenever a write found the storage folder gone and made it again: whatever
   * else was stored is gone, so each writer writes what it holds again. Gives the way to stop.
   */
  onRecreated?(listener: () => void): () => void;
}

export interface StoredWrite {
  /** The value's folder had been removed and was made again: nothing else stored is there now. */
  recreated?: boolean;
}

/** A stored value that could not be unsealed: the host moved it to `keptAside`. */
export class UnreadableStoredValue extends Error {
  constructor(
    readonly key: string,
    readonly keptAside: string,
  ) {
    super(`The stored value of "${key}" could not be read; it is kept in ${keptAside}`);
    this.name = "UnreadableStoredValue";
  }
}

/** Storage over the bridge when it offers the group, else over memory. A failed host call rejects. */
export function createProtectedStorage(bridge: () => VelmoraApi | undefined = getBridge): ProtectedStorage {
  const memory = new Map<string, string>();
  const host = () => bridge()?.secureStorage;
  const recreatedListeners = new Set<() => void>();
  return {
    async getItem(key) {
      const group = host();
      if (!group) return memory.get(key) ?? null;
      const reply = await group.getItem(key);
      if (!reply.success) throw new Error(reply.error || "Failed to read protected storage");
      if (reply.keptAside) throw new UnreadableStoredValue(key, reply.keptAside);
      return reply.value ?? null;
    },
    async setItem(key, value) {
      const group = host();
      if (!group) {
        memory.set(key, value);
        return;
      }
      const reply = await group.setItem(key, value);
      if (!reply.success) throw new Error(reply.error || "Failed to write protected storage");
      if (reply.recreated === true) for (const listener of recreatedListeners) listener();
      return { recreated: reply.recreated === true };
    },
    async removeItem(key) {
      const group = host();
      if (!group) {
        memory.delete(key);
        return;
      }
      const reply = await group.removeItem(key);
      if (!reply.success) throw new Error(reply.error || "Failed to remove from protected storage");
    },
    async keepAside(key) {
      const group = host();
      // Memory holds only what this run wrote, which it can always read.
      if (!group) return null;
      const reply = await group.keepAside(key);
      if (!reply.success) throw new Error(reply.error || "Failed to keep a stored value aside");
      return reply.keptAside;
    },
    onRecreated(listener) {
      recreatedListeners.add(listener);
      return () => recreatedListeners.delete(listener);
    },
  };
}

export const protectedStorage: ProtectedStorage = createProtectedStorage();
