// Writing a text document, and naming a new one.

import { useEffect, useRef } from "react";
import { Button } from "../components";
import { withKeys } from "../shortcuts";
import type { LibraryModel } from "./libraryModel";
import { TipButton, useLibrary } from "./panelParts";
import "./editor.css";

/**
 * Edits the open document's text through the model. The textarea is controlled: each change goes
 * to `actions.edit`, and what it shows comes back as `editorText`, so the component holds no copy
 * of the text. The disk-change alert depends on `diskText !== null` rather than on truthiness, so
 * a file that is now empty on disk still raises it.
 */
export function EditorView({ model }: { model: LibraryModel }) {
  const { actions } = model;
  const { open, editorText, isSaving, diskText, passageRange } = useLibrary(
    model,
    "open",
    "editorText",
    "isSaving",
    "diskText",
    "passageRange",
  );
  // Gives the effect the DOM node, since selection and scrolling are not set through React props.
  const editor = useRef<HTMLTextAreaElement>(null);
  // A passage a reply was given is shown selected, scrolled into view.
  useEffect(() => {
    // Effects run after the commit, so the textarea already holds the text rendered along with
    // this range. The ref is null while no document is open, and the effect then does nothing.
    const field = editor.current;
    if (field && passageRange) revealRange(field, passageRange.start, passageRange.end);
  }, [passageRange]);
  // Stays below the hooks, because React needs the same hooks to run on each render whether or not
  // a document is open.
  if (!open) return null;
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
        ref={editor}
        className="library-editor"
        aria-label="Document text"
        placeholder="Start writing..."
        value={editorText}
        onChange={(e) => actions.edit(e.target.value)}
      />
      <div className="library-actions">
        <TipButton
          tip={withKeys("Save Document Immediately", "library-save")}
          variant="primary"
          disabled={isSaving}
          onClick={() => void actions.saveNow()}
        >
          Save Now
        </TipButton>
        <TipButton
          tip={withKeys("Delete This Document", "library-delete")}
          variant="danger"
          onClick={() => actions.askDelete(open.document)}
        >
          Delete
        </TipButton>
      </div>
    </section>
  );
}

/**
 * The typed name is kept in the model, not in the form, so it outlives the form's unmounting when
 * the user cancels.
 */
export function NewDocumentView({ model }: { model: LibraryModel }) {
  const { actions } = model;
  const { newDocumentName: name, isLoading } = useLibrary(model, "newDocumentName", "isLoading");
  return (
    <form
      className="library-new"
      aria-label="New Document"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Enter in the
        // field and the Create button both arrive here.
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
        <TipButton
          tip="Create New Document (Press Enter)"
          variant="primary"
          type="submit"
          disabled={isLoading}
        >
          Create
        </TipButton>
        <TipButton
          tip="Cancel Creating New Document (Press Escape)"
          variant="secondary"
          onClick={actions.cancelNewDocument}
        >
          Cancel
        </TipButton>
      </div>
    </form>
  );
}

/**
 * Selects the characters from `start` up to `end`, as offsets into the field's value, and then
 * scrolls to them.
 */
function revealRange(field: HTMLTextAreaElement, start: number, end: number) {
  // Focusing may scroll by itself, so that is held off and the last line alone sets the position.
  field.focus({ preventScroll: true });
  field.setSelectionRange(start, end);
  // The lines above the passage, at the field's line height, put its start near the top.
  const lines = field.value.slice(0, start).split("\n").length - 1;
  // The computed line height can be the word "normal", which parses to NaN; 20 pixels stands in
  // then.
  const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight) || 20;
  // One line of context stays above the passage. With 10 line breaks before it and a height of 24,
  // this gives 10 * 24 - 24 = 216; a passage on the first line gives -24, raised to 0.
  field.scrollTop = Math.max(0, lines * lineHeight - lineHeight);
}
