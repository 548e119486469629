// Fuzzy matching for the Command Palette: each word of the query must stand in the text as a
// piece of it or, failing that, as its letters in order ("dckr" finds "Docker"), in any order of
// words, ignoring case and accents. A whole word beats the start of a word, which beats a piece
// inside a word, which beats scattered letters; words found in the query's order beat the same
// words in another. Folded texts are kept per record, so a keystroke over 10,000 conversations
// scans only what is already folded.

import { type Folded, fold } from "../../textFold";

export type Range = [start: number, end: number];

export interface FuzzyMatch {
  score: number;
  /** Where the query's letters stand in the original text, merged into runs. */
  ranges: Range[];
}

/** The query's words, folded; a blank query has none. */
export function queryTerms(query: string): string[] {
  return fold(query)
    .text.split(/\s+/)
    .filter((term) => term !== "");
}

/** How well the text matches the query's terms, or null when some term is not in it. */
export function fuzzyMatch(text: string, terms: readonly string[]): FuzzyMatch | null {
  return matchFolded(fold(text), terms);
}

/**
 * A matcher that folds each record's text once and keeps it while the text is unchanged; the
 * records are held weakly, so records that leave the list are forgotten. `score` is the quick
 * test a keystroke runs over every record; `match` also finds the marks, for the records shown.
 */
export function createMatcher<T extends object>(textOf: (record: T) => string): Matcher<T> {
  const cache = new WeakMap<T, { source: string; folded: Folded }>();
  const folded = (record: T) => {
    const source = textOf(record);
    let entry = cache.get(record);
    if (!entry || entry.source !== source) {
      entry = { source, folded: fold(source) };
      cache.set(record, entry);
    }
    return entry.folded;
  };
  return {
    prepare: (record) => void folded(record),
    score: (record, terms) => scoreFolded(folded(record).text, terms, null),
    match: (record, terms) => matchFolded(folded(record), terms),
  };
}

export interface Matcher<T> {
  /** Folds the record's text ahead of the first keystroke. */
  prepare(record: T): void;
  score(record: T, terms: readonly string[]): number | null;
  match(record: T, terms: readonly string[]): FuzzyMatch | null;
}

/** Keeps the `limit` best of many scored records, best first; equal scores keep their order of arrival. */
export class TopList<T> {
  readonly items: { value: T; score: number }[] = [];
  constructor(private readonly limit: number) {}

  offer(value: T, score: number): void {
    const items = this.items;
    if (items.length === this.limit && score <= items[items.length - 1].score) return;
    let at = items.length;
    while (at > 0 && items[at - 1].score < score) at -= 1;
    items.splice(at, 0, { value, score });
    if (items.length > this.limit) items.pop();
  }
}

function matchFolded(folded: Folded, terms: readonly string[]): FuzzyMatch | null {
  const positions: number[] = [];
  const score = scoreFolded(folded.text, terms, positions);
  return score === null ? null : { score, ranges: rangesOf(positions, folded.origin) };
}

/** The text's score for the terms, or null; the matched places go into `positions` when given. */
function scoreFolded(text: string, terms: readonly string[], positions: number[] | null): number | null {
  if (terms.length === 0) return null;
  let score = 0;
  let previousStart = -1;
  for (const term of terms) {
    const found = termScore(text, term, positions);
    if (found === null) return null;
    score += found;
    // Each word after the one before it, as the query gives them, reads as the query does.
    if (previousStart >= 0 && termStart > previousStart) score += IN_ORDER_BONUS;
    previousStart = termStart;
  }
  // Of two equal matches, the shorter text is more to the point.
  return score - Math.min(text.length, 200) / 100;
}

const PIECE_BONUS = 10;
const WORD_START_BONUS = 6;
const WHOLE_WORD_BONUS = 4;
const TEXT_START_BONUS = 2;
const IN_ORDER_BONUS = 3;
const RUN_BONUS = 3;
const GAP_COST = 0.5;

/** Where the last term that `termScore` matched begins in the text. */
let termStart = -1;

function termScore(text: string, term: string, positions: number[] | null): number | null {
  const first = text.indexOf(term);
  if (first >= 0) {
    // The first place where the piece is a whole word, else the first where it starts one,
    // else the first place at all.
    let at = first;
    let startsWord = false;
    let whole = false;
    for (let next = first; next >= 0; next = text.indexOf(term, next + 1)) {
      if (!isWordStart(text, next)) continue;
      if (!startsWord) {
        at = next;
        startsWord = true;
      }
      if (isWordEnd(text, next + term.length)) {
        at = next;
        whole = true;
        break;
      }
    }
    termStart = at;
    if (positions) for (let k = 0; k < term.length; k += 1) positions.push(at + k);
    return (
      PIECE_BONUS +
      term.length * (1 + RUN_BONUS) +
      (startsWord ? WORD_START_BONUS : 0) +
      (whole ? WHOLE_WORD_BONUS : 0) +
      (at === 0 ? TEXT_START_BONUS : 0)
    );
  }
  return scatteredScore(text, term, positions);
}

/**
 * The term's letters in order. It starts at the first place of its first letter and at the first
 * few places where that letter starts a word, and keeps the best: "gd" in "big garden" takes the
 * word start of "garden", not the "g" of "big".
 */
function scatteredScore(text: string, term: string, positions: number[] | null): number | null {
  let best: number | null = null;
  let bestStart = -1;
  let tries = 0;
  for (let start = text.indexOf(term[0]); start >= 0 && tries < 4; start = text.indexOf(term[0], start + 1)) {
    if (best !== null && !isWordStart(text, start)) continue;
    tries += 1;
    const found = greedyFrom(text, term, start, null);
    if (found === null) break; // a later start has fewer letters after it
    if (best === null || found > best) {
      best = found;
      bestStart = start;
    }
  }
  termStart = bestStart;
  if (best !== null && positions) greedyFrom(text, term, bestStart, positions);
  return best;
}

function greedyFrom(text: string, term: string, start: number, positions: number[] | null): number | null {
  let score = 1 + (isWordStart(text, start) ? WORD_START_BONUS : 0) + (start === 0 ? TEXT_START_BONUS : 0);
  let last = start;
  positions?.push(start);
  for (let k = 1; k < term.length; k += 1) {
    const at = text.indexOf(term[k], last + 1);
    if (at < 0) return null;
    score += 1;
    if (at === last + 1) score += RUN_BONUS;
    else {
      score -= Math.min(at - last - 1, 10) * GAP_COST;
      if (isWordStart(text, at)) score += WORD_START_BONUS / 2;
    }
    positions?.push(at);
    last = at;
  }
  return score;
}

function isWordStart(text: string, at: number): boolean {
  return at === 0 || !isWordCharacter(text.charCodeAt(at - 1));
}

function isWordEnd(text: string, end: number): boolean {
  return end === text.length || !isWordCharacter(text.charCodeAt(end));
}

/** A letter or digit (ASCII, or anything beyond it); folded text is lower case. */
function isWordCharacter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code > 127;
}

function rangesOf(positions: number[], origin: number[] | null): Range[] {
  const original = [...new Set(positions.map((p) => (origin ? origin[p] : p)))].sort((a, b) => a - b);
  const ranges: Range[] = [];
  for (const p of original) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === p) last[1] = p + 1;
    else ranges.push([p, p + 1]);
  }
  return ranges;
}
