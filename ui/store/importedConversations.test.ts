// Imported conversations taken into the account: stored whole before they are listed, shown in
// the list by their own dates and found by their text at once, and the same archive taken a
// second time adds nothing. A branched conversation keeps its branches as versions.

import { afterEach, describe, expect, it } from "vitest";
import type { ImportedConversation, ImportedMessage } from "../../bridge/records";
import { type AppStore, createAppStore } from "./appStore";
import { createConversationSearch } from "./conversationSearch";
import { shownPath, versionsOf } from "./conversationTree";
import { conversationOfImported } from "./importedConversations";
import { conversationKey, encodeRecord, historyKey, readConversation } from "./storage";
import { FakeGateway, MemoryStorage, model, saveSubset } from "./testing/fakes";

/**
 * Months count from zero, so 4 is May: `at(9)` is 2023-05-01T09:09:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2023, 4, 1, 9, minute)).toISOString();
/**
 * Every message gets the same timestamp, so order and branches can come only from the parent ids
 * and the place in the list.
 */
const message = (
  id: string,
  parentId: string | null,
  role: ImportedMessage["role"],
  content: string,
): ImportedMessage => ({
  id,
  parentId,
  role,
  content,
  timestamp: at(1),
});

/** q → a, q → a2 (asked again) → q2; shown: a2's path ending at q2's answer. */
const branched: ImportedConversation = {
  id: "imp-1",
  title: "",
  createdAt: at(0),
  updatedAt: at(9),
  shownId: "a3",
  messages: [
    message("q", null, "user", "How long do tulip bulbs keep?\nA second line"),
    message("a", "q", "assistant", "A year."),
    message("a2", "q", "assistant", "About a season."),
    message("q2", "a2", "user", "In a fridge?"),
    message("a3", "q2", "assistant", "Longer."),
  ],
};

describe("an imported conversation as a record", () => {
  // The third row names no message, so the last one in the list, a3, is taken and the path is the
  // same as in the first row.
  it.each([
    ["the message it showed", "a3", ["q", "a2", "q2", "a3"]],
    ["another branch's message", "a", ["q", "a"]],
    ["no message named", undefined, ["q", "a2", "q2", "a3"]],
  ])("keeps every branch as versions and shows the path to %s", (_, shownId, path) => {
    const conversation = conversationOfImported({ ...branched, shownId });
    expect(conversation.messages.map((m) => m.id)).toEqual(["q", "a", "a2", "q2", "a3"]);
    expect(shownPath(conversation).map((m) => m.id)).toEqual(path);
    // Both answers follow q, which makes them versions of each other. a2 stands after a in the
    // list but follows q, so it is the one message that has to name its parent.
    expect(versionsOf(conversation.messages, "a2")?.ids).toEqual(["a", "a2"]);
    // Only a message that does not follow the one before it names its parent.
    expect(conversation.messages.map((m) => m.parentId)).toEqual([
      undefined,
      undefined,
      "q",
      undefined,
      undefined,
    ]);
  });

  // The empty title counts as none. The question has two lines, and only the first becomes the
  // title.
  it("is titled by its first question when the archive names it not, and dated by its own times", () => {
    const conversation = conversationOfImported(branched);
    expect(conversation.title).toBe("How long do tulip bulbs keep?");
    expect(conversation.createdAt).toEqual(new Date(at(0)));
    expect(conversation.updatedAt).toEqual(new Date(at(9)));
    expect(conversationOfImported({ ...branched, title: "Bulbs" }).title).toBe("Bulbs");
  });
});

const stores: AppStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * Fills the storage only when it is empty. Passing a storage that has been used already therefore
 * opens a second store on what the first one wrote, which stands in for a restart.
 */
async function signedIn(storage = new MemoryStorage()) {
  if (!storage.items.size) {
    saveSubset(storage, {
      isAuthenticated: true,
      username: "ann",
      authToken: "a.b.c",
      currentModel: model({ id: "m" }),
      conversations: [
        {
          id: "own",
          title: "My own",
          messages: [{ id: "o1", role: "user", content: "mine", timestamp: at(0) }],
          createdAt: new Date("2024-06-01T00:00:00Z"),
          updatedAt: new Date("2024-06-01T00:00:00Z"),
        },
      ],
      currentConversationId: "own",
    });
  }
  const store = createAppStore({ client: new FakeGateway(), storage, persistDelayMs: 5 });
  stores.push(store);
  await store.restored;
  return { store, storage };
}

/**
 * A straight chain of one question and its answer, with message ids built from the conversation's
 * id so that two of them never clash.
 */
const plain = (id: string, text: string, created: string): ImportedConversation => ({
  id,
  title: `Title ${id}`,
  createdAt: created,
  updatedAt: created,
  messages: [
    message(`${id}-q`, null, "user", text),
    message(`${id}-a`, `${id}-q`, "assistant", `Answer to ${text}`),
  ],
});

describe("conversations taken from an archive", () => {
  it("are stored whole, listed by their own dates without their messages, and found by their text", async () => {
    const { store, storage } = await signedIn();
    // The existing conversation's stored record before the import, compared with the one found
    // afterwards.
    const before = storage.items.get(conversationKey("ann", "own"));
    // The two dates fall on either side of the existing conversation's June 2024, so the expected
    // order x2, own, x1 cannot come from simply adding the new ones at one end.
    const taken = await store
      .getState()
      .takeImported([
        plain("x1", "Crème brûlée for eight", "2023-01-01T00:00:00Z"),
        plain("x2", "Sourdough starter", "2025-01-01T00:00:00Z"),
      ]);
    expect(taken).toEqual({ added: 2, here: 0 });
    // Their records were stored before the list named them.
    const read = await readConversation(storage, "ann", "x1");
    expect(read?.messages.map((m) => m.content)).toEqual([
      "Crème brûlée for eight",
      "Answer to Crème brûlée for eight",
    ]);
    const { conversations, conversationTexts, currentConversationId } = store.getState();
    expect(conversations.map((c) => [c.id, c.unloaded === true])).toEqual([
      ["x2", true],
      ["own", false],
      ["x1", true],
    ]);
    // An import leaves the user in the conversation that was open.
    expect(currentConversationId).toBe("own");
    // The imported conversations are listed without messages and their titles lack these words, so
    // the hit has to come from `conversationTexts`. The query also leaves out the accents that the
    // text has.
    const hits = createConversationSearch()(conversations, "creme brulee", conversationTexts);
    expect(hits.map((hit) => hit.conversation.id)).toEqual(["x1"]);
    // Nothing of what was here changed.
    expect(storage.items.get(conversationKey("ann", "own"))).toBe(before);

    await store.flushPersisted();
    const { store: after } = await signedIn(storage);
    expect(after.getState().conversations.map((c) => c.title)).toEqual(["Title x2", "My own", "Title x1"]);
    // The messages are read in only when the conversation is opened; x2 is first in the list,
    // hence index 0.
    await after.getState().openConversation("x2");
    expect(after.getState().conversations[0]?.messages).toHaveLength(2);
  });

  it("add nothing the second time, and keep their versions and the version shown", async () => {
    const { store, storage } = await signedIn();
    // Showing a, which is not the last message, tells a kept choice apart from the default of
    // ending at the last one.
    expect(await store.getState().takeImported([{ ...branched, shownId: "a" }])).toEqual({
      added: 1,
      here: 0,
    });
    const count = store.getState().conversations.length;
    expect(count).toBe(2);
    await store.flushPersisted();
    // Opened first because an imported conversation is listed without its messages, and the path
    // needs them.
    await store.getState().openConversation("imp-1");
    const opened = store.getState().conversations.find((c) => c.id === "imp-1");
    expect(opened && shownPath(opened).map((m) => m.id)).toEqual(["q", "a"]);
    expect(opened?.messages).toHaveLength(5);
    expect(storage.items.get(conversationKey("ann", "imp-1"))).toContain('"shownVersions"');
    // imp-1 comes again with a different shown message and still counts as here, while x3 beside
    // it is added.
    expect(await store.getState().takeImported([branched, plain("x3", "new", at(5))])).toEqual({
      added: 1,
      here: 1,
    });
    expect(store.getState().conversations).toHaveLength(count + 1);
  });

  it("replace the record an import cut short left under the id, which the list never named", async () => {
    const storage = new MemoryStorage();
    const { store } = await signedIn(storage);
    // Builds the record of an import that stopped after the question: one message of two, stored
    // under the id but absent from the list.
    const half = conversationOfImported(plain("x4", "half written", at(0)));
    storage.items.set(
      conversationKey("ann", "x4"),
      encodeRecord({ ...half, messages: half.messages.slice(0, 1) }, []),
    );
    // Counted as added, not as here: a record in storage that the list does not name does not make
    // a conversation present.
    expect(await store.getState().takeImported([plain("x4", "half written", at(0))])).toEqual({
      added: 1,
      here: 0,
    });
    expect((await readConversation(storage, "ann", "x4"))?.messages).toHaveLength(2);
    // The list is checked only after the flush, since it may still be waiting to be written when
    // the import returns.
    await store.flushPersisted();
    expect(storage.items.get(historyKey("ann"))).toContain('"x4"');
  });

  it("renamed after the import keep the new name in their record", async () => {
    const storage = new MemoryStorage();
    const { store } = await signedIn(storage);
    await store.getState().takeImported([plain("x5", "rename me", at(0))]);
    await store.flushPersisted();
    // Renamed without ever being opened, so the new title has to reach a stored record whose
    // messages are not loaded in the list.
    store.getState().renameConversation("x5", "Renamed");
    await store.flushPersisted();
    expect(storage.items.get(conversationKey("ann", "x5"))).toContain('"title":"Renamed"');
  });
});
