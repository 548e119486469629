/*
 * Runs KeptFiles against a real temporary folder, then the attachments handlers on top of it.
 * Bytes go in through put, are tied to a holder through hold, and leave through release, discard
 * or sweep; the folder listing then shows what is left. Two instances over the same folder play
 * two successive runs of the host, sharing only what is on disk.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostContext } from "../../context";
import { attachmentsHandlers } from "../../handlers/attachments";
import { createSecureStorage } from "../../shell/browser/secureStorage";
import { KeptFiles } from "./keptFiles";

let root: string;
let dir: string;
/**
 * Takes root through a function because it has no value until beforeEach runs. A second instance
 * must open what the first one sealed, so both are built on the same root.
 */
const secureStorage = () => createSecureStorage(() => root, { keyring: null, log: () => {} });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-kept-"));
  // Only named here: KeptFiles creates the folder at its first sealed write, so keptNames would
  // throw in a test that has put nothing.
  dir = path.join(root, "attachments");
  // A sweep that removes files logs the count, and a holders list that cannot be read or written
  // logs an error; the spies keep this out of the test output.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A run of the host: the holders whose stored value is there are those in `stored`. */
function run(stored: Set<string> = new Set()) {
  return new KeptFiles({
    dir: () => dir,
    secureStorage: secureStorage(),
    // Only sweep asks this. With the default empty set it would drop every holder, so a test that
    // sweeps has to name the holders that survive.
    holderStored: async (h) => stored.has(h),
  });
}

/**
 * The holders list and unfinished temporary files lie in the same folder and are left out. The
 * names keep their `.sealed` ending, so expectations must add it to the digest.
 */
const keptNames = () =>
  readdirSync(dir).filter((name) => name !== "holders.sealed" && !name.endsWith(".tmp"));
/**
 * Latin-1 turns `\x89` into one byte; UTF-8 would make two of it and break the PNG signature that
 * the pick test relies on for `image/png`.
 */
const picture = Buffer.from("\x89PNG\r\n\x1a\n a picture's bytes", "latin1");
const other = Buffer.from("another file's bytes");

describe("kept files", () => {
  it("keeps the same bytes once, sealed, under the digest of the bytes", async () => {
    const kept = run();
    const first = await kept.put(picture);
    const second = await kept.put(picture);
    expect(second).toEqual(first);
    expect(first).toEqual({ digest: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: picture.length });
    // The second put finds the file by its digest and writes nothing, so two puts leave one name.
    expect(keptNames()).toEqual([`${first.digest}.sealed`]);
    const onDisk = readFileSync(path.join(dir, keptNames()[0]));
    expect(onDisk.includes(picture)).toBe(false);
    // What gets sealed is the base64 text, not the raw bytes, so the check for the raw bytes alone
    // would pass even if nothing were encrypted.
    expect(onDisk.includes(Buffer.from(picture.toString("base64")))).toBe(false);
    expect(await kept.read(first.digest)).toEqual(picture);
  });

  it("removes a file when the last holder releases it, and not before", async () => {
    const kept = run();
    const shared = await kept.put(picture);
    const own = await kept.put(other);
    // hold also takes the digests off the waiting set that put placed them in; without that,
    // release would leave both files on disk.
    await kept.hold("conversation-a", [shared.digest, own.digest]);
    await kept.hold("conversation-b", [shared.digest]);
    await kept.release("conversation-a");
    expect(keptNames()).toEqual([`${shared.digest}.sealed`]);
    await kept.release("conversation-b");
    expect(keptNames()).toEqual([]);
  });

  it("leaves a file kept again since it was held: it waits in a composer", async () => {
    const kept = run();
    const file = await kept.put(picture);
    await kept.hold("conversation-a", [file.digest]);
    // Nothing is written, as the file exists, but the digest is marked as waiting again. The
    // release below then forgets the holder and leaves the file.
    await kept.put(picture);
    await kept.release("conversation-a");
    expect(await kept.read(file.digest)).toEqual(picture);
  });

  it("discards what was taken back before any message held it, and keeps what a conversation holds", async () => {
    const kept = run();
    const removed = await kept.put(picture);
    const held = await kept.put(other);
    await kept.hold("conversation-a", [held.digest]);
    // Both digests are passed, yet only the one without a holder goes: discard checks the holders
    // before it removes anything.
    await kept.discard([removed.digest, held.digest]);
    expect(keptNames()).toEqual([`${held.digest}.sealed`]);
  });

  it("at a start, drops holders whose value is gone and removes what nobody holds", async () => {
    const earlier = run();
    const held = await earlier.put(picture);
    const orphaned = await earlier.put(other);
    const loose = await earlier.put(Buffer.from("removed from the composer"));
    await earlier.hold("record-kept", [held.digest]);
    await earlier.hold("record-gone", [orphaned.digest, held.digest]);
    // Waits for the queued writes of the holders list, so the next instance reads it complete.
    await earlier.idle();

    // A new instance has touched nothing yet, so files of the earlier run survive its sweep only
    // through a holder that is still stored.
    const later = run(new Set(["record-kept"]));
    const thisRun = await later.put(Buffer.from("pasted while the sweep runs"));
    // Of four files, `held` stays through record-kept and `thisRun` because this instance has just
    // put it. `orphaned` loses its only holder and `loose` never had one, which makes 2.
    expect(await later.sweep()).toEqual({ removed: 2 });
    expect(keptNames().sort()).toEqual([`${held.digest}.sealed`, `${thisRun.digest}.sealed`].sort());
    expect(keptNames()).not.toContain(`${loose.digest}.sealed`);
    // The holder that is gone no longer holds: releasing the one kept frees the file.
    await later.release("record-kept");
    // `thisRun` has no holder either, but release looks only at the digests of the holder it
    // forgets.
    expect(keptNames()).toEqual([`${thisRun.digest}.sealed`]);
  });

  it("names a kept file only by a digest", async () => {
    const kept = run();
    writeFileSync(path.join(root, "secret.txt"), "not for the page");
    await expect(kept.read("../secret.txt")).rejects.toThrow("That is not the name of a kept file.");
    // hold builds the path only for its check, before the digest joins the holder's set, so a
    // refused name is never recorded.
    await expect(kept.hold("h", ["../../secret"])).rejects.toThrow("That is not the name of a kept file.");
    // Sixty-four hex digits pass the name check, so this error comes from the absent file instead.
    await expect(kept.read("a".repeat(64))).rejects.toThrow("no longer kept on this computer");
  });
});

describe("the attachments handlers", () => {
  it("keeps the chosen files it takes and says why it refuses the others", async () => {
    const files = path.join(root, "anywhere");
    mkdirSync(files);
    const at = (name: string) => path.join(files, name);
    writeFileSync(at("shot.png"), picture);
    writeFileSync(at("notes.md"), "# Notes\n");
    writeFileSync(at("program.exe"), Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03]));
    writeFileSync(at("huge.txt"), "");
    // Extends the empty file to 20,000,001 bytes without building a buffer of that size.
    truncateSync(at("huge.txt"), 20_000_001);
    const kept = run();
    // Answers with five paths; gone.md was never written, so reading it has to fail.
    const showOpenDialog = vi.fn(async () => ({
      canceled: false,
      filePaths: ["shot.png", "notes.md", "program.exe", "huge.txt", "gone.md"].map(at),
    }));
    const handlers = attachmentsHandlers({
      attachments: kept,
      platform: { showOpenDialog },
    } as unknown as HostContext);
    const reply = await handlers.pick();
    expect(showOpenDialog).toHaveBeenCalledWith(
      expect.objectContaining({ properties: ["openFile", "multiSelections"] }),
    );
    // The call succeeds as a whole and answers in the order picked: a refused file carries a
    // `problem` where a kept one has its digest. The 8 bytes of notes.md are seven characters and
    // the newline.
    expect(reply).toEqual({
      success: true,
      files: [
        {
          name: "shot.png",
          kind: "image",
          mediaType: "image/png",
          digest: expect.any(String),
          bytes: picture.length,
        },
        { name: "notes.md", kind: "file", mediaType: "text/markdown", digest: expect.any(String), bytes: 8 },
        { name: "program.exe", problem: "Only pictures, text, Markdown, code and PDF files can be attached" },
        { name: "huge.txt", problem: "It is larger than 20 MB" },
        { name: "gone.md", problem: "It could not be read" },
      ],
    });
    // Refused files must leave nothing behind, so five picks give two sealed files.
    expect(keptNames()).toHaveLength(2);
  });

  it("reads a kept file as a model takes it, a PDF with its text", async () => {
    const kept = run();
    const handlers = attachmentsHandlers({ attachments: kept } as unknown as HostContext);
    const text = await kept.put(Buffer.from("ünïcödé notes"));
    // Starts like a PDF but has no body to extract text from.
    const pdf = await kept.put(Buffer.from("%PDF-1.4 damaged"));
    expect(await handlers.readDocument(text.digest, "notes.md")).toEqual({
      success: true,
      type: "text",
      content: "ünïcödé notes",
    });
    // Failed extraction does not fail the call: the bytes still come back in base64, and `text`
    // carries the error. The file name in it comes from the caller, as the store knows only
    // digests.
    expect(await handlers.readDocument(pdf.digest, "report.pdf")).toEqual({
      success: true,
      type: "pdf",
      content: Buffer.from("%PDF-1.4 damaged").toString("base64"),
      text: '[Error: Could not extract text from PDF file "report.pdf"]',
    });
  });
});
