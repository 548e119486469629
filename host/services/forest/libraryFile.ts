// One step from a library name to an open file: the checks look at the opened handle, never at
// the name a second time, so a file swapped for a link after a check cannot be read or written.
// A build reads the same way with blocking calls (`readForBuild`).

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  type Stats,
} from "node:fs";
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
    throw openFailure(error, target);
  });
  try {
    const status = await handle.stat();
    checkKind(status, target, mode === "read");
    checkPlace(await realpath(root), await placeOf(handle, target, status));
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

export interface BuildFile {
  status: Stats;
  /** The text, or undefined when `withText` was false. */
  text: string | undefined;
}

/**
 * Opens, checks and (with `withText`, or when it says so of the file's status) reads one
 * library file with blocking calls, as a build
 * does: it reads every file at once and nothing else, and the promise-based handle takes several
 * round trips through the thread pool per file (on 38,000 pages 11 s against 0.7 s blocking,
 * bench/forest). Same checks and failures as `openLibraryFile` for reading, folders excepted.
 */
export function readForBuild(
  realRoot: string,
  target: string,
  withText: boolean | ((status: Stats) => boolean),
): BuildFile {
  let fd: number;
  try {
    fd = openSync(target, flags.read);
  } catch (error) {
    throw openFailure(error as NodeJS.ErrnoException, target);
  }
  try {
    const status = fstatSync(fd);
    checkKind(status, target, false);
    checkPlace(realRoot, placeOfSync(fd, target, status));
    const read = typeof withText === "function" ? withText(status) : withText;
    return { status, text: read ? readFileSync(fd, "utf8") : undefined };
  } finally {
    closeSync(fd);
  }
}

// A pipe with no reader refuses a non-blocking writer.
function openFailure(error: NodeJS.ErrnoException, target: string): Error {
  return error.code === "ENXIO" ? new Error(`Not a file: ${target}`) : error;
}

function checkKind(status: Stats, target: string, folderAllowed: boolean): void {
  if (!status.isFile() && !(folderAllowed && status.isDirectory())) throw new Error(`Not a file: ${target}`);
}

function checkPlace(realRoot: string, place: string | undefined): void {
  if (place === undefined || !isBelow(realRoot, place)) throw new Error(LIBRARY_ACCESS_DENIED);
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
    return sameFile(status, await lstat(real), real);
  }
}

function placeOfSync(fd: number, target: string, status: Stats): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    const real = realpathSync(target);
    return sameFile(status, lstatSync(real), real);
  }
}

function sameFile(opened: Stats, there: Stats, real: string): string | undefined {
  return there.dev === opened.dev && there.ino === opened.ino ? real : undefined;
}
