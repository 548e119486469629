// The library panel: the Forest folder's setup, its documents, search, the editor and the PDF
// view, and attaching documents to the next chat message.

import {
  ArrowLeft,
  FilePlus,
  FileText,
  FileUp,
  FolderOpen,
  FolderTree,
  Info,
  Paperclip,
  RefreshCw,
  Search,
  Trash2,
  X,
} from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { ForestDocument, ForestSearchResult } from "../../bridge/records";
import { Banner, Button, Dialog, IconButton, Tooltip } from "../components";
import { useAppStore } from "../store/useAppStore";
import { carriesDocument, readDocumentDrop, writeDocumentDrag } from "./documentDrag";
import { forestClient } from "./ForestClient";
import { type Piece, resultSnippet } from "./highlight";
import {
  type Citations,
  citationOf,
  createLibraryModel,
  formatSize,
  type LibraryModel,
} from "./libraryModel";
import { PdfView } from "./PdfView";
import { useVirtualRows } from "./virtualRows";
import "./library.css";

/**
 * The width belongs to the parent: the panel draws at `width` and only asks for another through
 * `onResize`, so a parent that ignores the call leaves the panel as it was.
 */
export interface ForestPanelProps {
  isOpen: boolean;
  width: number;
  onClose: () => void;
  onResize: (width: number) => void;
}

/**
 * Shared by the pointer drag, the arrow keys and the strip's `aria-valuemin`, so the three agree
 * on the limit.
 */
export const MIN_PANEL_WIDTH = 400;

/**
 * Each function reads the store when it is called, so the model sees the current attachments
 * although it is no React component and holds no subscription.
 */
export const storeCitations: Citations = {
  pending: () => useAppStore.getState().pendingCitedDocuments,
  add: (document) => useAppStore.getState().addCitedDocument(document),
  remove: (path) => useAppStore.getState().removeCitedDocument(path),
};

export function ForestPanel(props: ForestPanelProps) {
  // The panel's state lives while it is shown; hiding it writes a pending edit and drops the rest.
  const [model, setModel] = useState<LibraryModel | null>(null);
  // Keyed on `isOpen` alone: a new width or a new callback from the parent must not throw away the
  // model and the edit in it.
  useEffect(() => {
    if (!props.isOpen) return;
    const created = createLibraryModel({ client: forestClient, citations: storeCitations });
    setModel(created);
    // Not awaited, so the panel appears at once and fills in as the model's state changes.
    void created.actions.start();
    // The cleanup works on `created`, the model of its own run, and not on the `model` state.
    // Reopening the panel while an old write is still going therefore can't mix the two up.
    return () => {
      // The panel is gone by the time a last write fails, so the chat shows why.
      void created.actions.dispose().then((saved) => {
        if (saved) return;
        // Read after `dispose` has settled, so the state tells why the write failed. A `diskText`
        // other than null means the file changed underneath the edit; otherwise the model's error
        // is shown, or the general text when that is empty.
        const { open, error, diskText } = created.getState();
        const name = open?.document.relativePath ?? "the document";
        useAppStore
          .getState()
          .setError(
            diskText !== null
              ? `Your last changes to ${name} were not saved: the file changed on disk`
              : `Your last changes to ${name} were not saved: ${error || "Failed to save document"}`,
          );
      });
      setModel(null);
    };
  }, [props.isOpen]);

  // Both checks are needed. On opening, the first render has no model yet, because the effect that
  // makes it runs afterwards; on closing, `isOpen` is already false while the old model is still
  // in state.
  if (!props.isOpen || !model) return null;
  return <LibraryPanel {...props} model={model} />;
}

/** The panel over a given model; `ForestPanel` makes one per opening. */
export function LibraryPanel({
  model,
  width,
  onClose,
  onResize,
}: ForestPanelProps & { model: LibraryModel }) {
  // The one switch between the two screens: once the model reports a folder set up, the setup view
  // gives way to the library without any call between them.
  const isSetUp = useStore(model, (s) => s.isSetUp);
  const panelRef = useRef<HTMLElement>(null);
  useDocumentDrops(panelRef);

  return (
    <aside ref={panelRef} className="library" style={{ width }} aria-label="Forest">
      <ResizeStrip panelRef={panelRef} width={width} onResize={onResize} />
      {isSetUp ? (
        <LibraryView model={model} onClose={onClose} />
      ) : (
        <SetupView model={model} onClose={onClose} />
      )}
    </aside>
  );
}

// --- Setup ---

function SetupView({ model, onClose }: { model: LibraryModel; onClose: () => void }) {
  // Choosing a folder has no success handling here. If it works, `isSetUp` changes and
  // `LibraryPanel` replaces this view; if it fails, the error appears under the button.
  const error = useStore(model, (s) => s.error);
  return (
    <>
      <header className="library-header">
        <h2 className="library-title">Forest</h2>
        <button type="button" className="icon-button icon-button-md" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden />
        </button>
      </header>
      <div className="library-setup">
        <FolderTree size={48} aria-hidden className="library-setup-picture" />
        <h3>Setup Your Forest</h3>
        <p>Choose a folder to store your documents, notes, and research materials.</p>
        <Button
          variant="primary"
          icon={<FolderOpen size={16} aria-hidden />}
          onClick={() => void model.actions.chooseFolder()}
        >
          Choose Folder
        </Button>
        {error && <Banner tone="error">{error}</Banner>}
      </div>
    </>
  );
}

// --- Library ---

function LibraryView({ model, onClose }: { model: LibraryModel; onClose: () => void }) {
  const { actions } = model;
  // The selector builds a new object on every run, so `useShallow` compares its fields instead of
  // its identity. A change to a field not picked here, such as `editorText`, then does not redraw
  // the whole view.
  const s = useStore(
    model,
    useShallow((s) => ({
      open: s.open,
      isSearchShown: s.isSearchShown,
      isInfoShown: s.isInfoShown,
      isLoading: s.isLoading,
      error: s.error,
      isNewDocumentShown: s.isNewDocumentShown,
      pendingDelete: s.pendingDelete,
    })),
  );
  // One ref shared by three parts: `SearchBar` attaches it to its input, while the header's search
  // button and the key handler below focus through it. It is null whenever the bar is not mounted.
  const searchRef = useRef<HTMLInputElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);

  // When the control that had focus goes with the view it was in (a row opening a document,
  // "Back"), focus stays in the panel, so its keys keep working.
  const openPath = s.open?.document.path;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the body's view changes
  useEffect(() => {
    // Focus that still sits on an attached element is left alone, whether that is the chat or the
    // new-document input, which `autoFocus` has already focused by the time this effect runs. Only
    // focus that fell back to the body, or to a removed element, is taken up.
    const active = document.activeElement;
    if (active && active !== document.body && document.contains(active)) return;
    // An open text gets the caret straight away. Any other view focuses the wrapper, which can
    // take focus from code because of its `tabIndex` of -1.
    const editor = viewRef.current?.querySelector<HTMLTextAreaElement>(".library-editor");
    (editor ?? viewRef.current)?.focus();
  }, [openPath, s.isNewDocumentShown]);

  // Every branch ends in one of two ways: a key the panel takes falls through to the last two
  // lines, and a key it does not want returns early and bubbles on untouched.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const mod = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    const inText = isTextField(event.target);
    if (event.key === "Escape") {
      // The form goes first, whatever has focus. The search closes only from its own input, so
      // Escape pressed elsewhere in the panel is passed on.
      if (s.isNewDocumentShown) actions.cancelNewDocument();
      else if (s.isSearchShown && event.target === searchRef.current) actions.closeSearch();
      else return;
    } else if (!mod || event.shiftKey || event.altKey) {
      // The shortcuts are a bare ⌘ or Ctrl plus a key. With Shift or Alt added, as in ⌘⇧F, the key
      // belongs to someone else and must reach the window.
      return;
    } else if (key === "b" && s.open) {
      void actions.closeDocument();
    } else if (key === "n" && !s.open) {
      actions.showNewDocument();
    } else if (key === "f" && !s.open) {
      actions.showSearch();
      // Serves the case where the bar is already showing. When it is not, the ref is still null
      // here and `SearchBar` focuses its input itself on mounting.
      searchRef.current?.focus();
    } else if (key === "s" && s.open && !s.open.isPdf) {
      void actions.saveNow();
    } else if (key === "backspace" && s.open && !inText) {
      // Inside a text field this combination edits the text, so it asks for deletion only when
      // focus is elsewhere, and even then through the confirmation.
      actions.askDelete(s.open.document);
    } else if (!["n", "s"].includes(key)) {
      // Reached by combinations that matched nothing above. ⌘C or ⌘F with a document open leaves
      // here and keeps its usual effect, but ⌘N with a document open, or ⌘S with no text to save,
      // is swallowed without doing anything.
      return;
    }
    // The panel's keys are its own while it has focus (⌘N here is a new document, not a chat).
    event.preventDefault();
    // React listens at its root container, so stopping the event there keeps it from bubbling on
    // to listeners on the document and the window.
    event.stopPropagation();
  }

  // The order of the body's choices matters: the new-document form covers even an open document,
  // and a PDF is tested for before the text editor. Search and info are only hidden while a
  // document is open; their flags stay, so both return with the list.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys of the panel's own controls bubble here
    <div ref={viewRef} className="library-view" tabIndex={-1} onKeyDown={onKeyDown}>
      <LibraryHeader model={model} onClose={onClose} searchRef={searchRef} />
      {s.isSearchShown && !s.open && <SearchBar model={model} inputRef={searchRef} />}
      {s.isInfoShown && !s.open && <InfoBox model={model} />}
      {s.error && (
        <Banner
          tone="error"
          action={
            <Tooltip text="Dismiss Error Message">
              <Button size="sm" variant="ghost" onClick={actions.dismissError}>
                Dismiss
              </Button>
            </Tooltip>
          }
        >
          {s.error}
        </Banner>
      )}
      <div className="library-body">
        {s.isNewDocumentShown ? (
          <NewDocumentForm model={model} />
        ) : s.open?.isPdf ? (
          <PdfDocument model={model} />
        ) : s.open ? (
          <Editor model={model} />
        ) : (
          <DocumentList model={model} />
        )}
      </div>
      {s.pendingDelete && <DeleteConfirmation model={model} />}
    </div>
  );
}

/**
 * Two headers in one: with a document open it offers the way back and the save status, otherwise
 * the tools. `searchRef` is passed in because the input it focuses lives in a sibling, not in
 * here.
 */
function LibraryHeader({
  model,
  onClose,
  searchRef,
}: {
  model: LibraryModel;
  onClose: () => void;
  searchRef: React.RefObject<HTMLInputElement | null>;
}) {
  const { actions } = model;
  const { open, isSaving, lastSaved, isLoading } = useStore(
    model,
    useShallow((s) => ({
      open: s.open,
      isSaving: s.isSaving,
      lastSaved: s.lastSaved,
      isLoading: s.isLoading,
    })),
  );

  if (open) {
    // The first match wins. A PDF is never said to be saved, and a save under way hides an earlier
    // one: with `isSaving` true and `lastSaved` set it reads "Saving...". A text not yet saved
    // shows an empty status.
    const status = open.isPdf ? "Viewing PDF" : isSaving ? "Saving..." : lastSaved ? "Saved" : "";
    return (
      <header className="library-header">
        <Tooltip text="Back to Document List (⌘B)">
          <Button
            variant="ghost"
            size="sm"
            icon={<ArrowLeft size={16} aria-hidden />}
            onClick={() => void actions.closeDocument()}
          >
            Back
          </Button>
        </Tooltip>
        <span className="library-status" role="status">
          {status}
        </span>
      </header>
    );
  }

  return (
    <header className="library-header">
      <h2 className="library-title">Forest</h2>
      <div className="library-tools">
        <ToolButton label="Create New Document (⌘N)" onClick={actions.showNewDocument}>
          <FilePlus size={20} aria-hidden />
        </ToolButton>
        <ToolButton
          label="Import File from Anywhere (Markdown, Text, or PDF)"
          onClick={() => void actions.importFile()}
        >
          <FileUp size={20} aria-hidden />
        </ToolButton>
        <ToolButton
          label="Search Documents (⌘F)"
          onClick={() => {
            actions.toggleSearch();
            // The input does not exist until React has drawn the opened bar, so focusing waits for
            // the next frame. When the click closed the bar, the ref is null by then and nothing
            // happens.
            requestAnimationFrame(() => searchRef.current?.focus());
          }}
        >
          <Search size={20} aria-hidden />
        </ToolButton>
        <ToolButton label="Show Forest Info (Location & Stats)" onClick={actions.toggleInfo}>
          <Info size={20} aria-hidden />
        </ToolButton>
        <ToolButton
          label="Reindex Forest (Scan for New or Changed Documents)"
          disabled={isLoading}
          onClick={() => void actions.reindex()}
        >
          <RefreshCw size={20} aria-hidden className={isLoading ? "icon-turning" : undefined} />
        </ToolButton>
        <ToolButton label="Change Forest Folder Location" onClick={() => void actions.chooseFolder()}>
          <FolderOpen size={20} aria-hidden />
        </ToolButton>
        <ToolButton label="Close Forest Panel" onClick={onClose}>
          <X size={20} aria-hidden />
        </ToolButton>
      </div>
    </header>
  );
}

/**
 * The label doubles as the button's accessible name, shortcut hint included, so rewording one also
 * changes what the tests look it up by.
 */
function ToolButton({
  label,
  onClick,
  disabled,
  children,
  size = "md",
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: React.ReactNode;
  size?: "sm" | "md";
}) {
  return (
    <IconButton
      label={label}
      icon={children}
      size={size}
      disabled={disabled}
      onClick={onClick}
      tooltipAlign="end"
    />
  );
}

function SearchBar({
  model,
  inputRef,
}: {
  model: LibraryModel;
  inputRef: React.RefObject<HTMLInputElement | null>;
}) {
  const { actions } = model;
  // `results` is null when no search is in effect and an array, perhaps empty, when one is. The
  // clear button therefore shows for typed text or for standing results, whichever is there.
  const { query, results, isSearching } = useStore(
    model,
    useShallow((s) => ({ query: s.query, results: s.results, isSearching: s.isSearching })),
  );
  // Runs when the bar mounts, which covers each way of opening it. The ref object stays the same,
  // so later redraws don't pull focus back.
  useEffect(() => inputRef.current?.focus(), [inputRef]);
  return (
    <section className="library-search" aria-label="Search Documents">
      <div className="library-section-head">
        <h3>Search Documents</h3>
        <ToolButton label="Close Search" size="sm" onClick={actions.closeSearch}>
          <X size={16} aria-hidden />
        </ToolButton>
      </div>
      <div className="library-search-field">
        <Search size={16} aria-hidden className="library-search-icon" />
        <input
          ref={inputRef}
          type="search"
          aria-label="Search documents"
          placeholder="Search..."
          value={query}
          onChange={(e) => actions.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter asks for the search at once, apart from what `setQuery` does with each
            // keystroke.
            if (e.key === "Enter") void actions.searchNow();
          }}
        />
        {isSearching && <span className="library-search-busy" aria-hidden />}
        {(query !== "" || results !== null) && (
          <ToolButton label="Clear Search and Show All Documents" size="sm" onClick={actions.clearSearch}>
            <X size={16} aria-hidden />
          </ToolButton>
        )}
      </div>
    </section>
  );
}

function InfoBox({ model }: { model: LibraryModel }) {
  // Folder and stats are drawn independently, so the box can show the location alone when there
  // are no stats, or open empty when neither is known.
  const { folder, stats } = useStore(
    model,
    useShallow((s) => ({ folder: s.folder, stats: s.stats })),
  );
  return (
    <section className="library-info" aria-label="Forest Information">
      <div className="library-section-head">
        <h3>Forest Information</h3>
        <ToolButton label="Close Info" size="sm" onClick={model.actions.toggleInfo}>
          <X size={16} aria-hidden />
        </ToolButton>
      </div>
      <dl>
        {folder && (
          <>
            <dt>Location:</dt>
            <dd className="library-info-path">{folder}</dd>
          </>
        )}
        {stats && (
          <>
            <dt>Documents:</dt>
            <dd>{stats.totalDocuments}</dd>
            <dt>Size:</dt>
            <dd>{formatSize(stats.totalSize)}</dd>
          </>
        )}
      </dl>
    </section>
  );
}

function NewDocumentForm({ model }: { model: LibraryModel }) {
  const { actions } = model;
  // The name is kept in the model and not in the form, so it survives the form's unmounting:
  // cancel after typing "Draft" and the next form starts with "Draft".
  const { name, isLoading } = useStore(
    model,
    useShallow((s) => ({ name: s.newDocumentName, isLoading: s.isLoading })),
  );
  return (
    <form
      className="library-new"
      aria-label="New Document"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // Create button both arrive here, and a name of nothing but spaces keeps Create disabled.
        e.preventDefault();
        void actions.createDocument();
      }}
    >
      <h3>New Document</h3>
      <input
        // biome-ignore lint/a11y/noAutofocus: the form exists to take this name
        autoFocus
        className="library-new-name"
        aria-label="Document name"
        placeholder="Document name..."
        value={name}
        onChange={(e) => actions.setNewDocumentName(e.target.value)}
      />
      <div className="library-actions">
        <Tooltip text="Create New Document (Press Enter)">
          <Button variant="primary" type="submit" disabled={!name.trim() || isLoading}>
            Create
          </Button>
        </Tooltip>
        <Tooltip text="Cancel Creating New Document (Press Escape)">
          <Button variant="secondary" onClick={actions.cancelNewDocument}>
            Cancel
          </Button>
        </Tooltip>
      </div>
    </form>
  );
}

// --- Documents ---

const ROW_HEIGHT = 40;
/**
 * Row heights are fixed numbers because each row's place is computed from its index and never
 * measured. A search result is taller to make room for its snippet, and content that outgrows the
 * number would run into the next row.
 */
const RESULT_ROW_HEIGHT = 72;

function DocumentList({ model }: { model: LibraryModel }) {
  const { documents, results, isLoading } = useStore(
    model,
    useShallow((s) => ({ documents: s.documents, results: s.results, isLoading: s.isLoading })),
  );
  // "Loading..." stands in only when there is nothing to show. During a reindex of a filled list
  // the old rows stay on screen.
  if (isLoading && documents.length === 0 && results === null) {
    return <p className="library-empty">Loading...</p>;
  }
  // Tested against null, not by length: an empty array is a finished search without matches and
  // must not fall through to the full list.
  if (results !== null) {
    return (
      <>
        <h3 className="library-count">Results ({results.length})</h3>
        {results.length === 0 ? (
          <p className="library-empty">No documents match this search</p>
        ) : (
          <Rows model={model} items={results} rowHeight={RESULT_ROW_HEIGHT} label="Search results" />
        )}
      </>
    );
  }
  // Only an empty library gets here, as searches returned above.
  if (documents.length === 0) {
    return (
      <div className="library-empty">
        <p>No documents yet</p>
        <p className="library-hint">Add files to your Forest folder</p>
      </div>
    );
  }
  return <Rows model={model} items={documents} rowHeight={ROW_HEIGHT} label="Documents" />;
}

function Rows({
  model,
  items,
  rowHeight,
  label,
}: {
  model: LibraryModel;
  items: (ForestDocument | ForestSearchResult)[];
  rowHeight: number;
  label: string;
}) {
  // Only the rows from `start` up to, but not including, `end` are drawn. The list element still
  // gets the height of all of them, so the scrollbar behaves as if every row were there.
  const { ref, onScroll, start, end, totalHeight } = useVirtualRows(items.length, rowHeight);
  const pending = useAppStore((s) => s.pendingCitedDocuments);
  // A set of paths, made once per draw, spares each row a scan of the pending documents.
  // Attachment is matched by path, so two documents with the same name in different folders stay
  // apart.
  const attached = new Set(pending.map((d) => d.path));
  return (
    <div ref={ref} className="library-rows" onScroll={onScroll}>
      <ul aria-label={label} className="library-row-list" style={{ height: totalHeight }}>
        {items.slice(start, end).map((item, i) => {
          // The presence of a `document` field is what tells a search result from a plain
          // document, so `ForestDocument` must not gain a field of that name.
          const result = "document" in item ? item : undefined;
          const document = result ? result.document : (item as ForestDocument);
          // `i` counts within the slice, so `start` is added back. With `start` 100, `i` 3 and
          // rows of 40, the row sits at 4120 and is announced as number 104. Keying by path keeps
          // a row's element with its document while the slice moves.
          return (
            <DocumentRow
              key={document.path}
              model={model}
              document={document}
              result={result}
              top={(start + i) * rowHeight}
              height={rowHeight}
              position={start + i + 1}
              count={items.length}
              isAttached={attached.has(document.path)}
            />
          );
        })}
      </ul>
    </div>
  );
}

function DocumentRow({
  model,
  document,
  result,
  top,
  height,
  position,
  count,
  isAttached,
}: {
  model: LibraryModel;
  document: ForestDocument;
  result?: ForestSearchResult;
  top: number;
  height: number;
  position: number;
  count: number;
  isAttached: boolean;
}) {
  const { actions } = model;
  // A plain document has no match to show, so only search results get the snippet line.
  const snippet = result ? resultSnippet(result) : undefined;
  // Two tags at most, so the line stays short. `String` turns a tag that is not text, such as a
  // bare number, into something that can be shown and used as a key.
  const tags = document.tags.slice(0, 2).map(String);
  // Size and position are stated outright because a screen reader can't count rows that are not
  // drawn. Open, attach and delete are separate buttons side by side, so none sets off another,
  // and dragging the row carries the same citation form of the document that a drop later reads
  // back.
  return (
    <li
      aria-setsize={count}
      aria-posinset={position}
      className={`library-row${isAttached ? " is-attached" : ""}`}
      style={{ top, height }}
      draggable
      onDragStart={(e) => writeDocumentDrag(e.dataTransfer, citationOf(document))}
    >
      <FileText size={16} aria-hidden className="library-row-picture" />
      <div className="library-row-text">
        <div className="library-row-line">
          <button
            type="button"
            className="library-row-name"
            onClick={() => void actions.openDocument(document)}
          >
            {document.relativePath}
          </button>
          {tags.map((tag) => (
            <span key={tag} className="library-tag">
              {tag}
            </span>
          ))}
        </div>
        {snippet && (
          <p className="library-snippet">
            <span className="library-snippet-title">
              <Marked pieces={snippet.title} />
            </span>{" "}
            <Marked pieces={snippet.excerpt} />
          </p>
        )}
      </div>
      <button
        type="button"
        className="library-icon-button library-row-action library-attach"
        aria-label={isAttached ? "Detach from chat" : "Attach to chat"}
        title={isAttached ? "Detach from chat" : "Attach to chat"}
        aria-pressed={isAttached}
        onClick={() => actions.toggleAttach(document)}
      >
        <Paperclip size={16} aria-hidden />
      </button>
      <button
        type="button"
        className="library-icon-button library-row-action"
        aria-label="Delete Document"
        title="Delete Document"
        onClick={() => actions.askDelete(document)}
      >
        <Trash2 size={16} aria-hidden />
      </button>
    </li>
  );
}

/**
 * The pieces are passed to React as text, so any markup within a document's words appears as
 * characters and only the matched pieces become marks.
 */
function Marked({ pieces }: { pieces: Piece[] }) {
  return (
    <>
      {pieces.map((p, i) =>
        p.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and never reordered
          <mark key={i}>{p.text}</mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and never reordered
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

function Editor({ model }: { model: LibraryModel }) {
  const { actions } = model;
  // `diskText` is null while there is no conflict. An empty string is still a conflict, as the
  // file may now be empty, which is why the notice tests for null and not for truth.
  const { open, editorText, isSaving, diskText } = useStore(
    model,
    useShallow((s) => ({
      open: s.open,
      editorText: s.editorText,
      isSaving: s.isSaving,
      diskText: s.diskText,
    })),
  );
  // `open` can be null in the model, and this component reads the model by its own subscription,
  // so it checks for itself instead of relying on its parent's choice.
  if (!open) return null;
  // The text area holds no text of its own: each keystroke goes to `actions.edit` and comes back
  // as `editorText`. That is how Reload can replace what is shown, and how a pending edit can
  // still be written after the editor is gone.
  return (
    <section className="library-document" aria-label={open.document.relativePath}>
      <h3 className="library-document-title">{open.document.relativePath}</h3>
      {diskText !== null && (
        <div className="library-disk-change" role="alert">
          <span>This file changed on disk. Reload it, or keep your changes and write them over it?</span>
          <div className="library-actions">
            <Button variant="secondary" onClick={actions.reloadFromDisk}>
              Reload
            </Button>
            <Button variant="secondary" onClick={() => void actions.keepMine()}>
              Keep Mine
            </Button>
          </div>
        </div>
      )}
      <textarea
        className="library-editor"
        aria-label="Document text"
        placeholder="Start writing..."
        value={editorText}
        onChange={(e) => actions.edit(e.target.value)}
      />
      <div className="library-actions">
        <Tooltip text="Save Document Immediately (⌘S)">
          <Button variant="primary" disabled={isSaving} onClick={() => void actions.saveNow()}>
            Save Now
          </Button>
        </Tooltip>
        <Tooltip text="Delete This Document (⌘⌫)">
          <Button variant="danger" onClick={() => actions.askDelete(open.document)}>
            Delete
          </Button>
        </Tooltip>
      </div>
    </section>
  );
}

function PdfDocument({ model }: { model: LibraryModel }) {
  // A single field needs no `useShallow`, since the selector returns the stored object itself and
  // not a new one.
  const open = useStore(model, (s) => s.open);
  if (!open) return null;
  // The document can be open before its data is there: until `pdfBase64` is filled, the title and
  // Delete already work and the body says it is loading.
  return (
    <section className="library-document" aria-label={open.document.relativePath}>
      <div className="library-document-head">
        <h3 className="library-document-title">{open.document.relativePath}</h3>
        <Tooltip text="Delete This Document (⌘⌫)">
          <Button variant="danger" onClick={() => model.actions.askDelete(open.document)}>
            Delete
          </Button>
        </Tooltip>
      </div>
      {open.pdfBase64 ? (
        <PdfView base64={open.pdfBase64} title={open.document.relativePath} />
      ) : (
        <p className="library-empty">Loading PDF...</p>
      )}
    </section>
  );
}

function DeleteConfirmation({ model }: { model: LibraryModel }) {
  const { actions } = model;
  // While `isLoading` is true both buttons are disabled and the dialog can't be dismissed, so a
  // deletion can't be confirmed twice or waved away halfway.
  const { document, isLoading } = useStore(
    model,
    useShallow((s) => ({ document: s.pendingDelete, isLoading: s.isLoading })),
  );
  // The path is shown in full so that files of the same name can be told apart. It is read with
  // `?.` because `pendingDelete` goes back to null when the question is settled.
  return (
    <Dialog
      open={document !== null}
      title="Delete Document"
      size="sm"
      dismissible={!isLoading}
      onClose={actions.cancelDelete}
      footer={
        <>
          <Button variant="secondary" disabled={isLoading} onClick={actions.cancelDelete}>
            Cancel
          </Button>
          <Button variant="danger" disabled={isLoading} onClick={() => void actions.confirmDelete()}>
            {isLoading ? "Deleting..." : "Delete Permanently"}
          </Button>
        </>
      }
    >
      <p className="library-dialog-text">This will permanently delete:</p>
      <p className="library-dialog-path">{document?.relativePath}</p>
      <p className="library-dialog-text">This action cannot be undone.</p>
    </Dialog>
  );
}

// --- Resizing and drops ---

function ResizeStrip({
  panelRef,
  width,
  onResize,
}: {
  panelRef: React.RefObject<HTMLElement | null>;
  width: number;
  onResize: (width: number) => void;
}) {
  // Set between press and release. Pointer moves also arrive while the mouse merely passes over
  // the strip, and this flag is what keeps those from resizing.
  const [dragging, setDragging] = useState(false);
  // The strip is on the panel's edge towards the chat; the panel's far edge stays put.
  const widthAt = (x: number) => {
    // Measured on each move, so a window resized in between does no harm. The window's width
    // stands in if the panel is not mounted.
    const right = panelRef.current?.getBoundingClientRect().right ?? window.innerWidth;
    // With the right edge at 1400, a pointer at 800 gives 600; one at 1300 would give 100 and is
    // held at 400.
    return Math.max(MIN_PANEL_WIDTH, Math.round(right - x));
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a vertical splitter has no element of its own
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize Forest panel"
      aria-valuenow={width}
      aria-valuemin={MIN_PANEL_WIDTH}
      tabIndex={0}
      className={`library-resize${dragging ? " is-dragging" : ""}`}
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        e.preventDefault();
        // Capture keeps the moves and the release coming to the strip when the pointer runs ahead
        // of it; otherwise a fast drag would stop, or stay stuck on. The `?.` skips it where the
        // element has no such method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragging(true);
      }}
      onPointerMove={(e) => {
        if (dragging) onResize(widthAt(e.clientX));
      }}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      onKeyDown={(e) => {
        // From 480, ArrowLeft asks for 496, or 544 with Shift. The strip is at the left edge, so
        // left widens. Only narrowing needs the lower limit: from 410, ArrowRight would reach 394
        // and gives 400.
        const step = e.shiftKey ? 64 : 16;
        if (e.key === "ArrowLeft") onResize(width + step);
        else if (e.key === "ArrowRight") onResize(Math.max(MIN_PANEL_WIDTH, width - step));
        else return;
        // Reached for the two arrows alone; other keys, Tab among them, have returned and keep
        // their normal effect. The strip lies outside `LibraryView`, so that view's shortcuts
        // don't apply here.
        e.preventDefault();
      }}
    />
  );
}

/** A row dropped anywhere outside the panel (on the composer, say) is attached to the chat. */
function useDocumentDrops(panelRef: React.RefObject<HTMLElement | null>) {
  // The listeners are on the window because the places a row can be dropped lie outside the
  // panel's own tree. They live as long as the panel is mounted.
  useEffect(() => {
    // The ref is read at the time of the event, not when the effect runs. A target that is not a
    // node, or a panel that is gone, counts as outside.
    const outside = (target: EventTarget | null) =>
      !(target instanceof Node && panelRef.current?.contains(target));
    const onDragOver = (event: DragEvent) => {
      // Drags that don't carry one of the panel's documents, such as files from the desktop, are
      // left to whatever else handles them. So are drops back onto the panel itself.
      if (!carriesDocument(event.dataTransfer) || !outside(event.target)) return;
      // Cancelling dragover is what tells the browser a drop is allowed here; without it no drop
      // event would follow.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesDocument(event.dataTransfer) || !outside(event.target)) return;
      // Stops the browser's own handling, which could put the dragged data into a text field as
      // text.
      event.preventDefault();
      // The payload can turn out unreadable even though its type matched, in which case nothing is
      // attached.
      const document = readDocumentDrop(event.dataTransfer);
      if (document) useAppStore.getState().addCitedDocument(document);
    };
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("drop", onDrop);
    // The same function objects must be passed for removal to work. A listener left behind would
    // attach one drop twice after the panel was reopened.
    return () => {
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("drop", onDrop);
    };
  }, [panelRef]);
}

/**
 * Counts any `input`, whatever its type, as text. `onKeyDown` uses it to leave ⌘⌫ to the field
 * being typed in.
 */
function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
}
