// An imported file may name the id of a conversation stored elsewhere on this computer: it gets
// an id of its own, so the import neither shows nor changes what is stored there.

import { describe, expect, it } from "vitest";
import type { Conversation } from "../../records";
import { readArchive } from "../archiveFile";
import { buildArchive } from "../conversationArchive";
import { MemoryStorage, saveSubset } from "../testing/fakes";
import { conversationKey, encodeRecord, encodeSharedRecord, sharedConversationKey } from ".";
import { chat, open, subsetWith } from "./testing/stores";

/** The file of a conversation with one question, as an export of another account would give it. */
function fileOf(id: string): ReturnType<typeof readArchive> {
  const conversation: Conversation = {
    ...chat(id, 1, "from the file"),
    title: "Imported",
  };
  return readArchive(JSON.stringify(buildArchive([conversation], [], new Date())));
}

describe("importing a conversation whose id is taken", () => {
  it.each([
    {
      name: "by another account's record, kept where every account's were before",
      arrange: (storage: MemoryStorage) =>
        storage.items.set(sharedConversationKey("5000"), encodeSharedRecord(chat("5000", 2, "bob's secret"))),
      key: sharedConversationKey("5000"),
      id: "5000-1",
    },
    {
      name: "by a record of this account that its list no longer names",
      arrange: (storage: MemoryStorage) =>
        storage.items.set(conversationKey("ann", "5000"), encodeRecord(chat("5000", 2, "deleted here"), [])),
      key: conversationKey("ann", "5000"),
      id: "5000-1",
    },
    { name: "by nothing", arrange: () => {}, key: null, id: "5000" },
  ])("$name", async ({ arrange, key, id }) => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000")]));
    arrange(storage);
    const before = key === null ? null : storage.items.get(key);
    const { store } = await open(storage);
    const file = fileOf("5000");
    if (!file.ok) throw new Error(file.reason);

    expect(await store.getState().importConversations(file)).toEqual({ added: 1, skipped: 0 });
    await store.getState().openConversation(id);
    const imported = store.getState().conversations.find((c) => c.title === "Imported");
    expect(imported?.id).toBe(id);
    expect(imported?.messages.map((m) => m.content)).toEqual(["from the file 0"]);
    await store.flushPersisted();
    if (key !== null) expect(storage.items.get(key)).toBe(before);
    // The same file again finds it here.
    expect(await store.getState().importConversations(file)).toEqual({ added: 0, skipped: 1 });
  });
});
