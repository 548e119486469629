// Folder listing and folder creation for the in-page open and save choosers.

import { mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FolderEntry } from "./protocol";

export interface Listing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
}

export async function listFolder(folder: string, showHidden: boolean): Promise<Listing> {
  const resolved = path.resolve(folder);
  const dirents = await readdir(resolved, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (!showHidden && dirent.name.startsWith(".")) continue;
    let directory = dirent.isDirectory();
    if (dirent.isSymbolicLink()) {
      directory = await stat(path.join(resolved, dirent.name)).then(
        (info) => info.isDirectory(),
        () => false,
      );
    }
    entries.push({ name: dirent.name, directory });
  }
  entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  const parent = path.dirname(resolved);
  return { path: resolved, parent: parent === resolved ? null : parent, entries };
}

/** Creates one folder by name inside `folder`; a name is one path segment. */
export async function makeFolder(folder: string, name: string): Promise<string> {
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) throw new Error("Invalid folder name");
  const created = path.join(path.resolve(folder), name);
  await mkdir(created);
  return created;
}

/** The first folder a chooser shows: the default path (or its folder) when it exists, else home. */
export async function startFolder(defaultPath: string | undefined, home: string): Promise<string> {
  if (defaultPath) {
    if (await isFolder(defaultPath)) return defaultPath;
    if (await isFolder(path.dirname(defaultPath))) return path.dirname(defaultPath);
  }
  return home;
}

function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
