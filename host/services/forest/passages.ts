/** One stretch of a document that is retrieved and sent on its own. */
export interface CutPassage {
  /** The heading the stretch stands under; the document's title before its first heading. */
  heading: string;
  /** Where the stretch starts and ends in the text it was cut from (end exclusive). */
  start: number;
  end: number;
}

/** A passage is at most this long; longer sections are cut into windows of paragraphs. */
export const PASSAGE_LENGTH = 1500;

/**
 * Cuts a document's text into passages: one per section (a Markdown heading and what follows
 * it up to the next heading), and a section longer than `PASSAGE_LENGTH` into windows of whole
 * paragraphs. A fenced code block is one paragraph (its blank lines and `#` lines cut nothing)
 * and a paragraph longer than a passage is cut at line breaks, then at sentence ends, then at
 * blanks. A heading alone (a title right above the first subheading) joins the section under
 * it. Plain text and PDF text have no headings: every passage stands under the title. Each
 * passage is a stretch of the text itself, so it can be found again in the file.
 */
export function cutPassages(text: string, kind: "markdown" | "text", title: string): CutPassage[] {
  const blocks = blocksOf(text, kind === "markdown");
  const passages: CutPassage[] = [];
  let heading = title;
  let window: Block | undefined;
  // A heading with nothing under it yet, waiting for the section it belongs to.
  let lone: Block | undefined;

  const flush = () => {
    if (window) passages.push({ heading, start: window.start, end: window.end });
    window = undefined;
  };

  for (const block of blocks) {
    if (block.heading !== undefined) {
      flush();
      if (!lone) lone = block;
      else lone = { start: lone.start, end: block.end };
      heading = block.heading || title;
      continue;
    }
    for (const piece of piecesOf(text, block)) {
      const start = lone ? lone.start : piece.start;
      lone = undefined;
      if (window && piece.end - window.start <= PASSAGE_LENGTH) window.end = piece.end;
      else {
        flush();
        window = { start, end: piece.end };
      }
    }
  }
  if (lone) {
    flush();
    window = lone;
  }
  flush();
  return passages;
}

interface Block {
  start: number;
  end: number;
  /** Set on a heading line: its text without the marks. */
  heading?: string;
}

// Paragraphs, fenced code blocks and heading lines, with their places in the text.
function blocksOf(text: string, markdown: boolean): Block[] {
  const blocks: Block[] = [];
  let current: Block | undefined;
  let fence: string | undefined;
  const close = () => {
    if (current) blocks.push(current);
    current = undefined;
  };
  let lineStart = 0;
  while (lineStart < text.length) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const next = newline < 0 ? text.length : newline + 1;
    const contentEnd = text[lineEnd - 1] === "\r" ? lineEnd - 1 : lineEnd;
    const line = text.slice(lineStart, contentEnd);

    if (markdown && fence !== undefined) {
      if (current) current.end = contentEnd;
      if (line.trimStart().startsWith(fence) && line.trim().replace(/[`~]/g, "") === "") {
        fence = undefined;
        close();
      }
    } else if (markdown && FENCE.test(line)) {
      close();
      fence = (FENCE.exec(line)?.[1] ?? "```").slice(0, 3);
      current = { start: lineStart, end: contentEnd };
    } else if (markdown && HEADING.test(line)) {
      close();
      const words = HEADING.exec(line)?.[1] ?? "";
      blocks.push({ start: lineStart, end: contentEnd, heading: words.replace(CLOSING_HASHES, "").trim() });
    } else if (line.trim() === "") {
      close();
    } else if (current) {
      current.end = contentEnd;
    } else {
      current = { start: lineStart + (line.length - line.trimStart().length), end: contentEnd };
    }
    lineStart = next;
  }
  close();
  return blocks;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]+(.*))?$/;
const CLOSING_HASHES = /[ \t]+#+[ \t]*$|^#+$/;

// A paragraph as it is, or cut into pieces of at most a passage when it is longer.
function piecesOf(text: string, block: Block): { start: number; end: number }[] {
  if (block.end - block.start <= PASSAGE_LENGTH) return [block];
  const pieces: { start: number; end: number }[] = [];
  let start = block.start;
  while (block.end - start > PASSAGE_LENGTH) {
    const limit = start + PASSAGE_LENGTH;
    const cut =
      lastBreak(text, start, limit, /\n/g) ??
      lastBreak(text, start, limit, /[.!?。！？][\s"')\]]*\s/g) ??
      lastBreak(text, start, limit, /\s/g) ??
      limit;
    pieces.push({ start, end: trimEnd(text, start, cut) });
    start = skipBlanks(text, cut, block.end);
  }
  if (start < block.end) pieces.push({ start, end: block.end });
  return pieces;
}

// The end of the last match of `pattern` inside the window's second half, if any.
function lastBreak(text: string, start: number, limit: number, pattern: RegExp): number | undefined {
  const window = text.slice(start, limit);
  let found: number | undefined;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(window); match !== null; match = pattern.exec(window)) {
    const end = match.index + match[0].length;
    if (end >= window.length / 2) found = start + end;
  }
  return found;
}

function trimEnd(text: string, start: number, end: number): number {
  let at = end;
  while (at > start && /\s/.test(text[at - 1])) at -= 1;
  return at;
}

function skipBlanks(text: string, from: number, end: number): number {
  let at = from;
  while (at < end && /\s/.test(text[at])) at += 1;
  return at;
}
