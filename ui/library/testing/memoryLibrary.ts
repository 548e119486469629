// A library client over files held in memory, for the panel's tests: calls can be made to
// fail or to wait until the test lets them answer.

import type { Envelope } from "../../../bridge/operations";
import type {
  FileContent,
  ForestDocument,
  ForestSearchOptions,
  ForestSearchResult,
} from "../../../bridge/records";
import type { CitedDocument } from "../../records";
import type { Citations, LibraryClient } from "../libraryModel";

/**
 * Failures, holds and recorded calls are all keyed by these method names.
 */
type Op = keyof TestLibrary["client"];

export interface TestLibrary {
  client: LibraryClient;
  /**
   * Keyed by file name without the folder; modified is in milliseconds.
   */
  files: Map<string, { text: string; modified: number }>;
  folder: string;
  /** What the folder chooser answers: a folder, or undefined for a cancelled chooser. */
  chooserAnswer: string | undefined;
  /** Texts the search answers with, by query; otherwise each file whose text holds the query. */
  calls: { op: Op; args: unknown[] }[];
  /** The next calls of `op` fail with `message` (empty: with the client's fallback). */
  fail(op: Op, message: string, times?: number): void;
  /** Holds calls of `op` until the returned function is called. */
  hold(op: Op): () => void;
  /** Changes a file as another program would. */
  writeOutside(name: string, text: string): void;
  /**
   * The queries of the search calls so far, in order, including calls that failed or are still
   * held.
   */
  searches(): string[];
}

export const FOLDER = "/forest";

/**
 * Builds the document from its name and text: "compost.md" gets the title "compost" and the type
 * markdown, and an ending other than .pdf or .md counts as text.
 */
export function record(name: string, text = "", modified = 1_000): ForestDocument {
  return {
    path: `${FOLDER}/${name}`,
    relativePath: name,
    title: name.replace(/\.[^.]+$/, ""),
    content: text,
    contentPreview: text.slice(0, 200),
    type: name.endsWith(".pdf") ? "pdf" : name.endsWith(".md") ? "markdown" : "text",
    tags: [],
    metadata: {},
    size: text.length,
    modified: new Date(modified),
    created: new Date(modified),
  };
}

export function createTestLibrary(initial: Record<string, string> = {}, folder = FOLDER): TestLibrary {
  // Files start at the clock's first value, so the first later write, at 2_000, is newer than all
  // of them.
  const files = new Map(Object.entries(initial).map(([name, text]) => [name, { text, modified: 1_000 }]));
  const failures = new Map<Op, { message: string; times: number }>();
  const holds = new Map<Op, Promise<void>>();
  let clock = 1_000;
  // "/forest/compost.md" loses its first 8 characters, the folder and the slash, and gives
  // "compost.md".
  const nameOf = (path: string) => path.slice(FOLDER.length + 1);
  // Built anew on each call, so changes to the map show at once. The order is that of insertion,
  // and rewriting a file keeps its place, which keeps pages steady.
  const docs = () => [...files].map(([name, f]) => record(name, f.text, f.modified));

  const lib: TestLibrary = {
    files,
    folder,
    chooserAnswer: FOLDER,
    calls: [],
    // Setting a failure again for the same op replaces the earlier one.
    fail(op, message, times = 1) {
      failures.set(op, { message, times });
    },
    hold(op) {
      // The Promise constructor runs its callback at once, so release is set before the function
      // below can be called.
      let release!: () => void;
      holds.set(
        op,
        new Promise((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        // The hold goes first, so new calls pass straight through while those already waiting are
        // let go.
        holds.delete(op);
        release();
      };
    },
    // Leaves no entry in calls, since it does not go through the client.
    writeOutside(name, text) {
      clock += 1_000;
      files.set(name, { text, modified: clock });
    },
    searches: () =>
      lib.calls.filter((c) => c.op === "search").map((c) => (c.args[0] as ForestSearchOptions).query),
    client: {} as TestLibrary["client"],
  };

  // Wraps a method so that each call is recorded, then waits on a hold, then fails if told to, and
  // only then runs.
  function op<A extends unknown[], R>(name: Op, run: (...args: A) => R) {
    return async (...args: A): Promise<Awaited<R>> => {
      // Recorded before any waiting, so a test can see a call that is still held.
      lib.calls.push({ op: name, args });
      const held = holds.get(name);
      if (held) await held;
      // Looked up after the wait, so a failure set while the call is held still applies to it.
      const failure = failures.get(name);
      if (failure) {
        // With times 2, the first failing call leaves 1 and the second reaches 0 and clears the
        // entry.
        if (--failure.times <= 0) failures.delete(name);
        throw new Error(failure.message || `Failed: ${name}`);
      }
      // A throw inside run reaches the caller as a rejected promise.
      return await run(...args);
    };
  }

  // Assigned after lib exists; the methods read lib at call time, so a test may change folder or
  // chooserAnswer midway.
  lib.client = {
    getForestPath: op("getForestPath", () => {
      if (!lib.folder) throw new Error("Forest not initialized");
      return lib.folder;
    }),
    chooseForestPath: op("chooseForestPath", () => lib.chooserAnswer),
    initialize: op("initialize", (path: string) => {
      lib.folder = path;
    }),
    getDocumentPage: op("getDocumentPage", (offset: number, limit: number) => {
      const all = docs();
      // The total counts all files, not just this page, so a caller can tell whether more remain.
      return { documents: all.slice(offset, offset + limit), total: all.length };
    }),
    getStats: op("getStats", () => ({
      totalDocuments: files.size,
      documentsByType: { markdown: 0, pdf: 0, text: 0 },
      totalSize: 0,
      lastIndexed: new Date(0),
    })),
    search: op("search", ({ query }: ForestSearchOptions): ForestSearchResult[] =>
      docs()
        .filter((d) => d.content.includes(query.trim()))
        .map((document) => ({ document, score: 0, matches: [] })),
    ),
    reindex: op("reindex", () => undefined),
    getDocument: op("getDocument", (path: string) => docs().find((d) => d.path === path) ?? null),
    getRawContent: op("getRawContent", (path: string) => {
      const file = files.get(nameOf(path));
      if (!file) throw new Error(`File not found: ${path}`);
      return file.text;
    }),
    updateDocument: op("updateDocument", (path: string, text: string) => {
      // Moves the clock on, so each update gets a later modified time than the one before.
      clock += 1_000;
      files.set(nameOf(path), { text, modified: clock });
    }),
    createDocument: op("createDocument", (name: string, text = "") => {
      // "notes" becomes "notes.md", while "notes.txt" stays as it is.
      const fileName = /\.(md|txt)$/.test(name) ? name : `${name}.md`;
      if (files.has(fileName)) throw new Error(`File already exists: ${fileName}`);
      files.set(fileName, { text, modified: clock });
      return record(fileName, text, clock);
    }),
    deleteDocument: op("deleteDocument", (path: string) => {
      files.delete(nameOf(path));
    }),
    importFile: op("importFile", () => undefined),
    readFileContent: op("readFileContent", (path: string): Envelope<FileContent> => {
      // A missing file is answered in the envelope, unlike getRawContent, which throws. btoa takes
      // only characters up to U+00FF, so other text makes the call reject.
      const file = files.get(nameOf(path));
      return file
        ? { success: true, type: "pdf", content: btoa(file.text) }
        : { success: false, error: `File not found: ${path}` };
    }),
  };
  return lib;
}

/** Pending citations kept in a plain list, as the store keeps them. */
export function testCitations(): Citations & { list: CitedDocument[] } {
  // Adding and removing replace the array and never alter it, so a list taken earlier from pending
  // stays as it was. A path already in the list is not added twice.
  const citations = {
    list: [] as CitedDocument[],
    pending: () => citations.list,
    add(document: CitedDocument) {
      if (!citations.list.some((d) => d.path === document.path))
        citations.list = [...citations.list, document];
    },
    remove(path: string) {
      citations.list = citations.list.filter((d) => d.path !== path);
    },
  };
  return citations;
}
