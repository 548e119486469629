import { constants, type Stats } from "node:fs";
import { access, mkdir, open, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type {
  ForestConfig,
  ForestDocument,
  ForestSearchOptions,
  ForestSearchResult,
  ForestStats,
} from "../types/forest";
import { DocumentMap } from "./forest/documentMap";
import { documentKind, documentRecord } from "./forest/documentRecord";
import { FuzzyIndex } from "./forest/fuzzyIndex";
import { openLibraryFile, readForBuild, readLibraryFile } from "./forest/libraryFile";
import {
  isReallyBelow,
  LIBRARY_ACCESS_DENIED,
  resolveLibraryName,
  resolveLibraryPath,
} from "./forest/libraryPath";
import { visitLibraryFiles } from "./forest/listing";
import { PassageIndex } from "./forest/passageIndex";
import { withPdfText } from "./forest/pdfSnippet";
import { extractPdfText, pdfTextOrFallback } from "./forest/pdfText";
import { type LibraryWatcher, watchLibrary } from "./forest/watcher";

/** How long a build reads files before it lets other work run. */
const BUILD_SLICE_MS = 10;

/**
 * The document library of one Forest folder: the records of its files, the fuzzy index over
 * them, the watcher that keeps both in step with the disk, and the file operations.
 */
export class ForestService {
  readonly config: ForestConfig;
  readonly forestPath: string;
  /** The passages of the records, for questions; it follows every change of `index`. */
  readonly passages = new PassageIndex({
    readPdfText: async (filePath) => extractPdfText(await readLibraryFile(this.root, filePath)),
    // The first search index comes before the passages, so a search soon after a start waits
    // for it alone.
    isBusy: () => this.isIndexing || (this.rebuilding !== undefined && !this.fuzzy.isBuilt),
  });
  /** Records by absolute path, in the order they were first indexed. */
  readonly index = new DocumentMap(this.passages);
  isIndexing = false;

  private readonly root: string;
  private readonly fuzzy = new FuzzyIndex();
  // Watcher events only mark the fuzzy index stale; the next search rebuilds it once, so a
  // burst of changes costs one rebuild rather than one per event.
  private searchIndexStale = false;
  private rebuilding: Promise<void> | undefined;
  /** The records' change count when the running rebuild took them. */
  private passChanges = -1;
  /** The folder's real place as of the last build, for the checks of each read. */
  private realRoot: string | undefined;
  /** When the build's current slice of reading began; it spans the stretches of the walk. */
  private sliceStart = 0;
  /**
   * The number of the running build, which marks the records it reads (and those the watcher
   * reads meanwhile) in the index: the others are gone from the disk. 0 between builds.
   */
  private pass = 0;
  private passes = 0;
  private watcher: LibraryWatcher | undefined;
  private closed = false;

  constructor(config: ForestConfig) {
    this.config = config;
    this.forestPath = config.path;
    this.root = path.resolve(config.path);
  }

  async initialize(): Promise<void> {
    console.log(`Initializing Forest at: ${this.forestPath}`);
    try {
      await access(this.root);
    } catch {
      await mkdir(this.root, { recursive: true });
    }
    // The watcher gets ready (it looks at every folder once) while the build reads the files,
    // and reports what changes meanwhile.
    const watching = this.config.watchForChanges ? this.startWatching() : undefined;
    try {
      if (this.config.indexOnStartup) await this.buildIndex();
    } finally {
      await watching;
    }
    console.log(`Forest initialized with ${this.index.size} documents`);
  }

  async buildIndex(): Promise<void> {
    if (this.isIndexing) {
      console.log("Already indexing...");
      return;
    }
    this.isIndexing = true;
    try {
      console.log("Building Forest index...");
      // The records a build does not read again (nor the watcher meanwhile) go once it is done.
      // They are marked as they are read rather than listed at the start, which would hold
      // everything else for as long as a copy of every path takes, and cost as much memory.
      const sweep = this.index.size > 0;
      this.passes += 1;
      this.pass = this.passes;
      const changes = this.index.changes;
      const realRoot = await realpath(this.root);
      this.realRoot = realRoot;
      let found = 0;
      this.sliceStart = performance.now();
      await visitLibraryFiles(this.root, (files) => {
        found += files.length;
        return this.indexInOrder(files, realRoot);
      });
      if (this.closed) return;
      if (sweep) await this.dropUnread(this.pass);
      if (this.closed) return;
      console.log(`Indexed ${found} files`);
      if (!this.fuzzy.isBuilt) {
        // The first search index is built after the list is ready, in slices between other
        // calls; a search meanwhile waits for it.
        this.rebuildSearchIndex().catch((error: unknown) =>
          console.error("Error building the search index:", error),
        );
      } else if (this.index.changes !== changes) {
        // A folder read again just as it was leaves the search index as it is.
        await this.rebuildSearchIndex();
      }
      console.log(`Index built with ${this.index.size} documents`);
    } finally {
      this.pass = 0;
      this.isIndexing = false;
    }
  }

  /** Indexes one file under the path as given; files of other kinds are passed over. Throws on failure. */
  async indexFile(filePath: string): Promise<void> {
    const record = await this.readRecord(filePath);
    if (!record) return;
    // A file that reads as its record says (a second event for one change) keeps it.
    const known = this.index.get(filePath);
    if (!known || !sameRecord(known, record)) this.index.set(filePath, record);
    if (this.pass > 0) this.index.markRead(filePath, this.pass);
  }

  /**
   * Indexes the files in the listing's order, reading each with blocking calls (see
   * `readForBuild`), and lets other work run between slices of a few milliseconds, so bridge
   * calls and searches are still answered while a build runs.
   */
  private async indexInOrder(files: string[], realRoot: string): Promise<void> {
    for (const file of files) {
      if (this.closed) return;
      try {
        const kind = documentKind(file);
        if (kind) {
          // A file whose size and times are those of its record is not read again, and one
          // that reads the same keeps its record, with its words in the search index and its
          // passages: a reindex costs little more than a look at every file.
          const known = this.index.get(file);
          const { status, text } = readForBuild(
            realRoot,
            file,
            (status) => kind !== "pdf" && !(known && sameStatus(known, status)),
          );
          if (!known || !sameStatus(known, status)) {
            const record = documentRecord(this.root, file, kind, status, text ?? "");
            if (!known || !sameRecord(known, record)) this.index.set(file, record);
          }
          if (this.pass > 0) this.index.markRead(file, this.pass);
        }
      } catch (error) {
        console.error(`Failed to index ${file}:`, error);
      }
      await this.endOfSlice();
    }
  }

  /** Deletes the records that the build did not mark read, looking at them in slices. */
  private async dropUnread(pass: number): Promise<void> {
    let looked = 0;
    // A file that the watcher reads while this waits is marked, and keeps its record.
    for (const [file, read] of this.index.readMarks()) {
      if (read !== pass) this.index.delete(file);
      looked += 1;
      if (looked % 1024 === 0) {
        await this.endOfSlice();
        if (this.closed) return;
      }
    }
  }

  /** Lets other work run once the build's current slice has lasted its time. */
  private async endOfSlice(): Promise<void> {
    if (performance.now() - this.sliceStart <= BUILD_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /**
   * Reads one file's record with the build's blocking checked read: a burst of changes from the
   * watcher is then worked in one go, instead of each file waiting several turns of the event
   * loop behind whatever else runs in slices (the passage index after a build).
   */
  private async readRecord(filePath: string): Promise<ForestDocument | undefined> {
    const kind = documentKind(filePath);
    if (!kind) return undefined;
    this.realRoot ??= await realpath(this.root);
    // A folder named like a document ("scans.pdf") is no document; its files are listed on their own.
    const { status, text } = readForBuild(this.realRoot, filePath, kind !== "pdf");
    return documentRecord(this.root, filePath, kind, status, text ?? "");
  }

  /**
   * Replaces the fuzzy index by one over all current records, in slices that let bridge calls
   * run meanwhile. Asked for during a rebuild, it resolves after one more that holds every
   * record as of the call, so a burst of asks costs at most two rebuilds.
   */
  rebuildSearchIndex(): Promise<void> {
    // A rebuild under way that began after the last change already holds every record.
    if (this.rebuilding && this.passChanges === this.index.changes) return this.rebuilding;
    this.searchIndexStale = true;
    this.rebuilding ??= this.rebuildWhileStale();
    return this.rebuilding;
  }

  private async rebuildWhileStale(): Promise<void> {
    // Begins once `rebuilding` holds this run, and lets go of it in the same step that finds
    // nothing left to do, so no ask can fall between the two.
    await Promise.resolve();
    try {
      while (this.searchIndexStale && !this.closed) {
        this.searchIndexStale = false;
        this.passChanges = this.index.changes;
        await this.fuzzy.rebuildInSlices([...this.index.values()]);
      }
    } finally {
      this.rebuilding = undefined;
    }
  }

  async search(options: ForestSearchOptions): Promise<ForestSearchResult[]> {
    // A stale index is rebuilt even when the library is now empty, or removed files would still be found.
    if (this.searchIndexStale || (!this.fuzzy.isBuilt && this.index.size > 0))
      await this.rebuildSearchIndex();
    const { tags, type } = options;
    const byTag = tags && tags.length > 0 ? tags : undefined;
    const keep =
      byTag || type
        ? (document: ForestDocument) =>
            (!byTag || document.tags.some((tag) => byTag.includes(tag))) && (!type || document.type === type)
        : undefined;
    const hits = this.fuzzy.search(options.query, options.limit ?? 10, keep);
    // A PDF's text is known once the passages have read it; its hit then shows that text.
    return hits.map((hit) => {
      if (hit.document.type !== "pdf") return hit;
      const text = this.passages.textOf(hit.document.path);
      return text === undefined ? hit : withPdfText(hit, text, options.query);
    });
  }

  getDocument(filePath: string): ForestDocument | undefined {
    return this.index.get(filePath);
  }

  /** The records from `offset` in index order, at most `limit` of them, and how many there are. */
  getDocumentPage(offset: number, limit: number): { documents: ForestDocument[]; total: number } {
    const documents: ForestDocument[] = [];
    let at = 0;
    for (const document of this.index.values()) {
      if (at >= offset + limit) break;
      if (at >= offset) documents.push(document);
      at += 1;
    }
    return { documents, total: this.index.size };
  }

  getAllDocuments(): ForestDocument[] {
    return [...this.index.values()];
  }

  getStats(): ForestStats {
    const documentsByType = { markdown: 0, pdf: 0, text: 0 };
    let totalSize = 0;
    for (const document of this.index.values()) {
      documentsByType[document.type] += 1;
      totalSize += document.size;
    }
    return { totalDocuments: this.index.size, documentsByType, totalSize, lastIndexed: new Date() };
  }

  async reindex(): Promise<void> {
    console.log("Reindexing Forest...");
    if (this.isIndexing) {
      console.log("Already indexing...");
      return;
    }
    // The records stay while the build reads the folder again, so the list and searches go on
    // answering; the build drops those whose files are gone.
    await this.buildIndex();
  }

  getForestPath(): string {
    return this.forestPath;
  }

  /** Starts the watcher; resolves once it reports every change, so none made after this is lost. */
  async startWatching(): Promise<void> {
    console.log("Starting Forest file watcher...");
    const watcher = watchLibrary(this.root, {
      added: (file) => this.onFileChanged("File added", file),
      changed: (file) => this.onFileChanged("File changed", file),
      removed: (file) => this.onFileRemoved(file),
    });
    this.watcher = watcher;
    await watcher.ready;
  }

  async close(): Promise<void> {
    console.log("Shutting down Forest service...");
    this.closed = true;
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
    this.index.clear();
    this.fuzzy.clear();
    this.passages.close();
  }

  /** The text a model gets: a Markdown body or a text file from memory, a PDF's text read now. */
  async getDocumentContent(filePath: string): Promise<string> {
    const document = this.index.get(filePath);
    if (!document) throw new Error(`Document not found: ${filePath}`);
    if (document.type !== "pdf") return document.content;
    return pdfTextOrFallback(document.path, () => readLibraryFile(this.root, document.path));
  }

  async getDocumentRawContent(filePath: string): Promise<string> {
    return (await readLibraryFile(this.root, await this.libraryPath(filePath))).toString("utf8");
  }

  async createDocument(fileName: string, content = ""): Promise<ForestDocument> {
    const name = fileName.endsWith(".md") ? fileName : `${fileName}.md`;
    const target = await this.libraryName(name);
    // Created exclusively, so an existing entry (a link included) is never overwritten.
    const file = await this.createExclusively(target, name);
    try {
      await file.writeFile(content, "utf8");
    } finally {
      await file.close();
    }
    await this.indexFile(target);
    await this.rebuildSearchIndex();
    const document = this.index.get(target);
    if (!document) throw new Error("Failed to index newly created document");
    return document;
  }

  async updateDocument(filePath: string, content: string): Promise<void> {
    const target = await this.libraryPath(filePath);
    // Opened without creating, so an update never makes a file; emptied only once checked.
    const { handle } = await openLibraryFile(this.root, target, "update");
    try {
      await handle.truncate(0);
      await handle.writeFile(content, "utf8");
    } finally {
      await handle.close();
    }
    await this.indexFile(target);
    await this.rebuildSearchIndex();
  }

  async deleteDocument(filePath: string): Promise<void> {
    const target = await this.libraryPath(filePath);
    await unlink(target);
    this.index.delete(target);
    await this.rebuildSearchIndex();
  }

  /** Copies a chosen file into the folder's top level under its own name, then rebuilds the index. */
  async importFile(sourcePath: string): Promise<void> {
    const name = path.basename(sourcePath);
    const target = await this.libraryName(name);
    // The chosen file may be anything: only a regular file is copied, and a pipe never waits.
    const source = await open(sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!(await source.stat()).isFile()) throw new Error(`Not a file: ${sourcePath}`);
      const copy = await this.createExclusively(target, name);
      await pipeline(source.createReadStream({ autoClose: false }), copy.createWriteStream());
    } finally {
      await source.close();
    }
    await this.reindex();
  }

  private async onFileChanged(what: string, filePath: string): Promise<void> {
    if (this.closed) return;
    console.log(`${what}: ${filePath}`);
    const changes = this.index.changes;
    try {
      await this.indexFile(filePath);
    } catch (error) {
      console.error(`Failed to index ${filePath}:`, error);
      return;
    }
    if (!this.closed && this.index.changes !== changes) this.searchIndexStale = true;
  }

  private onFileRemoved(filePath: string): void {
    if (this.closed) return;
    console.log(`File removed: ${filePath}`);
    this.searchIndexStale = true;
    if (this.index.delete(filePath)) return;
    // Not a record: a folder, whose records go with it (a visit of that folder alone). Its files
    // may be reported before or after it; either way each goes once.
    this.index.deleteFolder(filePath);
  }

  private async createExclusively(target: string, name: string) {
    try {
      return (await openLibraryFile(this.root, target, "create")).handle;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`File already exists: ${name}`);
      throw error;
    }
  }

  private async libraryPath(filePath: string): Promise<string> {
    return this.confined(resolveLibraryPath(this.forestPath, filePath));
  }

  private async libraryName(name: string): Promise<string> {
    return this.confined(resolveLibraryName(this.forestPath, name));
  }

  // Lexically inside is not enough: a symbolic link inside the folder may point out of it.
  private async confined(resolved: string | undefined): Promise<string> {
    if (resolved === undefined || !(await isReallyBelow(this.root, resolved, true))) {
      throw new Error(LIBRARY_ACCESS_DENIED);
    }
    return resolved;
  }
}

/** True when the file's size and times are still those its record was made from. */
function sameStatus(record: ForestDocument, status: Stats): boolean {
  return (
    record.size === status.size &&
    record.modified.getTime() === status.mtime.getTime() &&
    record.created.getTime() === status.birthtime.getTime()
  );
}

/** True when two records of one file say the same, so the older one may stay. */
function sameRecord(a: ForestDocument, b: ForestDocument): boolean {
  return (
    a.size === b.size &&
    a.modified.getTime() === b.modified.getTime() &&
    a.created.getTime() === b.created.getTime() &&
    a.type === b.type &&
    a.title === b.title &&
    a.content === b.content &&
    a.relativePath === b.relativePath &&
    JSON.stringify(a.metadata) === JSON.stringify(b.metadata)
  );
}
