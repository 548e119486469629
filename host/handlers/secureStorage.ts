/*
 * Opens the page store in the host context to the page. getItem and setItem pass on the store's
 * own reply, while the other reads put a single result in a named field. A revision given to
 * setItem makes the write conditional on it still being current; without one the write goes ahead
 * regardless.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped } from "./envelope";

// Log lines name the key at most: the values are secrets.
export function secureStorageHandlers(ctx: HostContext): BridgeGroups["secureStorage"] {
  const store = ctx.pageStore;
  return {
    getItem: enveloped("Secure storage get error:", (key: string) => store.read(key)),
    setItem: enveloped("Secure storage set error:", (key: string, value: string, revision?: string) =>
      store.setItem(key, value, revision),
    ),
    removeItem: enveloped("Secure storage remove error:", async (key: string) => {
      await store.removeItem(key);
      return {};
    }),
    keepAside: enveloped("Secure storage keep-aside error:", async (key: string) => ({
      keptAside: await store.keepAside(key),
    })),
    getRevision: enveloped("Secure storage revision error:", async (key: string) => ({
      revision: await store.revision(key),
    })),
    listKeys: enveloped("Secure storage list error:", async (prefix: string) => ({
      keys: await store.keys(prefix),
    })),
  };
}
