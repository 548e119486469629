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
  await walk(root, await readdir(root, { withFileTypes: true }), found);
  return found;
}

async function walk(dir: string, entries: Dirent[], found: string[]): Promise<void> {
  // Names in code-unit order, so a library lists the same on every machine and ties in the
  // search fall the same way ("notes" before "notes.old").
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (isLibraryFileName(entry.name)) found.push(full);
    if (!entry.isDirectory() || SKIPPED_FOLDERS.has(entry.name)) continue;
    const inner = await readdir(full, { withFileTypes: true }).catch((error: unknown) => {
      console.warn(`Skipping unreadable folder ${full}:`, error);
      return [];
    });
    await walk(full, inner, found);
  }
}
