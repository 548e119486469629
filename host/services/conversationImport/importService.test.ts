/*
 * Runs ConversationImports against a real archive written to a temporary folder, going through
 * start, repeated next calls, cancel and the idle timeout. One file of 26 records serves the tests
 * that need a good archive, while each test builds its own ConversationImports with small limits
 * where batch size or timing matters. The instance is held in a shared variable so that the hook
 * after each test can close it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ConversationImports } from "./importService";
import { messageListConversation } from "./testing/archives";

let file: string;
beforeAll(async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "velmora-imports-"));
  const list = Array.from({ length: 25 }, (_, i) =>
    messageListConversation({
      uuid: `c${i}`,
      name: `Conversation ${i}`,
      created: "2024-01-01T00:00:00Z",
      messages: [{ uuid: "m", sender: "human", text: "x".repeat(100), at: "2024-01-01T00:00:00Z" }],
    }),
  );
  // Index 3 makes this the fourth record, reported below as place 4. It has no messages, hence the
  // cast past the list's element type.
  list.splice(3, 0, { uuid: "odd", name: "Odd one" } as never);
  file = path.join(folder, "conversations.json");
  await writeFile(file, JSON.stringify(list));
  // Vitest runs a function returned from beforeAll as the teardown, so this also removes the
  // bad.json written next to the archive.
  return () => rm(folder, { recursive: true, force: true });
});

let imports: ConversationImports;
afterEach(async () => {
  vi.useRealTimers();
  await imports.close();
});

describe("an import under way", () => {
  it("gives the archive's conversations in batches until done, the skipped ones with them", async () => {
    // Each message counts as its 100 characters plus 200, so the sum runs 300, 600, 900, 1,200.
    // The skipped record adds nothing to it.
    imports = new ConversationImports({ batchCharacters: 1000 });
    const opened = await imports.start(file);
    expect(opened).toMatchObject({ kind: "messageList", source: "conversations.json", total: 26 });
    const batches = [];
    for (;;) {
      const batch = await imports.next(opened.importId);
      batches.push(batch);
      if (batch.done) break;
    }
    // A batch ends once it holds about 1,000 characters: the fourth conversation of 300 passes that.
    expect(batches[0]?.conversations).toHaveLength(4);
    expect(batches.flatMap((b) => b.conversations)).toHaveLength(25);
    expect(batches.flatMap((b) => b.skipped)).toEqual([
      { place: 4, title: "Odd one", reason: "has no messages" },
    ]);
    // The running count may not fall from one batch to the next; the comparator is needed because
    // a plain sort orders numbers as text.
    expect(batches.map((b) => b.read)).toEqual([...batches.map((b) => b.read)].sort((a, b) => a - b));
    expect(batches.at(-1)?.read).toBe(26);
    // Done closes it.
    await expect(imports.next(opened.importId)).rejects.toThrow("This import is no longer open");
  });

  it("stops at Cancel, and one the page stops asking for closes by itself", async () => {
    imports = new ConversationImports({ batchCharacters: 500, idleMs: 1000 });
    const first = await imports.start(file);
    await imports.next(first.importId);
    imports.cancel(first.importId);
    await expect(imports.next(first.importId)).rejects.toThrow("no longer open");

    // Faked before start, because the idle timer is set there and a real one would ignore
    // advanceTimersByTime.
    vi.useFakeTimers();
    const second = await imports.start(file);
    await imports.next(second.importId);
    vi.advanceTimersByTime(999);
    // Still open at 999 of 1,000 ms; this call clears the timer and sets a fresh one, which the
    // next advance outruns.
    await imports.next(second.importId);
    vi.advanceTimersByTime(1001);
    await expect(imports.next(second.importId)).rejects.toThrow("no longer open");
  });

  it("says why a file cannot be taken, in the sentence the user is shown", async () => {
    imports = new ConversationImports();
    const bad = path.join(path.dirname(file), "bad.json");
    await writeFile(bad, "[1, 2");
    await expect(imports.start(bad)).rejects.toThrow(
      "This file cannot be imported: it ends before its list of conversations does. Nothing was changed.",
    );
  });
});
