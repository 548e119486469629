import type { ForestDocument } from "../../types/forest";

/** Told of every change to the library's records, as it happens. */
export interface DocumentListener {
  documentSet(document: ForestDocument): void;
  documentDeleted(path: string): void;
  documentsCleared(): void;
}

/**
 * The records by path, telling a listener of each change: whatever indexes the records
 * (the passage index) follows the library without the service calling it at every place
 * that adds or removes one.
 */
export class DocumentMap extends Map<string, ForestDocument> {
  private readonly listener: DocumentListener | undefined;
  /** Counts the changes made so far, so a caller can tell whether any came since it looked. */
  changes = 0;

  constructor(listener: DocumentListener) {
    super();
    this.listener = listener;
  }

  override set(path: string, document: ForestDocument): this {
    super.set(path, document);
    this.changes += 1;
    // Map's own constructor calls `set` before the listener is in place.
    this.listener?.documentSet(document);
    return this;
  }

  override delete(path: string): boolean {
    const deleted = super.delete(path);
    if (deleted) {
      this.changes += 1;
      this.listener?.documentDeleted(path);
    }
    return deleted;
  }

  override clear(): void {
    super.clear();
    this.changes += 1;
    this.listener?.documentsCleared();
  }
}
