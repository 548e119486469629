// An open PDF document: drawn with pdf.js, page by page, each page a canvas with its text laid
// over it so the text can be selected. Works wherever the page runs; the browser's own PDF viewer
// is not needed.

import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { withKeys } from "../shortcuts";
import type { LibraryModel } from "./libraryModel";
import { TipButton } from "./panelParts";
import "./pdf.css";

type PdfJs = typeof import("pdfjs-dist");

let pdfjsLoading: Promise<PdfJs> | undefined;

/** pdf.js, loaded on first use with its worker served from our own origin. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  });
  return pdfjsLoading;
}

export function PdfDocumentView({ model }: { model: LibraryModel }) {
  const open = useStore(model, (s) => s.open);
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
        <PdfView base64={open.pdfBase64} title={open.document.relativePath} />
      ) : (
        <p className="library-empty">Loading PDF...</p>
      )}
    </section>
  );
}

function PdfView({ base64, title }: { base64: string; title: string }) {
  const pagesRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<{
    status: "loading" | "shown" | "failed";
    pages: number;
    error?: string;
  }>({
    status: "loading",
    pages: 0,
  });

  useEffect(() => {
    const container = pagesRef.current;
    if (!container) return;
    let cancelled = false;
    let destroy: (() => void) | undefined;
    setState({ status: "loading", pages: 0 });
    container.replaceChildren();

    (async () => {
      const pdfjs = await loadPdfJs();
      const task = pdfjs.getDocument({ data: decodeBase64(base64), isEvalSupported: false });
      destroy = () => void task.destroy();
      const pdf = await task.promise;
      if (cancelled) return;
      setState({ status: "shown", pages: pdf.numPages });
      const width = Math.max(200, container.clientWidth - 2);
      for (let number = 1; number <= pdf.numPages && !cancelled; number++) {
        const page = await pdf.getPage(number);
        const scale = width / page.getViewport({ scale: 1 }).width;
        const viewport = page.getViewport({ scale });
        const sheet = document.createElement("div");
        sheet.className = "library-pdf-page";
        sheet.dataset.page = String(number);
        sheet.style.width = `${viewport.width}px`;
        sheet.style.height = `${viewport.height}px`;
        sheet.style.setProperty("--scale-factor", String(scale));
        sheet.style.setProperty("--total-scale-factor", String(scale));
        const canvas = document.createElement("canvas");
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
        if (cancelled) return;
        await new pdfjs.TextLayer({
          textContentSource: page.streamTextContent(),
          container: text,
          viewport,
        }).render();
      }
    })().catch((error: unknown) => {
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
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
