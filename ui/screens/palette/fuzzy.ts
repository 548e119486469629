// Fuzzy matching for the Command Palette: each word of the query must stand in the text as a
// piece of it or, failing that, as its letters in order ("dckr" finds "Docker"), in any order of
// words, ignoring case and accents. A piece beats scattered letters, and a piece that starts a
// word beats one inside a word. Folded texts are kept per record, so a keystroke over 10,000
// conversations scans only what is already folded.

export type Range = [start: number, end: number];

export interface FuzzyMatch {
  score: number;
  /** Where the query's letters stand in the original text, merged into runs. */
  ranges: Range[];
}

interface Folded {
  text: string;
  /** For each folded character, the index of the original character; null when they are the same. */
  origin: number[] | null;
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
 * records are held weakly, so records that leave the list are forgotten.
 */
export function createMatcher<T extends object>(
  textOf: (record: T) => string,
): (record: T, terms: readonly string[]) => FuzzyMatch | null {
  const cache = new WeakMap<T, { source: string; folded: Folded }>();
  return (record, terms) => {
    const source = textOf(record);
    let entry = cache.get(record);
    if (!entry || entry.source !== source) {
      entry = { source, folded: fold(source) };
      cache.set(record, entry);
    }
    return matchFolded(entry.folded, terms);
  };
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
  if (terms.length === 0) return null;
  const text = folded.text;
  let score = 0;
  const positions: number[] = [];
  for (const term of terms) {
    const found = matchTerm(text, term);
    if (!found) return null;
    score += found.score;
    positions.push(...found.positions);
  }
  // Of two equal matches, the shorter text is more to the point.
  score -= Math.min(text.length, 200) / 100;
  return { score, ranges: rangesOf(positions, folded.origin) };
}

const PIECE_BONUS = 10;
const WORD_START_BONUS = 6;
const TEXT_START_BONUS = 2;
const RUN_BONUS = 3;
const GAP_COST = 0.5;

function matchTerm(text: string, term: string): { score: number; positions: number[] } | null {
  const first = text.indexOf(term);
  if (first >= 0) {
    // The first place where the piece starts a word, else the first place at all.
    let at = first;
    for (let next = first; next >= 0; next = text.indexOf(term, next + 1)) {
      if (isWordStart(text, next)) {
        at = next;
        break;
      }
    }
    const score =
      PIECE_BONUS +
      term.length * (1 + RUN_BONUS) +
      (isWordStart(text, at) ? WORD_START_BONUS : 0) +
      (at === 0 ? TEXT_START_BONUS : 0);
    return { score, positions: Array.from({ length: term.length }, (_, k) => at + k) };
  }
  return scatteredMatch(text, term);
}

/**
 * The term's letters in order. It starts at the first place of its first letter and at the first
 * few places where that letter starts a word, and keeps the best: "gd" in "big garden" takes the
 * word start of "garden", not the "g" of "big".
 */
function scatteredMatch(text: string, term: string): { score: number; positions: number[] } | null {
  let best: { score: number; positions: number[] } | null = null;
  let tries = 0;
  for (let start = text.indexOf(term[0]); start >= 0 && tries < 4; start = text.indexOf(term[0], start + 1)) {
    if (best && !isWordStart(text, start)) continue;
    tries += 1;
    const found = greedyFrom(text, term, start);
    if (!found) break; // a later start has fewer letters after it
    if (!best || found.score > best.score) best = found;
  }
  return best;
}

function greedyFrom(
  text: string,
  term: string,
  start: number,
): { score: number; positions: number[] } | null {
  const positions = [start];
  let score = 1 + (isWordStart(text, start) ? WORD_START_BONUS : 0) + (start === 0 ? TEXT_START_BONUS : 0);
  let last = start;
  for (let k = 1; k < term.length; k += 1) {
    const at = text.indexOf(term[k], last + 1);
    if (at < 0) return null;
    score += 1;
    if (at === last + 1) score += RUN_BONUS;
    else {
      score -= Math.min(at - last - 1, 10) * GAP_COST;
      if (isWordStart(text, at)) score += WORD_START_BONUS / 2;
    }
    positions.push(at);
    last = at;
  }
  return { score, positions };
}

function isWordStart(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  // After anything that is not a letter or digit (ASCII); folded text is lower case.
  return !((before >= 97 && before <= 122) || (before >= 48 && before <= 57) || before > 127);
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

/** Lower case without accents; plain ASCII, most text, needs no position map. */
function fold(text: string): Folded {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is the point
  if (!/[^\x00-\x7f]/.test(text)) return { text: text.toLowerCase(), origin: null };
  let folded = "";
  const origin: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const piece = text[i].normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    folded += piece;
    for (let k = 0; k < piece.length; k += 1) origin.push(i);
  }
  return { text: folded, origin };
}
