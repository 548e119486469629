// The page's protected key-value storage (the session token, the persisted store): values
// are sealed by the host through the bridge's `secureStorage` group. Without the bridge they
// live in memory only; these values are secrets, so the page's own storage never holds them.
// The promise-returning shape is also what zustand's `persist` middleware takes.

import type { VelmoraApi } from "../../bridge/operations";
import { getBridge } from "./bridge";

export interface ProtectedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Storage over the bridge when it offers the group, else over memory. A failed host call rejects. */
export function createProtectedStorage(bridge: () => VelmoraApi | undefined = getBridge): ProtectedStorage {
  const memory = new Map<string, string>();
  const host = () => bridge()?.secureStorage;
  return {
    async getItem(key) {
      const group = host();
      if (!group) return memory.get(key) ?? null;
      const reply = await group.getItem(key);
      if (!reply.success) throw new Error(reply.error || "Failed to read protected storage");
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
  };
}

export const protectedStorage: ProtectedStorage = createProtectedStorage();
