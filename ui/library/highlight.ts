// Matched words of a search result, as pieces of text to draw plain or marked.

import type { ForestMatch, ForestSearchResult } from "../../bridge/records";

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

/** The marked title and a short stretch of content around the first match, for a result row. */
export function resultSnippet(result: ForestSearchResult, radius = 60): { title: Piece[]; excerpt: Piece[] } {
  const { document, matches } = result;
  const titleMatch = firstMatch(matches, "title");
  const title = pieces(document.title, titleMatch?.indices ?? []);
  const contentMatch = firstMatch(matches, "content");
  if (!contentMatch || contentMatch.indices.length === 0) {
    return {
      title,
      excerpt: [{ text: flatten(document.contentPreview ?? "").slice(0, radius * 2), marked: false }],
    };
  }
  const value = contentMatch.value;
  const [first] = [...contentMatch.indices].sort((a, b) => a[0] - b[0]);
  let from = Math.max(0, first[0] - radius);
  let to = Math.min(value.length, first[1] + 1 + radius);
  // Start and end on word boundaries where one is near.
  if (from > 0) {
    const space = value.indexOf(" ", from);
    if (space !== -1 && space < first[0]) from = space + 1;
  }
  if (to < value.length) {
    const space = value.lastIndexOf(" ", to);
    if (space > first[1]) to = space;
  }
  const inside = contentMatch.indices.filter(([s, e]) => e >= from && s < to);
  const body = pieces(value.slice(from, to), inside, from).map((p) => ({ ...p, text: flatten(p.text) }));
  const excerpt = [
    ...(from > 0 ? [{ text: "…", marked: false }] : []),
    ...body,
    ...(to < value.length ? [{ text: "…", marked: false }] : []),
  ];
  return { title, excerpt };
}

function firstMatch(matches: readonly ForestMatch[], field: string): ForestMatch | undefined {
  return matches.find((m) => m.field === field && typeof m.value === "string");
}

/** Line breaks and runs of white space read as one space in a one-line excerpt. */
function flatten(text: string): string {
  return text.replace(/\s+/g, " ");
}
