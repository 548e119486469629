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

/**
 * Storage whose values have revisions, so that several windows can write one key without
 * dropping each other's changes: a write names the revision it replaces, and is refused when
 * another took its place meanwhile.
 */
export interface RevisedStorage extends ProtectedStorage {
  /** The value and its revision (`noRevision` when nothing is stored). */
  read(key: string): Promise<StoredValue>;
  /** Writes `value` only while the stored value's revision is `revision`; else gives what is stored. */
  replace(key: string, value: string, revision: string): Promise<Replaced>;
  /** The revision of what is stored, without the value. */
  revisionOf(key: string): Promise<string>;
  /** The keys stored under `prefix` by this version (earlier ones kept no keys with their values). */
  keys(prefix: string): Promise<string[]>;
}

export interface StoredWrite {
  /** The value's folder had been removed and was made again: nothing else stored is there now. */
  recreated?: boolean;
}

export interface StoredValue {
  value: string | null;
  revision: string;
}

export type Replaced =
  ({ written: true; revision: string } & StoredWrite) | ({ written: false } & StoredValue);

/** The revision of a key with nothing stored. */
export const noRevision = "";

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
export function createProtectedStorage(bridge: () => VelmoraApi | undefined = getBridge): RevisedStorage {
  const memory = memoryStorage();
  const host = () => bridge()?.secureStorage;
  const recreatedListeners = new Set<() => void>();
  const told = (recreated: boolean | undefined) => {
    if (recreated === true) for (const listener of recreatedListeners) listener();
    return { recreated: recreated === true };
  };
  const read = async (key: string): Promise<StoredValue> => {
    const group = host();
    if (!group) return memory.read(key);
    const reply = await group.getItem(key);
    if (!reply.success) throw new Error(reply.error || "Failed to read protected storage");
    if (reply.keptAside) throw new UnreadableStoredValue(key, reply.keptAside);
    return { value: reply.value ?? null, revision: reply.revision ?? noRevision };
  };
  return {
    read,
    async getItem(key) {
      return (await read(key)).value;
    },
    async setItem(key, value) {
      const group = host();
      if (!group) return memory.setItem(key, value);
      const reply = await group.setItem(key, value);
      if (!reply.success) throw new Error(reply.error || "Failed to write protected storage");
      // A write naming no revision always lands.
      return told(reply.written && reply.recreated);
    },
    async replace(key, value, revision) {
      const group = host();
      if (!group) return memory.replace(key, value, revision);
      const reply = await group.setItem(key, value, revision);
      if (!reply.success) throw new Error(reply.error || "Failed to write protected storage");
      if (!reply.written) return { written: false, value: reply.value ?? null, revision: reply.revision };
      return { written: true, revision: reply.revision, ...told(reply.recreated) };
    },
    async revisionOf(key) {
      const group = host();
      if (!group) return memory.revisionOf(key);
      const reply = await group.getRevision(key);
      if (!reply.success) throw new Error(reply.error || "Failed to read protected storage");
      return reply.revision;
    },
    async keys(prefix) {
      const group = host();
      if (!group) return memory.keys(prefix);
      const reply = await group.listKeys(prefix);
      if (!reply.success) throw new Error(reply.error || "Failed to read protected storage");
      return reply.keys;
    },
    async removeItem(key) {
      const group = host();
      if (!group) return memory.removeItem(key);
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

/** Revised storage in this page's memory, over `items`; a revision is a digest of the value. */
export function memoryStorage(items = new Map<string, string>()): RevisedStorage {
  const stored = (key: string): StoredValue => {
    const value = items.get(key) ?? null;
    return { value, revision: revisionOfText(value) };
  };
  return {
    read: async (key) => stored(key),
    getItem: async (key) => items.get(key) ?? null,
    async setItem(key, value) {
      items.set(key, value);
      return undefined;
    },
    async replace(key, value, revision) {
      const now = stored(key);
      if (now.revision !== revision) return { written: false, ...now };
      items.set(key, value);
      return { written: true, revision: revisionOfText(value) };
    },
    revisionOf: async (key) => stored(key).revision,
    keys: async (prefix) => [...items.keys()].filter((key) => key.startsWith(prefix)).sort(),
    async removeItem(key) {
      items.delete(key);
    },
  };
}

/**
 * A revision made in the page: a short digest of the text (FNV-1a and the length), enough to
 * tell the values of one key apart; `noRevision` for none.
 */
export function revisionOfText(text: string | null): string {
  if (text === null) return noRevision;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length.toString(36)}.${(hash >>> 0).toString(36)}`;
}

export const protectedStorage: RevisedStorage = createProtectedStorage();
