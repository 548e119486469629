// The library panel's shell: one library model per opening, the resize strip, and documents
// dropped outside the panel. What the panel shows is in SetupView and LibraryView.

import { type PointerEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { forestClient } from "../platform/ForestClient";
import { useAppStore } from "../store/useAppStore";
import { carriesDocument, readDocumentDrop } from "./documentDrag";
import { forestLink, setForestReady, takePassageRequest } from "./forestLink";
import { LibraryView } from "./LibraryView";
import { type Citations, createLibraryModel, type LibraryModel } from "./libraryModel";
import { SetupView } from "./SetupView";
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
  useEffect(() => {
    if (!props.isOpen) return;
    const created = createLibraryModel({ client: forestClient, citations: storeCitations });
    setModel(created);
    void created.actions.start();
    // A pending edit is written when the page is hidden, and sent at once when it goes away.
    const onPageHide = () => created.actions.writeBeforeExit();
    const onVisibilityChange = () => {
      const { open, editorText, savedText } = created.getState();
      const pending = open !== null && !open.isPdf && editorText !== savedText;
      if (document.visibilityState === "hidden" && pending) void created.actions.saveNow();
    };
    window.addEventListener("pagehide", onPageHide);
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      document.removeEventListener("visibilitychange", onVisibilityChange);
      // The panel is gone by the time a last write fails, so the chat shows why.
      void created.actions.close().then((saved) => {
        if (saved) return;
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

  // Once the library is set up, the chat may use it, and a passage a reply asked for is opened.
  useEffect(() => {
    if (!model) return;
    const serve = () => {
      if (!model.getState().isSetUp) return;
      setForestReady(true);
      const passage = takePassageRequest();
      if (passage) void model.actions.openPassage(passage);
    };
    serve();
    const stopLink = forestLink.subscribe(serve);
    const stopModel = model.subscribe((state, before) => {
      if (state.isSetUp !== before.isSetUp) serve();
    });
    return () => {
      stopLink();
      stopModel();
    };
  }, [model]);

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
