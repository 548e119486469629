/*
 * Takes conversation archives through a full round trip: files are kept in one store, written to a
 * zip and imported into a second store. What ties the steps together is the digest, which names a
 * file in the store, in the archive and in the conversations' references. The second test breaks
 * that tie on purpose, with an entry whose name does not match its bytes.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createSecureStorage } from "../../shell/browser/secureStorage";
import { openArchiveSource } from "../conversationImport/archiveSource";
import { openZip } from "../conversationImport/zipArchive";
import { CONVERSATIONS_ENTRY, writeConversationsZip } from "./conversationsZip";
import { KeptFiles } from "./keptFiles";
import { writeZip } from "./zipWriter";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-zip-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each name gets its own folder under `root`, so a file found in "there" can only have come
 * through the import.
 */
const keptIn = (name: string) =>
  new KeptFiles({
    dir: () => path.join(root, name),
    secureStorage: createSecureStorage(() => root, { keyring: null, log: () => {} }),
    holderStored: async () => true,
  });
const text = JSON.stringify({ format: "velmora-conversations", version: 2, conversations: [] });

it("exports the conversations file with the kept files it names, and an import keeps them again", async () => {
  const here = keptIn("here");
  const picture = await here.put(Buffer.from("\x89PNG a picture", "latin1"));
  const notes = await here.put(Buffer.from("# Notes ü\n"));
  const file = path.join(root, "export.zip");
  // The third digest belongs to neither kept file. It is counted as missing and gets no entry, and
  // the export still succeeds with the other two.
  expect(
    await writeConversationsZip(here, file, text, [picture.digest, notes.digest, "0".repeat(64)]),
  ).toEqual({
    missing: 1,
  });

  const zip = await openZip(file);
  expect(zip.entries.map((entry) => entry.name)).toEqual([
    CONVERSATIONS_ENTRY,
    `attachments/${picture.digest}`,
    `attachments/${notes.digest}`,
  ]);
  zip.close();

  const there = keptIn("there");
  // The callback receives only the bytes, so the second store works out the digests itself.
  const source = await openArchiveSource(file, undefined, (bytes) => there.put(bytes));
  expect(source).toMatchObject({ kind: "velmora", text });
  // Both lists are sorted because the folder's order need not match the order in which the files
  // were kept.
  expect(readdirSync(path.join(root, "there")).sort()).toEqual(
    [`${picture.digest}.sealed`, `${notes.digest}.sealed`].sort(),
  );
  // Reading through the store unseals the file; the ü shows that bytes outside ASCII come back
  // unchanged.
  expect(await there.read(notes.digest)).toEqual(Buffer.from("# Notes ü\n"));
});

it("keeps an archive's file under the digest of its own bytes, whatever its entry is named", async () => {
  const file = path.join(root, "lying.zip");
  await writeZip(file, [
    { name: CONVERSATIONS_ENTRY, data: Buffer.from(text), pack: true },
    { name: `attachments/${"a".repeat(64)}`, data: Buffer.from("other bytes"), pack: false },
  ]);
  const there = keptIn("there");
  await openArchiveSource(file, undefined, (bytes) => there.put(bytes));
  const [kept] = readdirSync(path.join(root, "there"));
  // The stored name must differ from the digest that the entry claimed. Without ".sealed" it is
  // the real digest, which then serves to read the bytes back.
  expect(kept).not.toBe(`${"a".repeat(64)}.sealed`);
  expect(await there.read(kept.replace(".sealed", ""))).toEqual(Buffer.from("other bytes"));
});
