/*
 * Runs the protected storage against a fake host kept in a map, and against its own memory when no
 * host group is offered. Each bridge test puts a group on `window.velmora` and then compares what
 * the storage returns with what reached the map. The last suite puts both backings through the
 * same steps, so they have to agree on refusals, revisions and key order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import type { BridgeGroups, VelmoraApi } from "../../bridge/operations";
import { createProtectedStorage, noRevision, UnreadableStoredValue } from "./protectedStorage";

/** The host's group over a map, as the bridge would answer it: a value is its own revision. */
function hostGroup(values = new Map<string, string>()) {
  // A key holding "one" has the revision "of one", and a missing key has "", which equals
  // `noRevision`. The "of " prefix keeps a stored empty string distinct from nothing stored.
  const revisionOf = (key: string) => (values.has(key) ? `of ${values.get(key)}` : "");
  const group: BridgeGroups["secureStorage"] = {
    getItem: async (key) => ({ success: true, value: values.get(key) ?? null, revision: revisionOf(key) }),
    setItem: async (key, value, revision) => {
      // `setItem` sends no revision, so its write skips this check. `replace` may send "", which
      // is not undefined and is still compared: "" against "of one" is refused.
      if (revision !== undefined && revision !== revisionOf(key)) {
        // A refusal still reports success, because the storage throws on a failed reply, while
        // `replace` has to return the value that stands.
        return { success: true, written: false, value: values.get(key) ?? null, revision: revisionOf(key) };
      }
      values.set(key, value);
      return { success: true, written: true, revision: revisionOf(key), recreated: false };
    },
    getRevision: async (key) => ({ success: true, revision: revisionOf(key) }),
    listKeys: async (prefix) => ({
      success: true,
      keys: [...values.keys()].filter((key) => key.startsWith(prefix)).sort(),
    }),
    removeItem: async (key) => {
      values.delete(key);
      return { success: true };
    },
    keepAside: async (key) => {
      // The path is worked out before the delete; afterwards the key would look as if it had never
      // been stored.
      const kept = values.has(key) ? `/aside/${key}` : null;
      values.delete(key);
      return { success: true, keptAside: kept };
    },
  };
  return { group, values };
}

afterEach(() => {
  // The tests share one window, so a bridge or page entry left by one would be seen by the next.
  window.velmora = undefined;
  localStorage.clear();
});

describe("without the bridge", () => {
  it("keeps values in memory only, never in the page's storage", async () => {
    const storage = createProtectedStorage();
    await storage.setItem("authToken", "tok");
    expect(await storage.getItem("authToken")).toBe("tok");
    expect(localStorage.length).toBe(0);
    await storage.removeItem("authToken");
    expect(await storage.getItem("authToken")).toBeNull();
  });
});

describe("with the bridge", () => {
  it("hands every value to the host", async () => {
    const { group, values } = hostGroup();
    window.velmora = { secureStorage: group } as unknown as VelmoraApi;
    const storage = createProtectedStorage();
    await storage.setItem("authToken", "tok");
    expect(values.get("authToken")).toBe("tok");
    expect(await storage.getItem("authToken")).toBe("tok");
    await storage.removeItem("authToken");
    expect(values.size).toBe(0);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ["getItem", (s: ReturnType<typeof createProtectedStorage>) => s.getItem("k")],
    ["setItem", (s: ReturnType<typeof createProtectedStorage>) => s.setItem("k", "v")],
    ["removeItem", (s: ReturnType<typeof createProtectedStorage>) => s.removeItem("k")],
    ["keepAside", (s: ReturnType<typeof createProtectedStorage>) => s.keepAside?.("k")],
  ])("rejects a failed %s with the host's text", async (_op, run) => {
    // One reply serves all four operations, since each checks `success` before it reads any other
    // field.
    const failed = async () => ({
      success: false as const,
      error: "Encryption is not available on this system",
    });
    window.velmora = {
      secureStorage: { getItem: failed, setItem: failed, removeItem: failed, keepAside: failed },
    } as unknown as VelmoraApi;
    await expect(run(createProtectedStorage())).rejects.toThrow("Encryption is not available on this system");
  });

  it("rejects a value the host had to move aside, naming where it is kept", async () => {
    const { group, values } = hostGroup(new Map([["state", "{ not json"]]));
    // Only the read is replaced. The map still holds "state", so the later `keepAside` has
    // something to move.
    group.getItem = async () => ({
      success: true,
      value: null,
      revision: "",
      keptAside: "/data/x.sealed.unreadable",
    });
    window.velmora = { secureStorage: group } as unknown as VelmoraApi;
    const storage = createProtectedStorage();
    const read = storage.getItem("state");
    // Both checks await the same promise, so the host is asked once.
    await expect(read).rejects.toBeInstanceOf(UnreadableStoredValue);
    await expect(read).rejects.toMatchObject({ key: "state", keptAside: "/data/x.sealed.unreadable" });
    expect(await storage.keepAside?.("state")).toBe("/aside/state");
    expect(values.has("state")).toBe(false);
    expect(await storage.keepAside?.("state")).toBeNull();
  });

  it("serves zustand's persist middleware", async () => {
    const { group, values } = hostGroup(
      new Map([["prefs", JSON.stringify({ state: { count: 7 }, version: 0 })]]),
    );
    window.velmora = { secureStorage: group } as unknown as VelmoraApi;
    // The stored version 0 matches the middleware's default, so the state is taken without a
    // migration.
    const useCounter = create<{ count: number; bump(): void }>()(
      persist((set) => ({ count: 0, bump: () => set((s) => ({ count: s.count + 1 })) }), {
        name: "prefs",
        storage: createJSONStorage(() => createProtectedStorage()),
      }),
    );
    // Reading from this storage is asynchronous; without the wait, `count` could still be the
    // initial 0.
    await useCounter.persist.rehydrate();
    expect(useCounter.getState().count).toBe(7);
    useCounter.getState().bump();
    // Nothing hands back the promise of the write that `bump` starts, so a zero timer lets it
    // settle before the map is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(values.get("prefs") ?? "{}").state.count).toBe(8);
  });
});

describe.each([
  ["through the host", () => hostGroup().group],
  ["in memory", () => undefined],
])("revisions, %s", (_where, group) => {
  it("replace only the value they name, and otherwise give what is stored", async () => {
    window.velmora = { secureStorage: group() } as unknown as VelmoraApi;
    const storage = createProtectedStorage();
    const none = await storage.read("history");
    expect(none).toEqual({ value: null, revision: noRevision });
    const first = await storage.replace("history", "one", none.revision);
    expect(first).toMatchObject({ written: true });
    // The revision is taken from the reply, not spelled out, because the fake host and the memory
    // storage form theirs differently.
    const revision = first.revision;
    // Another window that last saw nothing is refused, and learns what is there.
    expect(await storage.replace("history", "other", none.revision)).toEqual({
      written: false,
      value: "one",
      revision,
    });
    // An unchanged revision shows that the refused write left "one" in place.
    expect(await storage.revisionOf("history")).toBe(revision);
    expect(await storage.replace("history", "two", revision)).toMatchObject({ written: true });
    expect(await storage.read("history")).toMatchObject({ value: "two" });
    await storage.setItem("history/part", "x");
    await storage.setItem("elsewhere", "y");
    // A key equal to the prefix counts as under it, while "elsewhere" is left out.
    expect(await storage.keys("history")).toEqual(["history", "history/part"]);
  });
});
