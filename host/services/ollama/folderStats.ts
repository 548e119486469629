// Reading the model folders: entry counts, manifest files at any depth, and the statistics
// record the diagnostics show for each folder.

import fs from "node:fs";
import path from "node:path";
import type { FolderStats } from "../../../bridge/records";

export interface FoundFile {
  fullPath: string;
  /** Relative to the folder walked, with "/" between parts. */
  relativePath: string;
}

export function folderStats(dir: string): FolderStats {
  const blobsDir = path.join(dir, "blobs");
  const manifestsDir = path.join(dir, "manifests");
  const manifestPaths = listFilesDeep(manifestsDir).map((file) => file.relativePath);
  return {
    dir,
    exists: fs.existsSync(dir),
    blobsDir,
    blobsDirExists: fs.existsSync(blobsDir),
    blobCount: countEntries(blobsDir),
    manifestsDir,
    manifestsDirExists: fs.existsSync(manifestsDir),
    manifestFileCount: manifestPaths.length,
    manifestPaths,
  };
}

/** Entries directly in a folder; 0 when it is missing or cannot be listed. */
export function countEntries(dir: string): number {
  try {
    return fs.readdirSync(dir).length;
  } catch {
    return 0;
  }
}

/**
 * Every regular file at any depth, depth first in the order the system lists each folder. A
 * folder that cannot be listed contributes nothing and the walk goes on.
 */
export function listFilesDeep(dir: string): FoundFile[] {
  const found: FoundFile[] = [];
  walk(dir, [], found);
  return found;
}

function walk(dir: string, parts: string[], found: FoundFile[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const fullPath = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(fullPath, [...parts, entry.name], found);
    else if (entry.isFile()) found.push({ fullPath, relativePath: [...parts, entry.name].join("/") });
  }
}
