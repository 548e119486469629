// The document list, or the results of a search: virtual rows that open, attach, drag into the
// chat and delete documents.

import { FileText, Paperclip, Trash2 } from "lucide-react";
import type { ForestDocument, ForestSearchResult } from "../../bridge/records";
import { useAppStore } from "../store/useAppStore";
import { writeDocumentDrag } from "./documentDrag";
import { type Piece, resultSnippet } from "./highlight";
import { citationOf, type LibraryModel } from "./libraryModel";
import { useLibrary } from "./panelParts";
import { useVirtualRows } from "./virtualRows";
import "./browse.css";

const ROW_HEIGHT = 40;
const RESULT_ROW_HEIGHT = 72;

export function BrowseView({ model }: { model: LibraryModel }) {
  const { documents, results, isLoading } = useLibrary(model, "documents", "results", "isLoading");
  if (isLoading && documents.length === 0 && results === null) {
    return <p className="library-empty">Loading...</p>;
  }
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
  const { ref, onScroll, start, end, totalHeight } = useVirtualRows(items.length, rowHeight);
  const pending = useAppStore((s) => s.pendingCitedDocuments);
  const attached = new Set(pending.map((d) => d.path));
  return (
    <div ref={ref} className="library-rows" onScroll={onScroll}>
      <ul aria-label={label} className="library-row-list" style={{ height: totalHeight }}>
        {items.slice(start, end).map((item, i) => {
          const result = "document" in item ? item : undefined;
          const document = result ? result.document : (item as ForestDocument);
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
  const snippet = result ? resultSnippet(result) : undefined;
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
