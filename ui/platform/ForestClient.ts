// The page's client of the host's library: each operation fails with the host's text, or
// with its own fallback text when the host gave none.

import type { BridgeGroups, Envelope, VelmoraApi } from "../../bridge/operations";
import type {
  FileContent,
  ForestDocument,
  ForestPassage,
  ForestPassageQuery,
  ForestSearchOptions,
  ForestSearchResult,
  ForestStats,
} from "../../bridge/records";
import { getBridge } from "./bridge";

/**
 * The host's group of library operations, which the private call method passes to each operation's
 * callback.
 */
type Forest = BridgeGroups["forest"];

/**
 * The public methods, apart from readFileContent, differ only in what they give to the private
 * call method: a fallback text, the bridge operation to run, and a reader that takes the value out
 * of a successful reply.
 */
export class ForestClient {
  /**
   * Takes a function rather than a bridge, so the bridge is looked up again at each call and one
   * installed after construction is still found. Tests pass their own function.
   */
  constructor(private readonly bridge: () => VelmoraApi | undefined = getBridge) {}

  initialize(folder: string): Promise<void> {
    return this.call(
      "Failed to initialize Forest",
      (f) => f.initialize(folder),
      () => undefined,
    );
  }

  /**
   * A success without results reads as no matches, so callers can loop over the answer without a
   * check.
   */
  search(options: ForestSearchOptions): Promise<ForestSearchResult[]> {
    return this.call(
      "Failed to search Forest",
      (f) => f.search(options),
      (r) => r.results ?? [],
    );
  }

  /**
   * Null means the host succeeded but sent no document; a failed lookup rejects instead.
   */
  getDocument(path: string): Promise<ForestDocument | null> {
    return this.call(
      "Failed to get document",
      (f) => f.getDocument(path),
      (r) => r.document ?? null,
    );
  }

  getAllDocuments(): Promise<ForestDocument[]> {
    return this.call(
      "Failed to get all documents",
      (f) => f.getAllDocuments(),
      (r) => r.documents ?? [],
    );
  }

  /**
   * The two defaults work separately: a reply with three documents but no total gives those three
   * and a total of 0.
   */
  getDocumentPage(offset: number, limit: number): Promise<{ documents: ForestDocument[]; total: number }> {
    return this.call(
      "Failed to get documents",
      (f) => f.getDocumentPage({ offset, limit }),
      (r) => ({ documents: r.documents ?? [], total: r.total ?? 0 }),
    );
  }

  getDocumentContent(path: string): Promise<string> {
    return this.call(
      "Failed to get document content",
      (f) => f.getDocumentContent(path),
      (r) => r.content ?? "",
    );
  }

  /**
   * Has no default, so callers must handle undefined when a successful reply carries no stats.
   */
  getStats(): Promise<ForestStats | undefined> {
    return this.call(
      "Failed to get Forest stats",
      (f) => f.getStats(),
      (r) => r.stats,
    );
  }

  reindex(): Promise<void> {
    return this.call(
      "Failed to reindex Forest",
      (f) => f.reindex(),
      () => undefined,
    );
  }

  getForestPath(): Promise<string> {
    return this.call(
      "Failed to get Forest path",
      (f) => f.getForestPath(),
      (r) => r.path ?? "",
    );
  }

  /** The chosen folder, or undefined when the chooser was cancelled. */
  chooseForestPath(): Promise<string | undefined> {
    // The flag is looked at first, so a cancelled reply gives undefined even if it carries a path.
    // Using || also turns an empty path into undefined, so a caller that gets a text has a real
    // folder.
    return this.call(
      "Failed to choose Forest path",
      (f) => f.chooseForestPath(),
      (r) => (r.cancelled ? undefined : r.path || undefined),
    );
  }

  /**
   * Content left out is sent to the host as an empty text, not as undefined.
   */
  createDocument(name: string, content = ""): Promise<ForestDocument> {
    return this.call(
      "Failed to create document",
      (f) => f.createDocument(name, content),
      (r) => {
        // The panel opens what it created; a reply without the record cannot be opened.
        if (!r.document) throw new Error("Failed to create document");
        return r.document;
      },
    );
  }

  updateDocument(path: string, content: string): Promise<void> {
    return this.call(
      "Failed to update document",
      (f) => f.updateDocument(path, content),
      () => undefined,
    );
  }

  getRawContent(path: string): Promise<string> {
    return this.call(
      "Failed to get raw content",
      (f) => f.getRawContent(path),
      (r) => r.content ?? "",
    );
  }

  deleteDocument(path: string): Promise<void> {
    return this.call(
      "Failed to delete document",
      (f) => f.deleteDocument(path),
      () => undefined,
    );
  }

  importFile(): Promise<void> {
    return this.call(
      "Failed to import file",
      (f) => f.importFile(),
      () => undefined,
    );
  }

  /**
   * Shares its fallback text with search, so that text alone does not tell which of the two
   * failed.
   */
  retrievePassages(query: ForestPassageQuery): Promise<ForestPassage[]> {
    return this.call(
      "Failed to search Forest",
      (f) => f.retrievePassages(query),
      (r) => r.passages ?? [],
    );
  }

  /** The host's file read for display, passed on as its envelope (PDFs come as base64). */
  async readFileContent(path: string): Promise<Envelope<FileContent>> {
    const forest = this.bridge()?.forest;
    // Unlike the other operations, a missing bridge is answered with a failure envelope instead of
    // a rejection, so callers must check success here.
    if (!forest) return { success: false, error: "" };
    return forest.readFileContent(path);
  }

  /**
   * The common path of the operations: find the group, run, check the envelope, then read the
   * payload. Being async, it turns each throw, including one from the payload reader, into a
   * rejected promise.
   */
  private async call<P extends object, T>(
    fallback: string,
    run: (forest: Forest) => Promise<Envelope<P>>,
    payload: (reply: Partial<P>) => T,
  ): Promise<T> {
    const forest = this.bridge()?.forest;
    if (!forest) throw new Error(fallback);
    // A rejection from the bridge itself is not caught, so the caller sees that error and not the
    // fallback.
    const reply = await run(forest);
    // With || an empty error text counts as none and gives way to the fallback.
    if (!reply.success) throw new Error(reply.error || fallback);
    // Partial makes each payload field optional to the compiler, which pushes the readers to say
    // what a missing field becomes.
    return payload(reply as Partial<P>);
  }
}

/** The page's one library client. */
export const forestClient = new ForestClient();
