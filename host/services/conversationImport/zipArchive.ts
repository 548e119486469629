// A .zip archive read with yauzl: its central directory is read first, so every entry is
// checked (its name, its size unpacked) before a byte of any of them is taken, and an entry is
// then read as a stream, unpacked as it is read. yauzl reads the archive where each entry lies
// instead of walking it from the start, and checks while unpacking that an entry gives no more
// bytes than its directory says, which is what keeps a lying entry from growing past the limits.

import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { UnreadableDocument } from "./jsonItems";

/** An entry that unpacks to more than this many times its packed size is refused. */
export const MAX_RATIO = 20;
/** An entry that unpacks past this is refused. */
export const MAX_ENTRY_BYTES = 2 * 1024 ** 3;
/** Below this, an entry is too small to be a bomb, whatever its ratio (a short file of spaces packs to a few bytes). */
const RATIO_FLOOR_BYTES = 1024 * 1024;

export interface ZipEntry {
  /** Its path inside the archive, with forward slashes. */
  name: string;
  size: number;
  /** When it was last changed, as the archive says. */
  time: Date;
}

export interface ZipArchive {
  /** The files it holds (folders are left out), in the directory's order. */
  entries: readonly ZipEntry[];
  /** The bytes of an entry, unpacked as they are read. */
  read(entry: ZipEntry): AsyncIterable<Uint8Array>;
  close(): void;
}

/** Whether the file begins as a .zip archive does. */
export function looksLikeZip(head: Uint8Array): boolean {
  return (
    head[0] === 0x50 && head[1] === 0x4b && (head[2] === 0x03 || head[2] === 0x05) && head[3] === head[2] + 1
  );
}

/**
 * Opens the archive and checks every entry: one whose name leaves the archive's folder, that
 * unpacks to more than `MAX_RATIO` times its size or past `MAX_ENTRY_BYTES`, or that is
 * encrypted refuses the whole archive with `UnreadableDocument`.
 */
export async function openZip(file: string): Promise<ZipArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  } catch (error) {
    throw new UnreadableDocument(`it is not a .zip archive that can be read (${messageOf(error)})`);
  }
  const found = new Map<string, yauzl.Entry>();
  const entries: ZipEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith("/")) continue;
      const problem = entryProblem(entry);
      if (problem) throw new UnreadableDocument(`its entry "${entry.fileName}" ${problem}`);
      found.set(entry.fileName, entry);
      entries.push({ name: entry.fileName, size: entry.uncompressedSize, time: entry.getLastModDate() });
    }
  } catch (error) {
    zip.close();
    if (error instanceof UnreadableDocument) throw error;
    const message = messageOf(error);
    // yauzl refuses a name that is absolute or climbs out with "..", before it gives the entry.
    if (/absolute path|invalid relative path|invalid characters/.test(message)) {
      throw new UnreadableDocument(`an entry's name leaves the archive's folder (${message})`);
    }
    throw new UnreadableDocument(`it is not a .zip archive that can be read (${message})`);
  }
  return {
    entries,
    read: (entry) => readEntry(zip, found.get(entry.name) as yauzl.Entry),
    close: () => zip.close(),
  };
}

function entryProblem(entry: yauzl.Entry): string | null {
  if (entry.isEncrypted()) return "is encrypted";
  if (!entry.canDecodeFileData()) return "is packed in a way that cannot be read";
  if (entry.uncompressedSize > MAX_ENTRY_BYTES) return "unpacks to more than 2 GB";
  if (
    entry.uncompressedSize > RATIO_FLOOR_BYTES &&
    entry.uncompressedSize > MAX_RATIO * entry.compressedSize
  ) {
    return `unpacks to more than ${MAX_RATIO} times its size`;
  }
  return null;
}

async function* readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): AsyncGenerator<Uint8Array> {
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw new UnreadableDocument(`its entry "${entry.fileName}" cannot be read (${messageOf(error)})`);
  }
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } catch (error) {
    // An entry that gives more (or fewer) bytes than its directory says, or damaged packed data.
    throw new UnreadableDocument(`its entry "${entry.fileName}" is damaged (${messageOf(error)})`);
  } finally {
    stream.destroy();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
