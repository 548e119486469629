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
    // biome-ignore lint/performance/useDomNodeTextContent: the visible text, as the reader sees it
    const plain = element.innerText || element.textContent || text;
    const item = new ClipboardItem({
      "text/html": new Blob([element.innerHTML], { type: "text/html" }),
      "text/plain": new Blob([plain || text], { type: "text/plain" }),
    });
    await navigator.clipboard.write([item]);
    announceCopied();
  } catch (error) {
    console.error("Rich copy failed, falling back to plain text:", error);
    await copyRaw(text);
  }
};
