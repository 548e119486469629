// Each earlier layout, from a fixture of what that version stored, moves to this one with every
// conversation and message; a move cut short leaves the layout it read as it was.

import { describe, expect, it, vi } from "vitest";
import type { ProtectedStorage } from "../../platform/protectedStorage";
import { MemoryStorage } from "../testing/fakes";
import { conversationKey, migrations, storageKey, storageVersion } from ".";
import sharedIndexFixture from "./fixtures/sharedIndex.json";
import singleTextFixture from "./fixtures/singleText.json";
import { sharedIndex, singleText } from "./migrations";
import { parseStored } from "./records";
import { open } from "./testing/stores";

/** Storage holding a fixture: each key's stored object as the text it was stored as. */
function storageOf(fixture: Record<string, unknown>): MemoryStorage {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(fixture)) storage.items.set(key, JSON.stringify(value));
  return storage;
}

const unversioned = {
  [storageKey]: { state: singleTextFixture[storageKey].state },
};

const layouts = [
  { layout: "the single text", fixture: singleTextFixture, step: singleText },
  // The first versions stored the same text without a version field.
  { layout: "the single text without a version", fixture: unversioned, step: singleText },
  { layout: "the shared index", fixture: sharedIndexFixture, step: sharedIndex },
];

/** What the page finds: titles in order, the current one, and every message of each conversation. */
async function everything(storage: ProtectedStorage) {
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

describe.each(layouts)("$layout", ({ fixture, step }) => {
  it("moves to this version's layout with every conversation and message, the current one shown", async () => {
    const storage = storageOf(fixture);
    const found = await everything(storage);
    expect(found).toEqual({
      ...stored,
      current: parseStored(JSON.stringify(fixture[storageKey]))?.body.currentConversationId,
    });
    expect(parseStored(storage.items.get(storageKey) ?? "")?.version).toBe(storageVersion);
    // Read again, it is simply this version's layout.
    expect(await everything(storage)).toEqual(found);
  });

  it("is read by its step, whose write gives the layout the next step reads", async () => {
    const storage = storageOf(fixture);
    const head = parseStored(storage.items.get(storageKey) ?? "");
    expect(step.reads).toContain(head?.version);
    await step.write(storage, await step.read(storage, head as NonNullable<typeof head>));
    const next = parseStored(storage.items.get(storageKey) ?? "")?.version;
    const after = migrations[migrations.indexOf(step) + 1];
    expect(next).toBe(after ? after.reads[0] : storageVersion);
  });

  it("left as it was when a write fails midway, and moved whole at the next start", async () => {
    const storage = storageOf(fixture);
    const before = new Map(storage.items);
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    storage.setItem = async (key, value) => {
      writes += 1;
      if (writes === 2) throw new Error("disk full");
      return setItem(key, value);
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    // Shown as it was stored, and nothing this run writes replaces it.
    expect(store.getState().conversations.map((c) => c.title)).toEqual(["Roses in shade", "Private Chat"]);
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(storageKey)).toBe(before.get(storageKey));
    for (const [key, text] of before) expect(storage.items.get(key)).toBe(text);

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
    const headWritten = order.indexOf(`write ${storageKey}`);
    for (const id of ["1700000002000", "1700000001000"]) {
      const written = order.indexOf(`write ${conversationKey(id)}`);
      expect(written).toBeGreaterThan(-1);
      expect(order.indexOf(`read ${conversationKey(id)}`, written)).toBeLessThan(headWritten);
    }
  });

  it("keeps the text when a record does not read back as written", async () => {
    const storage = storageOf(singleTextFixture);
    const old = storage.items.get(storageKey);
    const getItem = storage.getItem.bind(storage);
    storage.getItem = async (key) =>
      key === conversationKey("1700000001000") ? "something else" : getItem(key);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = await open(storage, 0);
    expect(store.getState().conversations).toHaveLength(2);
    store.getState().createConversation();
    await store.flushPersisted();
    expect(storage.items.get(storageKey)).toBe(old);
  });
});
