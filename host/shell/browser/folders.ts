// Folder listing and folder creation for the in-page open and save choosers.

import { mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FolderEntry } from "./protocol";

export interface Listing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
}

/**
 * The folder a chooser asks for, as an absolute path with "." and ".." worked out; "~" stands
 * for the home folder. A relative or empty path is refused with a sentence: it would otherwise
 * mean the host's own working folder.
 */
export function requestedFolder(raw: unknown, home: string): string {
  if (typeof raw !== "string" || raw.trim() === "") throw new Error("Enter the path of a folder.");
  let text = raw.trim();
  if (text.includes("\0")) throw new Error("There is no folder at this path.");
  if (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) text = path.join(home, text.slice(1));
  if (!path.isAbsolute(text))
    throw new Error("Enter a full path, starting from the top folder (like ~/Documents).");
  return path.resolve(text);
}

/** Lists an absolute folder; its failures are sentences a person reads, not the system's codes. */
export async function listFolder(folder: string, showHidden: boolean): Promise<Listing> {
  const resolved = path.resolve(folder);
  const dirents = await readdir(resolved, { withFileTypes: true }).catch((error: unknown) => {
    throw new Error(LIST_FAILURES[codeOf(error)] ?? "This folder cannot be opened.");
  });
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
  const trimmed = name.trim();
  if (!trimmed) throw new Error("Enter a name for the new folder.");
  if (trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed))
    throw new Error("A folder name cannot be . or .. or hold a slash.");
  const created = path.join(path.resolve(folder), trimmed);
  await mkdir(created).catch((error: unknown) => {
    throw new Error(MAKE_FAILURES[codeOf(error)] ?? "The folder could not be created.");
  });
  return created;
}

const LIST_FAILURES: Record<string, string> = {
  ENOENT: "There is no folder at this path.",
  ENOTDIR: "This is a file, not a folder.",
  EACCES: "Velmora is not allowed to open this folder.",
  EPERM: "Velmora is not allowed to open this folder.",
};

const MAKE_FAILURES: Record<string, string> = {
  EEXIST: "Something with this name is already here.",
  ENOENT: "The folder to create it in is gone.",
  EACCES: "Velmora is not allowed to create a folder here.",
  EPERM: "Velmora is not allowed to create a folder here.",
  EROFS: "This folder cannot be changed.",
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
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
