import type { ForestSearchResult } from "../../types/forest";
import { PREVIEW_LENGTH } from "./documentRecord";
import { eachWord, wordsOf } from "./words";

/** Characters of a PDF's text sent on either side of the first place its words match. */
export const PDF_EXCERPT_RADIUS = 300;
/** At most this many matched words are marked in the excerpt. */
const MARKED_WORDS = 32;

/**
 * A PDF found by its title or path, given its extracted text: the record's preview is the text's
 * opening instead of the placeholder, and where the query's words stand in the text (as they
 * are, or as the start of a longer word when three letters or more) the stretch around the first of them is a `content`
 * match with those words marked. The stored record is not changed.
 */
export function withPdfText(result: ForestSearchResult, text: string, query: string): ForestSearchResult {
  if (text.trim() === "") return result;
  const document = { ...result.document, contentPreview: text.slice(0, PREVIEW_LENGTH) };
  const wanted = [...new Set(wordsOf(query))];
  const found: [number, number][] = [];
  if (wanted.length > 0) {
    let windowEnd = Number.POSITIVE_INFINITY;
    eachWord(text, (word, start, end) => {
      if (start > windowEnd) return true;
      if (!wanted.some((w) => word === w || (w.length >= 3 && word.startsWith(w)))) return undefined;
      if (found.length === 0) windowEnd = start + 2 * PDF_EXCERPT_RADIUS;
      found.push([start, end]);
      return found.length >= MARKED_WORDS;
    });
  }
  const matches = result.matches.filter((m) => m.field !== "content");
  if (found.length > 0) {
    const from = Math.max(0, found[0][0] - PDF_EXCERPT_RADIUS);
    const to = Math.min(text.length, found[0][1] + 1 + 2 * PDF_EXCERPT_RADIUS);
    matches.push({
      field: "content",
      value: text.slice(from, to),
      indices: found.filter(([, e]) => e < to).map(([s, e]) => [s - from, e - from]),
    });
  }
  return { ...result, document, matches };
}
