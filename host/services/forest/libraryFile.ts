// One step from a library name to an open file: the checks look at the opened handle, never at
// the name a second time, so a file swapped for a link after a check cannot be read or written.

import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readlink, realpath, unlink } from "node:fs/promises";
import { isBelow, LIBRARY_ACCESS_DENIED } from "./libraryPath";

/** "read" and "update" never create a file; "create" never opens one that exists. */
export type LibraryFileMode = "read" | "update" | "create";

export interface LibraryFile {
  handle: FileHandle;
  status: Stats;
}

// Non-blocking, so that opening a pipe named like a document returns at once instead of
// waiting for a writer (or a reader) that never comes; regular files ignore the flag.
const flags: Record<LibraryFileMode, number> = {
  read: constants.O_RDONLY | constants.O_NONBLOCK,
  update: constants.O_WRONLY | constants.O_NONBLOCK,
  create: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
};

/**
 * Opens `target` and keeps it open only when the handle is a regular file (a folder too, for
 * reading, whose read then fails with the system's message) whose real place lies below `root`.
 * The caller closes the handle.
 */
export async function openLibraryFile(
  root: string,
  target: string,
  mode: LibraryFileMode,
): Promise<LibraryFile> {
  const handle = await open(target, flags[mode], 0o666).catch((error: NodeJS.ErrnoException) => {
    // A pipe with no reader refuses a non-blocking writer.
    throw error.code === "ENXIO" ? new Error(`Not a file: ${target}`) : error;
  });
  try {
    const status = await handle.stat();
    if (!status.isFile() && !(mode === "read" && status.isDirectory()))
      throw new Error(`Not a file: ${target}`);
    const place = await placeOf(handle, target, status);
    const realRoot = await realpath(root);
    if (place === undefined || !isBelow(realRoot, place)) throw new Error(LIBRARY_ACCESS_DENIED);
    return { handle, status };
  } catch (error) {
    await handle.close();
    // A file made in the wrong place does not stay there.
    if (mode === "create") await unlink(target).catch(() => {});
    throw error;
  }
}

/** The whole content of a library file, read through one checked handle. */
export async function readLibraryFile(root: string, target: string): Promise<Buffer> {
  const { handle } = await openLibraryFile(root, target, "read");
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Where the opened file really is. The system names it where it can (/proc on Linux); elsewhere
 * the name's real place counts only when the file found there, not following a last link, is
 * the very file that was opened.
 */
async function placeOf(handle: FileHandle, target: string, status: Stats): Promise<string | undefined> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const real = await realpath(target);
    const there = await lstat(real);
    return there.dev === status.dev && there.ino === status.ino ? real : undefined;
  }
}
