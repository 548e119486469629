import path from "node:path";
import type { ForestDocument, ForestPassage, ForestPassageQuery } from "../../types/forest";
import type { DocumentListener } from "./documentMap";
import { Lexicon } from "./lexicon";
import { cutPassages } from "./passages";
import { STOP_WORDS, stem } from "./terms";
import { wordsOf } from "./words";

export const DEFAULT_PASSAGES = 8;
export const DEFAULT_CHARACTERS = 12_000;
/** A document gives at most this many passages to one question, so one long page cannot crowd out the rest. */
export const PASSAGES_PER_DOCUMENT = 3;

/** Reads a PDF's text for its passages; PDFs are not read while the library is built. */
export type PdfTextReader = (path: string) => Promise<string>;

/**
 * The passages of the library's documents and the index that finds them for a question.
 *
 * It follows the records as a `DocumentListener`: each change is noted at once and worked in
 * slices of a few milliseconds between other work, and a retrieval first works whatever is
 * still noted, so a change is found as soon as the records have it. PDFs are read for their
 * text one after another in the background; a PDF's passages come once it has been read.
 *
 * Ranking is BM25 over three fields: the document's title, tags and file name (weight 3), the
 * passage's heading (2) and its text (1, in proportion to its length). Query words lose their
 * stop words and are stemmed like the passages; a rare word weighs more than a common one, and
 * a word the library does not hold stands for the words within a typing error or two of it, or
 * the longer words it begins, at a lower weight. A passage must cover a good share of the
 * question's weight to be given at all.
 */
export class PassageIndex implements DocumentListener {
  /** Every term the library has held, numbered; numbers are never reused. */
  private readonly termIds = new Map<string, number>();
  private readonly termWords: string[] = [];
  /** The terms again, for near spellings: filled in the background, in number order, so its numbers are ours. */
  private readonly lexicon = new Lexicon();
  /** The terms each run of letters gives (STOP for a stop word). */
  private readonly runs = new Map<string, number[]>();
  private counts = new Int32Array(1024);
  private readonly readPdfText: PdfTextReader | undefined;
  private docs = new Map<string, DocumentEntry>();
  private passages: (StoredPassage | undefined)[] = [];
  private lengths: number[] = [];
  private postingIds: number[][] = [];
  private postingTfs: number[][] = [];
  private frequencies: number[] = [];
  private aliveCount = 0;
  private deadCount = 0;
  private totalLength = 0;

  private readonly noted = new Map<string, ForestDocument | null>();
  private working: NodeJS.Immediate | undefined;
  private waiting: NodeJS.Timeout | undefined;
  private readonly pdfQueue: ForestDocument[] = [];
  /** The record each PDF waiting to be read has now; an older record's text is not indexed. */
  private readonly pdfWanted = new Map<string, ForestDocument>();
  private readingPdf = false;
  private closed = false;

  private scores = new Float64Array(0);
  private coverage = new Float64Array(0);
  private stamps = new Int32Array(0);

  private readonly isBusy: () => boolean;

  /**
   * `isBusy`: while it holds (the library is being built), changes are only noted, and worked
   * once it is over or when a question needs them; so the build is not slowed by its passages.
   */
  constructor(options: { readPdfText?: PdfTextReader; isBusy?: () => boolean } = {}) {
    this.readPdfText = options.readPdfText;
    this.isBusy = options.isBusy ?? (() => false);
  }

  /** Passages noted or indexed; the PDFs still to be read are not counted. */
  get size(): number {
    return this.aliveCount;
  }

  documentSet(document: ForestDocument): void {
    this.note(document.path, document);
  }

  documentDeleted(filePath: string): void {
    this.note(filePath, null);
  }

  documentsCleared(): void {
    this.noted.clear();
    this.pdfQueue.length = 0;
    this.pdfWanted.clear();
    this.docs = new Map();
    this.passages = [];
    this.lengths = [];
    this.postingIds = this.termWords.map(() => []);
    this.postingTfs = this.termWords.map(() => []);
    this.frequencies = this.termWords.map(() => 0);
    this.aliveCount = 0;
    this.deadCount = 0;
    this.totalLength = 0;
  }

  /** Stops the background work for good and forgets every passage. */
  close(): void {
    this.closed = true;
    clearImmediate(this.working);
    clearTimeout(this.waiting);
    this.working = undefined;
    this.documentsCleared();
  }

  /** Resolves once every noted change is indexed, working in slices that let other work run. */
  async caughtUp(): Promise<void> {
    while (this.behind() && !this.closed) {
      this.workSlice();
      if (this.behind()) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private behind(): boolean {
    return this.noted.size > 0 || this.lexicon.size < this.termWords.length;
  }

  /** The text a document's passages were cut from (a PDF's once it has been read), if indexed. */
  textOf(filePath: string): string | undefined {
    return this.docs.get(filePath)?.text;
  }

  /** The best passages for a question, within the count and character budget, best first. */
  async retrieve(query: ForestPassageQuery): Promise<ForestPassage[]> {
    await this.caughtUp();
    return this.rank(query);
  }

  /** Ranks over what is indexed now, without working noted changes first. */
  rank(query: ForestPassageQuery): ForestPassage[] {
    const limit = query.limit ?? DEFAULT_PASSAGES;
    const budget = query.maxCharacters ?? DEFAULT_CHARACTERS;
    if (limit <= 0 || this.aliveCount === 0) return [];
    const groups = this.queryGroups(query.query);
    if (groups.length === 0) return [];

    const capacity = this.passages.length;
    if (this.scores.length < capacity) {
      this.scores = new Float64Array(capacity * 2);
      this.coverage = new Float64Array(capacity * 2);
      this.stamps = new Int32Array(capacity * 2).fill(-1);
    }
    const { scores, coverage, stamps } = this;
    const touched: number[] = [];
    const averageLength = this.totalLength / this.aliveCount || 1;
    let wanted = 0;
    groups.forEach((group, g) => {
      if (!group.bonus) wanted += group.weight;
      for (const { id, factor } of group.terms) {
        const weight = this.idf(id) * factor;
        const ids = this.postingIds[id];
        const tfs = this.postingTfs[id];
        for (let i = 0; i < ids.length; i += 1) {
          const passage = ids[i];
          const length = this.lengths[passage];
          if (length < 0) continue;
          const packed = tfs[i];
          const boost = packed >>> FIELD_SHIFT;
          const body = packed & BODY_MASK;
          const tf = boost + body / (1 - B + (B * length) / averageLength);
          const gain = (weight * tf * (K1 + 1)) / (tf + K1);
          if (scores[passage] === 0) touched.push(passage);
          scores[passage] += gain;
          // A passage matching two spellings of one query word covers that word once.
          if (stamps[passage] !== g) {
            stamps[passage] = g;
            coverage[passage] += group.weight * factor;
          }
        }
      }
    });

    const excluded = new Set(query.excludePaths ?? []);
    const candidates: number[] = [];
    // A question in English prefers passages in English over the same page in other languages.
    const inEnglish = englishShare(query.query) >= ENGLISH_SHARE;
    const asked = new Set(groups.flatMap((group) => group.terms.map((term) => term.id)));
    for (const passage of touched) {
      if (coverage[passage] < MIN_COVERAGE * wanted) continue;
      const stored = this.passages[passage];
      if (inEnglish && !stored?.english) scores[passage] *= OTHER_LANGUAGE_FACTOR;
      // A document whose whole title the question names is very likely what it asks about.
      const title = stored?.entry.titleIds ?? [];
      if (title.length > 0 && title.every((id) => asked.has(id))) scores[passage] *= WHOLE_TITLE_FACTOR;
      candidates.push(passage);
    }
    candidates.sort((a, b) => scores[b] - scores[a] || a - b);
    const best = candidates.length > 0 ? scores[candidates[0]] : 0;

    const picked: StoredPassage[] = [];
    const perDocument = new Map<string, number>();
    let characters = 0;
    const scanned = Math.min(candidates.length, DUPLICATES_SCANNED);
    for (let c = 0; c < scanned; c += 1) {
      const id = candidates[c];
      if (scores[id] < MIN_SHARE_OF_BEST * best) break;
      const passage = this.passages[id];
      if (!passage || excluded.has(passage.entry.document.path)) continue;
      const length = passage.end - passage.start;
      // The same page kept in several places (per system, per language) is sent once, from the
      // first of those places by path, whichever of them ranked best.
      const twin = picked.findIndex(
        (other) =>
          other.entry !== passage.entry &&
          other.entry.name === passage.entry.name &&
          similarity(other.termIds, passage.termIds) >= DUPLICATE_FROM,
      );
      if (twin >= 0) {
        const other = picked[twin];
        const otherLength = other.end - other.start;
        if (
          passage.entry.document.relativePath < other.entry.document.relativePath &&
          characters - otherLength + length <= budget &&
          (perDocument.get(passage.entry.document.path) ?? 0) < PASSAGES_PER_DOCUMENT
        ) {
          picked[twin] = passage;
          characters += length - otherLength;
          count(perDocument, other.entry.document.path, -1);
          count(perDocument, passage.entry.document.path, 1);
        }
        continue;
      }
      if (picked.length >= limit) continue;
      if ((perDocument.get(passage.entry.document.path) ?? 0) >= PASSAGES_PER_DOCUMENT) continue;
      if (characters + length > budget) continue;
      picked.push(passage);
      characters += length;
      count(perDocument, passage.entry.document.path, 1);
    }
    const chosen = picked.map((passage) => ({
      path: passage.entry.document.path,
      relativePath: passage.entry.document.relativePath,
      heading: passage.heading,
      text: passage.entry.text.slice(passage.start, passage.end),
    }));
    for (const passage of touched) {
      scores[passage] = 0;
      coverage[passage] = 0;
      stamps[passage] = -1;
    }
    return chosen;
  }

  private note(filePath: string, document: ForestDocument | null): void {
    if (this.closed) return;
    this.noted.set(filePath, document);
    if (!this.working && !this.waiting) this.working = setImmediate(() => this.workInBackground());
  }

  private workInBackground(): void {
    this.working = undefined;
    this.waiting = undefined;
    if (this.closed) return;
    if (this.isBusy()) {
      this.waiting = setTimeout(() => this.workInBackground(), BUSY_RETRY_MS);
      return;
    }
    this.workSlice();
    if (this.behind()) this.working = setImmediate(() => this.workInBackground());
  }

  private workSlice(): void {
    const started = performance.now();
    for (const [filePath, document] of this.noted) {
      this.noted.delete(filePath);
      this.removeDocument(filePath);
      if (document) this.addDocument(document);
      if (performance.now() - started > SLICE_MS) return;
    }
    // New terms go to the lexicon of near spellings once the changes are in.
    while (this.lexicon.size < this.termWords.length) {
      this.lexicon.idOf(this.termWords[this.lexicon.size]);
      if ((this.lexicon.size & 255) === 0 && performance.now() - started > SLICE_MS) return;
    }
    if (this.deadCount > COMPACT_FROM && this.deadCount > this.aliveCount) this.compact();
    // Only a build reads that many words again; a single change refills what it needs.
    this.runs.clear();
  }

  private addDocument(document: ForestDocument): void {
    if (document.type === "pdf") {
      if (this.readPdfText) {
        this.pdfWanted.set(document.path, document);
        this.pdfQueue.push(document);
        void this.readPdfs();
      }
      return;
    }
    this.indexText(document, document.content, document.type);
  }

  private indexText(document: ForestDocument, text: string, kind: "markdown" | "text"): void {
    const entry: DocumentEntry = {
      document,
      name: path.basename(document.path),
      text,
      ids: [],
      titleIds: [],
    };
    this.docs.set(document.path, entry);
    const titleText = [
      document.title,
      ...document.tags.filter((tag): tag is string => typeof tag === "string"),
      path.basename(document.relativePath).replace(/\.[^.]*$/, ""),
    ].join(" ");
    entry.titleIds = this.distinctTerms(titleText);
    const fields = new Map<number, number>();
    for (const id of entry.titleIds) fields.set(id, TITLE_WEIGHT);
    for (const id of this.distinctTerms(leadOf(text))) fields.set(id, (fields.get(id) ?? 0) + LEAD_WEIGHT);

    const ids: number[] = [];
    for (const cut of cutPassages(text, kind, document.title)) {
      const own = new Map(fields);
      for (const id of this.distinctTerms(cut.heading)) own.set(id, (own.get(id) ?? 0) + HEADING_WEIGHT);
      if (this.counts.length < this.termWords.length) {
        const grown = new Int32Array(this.termWords.length * 2);
        grown.set(this.counts);
        this.counts = grown;
      }
      const { counts } = this;
      const touched: number[] = [];
      let length = 0;
      const { stops, words } = this.eachTerm(text.slice(cut.start, cut.end), (id) => {
        if (counts[id] === 0) touched.push(id);
        counts[id] += 1;
        length += 1;
      });
      for (const id of own.keys()) if (counts[id] === 0) touched.push(id);
      touched.sort((a, b) => a - b);
      // Plain lists of their exact length: a typed array costs about 200 bytes of its own,
      // which over 100,000 one-passage notes is tens of MB.
      const termIds = touched.slice();
      const packed = touched.map((id) => {
        const value = ((own.get(id) ?? 0) << FIELD_SHIFT) | Math.min(counts[id], BODY_MASK);
        counts[id] = 0;
        return value;
      });
      const stored: StoredPassage = {
        entry,
        heading: cut.heading,
        start: cut.start,
        end: cut.end,
        termIds,
        packed,
        length,
        english: stops >= ENGLISH_SHARE * words,
      };
      ids.push(this.post(stored));
    }
    // Kept at its exact length: a list grown by pushing holds room for 17.
    entry.ids = ids.slice();
  }

  private distinctTerms(text: string): number[] {
    const ids = new Set<number>();
    this.eachTerm(text, (id) => ids.add(id));
    return [...ids];
  }

  /**
   * Visits the term of every word of the text but stop words; counts the stop words and all
   * words. Each distinct run of letters is worked out once (folded, stemmed, numbered).
   */
  private eachTerm(text: string, visit: (id: number) => void): { stops: number; words: number } {
    let stops = 0;
    let words = 0;
    for (const run of text.split(NOT_WORD)) {
      if (run.length === 0) continue;
      let ids = this.runs.get(run);
      if (ids === undefined) {
        ids = wordsOf(run).map((word) => (STOP_WORDS.has(word) ? STOP : this.termId(stem(word))));
        if (this.runs.size >= RUNS_KEPT) this.runs.clear();
        this.runs.set(run, ids);
      }
      for (const id of ids) {
        words += 1;
        if (id === STOP) stops += 1;
        else visit(id);
      }
    }
    return { stops, words };
  }

  // The term's number, adding it when it is new.
  private termId(term: string): number {
    let id = this.termIds.get(term);
    if (id === undefined) {
      id = this.termWords.length;
      this.termWords.push(term);
      this.termIds.set(term, id);
      this.postingIds.push([]);
      this.postingTfs.push([]);
      this.frequencies.push(0);
    }
    return id;
  }

  // Files one passage under each of its terms; gives its number.
  private post(stored: StoredPassage): number {
    const id = this.passages.length;
    this.passages.push(stored);
    this.lengths.push(stored.length);
    for (let i = 0; i < stored.termIds.length; i += 1) {
      const term = stored.termIds[i];
      // Most terms of a large library are in one passage (a number, a name): a list begun
      // with its one entry holds just that, where a push onto an empty list makes room for 17.
      if (this.postingIds[term].length === 0) {
        this.postingIds[term] = [id];
        this.postingTfs[term] = [stored.packed[i]];
      } else {
        this.postingIds[term].push(id);
        this.postingTfs[term].push(stored.packed[i]);
      }
      this.frequencies[term] += 1;
    }
    this.aliveCount += 1;
    this.totalLength += stored.length;
    return id;
  }

  private removeDocument(filePath: string): void {
    this.pdfWanted.delete(filePath);
    const entry = this.docs.get(filePath);
    if (!entry) return;
    this.docs.delete(filePath);
    for (const id of entry.ids) {
      const stored = this.passages[id];
      if (!stored) continue;
      for (const term of stored.termIds) this.frequencies[term] -= 1;
      this.passages[id] = undefined;
      this.lengths[id] = -1;
      this.aliveCount -= 1;
      this.deadCount += 1;
      this.totalLength -= stored.length;
    }
  }

  // Files the living passages anew, so removed ones stop costing time in every search.
  private compact(): void {
    const living = this.passages.filter((stored): stored is StoredPassage => stored !== undefined);
    this.passages = [];
    this.lengths = [];
    this.postingIds = this.postingIds.map(() => []);
    this.postingTfs = this.postingTfs.map(() => []);
    this.frequencies = this.frequencies.map(() => 0);
    this.aliveCount = 0;
    this.deadCount = 0;
    this.totalLength = 0;
    for (const entry of this.docs.values()) entry.ids = [];
    for (const stored of living) stored.entry.ids.push(this.post(stored));
  }

  private async readPdfs(): Promise<void> {
    if (this.readingPdf || !this.readPdfText) return;
    this.readingPdf = true;
    try {
      for (let document = this.pdfQueue.shift(); document; document = this.pdfQueue.shift()) {
        if (this.pdfWanted.get(document.path) !== document) continue;
        let text: string;
        try {
          text = await this.readPdfText(document.path);
        } catch (error) {
          console.error("Failed to read PDF text for passages:", document.path, error);
          continue;
        }
        // Changed or removed while it was read: its later record is queued or gone.
        if (this.closed || this.pdfWanted.get(document.path) !== document) continue;
        this.pdfWanted.delete(document.path);
        this.indexText(document, text, "text");
      }
    } finally {
      this.readingPdf = false;
    }
  }

  private idf(term: number): number {
    const n = this.frequencies[term] ?? 0;
    return Math.log(1 + (this.aliveCount - n + 0.5) / (n + 0.5));
  }

  // Each query word with the indexed terms it stands for and how much each counts.
  private queryGroups(query: string): QueryGroup[] {
    const groups: QueryGroup[] = [];
    const words = [...new Set(wordsOf(query).filter((word) => !STOP_WORDS.has(word)))];
    const seen = new Set<string>();
    for (const word of words) {
      const term = stem(word);
      if (seen.has(term)) continue;
      seen.add(term);
      const terms = this.termsFor(term);
      for (const other of SYNONYMS.get(term) ?? []) {
        const id = this.present(other);
        if (id !== undefined) terms.push({ id, factor: SYNONYM_FACTOR });
      }
      if (terms.length === 0) {
        // A word found nowhere still counts against coverage: the passages lack it.
        groups.push({ terms: [], weight: Math.log(1 + (this.aliveCount + 0.5) / 0.5) * MISSING_WEIGHT });
        continue;
      }
      groups.push({ terms, weight: Math.max(...terms.map(({ id, factor }) => this.idf(id) * factor)) });
    }
    // Two words of the question may be one word of the library ("add user": "useradd").
    for (const first of words) {
      for (const second of words) {
        if (first === second) continue;
        const id = this.present(stem(first + second));
        if (id !== undefined) groups.push({ terms: [{ id, factor: 1 }], weight: this.idf(id), bonus: true });
      }
    }
    return groups.some((group) => group.terms.length > 0) ? groups : [];
  }

  private termsFor(term: string): { id: number; factor: number }[] {
    const exact = this.present(term);
    if (exact !== undefined) return [{ id: exact, factor: 1 }];
    return this.lexicon
      .near(term)
      .filter((near) => (this.frequencies[near.id] ?? 0) > 0)
      .map((near) => ({
        id: near.id,
        factor: near.kind === "prefix" ? PREFIX_FACTOR : near.errors <= 1 ? TYPO_FACTOR : TWO_TYPOS_FACTOR,
      }))
      .sort((a, b) => b.factor - a.factor || this.frequencies[b.id] - this.frequencies[a.id])
      .slice(0, NEAR_TERMS);
  }

  // The term's number when some passage holds it now.
  private present(term: string): number | undefined {
    const id = this.termIds.get(term);
    return id !== undefined && this.frequencies[id] > 0 ? id : undefined;
  }
}

function count(counts: Map<string, number>, key: string, change: number): void {
  counts.set(key, (counts.get(key) ?? 0) + change);
}

function englishShare(text: string): number {
  const words = wordsOf(text);
  return words.filter((word) => STOP_WORDS.has(word)).length / (words.length || 1);
}

/** The share of two passages' terms that both hold (term lists are sorted). */
function similarity(a: readonly number[], b: readonly number[]): number {
  let i = 0;
  let j = 0;
  let both = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      both += 1;
      i += 1;
      j += 1;
    } else if (a[i] < b[j]) i += 1;
    else j += 1;
  }
  return both / (a.length + b.length - both || 1);
}

/** The document's first paragraph below its title: what it says it is about. */
function leadOf(text: string): string {
  const found = LEAD.exec(text);
  return found ? found[1].slice(0, LEAD_LENGTH) : "";
}

const LEAD = /^(?:[ \t]*(?:#[^\n]*)?\r?\n)*((?:[^\n]*\S[^\n]*(?:\n|$))+)/;
const LEAD_LENGTH = 400;

interface DocumentEntry {
  document: ForestDocument;
  /** The file name: copies of one page in several folders share it. */
  name: string;
  /** The terms of its title, tags and file name. */
  titleIds: number[];
  /** The text the passages were cut from: the body, or a PDF's extracted text. */
  text: string;
  ids: number[];
}

interface StoredPassage {
  entry: DocumentEntry;
  heading: string;
  start: number;
  end: number;
  termIds: readonly number[];
  /** Per term: the title and heading weight above `FIELD_SHIFT`, the count in the text below. */
  packed: readonly number[];
  length: number;
  /** Written in English, as far as its share of English stop words tells. */
  english: boolean;
}

interface QueryGroup {
  terms: { id: number; factor: number }[];
  weight: number;
  /** Found or not, it asks nothing of a passage: a joined pair of the question's words. */
  bonus?: boolean;
}

/** Words that name the same thing in a computer's files and programs, stemmed. */
const SYNONYMS = synonymTable([
  ["folder", "directory"],
  ["delet", "remov"],
  ["show", "display", "print", "list"],
  ["mak", "creat"],
  ["start", "run", "launch", "execut", "exec"],
  ["output", "stdout"],
  ["input", "stdin"],
  ["stop", "kill"],
  ["copy", "duplicat"],
  ["find", "search", "locat"],
  ["chang", "modify", "edit"],
  ["unpack", "extract", "decompress"],
  ["pack", "compress", "archiv"],
  ["picture", "imag", "photo"],
  ["disk", "driv"],
  ["screen", "terminal", "console"],
  ["sav", "writ", "stor"],
]);

function synonymTable(rows: string[][]): Map<string, string[]> {
  const table = new Map<string, string[]>();
  for (const row of rows) {
    for (const term of row)
      table.set(term, [...(table.get(term) ?? []), ...row.filter((other) => other !== term)]);
  }
  return table;
}

const K1 = 1.2;
const B = 0.75;
const TITLE_WEIGHT = 3;
const HEADING_WEIGHT = 2;
const LEAD_WEIGHT = 2;
const FIELD_SHIFT = 16;
const BODY_MASK = 0xffff;
const TYPO_FACTOR = 0.7;
const TWO_TYPOS_FACTOR = 0.5;
const PREFIX_FACTOR = 0.6;
const NEAR_TERMS = 8;
const SYNONYM_FACTOR = 0.9;
/** A word the library lacks counts this share of a very rare word's weight. */
const MISSING_WEIGHT = 0.5;
/** A passage is given only when it holds at least this share of the question's weight. */
const MIN_COVERAGE = 0.3;
/** ... and scores at least this share of the best passage's score. */
const MIN_SHARE_OF_BEST = 0.2;
const SLICE_MS = 8;
/** English prose has at least this share of stop words; code and other languages have fewer. */
const ENGLISH_SHARE = 0.08;
const WHOLE_TITLE_FACTOR = 1.5;
const OTHER_LANGUAGE_FACTOR = 0.5;
/** How far down the ranking a better-placed copy of a chosen passage is looked for. */
const DUPLICATES_SCANNED = 200;
const DUPLICATE_FROM = 0.6;
const COMPACT_FROM = 5000;
const STOP = -1;
const BUSY_RETRY_MS = 50;
const RUNS_KEPT = 1_000_000;
// Where `wordsOf` cuts a text: everything but letters, digits, marks and brackets.
const NOT_WORD = /[^\p{L}\p{N}\p{M}[\]]+/u;
