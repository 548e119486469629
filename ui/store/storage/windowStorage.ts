// One window's use of revised storage: it remembers the revision of each key as it last read
// or wrote it, and each of its writes replaces only that, so a write never lands over what
// another window stored meanwhile; it is refused, and what is stored comes back instead.

import { noRevision, type Replaced, type RevisedStorage } from "../../platform/protectedStorage";

export interface WindowStorage extends RevisedStorage {
  /**
   * Writes `value` over what this window last read or wrote under `key` (over nothing, when it
   * never did). Refused when another window wrote since: what is stored then comes back, and
   * counts as read.
   */
  write(key: string, value: string): Promise<Replaced>;
  /** Whether what is stored under `key` is still what this window last read or wrote. */
  unchanged(key: string): Promise<boolean>;
  /** The stored value, without counting it as read (the window has not taken it in). */
  peek(key: string): Promise<string | null>;
  /** Forgets every revision: the storage folder was made anew, so nothing this window knew is there. */
  forget(): void;
}

export function windowStorage(storage: RevisedStorage): WindowStorage {
  const known = new Map<string, string>();
  const noted = <T extends { revision: string }>(key: string, reply: T): T => {
    known.set(key, reply.revision);
    return reply;
  };
  return {
    read: async (key) => noted(key, await storage.read(key)),
    async getItem(key) {
      return noted(key, await storage.read(key)).value;
    },
    peek: async (key) => (await storage.read(key)).value,
    async setItem(key, value) {
      // A write naming no revision leaves this window not knowing which one the key has now.
      known.delete(key);
      return storage.setItem(key, value);
    },
    replace: async (key, value, revision) => noted(key, await storage.replace(key, value, revision)),
    write: async (key, value) => noted(key, await storage.replace(key, value, known.get(key) ?? noRevision)),
    async removeItem(key) {
      await storage.removeItem(key);
      known.set(key, noRevision);
    },
    ...(storage.keepAside
      ? {
          keepAside: async (key: string) => {
            const where = await storage.keepAside?.(key);
            known.set(key, noRevision);
            return where ?? null;
          },
        }
      : {}),
    revisionOf: (key) => storage.revisionOf(key),
    keys: (prefix) => storage.keys(prefix),
    async unchanged(key) {
      return (await storage.revisionOf(key)) === (known.get(key) ?? noRevision);
    },
    forget: () => known.clear(),
    ...(storage.onRecreated ? { onRecreated: storage.onRecreated.bind(storage) } : {}),
  };
}
