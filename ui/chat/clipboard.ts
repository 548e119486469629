// The two copy operations of a message: the Markdown source as plain text, and the rendered
// element as HTML with its visible text beside it. Each says "Copied" once the clipboard has it.
// What is copied of a rendered message, by these or by a selection, reads as text: a formula
// as its source, and what the app drew among the reply's words (its tool steps, a code block's
// buttons) left out.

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
    const copied = readable(element);
    const item = new ClipboardItem({
      "text/html": new Blob([htmlOf(copied)], { type: "text/html" }),
      "text/plain": new Blob([visibleText(copied) || text], { type: "text/plain" }),
    });
    await navigator.clipboard.write([item]);
    announceCopied();
  } catch (error) {
    console.error("Rich copy failed, falling back to plain text:", error);
    await copyRaw(text);
  }
};

/**
 * A copy of the nodes as they read: each formula as its source, each diagram as its source in a
 * code block, no part marked `data-no-copy`.
 */
export function readable(nodes: HTMLElement | DocumentFragment): DocumentFragment {
  const copy = document.createDocumentFragment();
  for (const child of nodes.childNodes) copy.append(child.cloneNode(true));
  for (const part of copy.querySelectorAll("[data-no-copy]")) part.remove();
  for (const formula of copy.querySelectorAll<HTMLElement>("[data-formula]")) {
    formula.replaceWith(formula.dataset.formula ?? "");
  }
  for (const diagram of copy.querySelectorAll<HTMLElement>("[data-diagram]")) {
    const code = document.createElement("pre");
    code.append(document.createElement("code"));
    (code.firstChild as HTMLElement).textContent = diagram.dataset.diagram ?? "";
    diagram.replaceWith(code);
  }
  return copy;
}

/** The selected part of the page as it reads (see `readable`), as plain text and HTML. */
export function selectionCopy(selection: Selection | null): { text: string; html: string } | null {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0).cloneRange();
  // A selection that begins or ends inside a formula or a diagram takes the whole of it.
  const first = sourcedAround(range.startContainer);
  const last = sourcedAround(range.endContainer);
  if (first) range.setStartBefore(first);
  if (last) range.setEndAfter(last);
  const copied = readable(range.cloneContents());
  return { text: visibleText(copied), html: htmlOf(copied) };
}

/** Copying a selection that holds a formula or a diagram copies its source. */
export function copyWithSources(event: ClipboardEvent): void {
  const selection = document.getSelection();
  if (!event.clipboardData || !selection || selection.rangeCount === 0 || selection.isCollapsed) return;
  const range = selection.getRangeAt(0);
  const holds =
    sourcedAround(range.startContainer) ||
    sourcedAround(range.endContainer) ||
    range.cloneContents().querySelector(sourced);
  if (!holds) return;
  const copied = selectionCopy(selection);
  if (!copied) return;
  event.clipboardData.setData("text/plain", copied.text);
  event.clipboardData.setData("text/html", copied.html);
  event.preventDefault();
}

/** What is copied as its source: formulas and diagrams. */
const sourced = "[data-formula], [data-diagram]";

function sourcedAround(node: Node): Element | null {
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest(sourced) ?? null;
}

function htmlOf(nodes: DocumentFragment): string {
  const holder = document.createElement("div");
  holder.append(nodes.cloneNode(true));
  return holder.innerHTML;
}

/** The text as the page would show it: line breaks between blocks, as the browser lays them out. */
function visibleText(nodes: DocumentFragment): string {
  const holder = document.createElement("div");
  holder.style.cssText = "position: fixed; left: -10000px; top: 0; width: 800px;";
  holder.append(nodes.cloneNode(true));
  document.body.append(holder);
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text, as the reader sees it
  const text = holder.innerText ?? holder.textContent ?? "";
  holder.remove();
  return text;
}
