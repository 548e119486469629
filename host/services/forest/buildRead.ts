// How a build reads the library's files: with blocking calls, one file at a time, each through
// one opened descriptor that is checked before it is read, the same checks as a library read
// (`openLibraryFile`): a regular file whose real place lies below the library's real root.
//
// A build reads every file at once and nothing else, and the promise-based handle takes several
// round trips through the thread pool per file: on 38,000 pages that is 11 s against 0.7 s
// blocking (bench/forest). The build hands the event loop back between short slices of reads.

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
import { isBelow, LIBRARY_ACCESS_DENIED } from "./libraryPath";

export interface BuildFile {
  status: Stats;
  /** The text, or undefined when `withText` was false. */
  text: string | undefined;
}

/** Opens, checks and (with `withText`) reads one library file; throws as a library read does. */
export function readForBuild(realRoot: string, target: string, withText: boolean): BuildFile {
  let fd: number;
  try {
    // Non-blocking, so that a pipe named like a document is refused at once.
    fd = openSync(target, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === "ENXIO" ? new Error(`Not a file: ${target}`) : error;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new Error(`Not a file: ${target}`);
    const place = placeOf(fd, target, status);
    if (place === undefined || !isBelow(realRoot, place)) throw new Error(LIBRARY_ACCESS_DENIED);
    return { status, text: withText ? readFileSync(fd, "utf8") : undefined };
  } finally {
    closeSync(fd);
  }
}

// Where the opened file really is: as the system names it (/proc on Linux), else the name's real
// place, when the file found there, not following a last link, is the very file opened.
function placeOf(fd: number, target: string, status: Stats): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    const real = realpathSync(target);
    const there = lstatSync(real);
    return there.dev === status.dev && there.ino === status.ino ? real : undefined;
  }
}
