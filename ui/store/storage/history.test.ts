import { describe, expect, it, vi } from "vitest";
import { UnreadableStoredValue } from "../../platform/protectedStorage";
import { MemoryStorage, saveSubset } from "../testing/fakes";
import { conversationKey, storageKey } from ".";
import { chat, open, subsetWith } from "./testing/stores";

describe("stored conversations that cannot be read", () => {
  const unreadable: {
    name: string;
    arrange: (storage: MemoryStorage) => void;
    notice: string;
    kept: string[];
  }[] = [
    {
      name: "an index the host could not unseal",
      arrange: (storage) => {
        storage.getItem = async (key) => {
          if (key === storageKey)
            throw new UnreadableStoredValue(key, "/data/secure-storage/i.sealed.unreadable");
          return null;
        };
      },
      notice:
        "Earlier conversations could not be read. They are kept in /data/secure-storage/i.sealed.unreadable",
      kept: [],
    },
    {
      name: "an index that does not parse",
      arrange: (storage) => storage.items.set(storageKey, '{"version":2,"state":{"conv'),
      notice: `Earlier conversations could not be read. They are kept in /kept/${storageKey}`,
      kept: [`/kept/${storageKey}`],
    },
    {
      name: "an index of a layout this version does not know",
      arrange: (storage) => storage.items.set(storageKey, '{"version":9,"state":{"shards":[]}}'),
      notice: `Earlier conversations could not be read. They are kept in /kept/${storageKey}`,
      kept: [`/kept/${storageKey}`],
    },
    {
      name: "two records that do not parse",
      arrange: (storage) => {
        saveSubset(storage, subsetWith([chat("3000"), chat("2000"), chat("1000")]));
        storage.items.set(conversationKey("3000"), "garbage");
        storage.items.set(conversationKey("1000"), '{"version":2}');
      },
      notice:
        "2 earlier conversations could not be read. They are kept in /kept/velmora-app-storage/conversation",
      kept: [`/kept/${conversationKey("3000")}`, `/kept/${conversationKey("1000")}`],
    },
  ];

  it.each(unreadable)("tells the user about $name, keeps it, and saves new changes", async (c) => {
    const storage = new MemoryStorage();
    c.arrange(storage);
    const keptText = new Map(c.kept.map((where) => [where, storage.items.get(where.slice("/kept/".length))]));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    expect(store.getState().storageNotice).toBe(c.notice);
    await store.getState().initialize();
    expect(store.getState().error).toBe(c.notice);
    for (const [where, text] of keptText) expect(storage.aside.get(where)).toBe(text);

    store.setState({ isAuthenticated: true, username: "ann", authToken: "a.b.c", historyOwner: "ann" });
    const id = store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(conversationKey(id))).toBeDefined();
    for (const [where, text] of keptText) expect(storage.aside.get(where)).toBe(text);
    store.getState().dismissStorageNotice();
    expect(store.getState().storageNotice).toBeNull();
  });

  it("keeps the readable conversations beside one that could not be read", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000"), chat("2000")]));
    storage.items.set(conversationKey("2000"), "garbage");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage);
    expect(store.getState().conversations.map((c) => [c.title, c.messages.length])).toEqual([
      ["Chat 3000", 2],
      ["Chat 2000", 0],
    ]);
  });

  it.each([
    {
      name: "storage cannot be read at all",
      arrange: (storage: MemoryStorage) => {
        storage.getItem = async () => {
          throw new Error("bridge not ready");
        };
      },
    },
    {
      name: "an unparsable index cannot be moved aside",
      arrange: (storage: MemoryStorage) => {
        storage.items.set(storageKey, "the stored history");
        storage.keepAside = async () => null;
      },
    },
  ])("writes nothing when $name", async ({ arrange }) => {
    const storage = new MemoryStorage();
    arrange(storage);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.writes).toEqual([]);
    expect(error).toHaveBeenCalled();
  });
});
