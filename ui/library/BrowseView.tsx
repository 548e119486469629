// The document list, or the results of a search: virtual rows that open, attach, drag into the
// chat and delete documents.

import { FileText, Paperclip, Trash2 } from "lucide-react";
import { useEffect } from "react";
import type { ForestDocument, ForestSearchResult } from "../../bridge/records";
import { useAppStore } from "../store/useAppStore";
import { writeDocumentDrag } from "./documentDrag";
import { type Piece, resultSnippet } from "./highlight";
import { citationOf, type LibraryModel } from "./libraryModel";
import { useLibrary } from "./panelParts";
import { useVirtualRows } from "./virtualRows";
import "./browse.css";

/**
 * Rows are placed by multiplying their index by the height, so every row of a list must have the
 * same one: row 10 starts at 400 among documents and at 720 among results. The taller height
 * leaves room for a result's snippet.
 */
const ROW_HEIGHT = 40;
const RESULT_ROW_HEIGHT = 72;

/**
 * Chooses what to show, and the order of the checks matters. `results` is null when there is no
 * search to show and an empty array when a search matched nothing, so it is compared with null and
 * not by its length.
 */
export function BrowseView({ model }: { model: LibraryModel }) {
  const { documentCount, results, isLoading } = useLibrary(model, "documentCount", "results", "isLoading");
  // Only while there is nothing else to draw: a reload with documents or results already present
  // keeps them on screen.
  if (isLoading && documentCount === 0 && results === null) {
    return <p className="library-empty">Loading...</p>;
  }
  if (results !== null) {
    return (
      <>
        <h3 className="library-count">Results ({results.length})</h3>
        {results.length === 0 ? (
          <p className="library-empty">No documents match this search</p>
        ) : (
          <Rows
            model={model}
            count={results.length}
            itemAt={(index) => results[index]}
            rowHeight={RESULT_ROW_HEIGHT}
            label="Search results"
          />
        )}
      </>
    );
  }
  if (documentCount === 0) {
    return (
      <div className="library-empty">
        <p>No documents yet</p>
        <p className="library-hint">Add files to your Forest folder</p>
      </div>
    );
  }
  return <DocumentRows model={model} count={documentCount} />;
}

// The library's list, read from the host around the rows in view as they scroll.
function DocumentRows({ model, count }: { model: LibraryModel; count: number }) {
  // Redrawn when the rows read change.
  useLibrary(model, "documents", "documentsFrom");
  // Rows receives itemAt as a function, so the records read are not among its props. It is drawn
  // again because this component is, and then calls itemAt afresh; wrapping it in memo could leave
  // rows pending after their records arrive.
  return (
    <Rows
      model={model}
      count={count}
      itemAt={model.actions.documentAt}
      onShown={model.actions.showRows}
      rowHeight={ROW_HEIGHT}
      label="Documents"
    />
  );
}

/**
 * Draws just the rows from start up to, but not including, end, inside a list as tall as all of
 * them, so the scrollbar fits the whole count. Documents and search results both go through here;
 * only documents pass onShown, as results are already in memory.
 */
function Rows({
  model,
  count,
  itemAt,
  onShown,
  rowHeight,
  label,
}: {
  model: LibraryModel;
  count: number;
  /** The row's record; undefined while it is being read. */
  itemAt: (index: number) => ForestDocument | ForestSearchResult | undefined;
  /** Told which rows are drawn whenever they change. */
  onShown?: (start: number, end: number) => void;
  rowHeight: number;
  label: string;
}) {
  const { ref, onScroll, start, end, totalHeight } = useVirtualRows(count, rowHeight);
  const pending = useAppStore((s) => s.pendingCitedDocuments);
  // Attachment is matched by path, and the set spares each row a search through the pending
  // documents.
  const attached = new Set(pending.map((d) => d.path));
  // Runs after drawing, so rows new to the view may first appear as pending. onShown is a
  // dependency, so a function made anew on each draw would report the range each time.
  useEffect(() => {
    void onShown?.(start, end);
  }, [onShown, start, end]);
  const rows = [];
  for (let index = start; index < end; index += 1) {
    const item = itemAt(index);
    // Shared by pending and loaded rows, so a row keeps its place when its record arrives. Index 3
    // among documents gives top 120 and position 4, as positions count from one.
    const place = { top: index * rowHeight, height: rowHeight, position: index + 1, count };
    // No path is known yet, so the key comes from the index. Once the record is there the key
    // becomes the path, and React replaces the pending row with a new one.
    if (!item) {
      rows.push(<PendingRow key={`pending-${index}`} {...place} />);
      continue;
    }
    // Only a search result has a `document` property, so this tells the two record types apart. A
    // field of that name on ForestDocument would break the test.
    const result = "document" in item ? item : undefined;
    const document = result ? result.document : (item as ForestDocument);
    rows.push(
      <DocumentRow
        key={document.path}
        model={model}
        document={document}
        result={result}
        {...place}
        isAttached={attached.has(document.path)}
      />,
    );
  }
  return (
    <div ref={ref} className="library-rows" onScroll={onScroll}>
      <ul aria-label={label} className="library-row-list" style={{ height: totalHeight }}>
        {rows}
      </ul>
    </div>
  );
}

/** A row whose record is still being read from the host. */
function PendingRow({
  top,
  height,
  position,
  count,
}: {
  top: number;
  height: number;
  position: number;
  count: number;
}) {
  // The list holds only the rows in view, so the set size and position tell assistive technology
  // where this row stands among all of them.
  return (
    <li
      aria-setsize={count}
      aria-posinset={position}
      aria-busy="true"
      className="library-row is-pending"
      style={{ top, height }}
    >
      <FileText size={16} aria-hidden className="library-row-picture" />
      <span className="library-row-pending">Loading...</span>
    </li>
  );
}

/**
 * One loaded row, for a plain document or a search result. It keeps no state of its own: opening,
 * attaching and deleting go to the model's actions, and whether it is attached comes from the
 * store by way of Rows.
 */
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
  // A plain document has no snippet, so its paragraph is left out.
  const snippet = result ? resultSnippet(result) : undefined;
  // At most two tags are shown, to keep to the fixed row height. They become strings because each
  // serves as both key and text.
  const tags = document.tags.slice(0, 2).map(String);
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
            {snippet.title.length > 0 && (
              <>
                <span className="library-snippet-title">
                  <Marked pieces={snippet.title} />
                </span>
                {" — "}
              </>
            )}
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
 * Matches are marked by building elements from the pieces, not by inserting HTML, so markup inside
 * a document's text appears as plain characters.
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
