// The two copy operations of a message: the Markdown source as plain text, and the rendered
// element as HTML with its visible text beside it. Each says "Copied" once the clipboard has it.

import { announceCopied } from "./copied";

export type RawCopy = (text: string) => Promise<void>;
export type RichCopy = (element: HTMLElement | null, text: string) => Promise<void>;

export const copyRaw: RawCopy = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    announceCopied();
  } catch (error) {
    console.error("Failed to copy text: ", error);
  }
};

export const copyRich: RichCopy = async (element, text) => {
  if (!element) return copyRaw(text);
  try {
    // The reply's own words only: what the app drew among them (its tool steps) stays out.
    const copied = withoutAppParts(element);
    // biome-ignore lint/performance/useDomNodeTextContent: the visible text, as the reader sees it
    const plain = (copied === element ? element.innerText : "") || copied.textContent || text;
    const item = new ClipboardItem({
      "text/html": new Blob([copied.innerHTML], { type: "text/html" }),
      "text/plain": new Blob([plain || text], { type: "text/plain" }),
    });
    await navigator.clipboard.write([item]);
    announceCopied();
  } catch (error) {
    console.error("Rich copy failed, falling back to plain text:", error);
    await copyRaw(text);
  }
};

/** The element, or a copy of it without the parts marked `data-no-copy`. */
function withoutAppParts(element: HTMLElement): HTMLElement {
  if (!element.querySelector("[data-no-copy]")) return element;
  const copy = element.cloneNode(true) as HTMLElement;
  for (const part of copy.querySelectorAll("[data-no-copy]")) part.remove();
  return copy;
}
