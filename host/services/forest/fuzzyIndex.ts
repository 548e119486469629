import type { ForestDocument, ForestMatch } from "../../types/forest";
import { searchableText } from "./documentRecord";
import { Lexicon, type NearWord } from "./lexicon";
import { eachWord, wordsOf } from "./words";

/** The fields the library search weighs, heaviest first. */
export const SEARCH_KEYS = [
  { name: "title", weight: 2 },
  { name: "tags", weight: 1.5 },
  { name: "content", weight: 1 },
  { name: "relativePath", weight: 0.5 },
] as const;

/** A field value matches only when its score is at most this (0 is the value equal to the query). */
export const MATCH_THRESHOLD = 0.4;

export interface FuzzyHit {
  document: ForestDocument;
  score: number;
  matches: ForestMatch[];
}

/**
 * The library's search index: the query is matched as words, the way a person reads it.
 *
 * - Each query word finds the words it may mean (itself, longer words it begins, words within
 *   a few typing errors in proportion to its length; see `Lexicon`), in any order in the value.
 * - A value's score (0 to 1) adds up: the share of the query's weight that it misses or only
 *   nearly matches (each word weighs by how rare it is in the library, so "a" and "the" count
 *   little), how far apart the query's words stand in it (a phrase costs nothing), how deep
 *   into the value they begin, and how much of the value is other words. Only the last two see
 *   the value's length, and both are capped small: a phrase found in a long page is not drowned
 *   by the page's length, while of two equal matches the shorter, more to-the-point value wins.
 * - A document's score is 1 less the weighted share of its four fields' matches: every
 *   matching field, a heavier one and a better match all lower it.
 *
 * Speed comes from an inverted index: for each word, the documents holding it and in which
 * fields. That yields every candidate and a lower bound of its score without reading its text;
 * the exact score (which needs the word positions) is then worked out best bound first, and
 * stops once no bound left can beat the results already found. A search thus costs the length
 * of the query words' postings plus a few exact scores, never a pass over the library's text.
 *
 * Each index keeps its documents' word numbers, so replacing it after a change costs one pass
 * over word numbers for the records it already held, not a fresh reading of every text.
 */
export class FuzzyIndex {
  private readonly lexicon = new Lexicon();
  private built: Built | undefined;
  /** The word numbers of the document being scored or analysed, read out of the pool. */
  private decoded: Int32Array = new Int32Array(64);
  private scratch: Scratch | undefined;
  /** Counts builds begun and clears, so an overtaken build knows to stop. */
  private builds = 0;

  /** True once an index has been built and not cleared since. */
  get isBuilt(): boolean {
    return this.built !== undefined;
  }

  /** Replaces the index by one over these documents, in this order. */
  rebuild(documents: ForestDocument[]): void {
    const steps = this.building(documents);
    while (!steps.next().done);
  }

  /**
   * Replaces the index like `rebuild`, in slices of a few milliseconds that let other work run
   * (searches meanwhile answer from the index being replaced). A build overtaken by a newer one
   * or by `clear` stops and leaves the index alone; resolves once this build is done or stopped.
   */
  async rebuildInSlices(documents: ForestDocument[]): Promise<void> {
    const steps = this.building(documents);
    let sliceStart = performance.now();
    while (!steps.next().done) {
      if (performance.now() - sliceStart < BUILD_SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }

  // Yields every few documents; the index is replaced at the end, unless a newer build or a
  // clear came meanwhile.
  private *building(documents: ForestDocument[]): Generator<void, void> {
    const build = ++this.builds;
    const count = documents.length;
    const pool = new WordPool();
    const chunkOf = new Int32Array(count);
    const startOf = new Int32Array(count);
    // The records come in the library's order, in which a record keeps its place when it is
    // replaced, leaves it when it is removed, and new ones come last: one walk along the
    // previous index finds every record it held. A record met out of that order is read again.
    const previous = this.built;
    let next = 0;
    for (let d = 0; d < count; d += 1) {
      const document = documents[d];
      let found = -1;
      if (previous) {
        const held = previous.documents;
        // A record of another path is gone from the library; a new record of the same path
        // replaces it and is read anew.
        while (next < held.length && held[next] !== document && held[next].path !== document.path) next += 1;
        if (next < held.length) {
          if (held[next] === document) found = next;
          next += 1;
        }
      }
      if (found >= 0) {
        const bytes = previous!.chunks[previous!.chunkOf[found]];
        const from = previous!.startOf[found];
        const length = runEnd(bytes, from) - from;
        const at = pool.reserve(length);
        const chunk = pool.chunk;
        for (let k = 0; k < length; k += 1) chunk[at + k] = bytes[from + k];
        startOf[d] = at;
      } else startOf[d] = this.analyse(document, pool);
      chunkOf[d] = pool.chunkIndex;
      if (d % 16 === 15) yield;
      if (build !== this.builds) return;
    }
    const { chunks } = pool;
    const size = this.lexicon.size;
    const counts = new Int32Array(size + 1);
    const stamp = new Int32Array(size).fill(-1);
    let words: Int32Array = new Int32Array(64);
    for (let d = 0; d < count; d += 1) {
      words = decodeRun(chunks[chunkOf[d]], startOf[d], words);
      const end = analysisLength(words);
      for (let p = HEADER + words[HEADER - 1]; p < end; p += 1) {
        const word = words[p];
        if (stamp[word] !== d) {
          stamp[word] = d;
          counts[word + 1] += 1;
        }
      }
      if (d % STEP === STEP - 1) yield;
    }
    for (let i = 1; i <= size; i += 1) counts[i] += counts[i - 1];
    const offsets = counts;
    const total = offsets[size];
    const postings = new Int32Array(total);
    const cursor = offsets.slice(0, size);
    const slot = new Int32Array(size);
    stamp.fill(-1);
    for (let d = 0; d < count; d += 1) {
      words = decodeRun(chunks[chunkOf[d]], startOf[d], words);
      const [titleEnd, contentEnd, pathEnd] = words;
      const end = analysisLength(words);
      for (let p = HEADER + words[HEADER - 1]; p < end; p += 1) {
        const word = words[p];
        const bit = 1 << (p < titleEnd ? 0 : p < contentEnd ? 2 : p < pathEnd ? 3 : TAGS);
        if (stamp[word] !== d) {
          stamp[word] = d;
          const at = cursor[word];
          cursor[word] += 1;
          slot[word] = at;
          postings[at] = d * FIELD_SPAN + bit;
        } else {
          postings[slot[word]] |= bit;
        }
      }
      if (d % STEP === STEP - 1) yield;
    }
    const standing = new Float32Array(count);
    for (let d = 0; d < count; d += 1) {
      words = decodeRun(chunks[chunkOf[d]], startOf[d], words);
      const titleEnd = words[0];
      let mentions = Number.POSITIVE_INFINITY;
      for (let p = HEADER + words[HEADER - 1]; p < titleEnd; p += 1)
        mentions = Math.min(mentions, offsets[words[p] + 1] - offsets[words[p]]);
      standing[d] = Number.isFinite(mentions) ? Math.log(1 + mentions) / Math.log(1 + count) : 0;
      if (d % STEP === STEP - 1) yield;
    }
    if (build !== this.builds) return;
    this.built = {
      documents,
      chunks,
      chunkOf,
      startOf,
      size,
      offsets,
      postings,
      standing,
    };
  }

  clear(): void {
    this.builds += 1;
    this.built = undefined;
  }

  /**
   * Hits best first (equal scores in index order), keeping only documents that pass `keep`,
   * at most `limit` of them.
   */
  search(query: string, limit: number, keep?: (document: ForestDocument) => boolean): FuzzyHit[] {
    const built = this.built;
    if (!built || limit <= 0 || built.documents.length === 0) return [];
    const plan = this.plan(query, built);
    if (!plan) return [];
    const { documents } = built;
    const n = plan.words.length;

    // Each candidate's best word costs per field, from the postings alone, in a slot of its own.
    const stride = FIELDS.length * n;
    const scratch = plan.scratch;
    const { stamp, slot } = scratch;
    const generation = scratch.generation;
    const candidates: number[] = [];
    let costs = scratch.costs;
    for (let i = 0; i < n; i += 1) {
      if (plan.words[i].skipped) continue;
      for (const { id, cost } of plan.words[i].near) {
        const end = built.offsets[id + 1];
        for (let at = built.offsets[id]; at < end; at += 1) {
          const d = built.postings[at] >> FIELD_BITS;
          if (stamp[d] !== generation) {
            stamp[d] = generation;
            slot[d] = candidates.length * stride;
            candidates.push(d);
            if (costs.length < candidates.length * stride) {
              const grown = new Float32Array(Math.max(costs.length * 2, candidates.length * stride));
              grown.set(costs);
              costs = grown;
              scratch.costs = grown;
            }
            costs.fill(MISSING_COST, slot[d], slot[d] + stride);
          }
          const fields = built.postings[at] & (FIELD_SPAN - 1);
          const base = slot[d] + i;
          for (let f = 0; f < FIELDS.length; f += 1) {
            if ((fields & (1 << f)) !== 0 && cost < costs[base + f * n]) costs[base + f * n] = cost;
          }
        }
      }
    }

    // Lower bounds, then exact scores best bound first until no bound can beat the kth result.
    const keys: number[] = [];
    // Each candidate's field bounds at its slot divided by the query's length.
    if (scratch.fieldBounds.length < candidates.length * FIELDS.length)
      scratch.fieldBounds = new Float32Array(
        Math.max(2 * scratch.fieldBounds.length, candidates.length * FIELDS.length),
      );
    const fieldBounds = scratch.fieldBounds;
    const covered = new Array<number>(n);
    for (const d of candidates) {
      if (keep && !keep(documents[d])) continue;
      let gained = 0;
      covered.fill(1);
      for (let f = 0; f < FIELDS.length; f += 1) {
        const base = slot[d] + f * n;
        const bound = missedShare(plan, costs, base);
        fieldBounds[slot[d] / n + f] = bound;
        if (bound > MATCH_THRESHOLD) continue;
        gained += WEIGHTS[f] * (1 - bound);
        for (let i = 0; i < n; i += 1)
          covered[i] = Math.min(covered[i], plan.words[i].skipped ? 0 : costs[base + i]);
      }
      if (gained === 0) continue;
      // Bound and position packed in one number, so one numeric sort orders both.
      const bound = documentScore(plan, gained, covered, built.standing[d]);
      keys.push(Math.floor(bound * KEY_SCALE) * KEY_SPAN + d);
    }
    const sorted = Float64Array.from(keys).sort();
    const best: Scored[] = [];
    // Copies are held back only after the ranking, so a few more are ranked than asked for.
    const ranked = limit + COPIES_ROOM;
    for (const key of sorted) {
      const d = key % KEY_SPAN;
      const bound = Math.floor(key / KEY_SPAN) / KEY_SCALE;
      if (best.length >= ranked && bound > best[best.length - 1].score) break;
      const scored = this.exact(plan, built, d, fieldBounds.subarray(slot[d] / n));
      if (!scored) continue;
      if (best.length >= ranked && !before(scored, best[best.length - 1])) continue;
      let at = best.length;
      while (at > 0 && before(scored, best[at - 1])) at -= 1;
      best.splice(at, 0, scored);
      if (best.length > ranked) best.pop();
    }
    return holdBackCopies(best, built.documents)
      .slice(0, limit)
      .map((scored) => hitOf(plan, built, scored));
  }

  // Buffers kept from one search to the next; a new generation marks every entry unseen.
  private scratchFor(count: number, words: number): Scratch {
    let scratch = this.scratch;
    if (!scratch || scratch.stamp.length < count || scratch.answerStamp.length < words) {
      scratch = {
        stamp: new Int32Array(Math.max(count, scratch?.stamp.length ?? 0)),
        slot: new Int32Array(Math.max(count, scratch?.stamp.length ?? 0)),
        costs: new Float32Array(1024),
        fieldBounds: new Float32Array(256),
        answerStamp: new Int32Array(words * 2),
        answerIndex: new Int32Array(words * 2),
        generation: 0,
      };
      this.scratch = scratch;
    }
    scratch.generation += 1;
    return scratch;
  }

  private plan(query: string, built: Built): Plan | undefined {
    const count = built.documents.length;
    const words: PlannedWord[] = [];
    for (const text of queryWords(query)) {
      const near: { id: number; cost: number; postings: number }[] = [];
      for (const found of this.lexicon.near(text)) {
        if (found.id >= built.size) continue;
        const postings = built.offsets[found.id + 1] - built.offsets[found.id];
        if (postings > 0) near.push({ id: found.id, cost: costOf(found, text, this.lexicon), postings });
      }
      near.sort((a, b) => a.cost - b.cost || b.postings - a.postings);
      near.length = Math.min(near.length, MOST_NEAR_WORDS);
      // A word the library does not hold at all is passed over rather than failing the query.
      const postings = near.reduce((most, entry) => Math.max(most, entry.postings), 0);
      const weight = near.length > 0 ? Math.log(1 + count / (1 + postings)) : 0;
      words.push({ text, near, weight, skipped: false });
    }
    const totalWeight = words.reduce((sum, word) => sum + word.weight, 0);
    if (totalWeight === 0) return undefined;
    // The commonest words ("a", "the", "of") are in most documents: their postings are the
    // longest and tell the least. Up to a quarter of the query's weight is left out of finding
    // candidates (a value holding only those words could never match) and counted as found in
    // the bounds, so the bounds stay below the exact scores, which count every word.
    let skippedShare = 0;
    for (const word of [...words].sort((a, b) => a.weight - b.weight)) {
      if (skippedShare + word.weight / totalWeight > SKIPPED_SHARE) break;
      skippedShare += word.weight / totalWeight;
      word.skipped = true;
    }
    const scratch = this.scratchFor(count, this.lexicon.size);
    const answers: { word: number; cost: number }[][] = [];
    words.forEach((word, i) => {
      for (const { id, cost } of word.near) {
        if (scratch.answerStamp[id] !== scratch.generation) {
          scratch.answerStamp[id] = scratch.generation;
          scratch.answerIndex[id] = answers.length;
          answers.push([]);
        }
        answers[scratch.answerIndex[id]].push({ word: i, cost });
      }
    });
    return { query: query.toLowerCase(), words, totalWeight, answers, scratch };
  }

  // `fieldBounds`: the document's lower bound of each field's score.
  private exact(plan: Plan, built: Built, d: number, fieldBounds: Float32Array): Scored | undefined {
    const document = built.documents[d];
    this.decoded = decodeRun(built.chunks[built.chunkOf[d]], built.startOf[d], this.decoded);
    const words = this.decoded;
    const values: ScoredValue[] = [];
    let gained = 0;
    const covered = new Array<number>(plan.words.length).fill(1);
    for (let f = 0; f < FIELDS.length; f += 1) {
      if (fieldBounds[f] > MATCH_THRESHOLD) continue;
      let fieldBest = 1;
      const texts =
        f === TAGS
          ? shownTags(document).map((text, tag) => ({ text, words: tagWords(words, tag) }))
          : [{ text: fieldText(document, f), words: fieldWords(words, f) }];
      texts.forEach(({ text, words }, tag) => {
        const scored = scoreValue(plan, text, words);
        if (!scored || scored.score > MATCH_THRESHOLD) return;
        fieldBest = Math.min(fieldBest, scored.score);
        scored.best.forEach((cost, i) => {
          covered[i] = Math.min(covered[i], cost);
        });
        values.push({ field: f, tag, text, positions: scored.positions });
      });
      if (fieldBest <= MATCH_THRESHOLD) gained += WEIGHTS[f] * (1 - fieldBest);
    }
    if (values.length === 0) return undefined;
    return { d, score: documentScore(plan, gained, covered, built.standing[d]), values };
  }

  // Writes the document's word numbers into the pool; returns where they start.
  private analyse(document: ForestDocument, pool: WordPool): number {
    const tags = shownTags(document);
    const parts = [document.title, document.content, document.relativePath, ...tags].map(wordsOf);
    const header = HEADER + tags.length;
    const length = parts.reduce((sum, words) => sum + words.length, header);
    if (this.decoded.length < length) this.decoded = new Int32Array(2 * length);
    const analysis = this.decoded;
    analysis[HEADER - 1] = tags.length;
    let at = header;
    parts.forEach((words, k) => {
      for (const word of words) analysis[at++] = this.lexicon.idOf(word);
      analysis[k < HEADER - 1 ? k : k + 1] = at;
    });
    let bytes = 0;
    for (let k = 0; k < length; k += 1) bytes += encodedSize(analysis[k]);
    const start = pool.reserve(bytes);
    const chunk = pool.chunk;
    let to = start;
    for (let k = 0; k < length; k += 1) {
      let value = analysis[k];
      while (value >= 0x80) {
        chunk[to++] = (value & 0x7f) | 0x80;
        value >>>= 7;
      }
      chunk[to++] = value;
    }
    return start;
  }
}

/** Tags as text in their own letter case, as they are searched and reported. */
export function shownTags(document: ForestDocument): string[] {
  return document.tags.map(searchableText).filter((tag): tag is string => tag !== undefined);
}

const FIELDS = SEARCH_KEYS.map((key) => key.name);
const WEIGHTS = SEARCH_KEYS.map((key) => key.weight);
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, weight) => sum + weight, 0);
const TAGS = 1;
/**
 * A query's cost grows with its words, and a text pasted into the search box may hold
 * thousands: only its first words are matched, each once, which still finds the page a
 * passage was taken from. Queries a person types stay well below these.
 */
const MOST_QUERY_WORDS = 32;
const MOST_QUERY_CHARS = 1000;
/** How long a build in slices works before it lets other work run. */
const BUILD_SLICE_MS = 10;
/** Documents a build's passes over word numbers take between two looks at the clock. */
const STEP = 256;
/** How many words one query word may stand for, nearest first. */
const MOST_NEAR_WORDS = 32;
/** The share of the query's weight its commonest words may carry and be left out of finding candidates. */
const SKIPPED_SHARE = 0.25;
const FIELD_BITS = 4;
const FIELD_SPAN = 1 << FIELD_BITS;
const KEY_SCALE = 1e6;
const KEY_SPAN = 2 ** 24;

// What each way of finding a word costs, against 1 for a word not found: a word begun
// costs less the more of it was typed; a typo costs by its share of the word's letters.
const PREFIX_COST = 0.1;
const TYPO_COST = 0.2;
// The parts of a value's score that see more than which words it holds.
const SPREAD_COST = 0.1;
const ORDER_COST = 0.02;
const DEPTH_COST = 0.04;
const DEPTH_HALF = 50;
const OTHER_WORDS_COST = 0.05;
const NOT_EQUAL_COST = 0.001;
// A query word a value lacks costs less than a miss in full, so a value holding the query's
// rarest words still matches: "zip a folder" finds the page titled "zip".
const MISSING_COST = 0.6;
// Of documents that match about as well, the one the rest of the library mentions most (its
// title's rarest word in many documents) is the one people mean: "compare two files" wants the
// tool every other page points to. A small share of the document's score, never enough to lift
// a weaker match over a field match.
const STANDING_COST = 0.05;
// A document's match is half how well its fields match, half how much of the query the
// document holds in any of them: a page holding every word of the query comes before one
// whose title holds one of them.
const FIELD_SHARE = 0.5;
const COPY_COST = 0.2;
const COPIES_ROOM = 40;

/**
 * A document's word numbers, one run of a pool chunk (a library of 100,000 notes would
 * otherwise hold 100,000 small arrays, each costing more than its words): a header of where
 * the title, content and path end, the tag count and where each tag ends (all counted from the
 * run's start), then the words of the title, content, path and each tag in turn. Each number
 * is written in groups of 7 bits, lowest first, the top bit of a byte telling that more follow:
 * most words of a library take one or two bytes rather than four.
 */
const HEADER = 4;

// The number of words and header entries of a run read out.
function analysisLength(words: Int32Array): number {
  const tags = words[HEADER - 1];
  return tags > 0 ? words[HEADER + tags - 1] : words[2];
}

function encodedSize(value: number): number {
  let size = 1;
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) size += 1;
  return size;
}

// Where the next number is read; runs are read whole in one go.
let readAt = 0;

function readNumber(bytes: Uint8Array): number {
  let value = bytes[readAt++];
  if (value < 0x80) return value;
  value &= 0x7f;
  for (let shift = 7; ; shift += 7) {
    const byte = bytes[readAt++];
    value |= (byte & 0x7f) << shift;
    if (byte < 0x80) return value;
  }
}

// Reads the run at `start` into `into`, or into a larger array when it is too small; returns
// the array read into.
function decodeRun(bytes: Uint8Array, start: number, into: Int32Array): Int32Array {
  readAt = start;
  let words = into;
  for (let k = 0; k < HEADER; k += 1) words[k] = readNumber(bytes);
  const header = HEADER + words[HEADER - 1];
  if (words.length < header) words = grown(words, header);
  for (let k = HEADER; k < header; k += 1) words[k] = readNumber(bytes);
  const length = analysisLength(words);
  if (words.length < length) words = grown(words, length);
  for (let k = header; k < length; k += 1) words[k] = readNumber(bytes);
  return words;
}

function grown(words: Int32Array, length: number): Int32Array {
  const larger = new Int32Array(Math.max(2 * words.length, length));
  larger.set(words);
  return larger;
}

// Where the run at `start` ends: after as many numbers as its header counts.
function runEnd(bytes: Uint8Array, start: number): number {
  readAt = start;
  readNumber(bytes);
  readNumber(bytes);
  // Where the path ends, and then each tag.
  let length = readNumber(bytes);
  const tags = readNumber(bytes);
  for (let k = 0; k < tags; k += 1) length = readNumber(bytes);
  let at = readAt;
  for (let numbers = HEADER + tags; numbers < length; at += 1) if (bytes[at] < 0x80) numbers += 1;
  return at;
}

/**
 * The chunks a build writes its documents' word numbers into, one after another. Each build
 * writes a pool of its own, copying what the index it replaces held of records it still has:
 * the words of records gone or replaced go with the old index.
 */
class WordPool {
  readonly chunks: Uint8Array[] = [];
  chunk = new Uint8Array(0);
  chunkIndex = -1;
  private used = 0;

  /** Room for this many bytes in `chunk`; returns where it starts. */
  reserve(length: number): number {
    if (this.used + length > this.chunk.length) {
      this.chunk = new Uint8Array(
        Math.max(length, Math.min(LARGEST_CHUNK, Math.max(SMALLEST_CHUNK, 2 * this.chunk.length))),
      );
      this.chunkIndex = this.chunks.length;
      this.chunks.push(this.chunk);
      this.used = 0;
    }
    const start = this.used;
    this.used += length;
    return start;
  }
}

/** Pool chunks grow from the smallest to the largest, so a small library takes little. */
const SMALLEST_CHUNK = 4096;
const LARGEST_CHUNK = 1 << 18;

interface Built {
  documents: ForestDocument[];
  /** Document d's word numbers start at startOf[d] of chunks[chunkOf[d]]. */
  chunks: Uint8Array[];
  chunkOf: Int32Array;
  startOf: Int32Array;
  /** Lexicon size when built: words numbered since are in no document of this index. */
  size: number;
  /** Postings of word w: positions offsets[w] to offsets[w + 1] of `postings`. */
  offsets: Int32Array;
  /** Each a document's position times FIELD_SPAN plus one bit per field (by position) holding the word. */
  postings: Int32Array;
  /** How widely the library mentions each document's title, 0 to 1 (see STANDING_COST). */
  standing: Float32Array;
}

interface Scratch {
  stamp: Int32Array;
  slot: Int32Array;
  costs: Float32Array;
  fieldBounds: Float32Array;
  answerStamp: Int32Array;
  answerIndex: Int32Array;
  generation: number;
}

interface PlannedWord {
  text: string;
  near: { id: number; cost: number; postings: number }[];
  weight: number;
  /** Left out of finding candidates (see plan()). */
  skipped: boolean;
}

interface Plan {
  query: string;
  words: PlannedWord[];
  totalWeight: number;
  /** For each near word (found through the scratch's answer index), the query words it answers and at what cost. */
  answers: { word: number; cost: number }[][];
  scratch: Scratch;
}

interface ScoredValue {
  field: number;
  tag: number;
  text: string;
  /** Word positions in the value that matched a query word. */
  positions: number[];
}

interface Scored {
  d: number;
  score: number;
  values: ScoredValue[];
}

// `gained`: the weighted matches of the fields; `covered`: each query word's best cost in any
// matching field (a word missing from all of them counts in full).
function documentScore(plan: Plan, gained: number, covered: number[], standing: number): number {
  let missed = 0;
  for (let i = 0; i < plan.words.length; i += 1)
    missed += plan.words[i].weight * (covered[i] >= MISSING_COST ? 1 : covered[i]);
  const match = FIELD_SHARE * (gained / TOTAL_WEIGHT) + (1 - FIELD_SHARE) * (1 - missed / plan.totalWeight);
  return (1 - match) * (1 - STANDING_COST) + STANDING_COST * (1 - standing);
}

/**
 * A library often holds copies of one page in mirrored folders (translations, versions:
 * "guide/setup.md" and "guide.fr/setup.md", same file name in a folder of the same name). They
 * match alike and would fill the first results with one page, in whichever copy happens to
 * score a hair better. So the copy at the plainest (shortest) path stands for the page with its
 * own score, and every other copy costs COPY_COST more, letting other pages come between them.
 */
function holdBackCopies(ranked: Scored[], documents: ForestDocument[]): Scored[] {
  const standsFor = new Map<string, Scored>();
  const nameOf = (scored: Scored) =>
    documents[scored.d].relativePath.toLowerCase().split(/[\\/]/).slice(-2).join("/");
  for (const scored of ranked) {
    const name = nameOf(scored);
    const current = standsFor.get(name);
    const length = documents[scored.d].relativePath.length;
    if (!current || length < documents[current.d].relativePath.length) standsFor.set(name, scored);
  }
  const held = ranked.map((scored) =>
    standsFor.get(nameOf(scored)) === scored
      ? scored
      : { ...scored, score: Math.min(1, scored.score + COPY_COST) },
  );
  return held.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
}

function before(a: Scored, b: Scored): boolean {
  return a.score < b.score || (a.score === b.score && a.d < b.d);
}

function costOf(found: NearWord, typed: string, lexicon: Lexicon): number {
  if (found.kind === "word") return 0;
  if (found.kind === "prefix") return PREFIX_COST * (2 - typed.length / lexicon.word(found.id).length);
  return TYPO_COST + (2 * TYPO_COST * found.errors) / typed.length;
}

// The share of the query's weight a field misses at best; a lower bound of the field's score.
function missedShare(plan: Plan, costs: Float32Array, base: number): number {
  let missed = 0;
  for (let i = 0; i < plan.words.length; i += 1)
    if (!plan.words[i].skipped) missed += plan.words[i].weight * costs[base + i];
  const share = missed / plan.totalWeight;
  return share === 0 ? 0 : share + NOT_EQUAL_COST;
}

function scoreValue(
  plan: Plan,
  text: string,
  words: Int32Array,
): { score: number; positions: number[]; best: number[] } | undefined {
  const n = plan.words.length;
  const { answerStamp: stamp, answerIndex: index, generation } = plan.scratch;
  const best = new Array<number>(n).fill(MISSING_COST);
  const positions: number[] = [];
  const occurrences: number[] = [];
  const answered: number[] = [];
  for (let p = 0; p < words.length; p += 1) {
    const word = words[p];
    if (stamp[word] !== generation) continue;
    const answers = plan.answers[index[word]];
    positions.push(p);
    for (const { word, cost } of answers) {
      if (cost < best[word]) best[word] = cost;
      occurrences.push(p);
      answered.push(word);
    }
  }
  if (positions.length === 0) return undefined;
  if (equalsQuery(text, plan)) return { score: 0, positions, best };

  let missed = 0;
  let found = 0;
  for (let i = 0; i < n; i += 1) {
    missed += plan.words[i].weight * best[i];
    if (best[i] < MISSING_COST && plan.words[i].weight > 0) found += 1;
  }
  const window = found >= 2 ? tightestWindow(occurrences, answered, n) : undefined;
  const start = window ? window.start : positions[0];
  let score = missed / plan.totalWeight + NOT_EQUAL_COST;
  if (window) {
    const gap = Math.max(0, window.span - found);
    score += (SPREAD_COST * gap) / (gap + 3) + (window.inOrder ? 0 : ORDER_COST);
  }
  score += (DEPTH_COST * start) / (start + DEPTH_HALF);
  score += OTHER_WORDS_COST * (1 - positions.length / words.length);
  return { score: Math.min(1, score), positions, best };
}

// The shortest stretch of words holding every query word that the value holds, and whether the
// words there stand in the query's order.
function tightestWindow(
  occurrences: number[],
  answered: number[],
  n: number,
): { start: number; span: number; inOrder: boolean } {
  const wanted = new Set(answered).size;
  const inside = new Array<number>(n).fill(0);
  let held = 0;
  let left = 0;
  let bestLeft = 0;
  let bestRight = occurrences.length - 1;
  for (let right = 0; right < occurrences.length; right += 1) {
    if (inside[answered[right]] === 0) held += 1;
    inside[answered[right]] += 1;
    while (held === wanted) {
      if (occurrences[right] - occurrences[left] < occurrences[bestRight] - occurrences[bestLeft]) {
        bestLeft = left;
        bestRight = right;
      }
      inside[answered[left]] -= 1;
      if (inside[answered[left]] === 0) held -= 1;
      left += 1;
    }
  }
  // In order when, taking each query word's first place in the stretch, the places rise.
  const first = new Map<number, number>();
  for (let k = bestLeft; k <= bestRight; k += 1)
    if (!first.has(answered[k])) first.set(answered[k], occurrences[k]);
  const places = [...first.entries()].sort((a, b) => a[0] - b[0]).map(([, place]) => place);
  const inOrder = places.every((place, k) => k === 0 || place >= places[k - 1]);
  return {
    start: occurrences[bestLeft],
    span: occurrences[bestRight] - occurrences[bestLeft] + 1,
    inOrder,
  };
}

function hitOf(plan: Plan, built: Built, scored: Scored): FuzzyHit {
  return {
    document: built.documents[scored.d],
    score: scored.score,
    matches: scored.values.map(({ field, text, positions }) => ({
      field: FIELDS[field],
      value: text,
      indices: equalsQuery(text, plan) ? [[0, text.length - 1]] : stretches(text, positions),
    })),
  };
}

// The character stretches of the words at these positions (ascending), both ends inclusive.
function stretches(text: string, positions: number[]): [number, number][] {
  const found: [number, number][] = [];
  let p = 0;
  let k = 0;
  eachWord(text, (_word, start, end) => {
    if (positions[k] === p) {
      found.push([start, end]);
      k += 1;
    }
    p += 1;
    return k >= positions.length;
  });
  return found;
}

function fieldText(document: ForestDocument, field: number): string {
  if (field === 0) return document.title;
  if (field === 2) return document.content;
  return document.relativePath;
}

// The words of the title, content or path, by field position, of a run read out.
function fieldWords(words: Int32Array, field: number): Int32Array {
  const start = field === 0 ? HEADER + words[HEADER - 1] : words[field === 2 ? 0 : 1];
  return words.subarray(start, words[field === 0 ? 0 : field === 2 ? 1 : 2]);
}

function tagWords(words: Int32Array, tag: number): Int32Array {
  return words.subarray(words[tag === 0 ? 2 : HEADER + tag - 1], words[HEADER + tag]);
}

function queryWords(query: string): string[] {
  const words = wordsOf(query.length > MOST_QUERY_CHARS ? query.slice(0, MOST_QUERY_CHARS) : query);
  return words.length > MOST_QUERY_WORDS ? [...new Set(words)].slice(0, MOST_QUERY_WORDS) : words;
}

function equalsQuery(text: string, plan: Plan): boolean {
  return text.length === plan.query.length && text.toLowerCase() === plan.query;
}
