import path from "node:path";
import type { ForestDocument } from "../../types/forest";

/** Told of every change to the library's records, as it happens. */
export interface DocumentListener {
  documentSet(document: ForestDocument): void;
  documentDeleted(path: string): void;
  documentsCleared(): void;
}

/**
 * The records and the folders directly in one folder, by their paths; each record with the
 * last pass that marked it read (see `markRead`).
 */
interface Folder {
  files: Map<string, number>;
  folders: Set<string>;
}

/**
 * The records by path, telling a listener of each change: whatever indexes the records
 * (the passage index) follows the library without the service calling it at every place
 * that adds or removes one.
 *
 * It also keeps the records by folder (a record's folder is its path up to the last
 * separator), linked to the folders above them, so a folder removed costs a visit of what lay
 * below it rather than a look at every record of the library. A build marks there the records
 * it reads, so it can tell the others afterwards without a list of the paths it has read.
 */
export class DocumentMap extends Map<string, ForestDocument> {
  private readonly listener: DocumentListener | undefined;
  private readonly folders = new Map<string, Folder>();
  /** Counts the changes made so far, so a caller can tell whether any came since it looked. */
  changes = 0;

  constructor(listener: DocumentListener) {
    super();
    this.listener = listener;
  }

  override set(filePath: string, document: ForestDocument): this {
    const known = super.has(filePath);
    super.set(filePath, document);
    if (!known) this.folderOf(filePath).files.set(filePath, 0);
    this.changes += 1;
    this.listener?.documentSet(document);
    return this;
  }

  override delete(filePath: string): boolean {
    const deleted = super.delete(filePath);
    if (deleted) {
      const folder = folderPath(filePath);
      const entry = this.folders.get(folder);
      if (entry) {
        entry.files.delete(filePath);
        this.forgetIfEmpty(folder, entry);
      }
      this.changes += 1;
      this.listener?.documentDeleted(filePath);
    }
    return deleted;
  }

  override clear(): void {
    super.clear();
    this.folders.clear();
    this.changes += 1;
    this.listener?.documentsCleared();
  }

  /** Marks the path's record, if there is one, as read by the given pass (a number above 0). */
  markRead(filePath: string, pass: number): void {
    const files = this.folders.get(folderPath(filePath))?.files;
    if (files?.has(filePath)) files.set(filePath, pass);
  }

  /**
   * Each record's path with the last pass that marked it read (0 for none), folder by folder.
   * Records may be deleted, and others added, while it goes on.
   */
  *readMarks(): Generator<[string, number], void> {
    for (const entry of this.folders.values()) yield* entry.files;
  }

  /**
   * Deletes every record below the folder, at any depth, telling the listener of each as
   * `delete` does; a record whose path merely begins with the folder's name ("notes-old" beside
   * "notes") stays. Answers how many went.
   */
  deleteFolder(folder: string): number {
    const top = trimSeparator(folder);
    const gone: string[] = [];
    const pending = [top];
    while (pending.length > 0) {
      const entry = this.folders.get(pending.pop() as string);
      if (!entry) continue;
      for (const file of entry.files.keys()) gone.push(file);
      for (const inner of entry.folders) pending.push(inner);
    }
    for (const file of gone) this.delete(file);
    return gone.length;
  }

  /** The entry of the folder that holds the file, made (and linked to those above) if new. */
  private folderOf(filePath: string): Folder {
    const folder = folderPath(filePath);
    return this.folders.get(folder) ?? this.makeFolder(folder);
  }

  private makeFolder(folder: string): Folder {
    const entry: Folder = { files: new Map(), folders: new Set() };
    this.folders.set(folder, entry);
    // Linked up to the first folder already known, or up to the top of the path.
    let child = folder;
    for (let parent = folderPath(child); parent !== child; child = parent, parent = folderPath(child)) {
      const above = this.folders.get(parent);
      if (above) {
        above.folders.add(child);
        break;
      }
      this.folders.set(parent, { files: new Map(), folders: new Set([child]) });
    }
    return entry;
  }

  /** Drops a folder left with nothing below it, and so on up while its parents are left so. */
  private forgetIfEmpty(folder: string, entry: Folder): void {
    let current = folder;
    let currentEntry: Folder | undefined = entry;
    while (currentEntry && currentEntry.files.size === 0 && currentEntry.folders.size === 0) {
      this.folders.delete(current);
      const parent = folderPath(current);
      if (parent === current) return;
      currentEntry = this.folders.get(parent);
      currentEntry?.folders.delete(current);
      current = parent;
    }
  }
}

/**
 * The folder of a path: the stretch before its last separator ("" for a bare name, the
 * separator itself for an entry at the top of the file system, which is its own folder).
 */
function folderPath(filePath: string): string {
  const cut = filePath.lastIndexOf(path.sep);
  if (cut < 0) return "";
  return cut === 0 ? path.sep : filePath.slice(0, cut);
}

function trimSeparator(folder: string): string {
  return folder.length > 1 && folder.endsWith(path.sep) ? folder.slice(0, -1) : folder;
}
