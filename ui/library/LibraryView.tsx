// The panel over a chosen folder: its header, its keys, and the body that is shown (the document
// list or search results, a new document's name, the editor or a PDF), with the delete question.

import { ArrowLeft, FilePlus, FileUp, FolderOpen, Info, RefreshCw, Search, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef } from "react";
import { Banner, Button, Dialog, IconButton } from "../components";
import { viewActionFor, withKeys } from "../shortcuts";
import { BrowseView } from "./BrowseView";
import { EditorView, NewDocumentView } from "./EditorView";
import { InfoView } from "./InfoView";
import type { LibraryModel } from "./libraryModel";
import { PdfDocumentView } from "./PdfView";
import { TipButton, useLibrary } from "./panelParts";
import { SearchView } from "./SearchView";

/**
 * Shows one body at a time, the first that applies: the new-document form, a PDF, the editor, then
 * the list. Search and info appear above the body only while no document is open.
 */
export function LibraryView({ model, onClose }: { model: LibraryModel; onClose: () => void }) {
  const { actions } = model;
  const s = useLibrary(
    model,
    "open",
    "isSearchShown",
    "isInfoShown",
    "error",
    "isNewDocumentShown",
    "pendingDelete",
  );
  // Shared by three parts: `SearchView` is given it for its input, the header's search button
  // focuses it, and the Escape key is compared with it.
  const searchRef = useRef<HTMLInputElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);

  // When the control that had focus goes with the view it was in (a row opening a document,
  // "Back"), focus stays in the panel, so its keys keep working.
  const openPath = s.open?.document.path;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the body's view changes
  useEffect(() => {
    // Focus is moved only if it was lost, which shows as the body or a detached element being
    // active. A live element keeps it, such as the name field that focused itself or a control
    // outside the panel.
    const active = document.activeElement;
    if (active && active !== document.body && document.contains(active)) return;
    const editor = viewRef.current?.querySelector<HTMLTextAreaElement>(".library-editor");
    (editor ?? viewRef.current)?.focus();
  }, [openPath, s.isNewDocumentShown]);

  // A key that is acted on reaches the two calls at the end, which keep it from the browser and
  // the window. Every other key returns early and goes on untouched.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      // The form is asked first. Search closes only when Escape is pressed in its own field;
      // anywhere else the key is left alone.
      if (s.isNewDocumentShown) actions.cancelNewDocument();
      else if (s.isSearchShown && event.target === searchRef.current) actions.closeSearch();
      else return;
    } else {
      // Some keyboards report AltGr as Ctrl+Alt, so with Alt held no action is looked up and
      // typing a character cannot set one off.
      const action = event.altKey ? null : viewActionFor(event);
      if (action === "library-new-document") {
        // With a document open nothing is created, yet the key is still swallowed.
        if (!s.open) actions.showNewDocument();
      } else if (action === "library-back" && s.open) {
        void actions.closeDocument();
      } else if (action === "library-search" && !s.open) {
        actions.showSearch();
        // Brings focus back to a search that is already shown. If its field is not mounted yet the
        // ref is null and this does nothing.
        searchRef.current?.focus();
      } else if (action === "library-save") {
        // Swallowed even with nothing to save: the browser's own save would offer the page.
        if (s.open && !s.open.isPdf) void actions.saveNow();
      } else if (action === "library-delete" && s.open && !isTextField(event.target)) {
        // This only sets the question; deleting waits for the dialog's confirmation. In a text
        // field the condition fails, so the shortcut keeps its usual editing use there.
        actions.askDelete(s.open.document);
      } else {
        return;
      }
    }
    // The panel's keys are its own while it has focus; ⌘N goes on to the window (a new chat).
    event.preventDefault();
    // React passes this on to the native event at its root, so listeners on the window do not hear
    // the key.
    event.stopPropagation();
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys of the panel's own controls bubble here
    <div ref={viewRef} className="library-view" tabIndex={-1} onKeyDown={onKeyDown}>
      <LibraryHeader model={model} onClose={onClose} searchRef={searchRef} />
      {s.isSearchShown && !s.open && <SearchView model={model} inputRef={searchRef} />}
      {s.isInfoShown && !s.open && <InfoView model={model} />}
      {s.error && (
        <Banner
          tone="error"
          action={
            <TipButton tip="Dismiss Error Message" size="sm" variant="ghost" onClick={actions.dismissError}>
              Dismiss
            </TipButton>
          }
        >
          {s.error}
        </Banner>
      )}
      <div className="library-body">
        {s.isNewDocumentShown ? (
          <NewDocumentView model={model} />
        ) : s.open?.isPdf ? (
          <PdfDocumentView model={model} />
        ) : s.open ? (
          <EditorView model={model} />
        ) : (
          <BrowseView model={model} />
        )}
      </div>
      {s.pendingDelete && <DeleteConfirmation model={model} />}
    </div>
  );
}

/**
 * Two headers in one: Back and a save status while a document is open, otherwise the title and the
 * tools.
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
  const { open, isSaving, lastSaved, isLoading, editorText, savedText } = useLibrary(
    model,
    "open",
    "isSaving",
    "lastSaved",
    "isLoading",
    "editorText",
    "savedText",
  );

  // The order of the tests below matters. After a save and one more keystroke, `lastSaved` is set
  // but "alpha!" differs from "alpha", so the unsaved text has to be noticed before `lastSaved` is
  // looked at. A text neither changed nor saved shows nothing.
  if (open) {
    // "Saved" only while the file holds what the editor shows.
    const status = open.isPdf
      ? "Viewing PDF"
      : isSaving
        ? "Saving..."
        : editorText !== savedText
          ? "Unsaved changes"
          : lastSaved
            ? "Saved"
            : "";
    return (
      <header className="library-header">
        <TipButton
          tip={withKeys("Back to Document List", "library-back")}
          variant="ghost"
          size="sm"
          icon={<ArrowLeft size={16} aria-hidden />}
          onClick={() => void actions.closeDocument()}
        >
          Back
        </TipButton>
        <span className="library-status" role="status">
          {status}
        </span>
      </header>
    );
  }

  // Buttons are drawn in this order. The label is both the React key and the button's accessible
  // name, so no two may be the same.
  const tools = [
    {
      label: withKeys("Create New Document", "library-new-document"),
      icon: FilePlus,
      onClick: actions.showNewDocument,
    },
    {
      label: "Import File from Anywhere (Markdown, Text, or PDF)",
      icon: FileUp,
      onClick: () => void actions.importFile(),
    },
    {
      label: withKeys("Search Documents", "library-search"),
      icon: Search,
      onClick: () => {
        actions.toggleSearch();
        // The field is mounted only after the toggle has rendered, so focus waits for the next
        // frame. If the toggle closed the search, the ref is null and nothing is focused.
        requestAnimationFrame(() => searchRef.current?.focus());
      },
    },
    { label: "Show Forest Info (Location & Stats)", icon: Info, onClick: actions.toggleInfo },
    {
      label: "Reindex Forest (Scan for New or Changed Documents)",
      icon: RefreshCw,
      // `busy` disables the button and turns its icon. It follows the one `isLoading` flag that
      // also holds back Create and the delete dialog's buttons.
      onClick: () => void actions.reindex(),
      busy: isLoading,
    },
    { label: "Change Forest Folder Location", icon: FolderOpen, onClick: () => void actions.chooseFolder() },
    { label: "Close Forest Panel", icon: X, onClick: onClose },
  ];
  return (
    <header className="library-header">
      <h2 className="library-title">Forest</h2>
      <div className="library-tools">
        {tools.map(({ label, icon: Icon, onClick, busy }) => (
          <IconButton
            key={label}
            label={label}
            icon={<Icon size={20} aria-hidden className={busy ? "icon-turning" : undefined} />}
            disabled={busy}
            onClick={onClick}
            tooltipAlign="end"
          />
        ))}
      </div>
    </header>
  );
}

/**
 * Mounted only while a document is waiting to be deleted. Once `isLoading` is set, both buttons
 * are disabled and the dialog cannot be dismissed, so it stays up during the deletion. Inside this
 * function `document` is the library's document, not the page's.
 */
function DeleteConfirmation({ model }: { model: LibraryModel }) {
  const { actions } = model;
  const { pendingDelete: document, isLoading } = useLibrary(model, "pendingDelete", "isLoading");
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

/**
 * Tells by element class whether a key was pressed in the editor or in an input such as the search
 * field. The `instanceof` tests also answer false for a null target.
 */
function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
}
