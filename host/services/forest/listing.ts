import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { isLibraryFileName } from "./documentRecord";

/** Folders that a build never descends into, at any depth (dot-folders are skipped anyway). */
export const SKIPPED_FOLDERS = new Set(["node_modules", ".git", ".velmora"]);

/**
 * Lists every entry below `root` whose name ends in an indexed extension, in the order the
 * directory walk yields them (each folder's entries by name). Entries whose name begins with "." are neither listed nor entered;
 * symbolic links to folders are not followed, so the walk stays inside the folder and ends.
 * A subfolder that vanishes or cannot be read is skipped; an unreadable root throws.
 */
export async function listLibraryFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  await visitLibraryFiles(root, (files) => {
    for (const file of files) found.push(file);
  });
  return found;
}

/** At most this many files are handed over at once, however many one folder holds. */
const STRETCH = 512;

/**
 * Walks the folder as `listLibraryFiles` does, handing `visit` the files in the same order a
 * stretch at a time (each folder's files up to its next subfolder, at most `STRETCH` of them),
 * and waits for it before going on: a build reads each stretch as it comes, so no list of every
 * file is held at once, and the walk never spends long between two stretches.
 */
export async function visitLibraryFiles(
  root: string,
  visit: (files: string[]) => void | Promise<void>,
): Promise<void> {
  const top = path.join(root);
  await walk(
    top.endsWith(path.sep) ? top : top + path.sep,
    await readdir(root, { withFileTypes: true }),
    visit,
  );
}

/** Walks one folder, given with its closing separator; its entries' paths are joined to it as they are. */
async function walk(
  dir: string,
  entries: Dirent[],
  visit: (files: string[]) => void | Promise<void>,
): Promise<void> {
  // Names in code-unit order, so a library lists the same on every machine and ties in the
  // search fall the same way ("notes" before "notes.old").
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    // A listed name holds no separator and is neither "." nor "..", so joining it by hand gives
    // what path.join would, at a fraction of the cost on a folder of thousands.
    const full = dir + entry.name;
    if (isLibraryFileName(entry.name)) {
      files.push(full);
      if (files.length >= STRETCH) {
        await visit(files);
        files = [];
      }
    }
    if (!entry.isDirectory() || SKIPPED_FOLDERS.has(entry.name)) continue;
    if (files.length > 0) await visit(files);
    files = [];
    const inner = await readdir(full, { withFileTypes: true }).catch((error: unknown) => {
      console.warn(`Skipping unreadable folder ${full}:`, error);
      return [];
    });
    await walk(full + path.sep, inner, visit);
  }
  if (files.length > 0) await visit(files);
}
