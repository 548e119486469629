// The library panel's state and actions, without React. One model lives while the panel is
// shown; `close` writes a pending edit before it goes.

import { createStore, type StoreApi } from "zustand/vanilla";
import type { ForestDocument, ForestSearchResult, ForestStats } from "../../bridge/records";
import type { ForestClient } from "../platform/ForestClient";
import type { CitedDocument, ForestPassage } from "../records";
import { locatePassage } from "./passageLocation";

/** The library operations the panel uses. */
export type LibraryClient = Pick<
  ForestClient,
  | "getForestPath"
  | "chooseForestPath"
  | "initialize"
  | "getDocumentPage"
  | "getStats"
  | "search"
  | "reindex"
  | "getDocument"
  | "getRawContent"
  | "updateDocument"
  | "createDocument"
  | "deleteDocument"
  | "importFile"
  | "readFileContent"
>;

/** The store's pending citations, as the panel uses them. */
export interface Citations {
  pending(): CitedDocument[];
  add(document: CitedDocument): void;
  remove(path: string): void;
}

/**
 * Only `client` and `citations` are required. `createLibraryModel` fills in the rest: 2000 ms
 * before an autosave, 120 ms before a search, 1500 ms between disk checks and the system clock.
 */
export interface LibraryModelOptions {
  client: LibraryClient;
  citations: Citations;
  /** Quiet time after the last edit before the editor saves. */
  autosaveMs?: number;
  /** Quiet time after the last keystroke in the search field before it searches. */
  searchDelayMs?: number;
  /** How often an open document is compared with the file on disk. */
  diskCheckMs?: number;
  /**
   * Supplies `lastSaved` after a write. A text document that was just opened shows its record's
   * modification time instead.
   */
  now?: () => Date;
}

/**
 * The record stays as it was at opening. Saves and disk checks take only its path from here, so
 * its `content` and `modified` can be older than the file.
 */
export interface OpenDocument {
  document: ForestDocument;
  isPdf: boolean;
  /** A PDF's bytes as base64, once read. */
  pdfBase64?: string;
}

export interface LibraryState {
  folder: string;
  isSetUp: boolean;
  /** How many records the library lists. */
  documentCount: number;
  /**
   * The records read around the rows shown, a run of the list from `documentsFrom`: the
   * list stays in the host, and a library of 100,000 notes costs the page a few hundred rows.
   */
  documents: ForestDocument[];
  documentsFrom: number;
  stats: ForestStats | null;
  query: string;
  /** The shown search results; null while no search is shown. */
  results: ForestSearchResult[] | null;
  isSearching: boolean;
  isLoading: boolean;
  error: string;
  open: OpenDocument | null;
  editorText: string;
  /** The text known to be in the file: as read, or as last written by the editor. */
  savedText: string;
  isSaving: boolean;
  lastSaved: Date | null;
  /** The file's new text when it changed on disk while the editor held unsaved changes. */
  diskText: string | null;
  /** The stretch of the editor's text to show selected: a passage a reply was given. */
  passageRange: { start: number; end: number } | null;
  /** A passage a reply was given, to show marked in the open PDF; each request is a new object. */
  pdfPassage: { text: string } | null;
  isNewDocumentShown: boolean;
  newDocumentName: string;
  isInfoShown: boolean;
  isSearchShown: boolean;
  /**
   * The document waiting for the user's confirmation. It stays set when the delete fails, so the
   * question can be answered again.
   */
  pendingDelete: ForestDocument | null;
}

export interface LibraryActions {
  /** Opening: finds the host's folder, if it has one, and loads the library. */
  start(): Promise<void>;
  chooseFolder(): Promise<void>;
  loadDocuments(): Promise<void>;
  /** The list's rows from `start` to `end` (not included) are shown: the records around them are read. */
  showRows(start: number, end: number): Promise<void>;
  /** The record at a place of the list, when it has been read. */
  documentAt(index: number): ForestDocument | undefined;
  loadStats(): Promise<void>;
  reindex(): Promise<void>;
  importFile(): Promise<void>;
  dismissError(): void;

  toggleSearch(): void;
  /** Shows the search bar (without hiding it when shown). */
  showSearch(): void;
  closeSearch(): void;
  setQuery(query: string): void;
  /** Searches for the current query at once (Enter). */
  searchNow(): Promise<void>;
  clearSearch(): void;
  toggleInfo(): void;

  openDocument(document: ForestDocument): Promise<void>;
  /** Opens a passage's document (leaving the one open, once written) with the passage selected. */
  openPassage(passage: ForestPassage): Promise<void>;
  edit(text: string): void;
  saveNow(): Promise<boolean>;
  /** Leaves the document view after writing a pending edit; stays when that write fails. */
  closeDocument(): Promise<boolean>;
  /** Compares the open document with its file and takes or reports an outside change. */
  checkDisk(): Promise<void>;
  reloadFromDisk(): void;
  keepMine(): Promise<boolean>;

  showNewDocument(): void;
  setNewDocumentName(name: string): void;
  cancelNewDocument(): void;
  createDocument(): Promise<void>;

  askDelete(document: ForestDocument): void;
  cancelDelete(): void;
  confirmDelete(): Promise<void>;

  toggleAttach(document: ForestDocument): void;
  isAttached(document: ForestDocument): boolean;

  /** Ends the model: stops its timers and writes a pending edit; false when that write failed. */
  close(): Promise<boolean>;
  /**
   * The page is going away (closed, reloaded): a pending edit is sent at once, since there is
   * no time to compare with the file first. A change on disk that is waiting for the user's
   * answer is not written over.
   */
  writeBeforeExit(): void;
}

/**
 * The actions sit beside the store's own methods and not in the state, so replacing state can't
 * drop them and subscribers see data only.
 */
export type LibraryModel = StoreApi<LibraryState> & { actions: LibraryActions };

export const initialLibraryState: LibraryState = {
  folder: "",
  isSetUp: false,
  documentCount: 0,
  documents: [],
  documentsFrom: 0,
  stats: null,
  query: "",
  results: null,
  isSearching: false,
  isLoading: false,
  error: "",
  open: null,
  editorText: "",
  savedText: "",
  isSaving: false,
  lastSaved: null,
  diskText: null,
  passageRange: null,
  pdfPassage: null,
  isNewDocumentShown: false,
  newDocumentName: "",
  isInfoShown: false,
  isSearchShown: false,
  pendingDelete: null,
};

export const SEARCH_LIMIT = 20;

/**
 * The list is read in pieces around the rows shown, as many rows either side of them as this,
 * and read again once the view comes within half of it of the rows read; the first piece is
 * that many rows from the top.
 */
export const MARGIN = 300;

/** The reference the chat attaches for a library record. */
export function citationOf(document: ForestDocument): CitedDocument {
  return {
    name: document.relativePath,
    path: document.path,
    type: isPdfPath(document.path) ? "pdf" : "text",
  };
}

/**
 * Goes by the ending of the path in either case, so "Scan.PDF" counts, and not by the record's
 * `type`.
 */
export function isPdfPath(path: string): boolean {
  return path.toLowerCase().endsWith(".pdf");
}

/** "512 B", "1.5 KB", "2.0 MB". */
export function formatSize(bytes: number): string {
  // Steps are powers of 1024: 1536 bytes fail the first test, pass the second and give 1536 / 1024
  // = "1.5 KB".
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function createLibraryModel(options: LibraryModelOptions): LibraryModel {
  const { client, citations } = options;
  const autosaveMs = options.autosaveMs ?? 2000;
  const searchDelayMs = options.searchDelayMs ?? 120;
  const diskCheckMs = options.diskCheckMs ?? 1500;
  const now = options.now ?? (() => new Date());

  const store = createStore<LibraryState>()(() => ({ ...initialLibraryState }));
  const get = store.getState;
  const set = store.setState;

  let disposed = false;
  let autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let diskTimer: ReturnType<typeof setInterval> | undefined;
  // Search: one request in flight; an answer counts only for the query it was asked for.
  let searchInFlight: Promise<void> | null = null;
  let searchAgain = false;
  let searchGeneration = 0;
  // Saves run one after another, so an older text never lands after a newer one.
  let saving: Promise<boolean> = Promise.resolve(true);
  // The open document's modification time as last seen, to notice a change on disk.
  let knownModified: number | undefined;
  let checkingDisk = false;
  let listing = 0;

  const setError = (error: unknown, fallback: string) => set({ error: messageOf(error, fallback) });

  // The rows the list shows, as it last said; none before it is drawn.
  let shown = { start: 0, end: 0 };
  let filling: Promise<void> | null = null;

  // Reads the list again around the rows shown (a change in the library may move every row),
  // replacing what was read. A newer read ends an older one.
  async function loadDocuments() {
    const read = ++listing;
    set({ isLoading: true });
    try {
      const from = Math.max(0, shown.start - MARGIN);
      let page = await client.getDocumentPage(from, shown.end + MARGIN - from);
      // The list shrank below the rows shown: its end is shown instead.
      if (page.documents.length === 0 && from > 0 && page.total > 0) {
        if (read !== listing || disposed) return;
        const last = Math.max(0, page.total - (shown.end - shown.start) - MARGIN);
        page = await client.getDocumentPage(last, page.total - last);
        if (read === listing && !disposed)
          set({ documents: page.documents, documentsFrom: last, documentCount: page.total });
      } else if (read === listing && !disposed) {
        set({ documents: page.documents, documentsFrom: from, documentCount: page.total });
      }
    } catch (error) {
      if (read === listing) setError(error, "Failed to load documents");
    } finally {
      if (read === listing) set({ isLoading: false });
    }
    if (read === listing && !disposed) await fillAroundView();
  }

  // True when the rows read end within half a margin of the rows shown.
  function viewNearEdge(): boolean {
    const { documentsFrom, documents, documentCount } = get();
    const low = Math.max(0, shown.start - MARGIN / 2);
    const high = Math.min(documentCount, shown.end + MARGIN / 2);
    return low < documentsFrom || high > documentsFrom + documents.length;
  }

  // Reads the rows the view nears, only those not read yet where the new run meets the one
  // held, and lets go of the rows far from it. One read at a time; it follows the view as it
  // is when each read ends.
  function fillAroundView(): Promise<void> {
    if (filling) return filling;
    filling = (async () => {
      try {
        for (let reads = 0; reads < 4 && viewNearEdge() && !disposed; reads += 1) {
          const read = listing;
          const { documentsFrom, documents, documentCount } = get();
          const held = documentsFrom + documents.length;
          const from = Math.max(0, shown.start - MARGIN);
          const to = Math.min(documentCount, shown.end + MARGIN);
          let rows: ForestDocument[] | undefined;
          let total = documentCount;
          if (from >= documentsFrom && from <= held && to > held) {
            const tail = await client.getDocumentPage(held, to - held);
            total = tail.total;
            rows = [...documents, ...tail.documents].slice(from - documentsFrom);
          } else if (to <= held && to >= documentsFrom && from < documentsFrom) {
            const head = await client.getDocumentPage(from, documentsFrom - from);
            total = head.total;
            rows = [...head.documents, ...documents].slice(0, to - from);
          }
          // Rows came or went meanwhile, so the run held no longer joins the new one: read it whole.
          if (rows === undefined || total !== documentCount) {
            const page = await client.getDocumentPage(from, Math.max(0, Math.min(total, to) - from));
            rows = page.documents;
            total = page.total;
          }
          if (read !== listing || disposed) return;
          set({ documents: rows, documentsFrom: from, documentCount: total });
        }
      } catch (error) {
        setError(error, "Failed to load documents");
      }
    })().finally(() => {
      filling = null;
    });
    return filling;
  }

  async function loadStats() {
    try {
      const stats = await client.getStats();
      if (stats) set({ stats });
    } catch (error) {
      console.error("Failed to load stats:", error);
    }
  }

  async function refresh() {
    await loadDocuments();
    await loadStats();
  }

  // --- Search ---

  function cancelSearch() {
    clearTimeout(searchTimer);
    searchTimer = undefined;
    searchGeneration += 1;
  }

  function clearSearch() {
    cancelSearch();
    set({ query: "", results: null });
  }

  function runSearch(): Promise<void> {
    clearTimeout(searchTimer);
    searchTimer = undefined;
    if (searchInFlight) {
      searchAgain = true;
      return searchInFlight;
    }
    const query = get().query;
    if (!query.trim()) {
      set({ results: null });
      return Promise.resolve();
    }
    const generation = searchGeneration;
    set({ isSearching: true });
    searchInFlight = (async () => {
      try {
        const results = await client.search({ query, limit: SEARCH_LIMIT });
        if (generation === searchGeneration && get().query === query) set({ results });
      } catch (error) {
        if (generation === searchGeneration) setError(error, "Failed to search");
      } finally {
        searchInFlight = null;
        set({ isSearching: false });
      }
      const again = searchAgain;
      searchAgain = false;
      if (!disposed && (again || get().query !== query) && searchTimer === undefined) await runSearch();
    })();
    return searchInFlight;
  }

  // --- Editor ---

  function cancelAutosave() {
    clearTimeout(autosaveTimer);
    autosaveTimer = undefined;
  }

  function hasUnsavedText() {
    const { open, editorText, savedText } = get();
    return open !== null && !open.isPdf && editorText !== savedText;
  }

  /** Writes `text` to the open document unless the file changed on disk meanwhile. */
  function save(text: string, options: { overwrite?: boolean } = {}): Promise<boolean> {
    saving = saving.then(async () => {
      const open = get().open;
      if (!open || open.isPdf) return true;
      if (get().diskText !== null && !options.overwrite) return false;
      const path = open.document.path;
      set({ isSaving: true });
      try {
        if (!options.overwrite) {
          const onDisk = await client.getRawContent(path);
          if (onDisk !== get().savedText && onDisk !== text) {
            if (get().open?.document.path === path) set({ diskText: onDisk });
            return false;
          }
        }
        await client.updateDocument(path, text);
        if (get().open?.document.path === path) set({ savedText: text, lastSaved: now(), diskText: null });
        if (!disposed) void refresh();
        return true;
      } catch (error) {
        setError(error, "Failed to save document");
        return false;
      } finally {
        set({ isSaving: false });
      }
    });
    return saving;
  }

  /** Writes the editor's text now when it holds a change. */
  async function flushEdit(): Promise<boolean> {
    cancelAutosave();
    await saving;
    return hasUnsavedText() ? save(get().editorText) : true;
  }

  function forgetOpenDocument() {
    cancelAutosave();
    stopDiskCheck();
    knownModified = undefined;
    set({
      open: null,
      editorText: "",
      savedText: "",
      lastSaved: null,
      diskText: null,
      passageRange: null,
      pdfPassage: null,
    });
  }

  function startDiskCheck() {
    stopDiskCheck();
    diskTimer = setInterval(() => void checkDisk(), diskCheckMs);
  }

  function stopDiskCheck() {
    clearInterval(diskTimer);
    diskTimer = undefined;
  }

  async function checkDisk() {
    const open = get().open;
    if (!open || open.isPdf || checkingDisk) return;
    checkingDisk = true;
    try {
      const record = await client.getDocument(open.document.path);
      const modified = record ? timeOf(record.modified) : undefined;
      if (modified === undefined || modified === knownModified) return;
      await saving;
      const onDisk = await client.getRawContent(open.document.path);
      knownModified = modified;
      const state = get();
      if (state.open?.document.path !== open.document.path || onDisk === state.savedText) return;
      if (onDisk === state.editorText) {
        set({ savedText: onDisk, diskText: null });
      } else if (!hasUnsavedText() && autosaveTimer === undefined) {
        set({ editorText: onDisk, savedText: onDisk, diskText: null });
      } else {
        set({ diskText: onDisk });
      }
    } catch {
      // A failed comparison is tried again at the next check.
    } finally {
      checkingDisk = false;
    }
  }

  // --- Documents ---

  async function openDocument(document: ForestDocument) {
    set({ isLoading: true });
    try {
      if (isPdfPath(document.path)) {
        const reply = await client.readFileContent(document.path);
        if (!reply.success || !reply.content) {
          throw new Error((!reply.success && reply.error) || "Failed to load PDF");
        }
        set({
          open: { document, isPdf: true, pdfBase64: reply.content },
          pdfPassage: null,
          passageRange: null,
        });
      } else {
        const text = await client.getRawContent(document.path);
        knownModified = timeOf(document.modified);
        set({
          open: { document, isPdf: false },
          pdfPassage: null,
          passageRange: null,
          editorText: text,
          savedText: text,
          diskText: null,
          lastSaved: validDate(document.modified),
        });
        if (!disposed) startDiskCheck();
      }
    } catch (error) {
      setError(error, "Failed to open document");
    } finally {
      set({ isLoading: false });
    }
  }

  async function createDocument() {
    const name = get().newDocumentName;
    if (!name.trim()) {
      set({ error: "Please enter a file name" });
      return;
    }
    set({ isLoading: true });
    try {
      const document = await client.createDocument(name, `# ${name}\n\n`);
      set({ isNewDocumentShown: false, newDocumentName: "" });
      await refresh();
      await openDocument(document);
    } catch (error) {
      setError(error, "Failed to create document");
    } finally {
      set({ isLoading: false });
    }
  }

  async function confirmDelete() {
    const document = get().pendingDelete;
    if (!document) return;
    set({ isLoading: true });
    try {
      await client.deleteDocument(document.path);
      if (get().open?.document.path === document.path) forgetOpenDocument();
      await refresh();
      set({ pendingDelete: null });
    } catch (error) {
      setError(error, "Failed to delete document");
    } finally {
      set({ isLoading: false });
    }
  }

  async function withLoading(fallback: string, run: () => Promise<void>) {
    set({ isLoading: true });
    try {
      await run();
    } catch (error) {
      setError(error, fallback);
    } finally {
      set({ isLoading: false });
    }
  }

  const actions: LibraryActions = {
    async start() {
      let folder: string;
      try {
        folder = await client.getForestPath();
      } catch {
        console.log("Forest not initialized yet");
        return;
      }
      if (!folder) return;
      set({ folder, isSetUp: true });
      await refresh();
    },

    async chooseFolder() {
      try {
        const folder = await client.chooseForestPath();
        if (!folder) return;
        set({ folder });
        await client.initialize(folder);
        forgetOpenDocument();
        clearSearch();
        set({ isSetUp: true });
        await refresh();
      } catch (error) {
        setError(error, "Failed to initialize Forest");
      }
    },

    loadDocuments,
    loadStats,

    showRows(start, end) {
      shown = { start, end };
      return viewNearEdge() ? fillAroundView() : Promise.resolve();
    },

    documentAt(index) {
      const { documents, documentsFrom } = get();
      return index >= documentsFrom ? documents[index - documentsFrom] : undefined;
    },

    reindex: () =>
      withLoading("Failed to reindex", async () => {
        await client.reindex();
        await loadDocuments();
        await loadStats();
      }),

    importFile: () =>
      withLoading("Failed to import file", async () => {
        await client.importFile();
        await loadDocuments();
        await loadStats();
      }),

    dismissError: () => set({ error: "" }),

    toggleSearch() {
      if (get().isSearchShown) actions.closeSearch();
      else set({ isSearchShown: true });
    },
    showSearch: () => set({ isSearchShown: true }),
    closeSearch() {
      clearSearch();
      set({ isSearchShown: false });
    },

    setQuery(query) {
      set({ query });
      clearTimeout(searchTimer);
      searchTimer = undefined;
      if (!query.trim()) {
        cancelSearch();
        set({ results: null });
        return;
      }
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        void runSearch();
      }, searchDelayMs);
    },

    searchNow: runSearch,
    clearSearch,
    toggleInfo: () => set((s) => ({ isInfoShown: !s.isInfoShown })),

    openDocument,

    edit(text) {
      set({ editorText: text });
      cancelAutosave();
      autosaveTimer = setTimeout(() => {
        autosaveTimer = undefined;
        void save(text);
      }, autosaveMs);
    },

    saveNow: () => save(get().editorText),

    async openPassage(passage) {
      let document: ForestDocument | null;
      try {
        document = await client.getDocument(passage.path);
      } catch (error) {
        setError(error, "Failed to open document");
        return;
      }
      if (!document) {
        set({ error: `${passage.relativePath} is no longer in your Forest` });
        return;
      }
      if (get().open?.document.path !== document.path) {
        if (!(await actions.closeDocument())) return;
        await openDocument(document);
      }
      const open = get().open;
      if (open?.document.path !== document.path) return;
      if (open.isPdf) set({ pdfPassage: passage.text ? { text: passage.text } : null });
      else set({ passageRange: locatePassage(get().editorText, passage) });
    },

    async closeDocument() {
      if (!get().open) return true;
      if (!(await flushEdit())) return false;
      forgetOpenDocument();
      return true;
    },

    checkDisk,

    reloadFromDisk() {
      const diskText = get().diskText;
      if (diskText === null) return;
      cancelAutosave();
      set({ editorText: diskText, savedText: diskText, diskText: null });
    },

    keepMine() {
      if (get().diskText === null) return Promise.resolve(true);
      cancelAutosave();
      return save(get().editorText, { overwrite: true });
    },

    showNewDocument: () => set({ isNewDocumentShown: true, newDocumentName: "" }),
    setNewDocumentName: (newDocumentName) => set({ newDocumentName }),
    cancelNewDocument: () => set({ isNewDocumentShown: false }),
    createDocument,

    askDelete: (pendingDelete) => set({ pendingDelete }),
    cancelDelete: () => set({ pendingDelete: null }),
    confirmDelete,

    toggleAttach(document) {
      if (actions.isAttached(document)) citations.remove(document.path);
      else citations.add(citationOf(document));
    },
    isAttached: (document) => citations.pending().some((c) => c.path === document.path),

    writeBeforeExit() {
      cancelAutosave();
      const { open, editorText, diskText } = get();
      if (!open || !hasUnsavedText() || diskText !== null) return;
      void client.updateDocument(open.document.path, editorText).then(
        () => {
          if (get().open?.document.path === open.document.path) {
            set({ savedText: editorText, lastSaved: now() });
          }
        },
        (error) => setError(error, "Failed to save document"),
      );
    },

    async close() {
      if (disposed) return true;
      disposed = true;
      cancelSearch();
      stopDiskCheck();
      return flushEdit();
    },
  };

  return Object.assign(store, { actions });
}

/**
 * Anything thrown that isn't an `Error`, or an `Error` with an empty message, yields the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Turns an invalid date into undefined instead of NaN. NaN differs even from itself, so
 * `checkDisk` would see a change on every tick.
 */
function timeOf(value: Date | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? undefined : time;
}

function validDate(value: Date | string | undefined): Date | null {
  const time = timeOf(value);
  return time === undefined ? null : new Date(time);
}
