/*
 * Damages an in-memory storage in a chosen way, opens a store over it, and checks what the user is
 * told, which conversations come back and what storage holds afterwards. Damage goes in before
 * `open`, because opening is what reads the stored values and moves unreadable ones aside. Tests
 * that look at stored results call `flushPersisted` first, so pending writes have landed. Opening
 * a second store on the same storage plays the part of the next start.
 */
import { describe, expect, it, vi } from "vitest";
import { UnreadableStoredValue } from "../../platform/protectedStorage";
import { MemoryStorage, saveSubset } from "../testing/fakes";
import { conversationKey, historyKey, storageKey } from ".";
import { chat, open, subsetWith } from "./testing/stores";

describe("stored conversations that cannot be read", () => {
  // `kept` names the entries expected in `storage.aside`. It is empty where the host has already
  // moved the value, since the path in the notice then comes from the thrown error and not from
  // this storage.
  const unreadable: {
    name: string;
    arrange: (storage: MemoryStorage) => void;
    notice: string;
    kept: string[];
  }[] = [
    {
      name: "an index the host could not unseal",
      arrange: (storage) => {
        // Replaces the method on this instance alone. Other keys answer null, as in a storage that
        // holds nothing else.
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
      // The text breaks off inside a string, so parsing fails and the whole value is moved aside.
      arrange: (storage) => storage.items.set(storageKey, '{"version":2,"state":{"conv'),
      notice: `Earlier conversations could not be read. They are kept in /kept/${storageKey}`,
      kept: [`/kept/${storageKey}`],
    },
    {
      name: "an index of a layout this version does not know",
      // This one parses, so it gets as far as the version check. `upgradeLayout` does not know
      // version 9, and the value is kept aside just like an unparsable one.
      arrange: (storage) => storage.items.set(storageKey, '{"version":9,"state":{"shards":[]}}'),
      notice: `Earlier conversations could not be read. They are kept in /kept/${storageKey}`,
      kept: [`/kept/${storageKey}`],
    },
    {
      name: "two records that do not parse",
      arrange: (storage) => {
        // Three records are stored and the middle one stays intact, so the notice must count 2.
        // With several paths it names the directory they share instead of listing each.
        saveSubset(storage, subsetWith([chat("3000"), chat("2000"), chat("1000")]));
        storage.items.set(conversationKey("ann", "3000"), "garbage");
        // Valid JSON with a known version still counts as unreadable when it holds no
        // conversation.
        storage.items.set(conversationKey("ann", "1000"), '{"version":2}');
      },
      notice:
        "2 earlier conversations could not be read. They are kept in /kept/velmora-app-storage/account/ann/conversation",
      kept: [`/kept/${conversationKey("ann", "3000")}`, `/kept/${conversationKey("ann", "1000")}`],
    },
  ];

  it.each(unreadable)("tells the user about $name, keeps it, and saves new changes", async (c) => {
    const storage = new MemoryStorage();
    c.arrange(storage);
    // Read before opening, while the damaged text is still under its own key. A path aside is
    // "/kept/" followed by that key, so cutting the prefix gives the key back.
    const keptText = new Map(c.kept.map((where) => [where, storage.items.get(where.slice("/kept/".length))]));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    expect(store.getState().storageNotice).toBe(c.notice);
    await store.getState().initialize();
    // The same notice has to reach `error` once `initialize` has run.
    expect(store.getState().error).toBe(c.notice);
    for (const [where, text] of keptText) expect(storage.aside.get(where)).toBe(text);

    // Where the index itself was lost, no account was restored, so one is set here for the new
    // conversation to be stored under.
    store.setState({ isAuthenticated: true, username: "ann", authToken: "a.b.c", historyOwner: "ann" });
    const id = store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(conversationKey("ann", id))).toBeDefined();
    // Checked again after the flush: saving new changes must leave the copies aside as they were.
    for (const [where, text] of keptText) expect(storage.aside.get(where)).toBe(text);
    store.getState().dismissStorageNotice();
    expect(store.getState().storageNotice).toBeNull();
  });

  it("keeps the readable conversations beside one that could not be read", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000"), chat("2000")]));
    storage.items.set(conversationKey("ann", "2000"), "garbage");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage);
    // The title comes from the account's list, which is intact, so the damaged conversation still
    // shows. Its messages were in the record, hence 0.
    expect(store.getState().conversations.map((c) => [c.title, c.messages.length])).toEqual([
      ["Chat 3000", 2],
      ["Chat 2000", 0],
    ]);
  });

  it.each([
    {
      name: "storage cannot be read at all",
      arrange: (storage: MemoryStorage) => {
        // A plain error, unlike `UnreadableStoredValue`, does not say the value was put somewhere
        // else. It may still be under its key, so a write could replace it.
        storage.getItem = async () => {
          throw new Error("bridge not ready");
        };
      },
    },
    {
      name: "an unparsable index cannot be moved aside",
      arrange: (storage: MemoryStorage) => {
        storage.items.set(storageKey, "the stored history");
        // Null means no copy was made, which leaves the value under its key as the one copy there
        // is.
        storage.keepAside = async () => null;
      },
    },
  ])("writes nothing when $name", async ({ arrange }) => {
    const storage = new MemoryStorage();
    arrange(storage);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    // Gives the store a change to save; without one, an empty list of writes would prove nothing.
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.writes).toEqual([]);
    expect(error).toHaveBeenCalled();
  });
});

describe("a damaged list of conversations", () => {
  it.each([
    {
      name: "that does not parse",
      damage: (storage: MemoryStorage) =>
        storage.items.set(historyKey("ann"), '{"version":4,"history":{"conv'),
      kept: `/kept/${historyKey("ann")}`,
    },
    {
      name: "that the host could not unseal",
      damage: (storage: MemoryStorage) => {
        // A missing list alone would read as an account with no history. The error thrown below is
        // what tells the two apart and starts the rebuilding.
        storage.items.delete(historyKey("ann"));
        // Bound before the replacement, so the other keys, the records among them, are still read
        // normally.
        const getItem = storage.getItem.bind(storage);
        storage.getItem = async (key) => {
          if (key === historyKey("ann")) throw new UnreadableStoredValue(key, "/data/h.sealed.unreadable");
          return getItem(key);
        };
      },
      kept: "/data/h.sealed.unreadable",
    },
  ])("$name is made again from the records, which are all there", async ({ damage, kept }) => {
    const storage = new MemoryStorage();
    // Twelve messages are more than one part holds: `partsOf(12)` is 1, so ten go into a part and
    // two stay in the record. The title and the pin are there to be found again after the list is
    // lost.
    const pinned = { ...chat("2000", 12), title: "Renamed", titleEdited: true, pinned: true } as const;
    saveSubset(storage, subsetWith([chat("3000"), pinned, chat("1000")]));
    // Written by the app itself, so the long one is stored in parts.
    const { store: first } = await open(storage);
    await first.getState().openConversation("2000");
    // The new title must reach the record too, because the list is damaged next and the record is
    // then the one place to recover it from.
    first.getState().renameConversation("2000", "Renamed again");
    await first.flushPersisted();
    first.close();
    damage(storage);
    vi.spyOn(console, "error").mockImplementation(() => {});

    const { store } = await open(storage);
    const state = store.getState();
    // Rebuilding sorts by creation, newest first. Three rows also show that the part stored for
    // "2000" is not taken for a conversation.
    expect(state.conversations.map((c) => [c.id, c.title, c.pinned === true])).toEqual([
      ["3000", "Chat 3000", false],
      ["2000", "Renamed again", true],
      ["1000", "Chat 1000", false],
    ]);
    expect(state.storageNotice).toBe(
      `The list of your conversations could not be read, so it was made again from the conversations. The damaged list is kept in ${kept}`,
    );
    const all = await state.conversationsWithMessages();
    // 12 shows that the part and the record of the long conversation are joined again.
    expect(all.map((c) => c.messages.length)).toEqual([2, 12, 2]);
    // The list made again is stored: the next start reads it as any other.
    storage.getItem = MemoryStorage.prototype.getItem.bind(storage);
    const { store: next } = await open(storage);
    expect(next.getState().storageNotice).toBeNull();
    expect(next.getState().conversations.map((c) => c.id)).toEqual(["3000", "2000", "1000"]);
  });

  it("is not made again when there is none: an account's first sign-in lists nothing", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000")]));
    // The record of "3000" stays behind. With no list and nothing kept aside, `readHistory`
    // returns an empty history without looking at the records.
    storage.items.delete(historyKey("ann"));
    const { store } = await open(storage);
    expect(store.getState().conversations).toEqual([]);
    expect(store.getState().storageNotice).toBeNull();
  });
});
