/**
 * Every distinct word the library has held, each with a number, and a way to find the words
 * that a query word may mean: itself, words it begins (a word still being typed), and words
 * within a few typing errors of it. The lexicon only grows; the search index decides which of
 * its words a document holds now, so words that left the library cost memory but never match.
 *
 * Finding near words scans no list of all words: each word is filed under its letter pairs
 * (with a start and an end mark), and a word within k errors of the query word shares all but
 * about 3k of its pairs (one error spoils at most two pairs, a swap of two letters three). Only
 * the few words that share enough pairs are then compared letter by letter.
 *
 * The words of each pair are kept packed, all pairs' in one array, plus the words numbered
 * since the last packing in small lists, packed in with the rest once they are a quarter as
 * many: a large library's lexicon takes about 4 bytes a filing rather than a list per pair.
 */
export class Lexicon {
  private readonly ids = new Map<string, number>();
  private readonly words: string[] = [];
  /** The place of each pair in the packed filings and in `recent`. */
  private readonly pairSlots = new Map<number, number>();
  /** The words of the pair in slot s: packedIds[packedStarts[s]] to packedIds[packedStarts[s + 1]]. */
  private packedStarts = new Int32Array(1);
  private packedIds = new Int32Array(0);
  /** Pairs packed so far: slots from this one on have no packed words yet. */
  private packedSlots = 0;
  /** By slot, the words filed since the last packing, in the order they were numbered. */
  private recent: (number[] | undefined)[] = [];
  private recentCount = 0;
  private shared = new Uint8Array(1024);

  get size(): number {
    return this.words.length;
  }

  word(id: number): string {
    return this.words[id];
  }

  /** The word's number, adding it when it is new. */
  idOf(word: string): number {
    let id = this.ids.get(word);
    if (id === undefined) {
      id = this.words.length;
      this.words.push(word);
      this.ids.set(word, id);
      for (const pair of new Set(pairsOf(word))) {
        let slot = this.pairSlots.get(pair);
        if (slot === undefined) {
          slot = this.pairSlots.size;
          this.pairSlots.set(pair, slot);
          this.recent.push(undefined);
        }
        const list = this.recent[slot];
        if (list) list.push(id);
        else this.recent[slot] = [id];
        this.recentCount += 1;
      }
      if (this.recentCount >= Math.max(PACK_FROM, this.packedIds.length / 4)) this.pack();
    }
    return id;
  }

  // Each pair's words: the packed ones, then the recent ones, so numbering order is kept.
  private pack(): void {
    const slots = this.pairSlots.size;
    const starts = new Int32Array(slots + 1);
    const ids = new Int32Array(this.packedIds.length + this.recentCount);
    let at = 0;
    for (let slot = 0; slot < slots; slot += 1) {
      starts[slot] = at;
      if (slot < this.packedSlots) {
        const end = this.packedStarts[slot + 1];
        for (let k = this.packedStarts[slot]; k < end; k += 1) ids[at++] = this.packedIds[k];
      }
      const list = this.recent[slot];
      if (list) for (const id of list) ids[at++] = id;
    }
    starts[slots] = at;
    this.packedStarts = starts;
    this.packedIds = ids;
    this.packedSlots = slots;
    this.recent = new Array(slots);
    this.recentCount = 0;
  }

  /** The word's number, or undefined when the library never held it. */
  find(word: string): number | undefined {
    return this.ids.get(word);
  }

  /**
   * The words this query word may stand for, each with how far it is from what was typed:
   * the word itself, words it begins (from 3 letters on), and words within `allowedErrors`
   * (a letter added, left out, changed, or two neighbours swapped).
   */
  near(query: string): NearWord[] {
    const found: NearWord[] = [];
    const exact = this.ids.get(query);
    if (exact !== undefined) found.push({ id: exact, kind: "word", errors: 0 });
    const errors = allowedErrors(query.length);
    const prefixes = query.length >= PREFIX_FROM;
    if (errors === 0 && !prefixes) return found;

    const pairs = [...new Set(pairsOf(query))];
    if (this.shared.length < this.words.length) this.shared = new Uint8Array(this.words.length * 2);
    const shared = this.shared;
    const touched: number[] = [];
    const { packedStarts, packedIds } = this;
    for (const pair of pairs) {
      const slot = this.pairSlots.get(pair);
      if (slot === undefined) continue;
      if (slot < this.packedSlots) {
        const end = packedStarts[slot + 1];
        for (let k = packedStarts[slot]; k < end; k += 1) {
          const id = packedIds[k];
          if (shared[id] === 0) touched.push(id);
          if (shared[id] < 255) shared[id] += 1;
        }
      }
      const list = this.recent[slot];
      if (!list) continue;
      for (const id of list) {
        if (shared[id] === 0) touched.push(id);
        if (shared[id] < 255) shared[id] += 1;
      }
    }
    // A word the query begins holds every pair but the query's end mark.
    const needed = Math.max(
      1,
      Math.min(prefixes ? pairs.length - 1 : pairs.length, pairs.length - 3 * errors),
    );
    for (const id of touched) {
      const count = shared[id];
      shared[id] = 0;
      if (count < needed || id === exact) continue;
      const word = this.words[id];
      if (prefixes && word.length > query.length && word.startsWith(query)) {
        found.push({ id, kind: "prefix", errors: 0 });
        continue;
      }
      if (errors === 0 || Math.abs(word.length - query.length) > errors) continue;
      const distance = editDistance(query, word, errors);
      if (distance <= errors) found.push({ id, kind: "typo", errors: distance });
    }
    return found;
  }
}

export interface NearWord {
  id: number;
  /** `word`: the query word itself; `prefix`: a longer word it begins; `typo`: a near spelling. */
  kind: "word" | "prefix" | "typo";
  errors: number;
}

/** Filings kept in lists before the first packing. */
const PACK_FROM = 4096;

/** From this many letters on, a query word also finds the longer words it begins. */
export const PREFIX_FROM = 3;

/**
 * Typing errors a query word may carry and still find a word: none up to 3 letters (too many
 * short words lie one error apart), one up to 7, two from 8 on.
 */
export function allowedErrors(length: number): number {
  if (length <= 3) return 0;
  if (length <= 7) return 1;
  return 2;
}

/**
 * Edits between two words (letters added, left out, changed, neighbours swapped), or
 * `limit + 1` once it is clear there are more than `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > limit) return limit + 1;
  // Within one edit, what the two words share at their start and end leaves at most two
  // letters (a swap) of the longer unmatched: most words of a large library fail this at once.
  if (limit === 1) {
    let start = 0;
    while (start < n && start < m && a.charCodeAt(start) === b.charCodeAt(start)) start += 1;
    let end = 0;
    while (end < n - start && end < m - start && a.charCodeAt(n - 1 - end) === b.charCodeAt(m - 1 - end))
      end += 1;
    if (start + end < Math.max(n, m) - 2) return 2;
  }
  // Three rows of the table, kept between calls: a query compares thousands of words.
  if (rows.length < 3 * (m + 1)) rows = new Int32Array(6 * (m + 1));
  let before = 0;
  let row = m + 1;
  let next = 2 * (m + 1);
  for (let j = 0; j <= m; j += 1) rows[row + j] = j;
  for (let i = 1; i <= n; i += 1) {
    rows[next] = i;
    let least = i;
    const letter = a.charCodeAt(i - 1);
    for (let j = 1; j <= m; j += 1) {
      const cost = letter === b.charCodeAt(j - 1) ? 0 : 1;
      let value = Math.min(rows[row + j] + 1, rows[next + j - 1] + 1, rows[row + j - 1] + cost);
      if (i > 1 && j > 1 && letter === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1))
        value = Math.min(value, rows[before + j - 2] + 1);
      rows[next + j] = value;
      if (value < least) least = value;
    }
    if (least > limit) return limit + 1;
    const spare = before;
    before = row;
    row = next;
    next = spare;
  }
  return Math.min(rows[row + m], limit + 1);
}

let rows = new Int32Array(64);

// Letter pairs of the word with a start and an end mark, as numbers: "ab" gives ^a, ab, b$.
function pairsOf(word: string): number[] {
  const pairs: number[] = [];
  let previous = 0;
  for (let i = 0; i < word.length; i += 1) {
    const code = word.charCodeAt(i);
    pairs.push(previous * 65536 + code);
    previous = code;
  }
  pairs.push(previous * 65536);
  return pairs;
}
