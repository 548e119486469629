// Matched words of a search result, as pieces of text to draw plain or marked.

import type { ForestMatch, ForestSearchResult } from "../../bridge/records";
import { plainText } from "./plainText";

export interface Piece {
  text: string;
  marked: boolean;
}

/** Cuts `text` into plain and marked pieces; stretches are inclusive [start, end] pairs. */
export function pieces(text: string, stretches: readonly [number, number][], offset = 0): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  const sorted = [...stretches]
    .map(([s, e]) => [s - offset, e - offset + 1] as const)
    .filter(([s, e]) => e > 0 && s < text.length && e > s)
    .sort((a, b) => a[0] - b[0]);
  for (const [rawStart, rawEnd] of sorted) {
    const start = Math.max(rawStart, at);
    const end = Math.min(rawEnd, text.length);
    if (end <= start) continue;
    if (start > at) out.push({ text: text.slice(at, start), marked: false });
    out.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length) out.push({ text: text.slice(at), marked: false });
  return out;
}

/**
 * The marked title and a short stretch of the content around its first match, for a result
 * row: plain text as the document reads, without its Markdown marks.
 */
export function resultSnippet(result: ForestSearchResult, radius = 60): { title: Piece[]; excerpt: Piece[] } {
  const { document, matches } = result;
  const titleMatch = firstMatch(matches, "title");
  // The row names the file already: a title that is only the file's name is not said again.
  const title = namesTheFile(document) ? [] : pieces(document.title, titleMatch?.indices ?? []);
  const contentMatch = firstMatch(matches, "content");
  if (!contentMatch || contentMatch.indices.length === 0) {
    // A PDF whose text the library has not read yet has only a placeholder, which says nothing.
    const preview = document.contentPreview === UNREAD_PDF ? "" : (document.contentPreview ?? "");
    return { title, excerpt: [{ text: clip(plainText(preview).text, radius * 2), marked: false }] };
  }
  const value = contentMatch.value;
  const sorted = [...contentMatch.indices].sort((a, b) => a[0] - b[0]);
  // Whole lines around the first match are read, so a line's marks (a heading, a bullet) are known.
  const reach = radius * 4;
  let sourceFrom = lineStart(value, sorted[0][0] - reach);
  let sourceTo = lineEnd(value, sorted[0][1] + reach);
  // A very long line (a page without breaks) is cut near the match, so a row costs the same on any page.
  const midLine = sorted[0][0] - sourceFrom > reach * 4;
  if (midLine) sourceFrom = sorted[0][0] - reach;
  if (sourceTo - sorted[0][1] > reach * 4) sourceTo = sorted[0][1] + reach;
  const plain = plainText(value.slice(sourceFrom, sourceTo), sourceFrom, midLine);
  const text = plain.text;
  const marks = sorted
    .map(([s, e]) => toPlain(plain.at, s, e))
    .filter((m): m is [number, number] => m !== undefined);
  // A match inside the marks alone (a link's address) shows the text where it stood, unmarked.
  const first = marks[0] ?? [Math.min(lowerBound(plain.at, sorted[0][0]), text.length), -1];
  let from = Math.max(0, first[0] - radius);
  let to = Math.min(text.length, Math.max(first[0], first[1] + 1) + radius);
  // Start and end on word boundaries where one is near.
  if (from > 0) {
    const space = text.indexOf(" ", from);
    if (space !== -1 && space < first[0]) from = space + 1;
  }
  if (to < text.length) {
    const space = text.lastIndexOf(" ", to);
    if (space > first[1]) to = space;
  }
  const inside = marks.filter(([s, e]) => e >= from && s < to);
  const body = pieces(text.slice(from, to), inside, from);
  const before = from > 0 || value.slice(0, sourceFrom).trim() !== "";
  const after = to < text.length || value.slice(sourceTo).trim() !== "";
  const excerpt = [
    ...(before ? [{ text: "…", marked: false }] : []),
    ...body,
    ...(after ? [{ text: "…", marked: false }] : []),
  ];
  return { title, excerpt };
}

/** The record's preview of a PDF before its text is known. */
const UNREAD_PDF = "[PDF Document]";

function clip(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length).trimEnd()}…`;
}

function lineStart(text: string, at: number): number {
  if (at <= 0) return 0;
  return text.lastIndexOf("\n", at) + 1;
}

function lineEnd(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const end = text.indexOf("\n", at);
  return end === -1 ? text.length : end;
}

// The plain stretch of the characters that stood within [start, end] of the source.
function toPlain(at: readonly number[], start: number, end: number): [number, number] | undefined {
  const first = lowerBound(at, start);
  const last = lowerBound(at, end + 1) - 1;
  return first <= last ? [first, last] : undefined;
}

// The first position whose source index is at least `value` (`at` never decreases).
function lowerBound(at: readonly number[], value: number): number {
  let lo = 0;
  let hi = at.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function firstMatch(matches: readonly ForestMatch[], field: string): ForestMatch | undefined {
  return matches.find((m) => m.field === field && typeof m.value === "string");
}

/** Whether the title is the file's own name without its extension, as a note without a title has. */
function namesTheFile({ title, relativePath }: ForestSearchResult["document"]): boolean {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const stem = name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name;
  return title.trim().toLowerCase() === stem.toLowerCase() || title === name;
}
