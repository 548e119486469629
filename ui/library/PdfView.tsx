// An open PDF document: drawn with pdf.js, page by page, each page a canvas with its text laid
// over it so the text can be selected. Works wherever the page runs; the browser's own PDF viewer
// is not needed. A passage a reply was given is found in the text as the pages come, marked,
// and scrolled to.

import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useStore } from "zustand";
import { withKeys } from "../shortcuts";
import type { LibraryModel } from "./libraryModel";
import { TipButton } from "./panelParts";
import { type PdfMark, PdfPassageFinder, type PdfTextItem } from "./pdfPassage";
import "./pdf.css";

/**
 * A type-only import is erased when compiled, so naming the module here does not load pdf.js
 * before it is needed.
 */
type PdfJs = typeof import("pdfjs-dist");

/**
 * Holds the load once it has begun, so each later caller waits on the same promise and the worker
 * address is set once.
 */
let pdfjsLoading: Promise<PdfJs> | undefined;

/** pdf.js, loaded on first use with its worker served from our own origin. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]).then(([pdfjs, worker]) => {
    // Set before the module is handed out, since getDocument starts its worker from this address.
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  });
  return pdfjsLoading;
}

export function PdfDocumentView({ model }: { model: LibraryModel }) {
  const open = useStore(model, (s) => s.open);
  const passage = useStore(model, (s) => s.pdfPassage);
  // The store reads stay above this return, because React needs the same hooks in the same order
  // on each render.
  if (!open) return null;
  return (
    <section className="library-document" aria-label={open.document.relativePath}>
      <div className="library-document-head">
        <h3 className="library-document-title">{open.document.relativePath}</h3>
        <TipButton
          tip={withKeys("Delete This Document", "library-delete")}
          variant="danger"
          onClick={() => model.actions.askDelete(open.document)}
        >
          Delete
        </TipButton>
      </div>
      {open.pdfBase64 ? (
        <PdfView base64={open.pdfBase64} title={open.document.relativePath} passage={passage} />
      ) : (
        <p className="library-empty">Loading PDF...</p>
      )}
    </section>
  );
}

function PdfView({
  base64,
  title,
  passage,
}: {
  base64: string;
  title: string;
  passage: { text: string } | null;
}) {
  const pagesRef = useRef<HTMLDivElement>(null);
  // Each drawn page's text items and the spans drawn for them, for the passage to find and mark.
  const drawn = useRef<{ items: PdfTextItem[]; spans: HTMLElement[] }[]>([]);
  // Search progress for the current passage: the finder remembers how many pages it has read, and
  // `shown` stops later pages from scrolling the view again. As a ref it can change without a
  // render.
  const marking = useRef<{ passage: { text: string }; finder: PdfPassageFinder; shown: boolean } | null>(
    null,
  );
  const [state, setState] = useState<{
    status: "loading" | "shown" | "failed";
    pages: number;
    error?: string;
  }>({
    status: "loading",
    pages: 0,
  });

  // Draws the document anew whenever the bytes change. The pages are added by hand to a div that
  // React renders without children, so React's own updates leave them in place.
  useEffect(() => {
    const container = pagesRef.current;
    if (!container) return;
    let cancelled = false;
    let destroy: (() => void) | undefined;
    setState({ status: "loading", pages: 0 });
    container.replaceChildren();
    drawn.current = [];
    marking.current = null;

    (async () => {
      const pdfjs = await loadPdfJs();
      const task = pdfjs.getDocument({ data: decodeBase64(base64), isEvalSupported: false });
      // Kept before the document is awaited, so the cleanup can also stop one that is still
      // loading.
      destroy = () => void task.destroy();
      const pdf = await task.promise;
      if (cancelled) return;
      setState({ status: "shown", pages: pdf.numPages });
      const width = Math.max(200, container.clientWidth - 2);
      for (let number = 1; number <= pdf.numPages && !cancelled; number++) {
        const page = await pdf.getPage(number);
        // Worked out for each page, so pages of different widths all fill the column: a page 600
        // units wide in a width of 300 gets scale 0.5.
        const scale = width / page.getViewport({ scale: 1 }).width;
        const viewport = page.getViewport({ scale });
        const sheet = document.createElement("div");
        sheet.className = "library-pdf-page";
        sheet.dataset.page = String(number);
        sheet.style.width = `${viewport.width}px`;
        sheet.style.height = `${viewport.height}px`;
        // pdf.js sizes and places the text spans from these variables; without them the selectable
        // text would not lie over the drawn letters.
        sheet.style.setProperty("--scale-factor", String(scale));
        sheet.style.setProperty("--total-scale-factor", String(scale));
        const canvas = document.createElement("canvas");
        // The bitmap gets one pixel per device pixel: at ratio 2 a viewport 600 wide gets a canvas
        // of 1200, and the transform below doubles the drawing to fill it.
        const ratio = window.devicePixelRatio || 1;
        canvas.width = Math.floor(viewport.width * ratio);
        canvas.height = Math.floor(viewport.height * ratio);
        canvas.setAttribute("aria-hidden", "true");
        const text = document.createElement("div");
        text.className = "textLayer";
        sheet.append(canvas, text);
        container.append(sheet);
        await page.render({
          canvas,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        }).promise;
        // The effect may have been cleaned up during the wait. Going on would push this page into
        // `drawn`, which may already belong to the next document.
        if (cancelled) return;
        const content = await page.getTextContent();
        const layer = new pdfjs.TextLayer({ textContentSource: content, container: text, viewport });
        await layer.render();
        if (cancelled) return;
        // Marked-content entries have no `str` and get no span of their own. Dropping them keeps
        // item i and span i the same piece of text, which markPassage relies on.
        const items: PdfTextItem[] = content.items.flatMap((item) => ("str" in item ? [item] : []));
        drawn.current.push({ items, spans: layer.textDivs });
        markPassage();
      }
    })().catch((error: unknown) => {
      // Destroying the task makes pending work fail, so an error after the cleanup is expected and
      // must not replace the next document's pages.
      if (cancelled) return;
      console.error("Failed to display PDF:", error);
      container.replaceChildren();
      setState({ status: "failed", pages: 0, error: error instanceof Error ? error.message : String(error) });
    });

    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [base64]);

  // Reads the pages drawn so far for the passage; once it is found, marks its spans and brings
  // the first into view, once for each passage asked for.
  const markPassage = useEffectEvent(() => {
    const container = pagesRef.current;
    if (!container) return;
    // Compared by identity, not by text: asking for the same passage again brings a new object,
    // which clears the old marks and starts a new search.
    if (marking.current?.passage !== passage) {
      for (const span of container.querySelectorAll(".library-pdf-mark"))
        span.classList.remove("library-pdf-mark");
      marking.current = passage
        ? { passage, finder: new PdfPassageFinder(passage.text), shown: false }
        : null;
    }
    const current = marking.current;
    if (!current || current.shown) return;
    let marks: PdfMark[] | null = current.finder.marks;
    // Goes on after the last page read: with 1 page read and 3 drawn it adds pages 2 and 3,
    // stopping early once marks are found. Page numbers start at 1, `drawn` at 0.
    for (let page = current.finder.pagesRead + 1; !marks && page <= drawn.current.length; page += 1)
      marks = current.finder.addPage(page, drawn.current[page - 1].items);
    if (!marks) return;
    const spans = marks.flatMap(({ page, items }) =>
      items.map((item) => drawn.current[page - 1].spans[item]),
    );
    for (const span of spans) span?.classList.add("library-pdf-mark");
    spans[0]?.scrollIntoView({ block: "center" });
    current.shown = true;
  });

  // Covers a passage that arrives after the last page is drawn, when the loop above no longer
  // calls markPassage.
  useEffect(() => {
    void passage;
    markPassage();
  }, [passage]);

  return (
    <section className="library-pdf" aria-label={title} aria-busy={state.status === "loading"}>
      {state.status === "loading" && <p className="library-pdf-status">Loading PDF...</p>}
      {state.status === "failed" && (
        <p className="library-pdf-status library-pdf-failed" role="alert">
          This PDF cannot be shown: {state.error || "the file is damaged"}
        </p>
      )}
      <div ref={pagesRef} className="library-pdf-pages" />
    </section>
  );
}

function decodeBase64(base64: string): Uint8Array {
  // atob gives one character per byte, with codes 0 to 255, so each fits its array slot. It throws
  // on malformed input, which the drawing effect reports as a failed PDF.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
