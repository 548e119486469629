// Each earlier layout, from a fixture of what that version stored, moves to this one with every
// conversation and message; a move cut short leaves the layout it read as it was.

import { describe, expect, it, vi } from "vitest";
import type { RevisedStorage } from "../../platform/protectedStorage";
import { MemoryStorage } from "../testing/fakes";
import {
  conversationKey,
  historyKey,
  migrations,
  sharedConversationKey,
  storageKey,
  storageVersion,
} from ".";
import accountHistoriesFixture from "./fixtures/accountHistories.json";
import sharedIndexFixture from "./fixtures/sharedIndex.json";
import singleTextFixture from "./fixtures/singleText.json";
import { sharedIndex, sharedRecords, singleText } from "./migrations";
import { parseStored } from "./records";
import { open } from "./testing/stores";

/** Storage holding a fixture: each key's stored object as the text it was stored as. */
function storageOf(fixture: Record<string, unknown>): MemoryStorage {
  // Fills the items map directly rather than through setItem, so a fixture is in place before a
  // test wraps or counts any call.
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(fixture)) storage.items.set(key, JSON.stringify(value));
  return storage;
}

/**
 * Copies the state but not the version, so the head's version reads as undefined, which
 * singleText.reads lists beside 1.
 */
const unversioned = {
  [storageKey]: { state: singleTextFixture[storageKey].state },
};

/**
 * Each row pairs a fixture with the step that should read it and the id of the conversation it was
 * left on. That id is per row because the shared index was left on 1700000001000 and the others on
 * 1700000002000.
 */
const layouts = [
  { layout: "the single text", fixture: singleTextFixture, step: singleText, current: "1700000002000" },
  // The first versions stored the same text without a version field.
  {
    layout: "the single text without a version",
    fixture: unversioned,
    step: singleText,
    current: "1700000002000",
  },
  { layout: "the shared index", fixture: sharedIndexFixture, step: sharedIndex, current: "1700000001000" },
  // Histories per account, records shared by every account: ann's, signed in, move now.
  {
    layout: "records shared by the accounts",
    fixture: accountHistoriesFixture,
    step: sharedRecords,
    current: "1700000002000",
  },
];

/** What the page finds: titles in order, the current one, and every message of each conversation. */
async function everything(storage: RevisedStorage) {
  // Opening the store is what runs the migration. conversationsWithMessages then brings in the
  // messages as well, so a record lost in the move shows up here even when its entry is still
  // listed.
  const { store } = await open(storage);
  const state = store.getState();
  const all = await state.conversationsWithMessages();
  return {
    username: state.username,
    model: state.currentModel?.id,
    current: state.currentConversationId,
    conversations: all.map((c) => ({
      id: c.id,
      title: c.title,
      createdAt: c.createdAt.toISOString(),
      updatedAt: c.updatedAt.toISOString(),
      messages: c.messages.map((m) => [m.id, m.role, m.content]),
    })),
  };
}

/**
 * One expectation for all the layouts, without the current id, which each row supplies. In the
 * shared index the list holds no updatedAt, so the 22:14:00 of the first conversation has to come
 * through from its record.
 */
const stored = {
  username: "ann",
  model: "claude-haiku-4-5-20251001",
  conversations: [
    {
      id: "1700000002000",
      title: "Roses in shade",
      createdAt: "2023-11-14T22:13:22.000Z",
      updatedAt: "2023-11-14T22:14:00.000Z",
      messages: [
        ["1700000002001", "user", "Which roses grow in shade?"],
        ["1700000002002", "assistant", "Climbing roses such as …"],
      ],
    },
    {
      id: "1700000001000",
      title: "Private Chat",
      createdAt: "2023-11-14T22:13:21.000Z",
      updatedAt: "2023-11-14T22:13:21.500Z",
      messages: [["1700000001001", "user", "Hello"]],
    },
  ],
};

describe.each(layouts)("$layout", ({ fixture, step, current }) => {
  it("moves to this version's layout with every conversation and message, the current one shown", async () => {
    const storage = storageOf(fixture);
    const found = await everything(storage);
    expect(found).toEqual({ ...stored, current });
    expect(parseStored(storage.items.get(storageKey) ?? "")?.version).toBe(storageVersion);
    // Read again, it is simply this version's layout.
    expect(await everything(storage)).toEqual(found);
  });

  it("is read by its step, whose write gives the layout the next step reads", async () => {
    const storage = storageOf(fixture);
    const head = parseStored(storage.items.get(storageKey) ?? "");
    expect(step.reads).toContain(head?.version);
    // Runs a single step by hand, passing write exactly what read gave, as upgradeLayout does in
    // its loop.
    await step.write(storage, await step.read(storage, head as NonNullable<typeof head>));
    const next = parseStored(storage.items.get(storageKey) ?? "")?.version;
    // The step's place in migrations decides the expected version. After singleText comes
    // sharedIndex, whose reads[0] is 2, so the head must now say 2; after sharedRecords there is
    // no further step and the head must say storageVersion.
    const after = migrations[migrations.indexOf(step) + 1];
    expect(next).toBe(after ? after.reads[0] : storageVersion);
  });

  it("left as it was when a write fails midway, and moved whole at the next start", async () => {
    const storage = storageOf(fixture);
    // A copy of the map, so writes made later in the test do not change what they are compared
    // with.
    const before = new Map(storage.items);
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    storage.setItem = async (key, value) => {
      writes += 1;
      // Throws on the second write and lets later ones through, so an unchanged head below means
      // the store held back, not that the storage kept refusing. For the single text the second
      // write is one of the two records; for the shared index ann's history is the first write and
      // the head the second.
      if (writes === 2) throw new Error("disk full");
      return setItem(key, value);
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    // Shown as it was stored, and nothing this run writes replaces it.
    expect(store.getState().conversations.map((c) => c.title)).toEqual(["Roses in shade", "Private Chat"]);
    // Gives the store something new to save, so the flush that follows would overwrite the old
    // head if the failed move had not made the store read-only.
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(storageKey)).toBe(before.get(storageKey));
    // Compares the fixture's own keys. What the first write added under a new key may stay, since
    // the next run writes it again or finds it already there.
    for (const [key, text] of before) expect(storage.items.get(key)).toBe(text);

    // With writes working again, a new start reads the old version in the head and repeats the
    // step over what the failed run left behind.
    storage.setItem = setItem;
    expect((await everything(storage)).conversations).toEqual(stored.conversations);
  });
});

describe("the single text", () => {
  it("writes and reads back every record before the head that names them replaces the text", async () => {
    const storage = storageOf(singleTextFixture);
    const order: string[] = [];
    const getItem = storage.getItem.bind(storage);
    storage.getItem = async (key) => {
      order.push(`read ${key}`);
      return getItem(key);
    };
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      order.push(`write ${key}`);
      return setItem(key, value);
    };
    await open(storage);
    // indexOf finds the first write of the head, the one by singleText; the later steps write the
    // same key again.
    const headWritten = order.indexOf(`write ${storageKey}`);
    for (const id of ["1700000002000", "1700000001000"]) {
      const written = order.indexOf(`write ${sharedConversationKey(id)}`);
      expect(written).toBeGreaterThan(-1);
      // The search starts at the record's own write, so an earlier read does not count. If the
      // step did not read back, the first match would be a later step's read, after the head, and
      // the comparison would fail. The two records are written in one batch, so nothing is
      // asserted about their order.
      expect(order.indexOf(`read ${sharedConversationKey(id)}`, written)).toBeLessThan(headWritten);
    }
  });

  it("keeps the text when a record does not read back as written", async () => {
    const storage = storageOf(singleTextFixture);
    const old = storage.items.get(storageKey);
    const getItem = storage.getItem.bind(storage);
    // One record reads back as other text, so writeBack throws and singleText.write ends before it
    // reaches the head.
    storage.getItem = async (key) =>
      key === sharedConversationKey("1700000001000") ? "something else" : getItem(key);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    // Both conversations are still shown because singleText.read takes them from the head's text,
    // not from the records.
    expect(store.getState().conversations).toHaveLength(2);
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(storageKey)).toBe(old);
  });
});

describe("records shared by the accounts", () => {
  // Each call opens a new store on the same storage, as a restart would, and leaves the account it
  // finds before signing in.
  const signIn = async (storage: MemoryStorage, username: string) => {
    const { store } = await open(storage);
    await store.getState().logout();
    await store.getState().login(username, "pw");
    return store;
  };
  // Keyed by title, so two conversations with the same title would count as one.
  const messagesOf = async (store: Awaited<ReturnType<typeof signIn>>) =>
    Object.fromEntries(
      (await store.getState().conversationsWithMessages()).map((c) => [
        c.title,
        c.messages.map((m) => m.content),
      ]),
    );

  it("move once to each account, nothing lost: a conversation both listed is copied to both, then kept apart", async () => {
    const storage = storageOf(accountHistoriesFixture);
    // Ann goes first, which matters for bob: the record both list is by then a mark, and his copy
    // has to be read by following it to ann's.
    const ann = await signIn(storage, "ann");
    // The pin and the draft are kept in the history, not in the records; moveAccount rewrites that
    // history with nothing but its version changed.
    expect(ann.getState().conversations.find((c) => c.title === "Roses in shade")?.pinned).toBe(true);
    expect(ann.getState().drafts).toEqual({ "1700000001000": "and climbing ones?" });
    // Moved: what is left where every account's records were names where it went, and holds no message.
    for (const id of ["1700000002000", "1700000001000"]) {
      // An exact match, so a leftover message list or part count would fail it. A missing record
      // parses as an empty object and fails too.
      expect(JSON.parse(storage.items.get(sharedConversationKey(id)) ?? "{}")).toEqual({
        version: 2,
        moved: { account: "ann" },
      });
    }

    const bob = await signIn(storage, "bob");
    // Six pairs flattened to twelve messages, question 0, answer 0, question 1 and so on, so parts
    // joined in the wrong order would show.
    const owls = Array.from({ length: 6 }, (_, i) => [`Owl question ${i}`, `Owl answer ${i}`]).flat();
    expect(await messagesOf(bob)).toEqual({
      Owls: owls,
      "Roses in shade": ["Which roses grow in shade?", "Climbing roses such as …"],
    });
    // The long one's numbered parts went with it.
    expect(
      [...storage.items.keys()].filter((key) => key.startsWith(sharedConversationKey("1700000003000"))),
    ).toEqual([sharedConversationKey("1700000003000")]);
    expect(parseStored(storage.items.get(historyKey("bob")) ?? "")?.version).toBe(storageVersion);

    // Apart from now on: what bob asks there is his alone.
    await bob.getState().openConversation("1700000002000");
    // Not awaited, because no reply is played in this test; the flush stores the question while
    // the reply is still open.
    const sent = bob.getState().sendMessage("And in pots?");
    await bob.flushPersisted();
    expect(storage.items.get(conversationKey("bob", "1700000002000"))).toContain("And in pots?");
    expect(storage.items.get(conversationKey("ann", "1700000002000"))).not.toContain("And in pots?");
    void sent;
    // Ann's copy is read through a new store, so the check covers what is stored and not what an
    // earlier store still held in memory.
    const again = await signIn(storage, "ann");
    expect((await messagesOf(again))["Roses in shade"]).toEqual([
      "Which roses grow in shade?",
      "Climbing roses such as …",
    ]);
  });
});
