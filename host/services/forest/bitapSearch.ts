import Fuse from "fuse.js";

/**
 * A drop-in for Fuse.js's own approximate matcher, for the settings the library search uses
 * (location ignored, matches included, case handled by the caller). It answers exactly what
 * Fuse's matcher answers (same hits, scores and matched stretches) but finds the least number of
 * errors in one pass over the text (all error levels at once, or an edit-distance pass when
 * there are many levels), skips the pass when the text holds the pattern as it stands, and
 * allocates nothing per text. Fuse consults it for instances whose options carry `forestBitap`.
 */
export class ForestBitapSearch {
  static condition(_pattern: string, options: ForestBitapOptions): boolean {
    // Only for the settings it reproduces; anything else goes to Fuse's own matcher.
    return (
      options.forestBitap === true &&
      options.ignoreLocation === true &&
      options.isCaseSensitive === true &&
      !options.ignoreDiacritics &&
      !options.findAllMatches &&
      (options.minMatchCharLength ?? 1) <= 1
    );
  }

  private readonly pattern: string;
  private readonly chunks: Chunk[] = [];
  private readonly threshold: number;

  constructor(pattern: string, options: { threshold?: number }) {
    this.pattern = pattern;
    this.threshold = options.threshold ?? 0.6;
    const length = pattern.length;
    if (length === 0) return;
    // Patterns longer than the machine word are matched in word-sized pieces, as Fuse does.
    if (length <= MAX_BITS) {
      this.chunks.push(chunk(pattern, 0));
    } else {
      const remainder = length % MAX_BITS;
      for (let i = 0; i < length - remainder; i += MAX_BITS)
        this.chunks.push(chunk(pattern.substr(i, MAX_BITS), i));
      if (remainder) this.chunks.push(chunk(pattern.substr(length - MAX_BITS), length - MAX_BITS));
    }
  }

  searchIn(text: string): SearchResult {
    if (text.length === 0) return { isMatch: false, score: 1 };
    if (this.pattern === text) return { isMatch: true, score: 0, indices: [[0, text.length - 1]] };
    let total = 0;
    let matched = false;
    let indices: [number, number][] = [];
    for (const piece of this.chunks) {
      const result = searchChunk(text, piece, this.threshold);
      if (result.isMatch) {
        matched = true;
        if (result.indices) indices = indices.concat(result.indices);
      }
      total += result.score;
    }
    if (!matched) return { isMatch: false, score: 1 };
    return { isMatch: true, score: total / this.chunks.length, indices: merge(indices) };
  }
}

let registered = false;

/** Lets Fuse use this matcher; once per process. */
export function registerForestBitap(): void {
  if (registered) return;
  Fuse.use(ForestBitapSearch);
  registered = true;
}

export interface ForestBitapOptions {
  forestBitap?: boolean;
  ignoreLocation?: boolean;
  isCaseSensitive?: boolean;
  ignoreDiacritics?: boolean;
  findAllMatches?: boolean;
  minMatchCharLength?: number;
}

interface SearchResult {
  isMatch: boolean;
  score: number;
  indices?: [number, number][];
}

interface Chunk {
  pattern: string;
  startIndex: number;
  /** Bit mask of each UTF-16 unit's positions in the pattern, by code. */
  alphabet: Int32Array;
}

const MAX_BITS = 32;

function chunk(pattern: string, startIndex: number): Chunk {
  const alphabet = new Int32Array(65536);
  for (let i = 0; i < pattern.length; i += 1)
    alphabet[pattern.charCodeAt(i)] |= 1 << (pattern.length - i - 1);
  return { pattern, startIndex, alphabet };
}

// One chunk against one text, following Fuse's bitap step for step: exact occurrences first
// (from the chunk's expected location on), then error levels 0, 1, ... until one finds a hit
// or the next level's score would exceed the threshold.
function searchChunk(text: string, piece: Chunk, threshold: number): SearchResult {
  const { pattern, alphabet } = piece;
  const m = pattern.length;
  const n = text.length;
  const expected = Math.max(0, Math.min(piece.startIndex, n));
  const exact: number[] = [];
  let currentThreshold = threshold;
  for (let at = text.indexOf(pattern, expected); at > -1; at = text.indexOf(pattern, at + m)) {
    exact.push(at);
    currentThreshold = 0;
  }

  let bestLocation = -1;
  let bestErrors = 0;
  let finalScore = 1;
  if (exact.length > 0 && expected === 0) {
    // With the location at 0, level 0 of the sweep hits exactly where the pattern occurs, and
    // the lowest hit wins: the first occurrence. No sweep is needed.
    bestLocation = exact[0];
    finalScore = 0;
  } else {
    const found = sweep(text, piece, expected, currentThreshold);
    bestLocation = found.location;
    bestErrors = found.errors;
    finalScore = found.score;
  }

  const marks: [number, number][] = exact.map((at) => [at, at + m - 1]);
  if (bestLocation >= 0) {
    const end = Math.min(n - 1, bestLocation + m - 1 + bestErrors);
    let runStart = -1;
    for (let k = bestLocation; k <= end + 1; k += 1) {
      const inPattern = k <= end && alphabet[text.charCodeAt(k)] !== 0;
      if (inPattern && runStart < 0) runStart = k;
      if (!inPattern && runStart >= 0) {
        marks.push([runStart, k - 1]);
        runStart = -1;
      }
    }
  }
  const score = Math.max(0.001, finalScore);
  if (marks.length === 0) return { isMatch: false, score };
  return { isMatch: bestLocation >= 0, score, indices: merge(marks) };
}

interface Found {
  location: number;
  errors: number;
  score: number;
}

const levelsA = new Int32Array(MAX_BITS + 1);
const levelsB = new Int32Array(MAX_BITS + 1);

// All error levels in one pass from the end of the text to its start. Level d at position j
// depends on levels d and d-1 at j+1 and on level d-1 at j, so levels above the lowest level
// that has hit can be dropped as the sweep goes. Scores ignore the location (errors / length).
function sweep(text: string, piece: Chunk, expected: number, startThreshold: number): Found {
  const { alphabet } = piece;
  const m = piece.pattern.length;
  // The levels Fuse would try: level i runs while i / m stays within the threshold.
  let top = 0;
  while (top + 1 < m && (top + 1) / m <= startThreshold) top += 1;
  if (expected !== 0) return sweepAt(text, piece, expected, startThreshold, top);
  // Level 0 hits only where the pattern occurs as it stands, which the caller has ruled out.
  if (top === 0) return { location: -1, errors: 0, score: 1 };
  return top < DISTANCE_FROM
    ? sweepLevels(text, alphabet, m, top, levelsA, levelsB)
    : leastDistance(text, alphabet, m, top);
}

// From this many error levels on, one edit-distance pass costs less than a pass per level.
const DISTANCE_FROM = 2;

// The same answer as the level sweep, from the least number of edits that turns the pattern into
// some stretch of the text starting at each position (Myers' bit-parallel edit distance, run from
// the end of the text backwards): the sweep's level-d hits at a position are exactly the
// positions whose distance is at most d, and it keeps the first position of the least distance.
// The positions past the end that the sweep also visits cost an error per pattern unit, so no
// match within the threshold starts there.
function leastDistance(text: string, alphabet: Int32Array, m: number, top: number): Found {
  const shift = m - 1;
  let pv = -1;
  let mv = 0;
  let distance = m;
  let best = top;
  let location = -1;
  for (let p = text.length - 1; p >= 0; p -= 1) {
    const eq = alphabet[text.charCodeAt(p)];
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    // Branch-free: the last row's step is +1, -1 or 0.
    distance += ((ph >>> shift) & 1) - ((mh >>> shift) & 1);
    ph <<= 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
    if (distance <= best) {
      best = distance;
      location = p;
    }
  }
  return location < 0 ? { location, errors: 0, score: 1 } : { location, errors: best, score: best / m };
}

// The hot loop, kept in a function of its own with plain arguments so that the engine can
// optimise it on its own; the level values of the level below ride in locals.
function sweepLevels(
  text: string,
  alphabet: Int32Array,
  m: number,
  top0: number,
  a: Int32Array,
  b: Int32Array,
): Found {
  const n = text.length;
  const mask = 1 << (m - 1);
  let top = top0;
  let before = a;
  let now = b;
  for (let d = 0; d <= top; d += 1) before[d] = (1 << d) - 1;
  let location = -1;
  let errors = -1;
  for (let j = n + m; j >= 1; j -= 1) {
    const code = j - 1 < n ? alphabet[text.charCodeAt(j - 1)] : 0;
    let lowerBefore = before[0];
    let lower = ((lowerBefore << 1) | 1) & code;
    now[0] = lower;
    if (lower & mask) {
      location = j - 1;
      errors = 0;
      top = 0;
    }
    for (let d = 1; d <= top; d += 1) {
      const own = before[d];
      const value = (((own << 1) | 1) & code) | (((lowerBefore | lower) << 1) | 1 | lowerBefore);
      now[d] = value;
      if (value & mask) {
        location = j - 1;
        errors = d;
        top = d;
        break;
      }
      lowerBefore = own;
      lower = value;
    }
    const swap = before;
    before = now;
    now = swap;
  }
  return location < 0 ? { location, errors: 0, score: 1 } : { location, errors, score: errors / m };
}

let passNow = new Int32Array(0);
let passBefore = new Int32Array(0);

// The level-by-level form for chunks whose expected location is not 0 (patterns longer than the
// word), where Fuse stops a level at the first hit at or before that location.
function sweepAt(text: string, piece: Chunk, expected: number, startThreshold: number, top: number): Found {
  const { alphabet } = piece;
  const m = piece.pattern.length;
  const n = text.length;
  const mask = 1 << (m - 1);
  const size = n + m + 2;
  if (passNow.length < size) {
    passNow = new Int32Array(size * 2);
    passBefore = new Int32Array(size * 2);
  }
  let currentThreshold = startThreshold;
  let location = -1;
  let errors = 0;
  let score = 1;
  for (let i = 0; i <= top; i += 1) {
    const now = passNow;
    const before = passBefore;
    const finish = n + m;
    let start = 1;
    now[finish + 1] = (1 << i) - 1;
    for (let j = finish; j >= start; j -= 1) {
      const code = j - 1 < n ? alphabet[text.charCodeAt(j - 1)] : 0;
      let value = ((now[j + 1] << 1) | 1) & code;
      if (i) value |= ((before[j + 1] | before[j]) << 1) | 1 | before[j + 1];
      now[j] = value;
      if (value & mask) {
        score = i / m;
        if (score <= currentThreshold) {
          currentThreshold = score;
          location = j - 1;
          errors = i;
          if (location <= expected) break;
          start = Math.max(1, 2 * expected - location);
        }
      }
    }
    if ((i + 1) / m > currentThreshold) break;
    passNow = before;
    passBefore = now;
  }
  return { location, errors, score };
}

function merge(indices: [number, number][]): [number, number][] {
  if (indices.length <= 1) return indices;
  indices.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [[indices[0][0], indices[0][1]]];
  for (let i = 1; i < indices.length; i += 1) {
    const last = merged[merged.length - 1];
    const current = indices[i];
    if (current[0] <= last[1] + 1) last[1] = Math.max(last[1], current[1]);
    else merged.push([current[0], current[1]]);
  }
  return merged;
}
