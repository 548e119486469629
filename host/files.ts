import fs from "node:fs";
import path from "node:path";
import { isProcessAlive } from "./utils";

/** Creates `file` (it must not exist yet) readable by the user alone, and writes `data` through to disk. */
export function writeNewPrivateFileSync(file: string, data: Buffer): void {
  const fd = fs.openSync(file, "wx", 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The name of a temporary file written beside `file` by this process: `<prefix><name>.<pid>.<tag>.tmp`,
 * so that a later start can tell whose write it was. `hidden` puts a dot in front.
 */
export function temporaryNameFor(file: string, hidden = false): string {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return path.join(
    path.dirname(file),
    `${hidden ? "." : ""}${path.basename(file)}.${process.pid}.${tag}.tmp`,
  );
}

/**
 * Removes the temporary files in `folder` that an interrupted write left behind: those named by
 * `temporaryNameFor` for a file whose name `belongs` accepts, when the process that wrote them is
 * gone or the file is older than a write could take. `all` removes them whoever wrote them.
 * Returns the names removed.
 */
export function removeStaleTemporaryFiles(
  folder: string,
  belongs: (name: string) => boolean,
  options: { all?: boolean } = {},
): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /^\.?(.*)\.(\d+)\.[^.]+\.tmp$/.exec(name);
    if (!match || !belongs(match[1])) continue;
    const file = path.join(folder, name);
    const pid = Number(match[2]);
    if (!options.all && isProcessAlive(pid) && !isOlderThan(file, STALE_AFTER_MS)) continue;
    try {
      fs.rmSync(file, { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

// A write of a small file takes milliseconds; a minute-old temporary file is nobody's any more
// (its writer's process number may since belong to another program).
const STALE_AFTER_MS = 60_000;

function isOlderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs > ms;
  } catch {
    return false;
  }
}
