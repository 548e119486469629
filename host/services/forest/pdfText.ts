import path from "node:path";
import type { TextItem } from "pdfjs-dist/types/src/display/api";

/** How long one extraction may take before it counts as failed; a damaged file must not stall. */
export const PDF_TEXT_TIMEOUT_MS = 30_000;

/**
 * Extracts the plain text of a PDF, pages separated by blank lines; empty when it has no text
 * layer. Rejects when the bytes are no readable PDF. The bytes are copied, never detached.
 */
export async function extractPdfText(bytes: Uint8Array, timeoutMs = PDF_TEXT_TIMEOUT_MS): Promise<string> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
  });
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("PDF text extraction timed out")), timeoutMs);
  });
  try {
    return await Promise.race([readPages(task.promise), expired]);
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => undefined);
  }
}

/** A PDF's text, or the bracketed line that tells the model it could not be read. */
export async function pdfTextOrFallback(
  filePath: string,
  bytes: Uint8Array | (() => Promise<Uint8Array>),
): Promise<string> {
  try {
    return await extractPdfText(typeof bytes === "function" ? await bytes() : bytes);
  } catch (error) {
    console.error("Error extracting text from PDF:", filePath, error);
    return `[Error: Could not extract text from PDF file "${path.basename(filePath)}"]`;
  }
}

type Pdfjs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type PdfDocument = Awaited<ReturnType<Pdfjs["getDocument"]>["promise"]>;

let loaded: Promise<Pdfjs> | undefined;

// pdf.js runs its worker code on the main thread when `globalThis.pdfjsWorker` holds it, which
// works in Node and in a bundle alike, with no worker file to locate.
function loadPdfjs(): Promise<Pdfjs> {
  loaded ??= (async () => {
    const worker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import("pdfjs-dist/legacy/build/pdf.mjs");
  })();
  return loaded;
}

async function readPages(opening: Promise<PdfDocument>): Promise<string> {
  const doc = await opening;
  const pages: string[] = [];
  for (let number = 1; number <= doc.numPages; number += 1) {
    const page = await doc.getPage(number);
    const content = await page.getTextContent();
    pages.push(
      content.items
        .filter((item): item is TextItem => "str" in item)
        .map((item) => item.str + (item.hasEOL ? "\n" : ""))
        .join("")
        .trim(),
    );
    page.cleanup();
  }
  return pages.filter((text) => text !== "").join("\n\n");
}
