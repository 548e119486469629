import path from "node:path";
import type { ForestDocument, ForestPassage, ForestPassageQuery } from "../../types/forest";
import type { DocumentListener } from "./documentMap";
import { LibraryLanguages } from "./languages";
import { Lexicon } from "./lexicon";
import { type CutPassage, cutPassages } from "./passages";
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
  /** Per term: how many living passages hold it. */
  private frequencies = new Int32Array(1024);
  /** Per term, while a passage is cut: its count there, and the cut that last met it. */
  private counts = new Int32Array(1024);
  private met = new Int32Array(1024).fill(-1);
  private cuts = 0;
  private readonly readPdfText: PdfTextReader | undefined;

  // Documents by slot. A slot is never given to another document until `compact` renumbers
  // them; a removed document's slot holds nothing. A document's passages are numbered in a row.
  private docs = new Map<string, number>();
  private docCount = 0;
  private docRecords: (ForestDocument | undefined)[] = [];
  /** The text the passages were cut from, when it is not the record's content (a PDF's). */
  private docTexts: (string | undefined)[] = [];
  private docFirst = new Int32Array(256);
  private docPassages = new Int32Array(256);
  /**
   * The terms of its title, tags and file name: `titlePool` from `docTitleStart`, `docTitleCount`
   * of them; then the terms of its folders, `docFolderCount` of them.
   */
  private docTitleStart = new Int32Array(256);
  private docTitleCount = new Int32Array(256);
  private docFolderCount = new Int16Array(256);
  /** The language its folders give it (see `LibraryLanguages`). */
  private docLanguage = new Int16Array(256);
  private readonly languages = new LibraryLanguages();
  private titlePool = new Int32Array(1024);
  private titleSize = 0;

  // Passages by number, in columns: a library of 100,000 notes holds 100,000 of them, and an
  // object each, with two lists of its terms, cost ten times as much as these.
  private passageCount = 0;
  private passageDoc = new Int32Array(1024);
  private passageStart = new Int32Array(1024);
  private passageEnd = new Int32Array(1024);
  /** Words in the passage's text, or -1 once it is removed. */
  private lengths = new Int32Array(1024);
  private english = new Uint8Array(1024);
  /** The heading; undefined where it is the document's title. */
  private headings: (string | undefined)[] = [];
  /** Passage p's distinct terms, sorted, are `poolTerms` from `termStarts[p]` to `termStarts[p + 1]`. */
  private termStarts = new Int32Array(1025);
  /** Per term of a passage: the title and heading weight above `FIELD_SHIFT`, the count in the text below. */
  private poolTerms = new Int32Array(4096);
  private poolPacked = new Int32Array(4096);
  private poolSize = 0;

  /**
   * The postings of the passages numbered below `frozen.upTo`, term by term, in one block.
   * Passages added since are fresh: a ranking reads their terms straight from the pool, and
   * once they are many a new block is built over all of them in slices (`freezing`).
   */
  private frozen: Frozen = EMPTY_FROZEN;
  private freezing: Generator<void, void> | undefined;
  /** Term entries of the block whose passages were removed since it was built. */
  private frozenDead = 0;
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
  /** Per passage, during a ranking: the gain and the cover of the query word being scored. */
  private gains = new Float64Array(0);
  private covers = new Float64Array(0);
  /** Per term, during a ranking: 1 + its place among the question's terms, else 0. */
  private asked = new Int32Array(0);

  private readonly isBusy: () => boolean;
  private readonly tuning: PassageTuning;

  /**
   * `isBusy`: while it holds (the library is being built), changes are only noted, and worked
   * once it is over or when a question needs them; so the build is not slowed by its passages.
   */
  constructor(
    options: { readPdfText?: PdfTextReader; isBusy?: () => boolean; tuning?: Partial<PassageTuning> } = {},
  ) {
    this.readPdfText = options.readPdfText;
    this.isBusy = options.isBusy ?? (() => false);
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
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
    this.docCount = 0;
    this.docRecords = [];
    this.docTexts = [];
    this.languages.clear();
    this.titleSize = 0;
    this.passageCount = 0;
    this.headings = [];
    this.poolSize = 0;
    this.frozen = EMPTY_FROZEN;
    this.freezing = undefined;
    this.frozenDead = 0;
    this.frequencies.fill(0);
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
    return (
      this.noted.size > 0 ||
      this.lexicon.size < this.termWords.length ||
      this.freezing !== undefined ||
      this.wantsFreezing()
    );
  }

  // Many fresh passages cost every ranking a pass over their terms, many removed ones a skip
  // each: either is worth a new block, once the changes noted are in (a build would otherwise
  // make one block after another, each over everything so far).
  private wantsFreezing(): boolean {
    if (this.noted.size > 0) return false;
    const fresh = this.poolSize - this.termStarts[this.frozen.upTo];
    const { freshTerms } = this.tuning;
    return fresh > freshTerms || this.frozenDead > Math.max(freshTerms, this.frozen.passages.length / 4);
  }

  /** The text a document's passages were cut from (a PDF's once it has been read), if indexed. */
  textOf(filePath: string): string | undefined {
    const slot = this.docs.get(filePath);
    return slot === undefined ? undefined : this.textOfSlot(slot);
  }

  private textOfSlot(slot: number): string {
    return this.docTexts[slot] ?? (this.docRecords[slot] as ForestDocument).content;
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
    const groups = this.queryGroups(query.query, query.context ?? []);
    if (groups.length === 0) return [];

    const capacity = this.passageCount;
    if (this.scores.length < capacity) {
      this.scores = new Float64Array(capacity * 2);
      this.coverage = new Float64Array(capacity * 2);
      this.stamps = new Int32Array(capacity * 2).fill(-1);
      this.gains = new Float64Array(capacity * 2);
      this.covers = new Float64Array(capacity * 2);
    }
    const { scores, coverage, stamps, gains, covers, lengths, frozen, passageDoc, docLanguage } = this;
    const freshHits = this.freshHits(groups);
    const touched: number[] = [];
    const averageLength = this.totalLength / this.aliveCount || 1;
    // A passage must cover enough of the question; a question whose words the library lacks
    // altogether ("and then?") is asked with the conversation's words instead.
    const asksItself = groups.some((group) => !group.context && group.terms.length > 0);
    // A joined pair of words covers the two it joins but asks nothing of a passage that lacks it.
    const covering = (group: QueryGroup) => group.context !== asksItself;
    const languages = this.languages.marked ? this.languages.count : 0;
    // Per query word and language: how many passages of that language hold the word.
    const held = new Int32Array(groups.length * languages);
    let wanted = 0;
    groups.forEach((group, g) => {
      const counts = covering(group);
      if (counts && !group.bonus) wanted += group.weight * group.scale;
      for (const { id, factor } of group.terms) {
        const weight = Math.min(this.idf(id), group.cap) * factor * group.scale;
        const cover = counts ? group.weight * factor * group.scale : 0;
        const score = (passage: number, packed: number) => {
          const length = lengths[passage];
          if (length < 0) return;
          const boost = (packed >>> FIELD_SHIFT) / FIELD_UNIT;
          const body = packed & BODY_MASK;
          const tf = boost + body / (1 - B + (B * length) / averageLength);
          const gain = (weight * tf * (K1 + 1)) / (tf + K1);
          if (scores[passage] === 0) touched.push(passage);
          // The spellings of one query word count once, by the best of them: a passage full of
          // a near word does not outrank one that holds the word itself.
          if (stamps[passage] !== g) {
            stamps[passage] = g;
            gains[passage] = 0;
            covers[passage] = 0;
            if (languages > 0 && counts && !group.bonus)
              held[g * languages + docLanguage[passageDoc[passage]]] += 1;
          }
          if (gain > gains[passage]) {
            scores[passage] += gain - gains[passage];
            gains[passage] = gain;
          }
          if (cover > covers[passage]) {
            coverage[passage] += cover - covers[passage];
            covers[passage] = cover;
          }
        };
        if (id < frozen.terms) {
          const end = frozen.offsets[id + 1];
          for (let at = frozen.offsets[id]; at < end; at += 1) score(frozen.passages[at], frozen.packed[at]);
        }
        const fresh = freshHits.get(id);
        if (fresh) for (let i = 0; i < fresh.length; i += 2) score(fresh[i], fresh[i + 1]);
      }
    });

    // The question's language: told by the library's language folders where it has them, else
    // English when the question reads as English, whose passages it then prefers.
    const words = wordsOf(query.query);
    const stops = words.filter((word) => STOP_WORDS.has(word)).length;
    const language =
      languages > 0 ? this.languages.questionLanguage(words.length, stops, held, groups.length) : 0;
    const inEnglish = languages === 0 && stops >= ENGLISH_SHARE * words.length && words.length > 0;
    const languageOf = (passage: number) => this.languages.effective(docLanguage[passageDoc[passage]]);
    const asked = new Set(
      groups.filter((group) => !group.context).flatMap((group) => group.terms.map((term) => term.id)),
    );
    const candidates: number[] = [];
    for (const passage of touched) {
      if (coverage[passage] < MIN_COVERAGE * wanted) continue;
      if (languages > 0 ? languageOf(passage) !== language : inEnglish && !this.english[passage])
        scores[passage] *= OTHER_LANGUAGE_FACTOR;
      // A document whose whole title the question names is very likely what it asks about.
      const slot = passageDoc[passage];
      const titleStart = this.docTitleStart[slot];
      const titleEnd = titleStart + this.docTitleCount[slot];
      let named = titleEnd > titleStart;
      for (let at = titleStart; named && at < titleEnd; at += 1) named = asked.has(this.titlePool[at]);
      if (named) scores[passage] *= WHOLE_TITLE_FACTOR;
      // So is a document in a folder that the question names ("on Linux", "in my recipes").
      const foldersEnd = titleEnd + this.docFolderCount[slot];
      for (let at = titleEnd; at < foldersEnd; at += 1) {
        if (!asked.has(this.titlePool[at])) continue;
        scores[passage] *= NAMED_FOLDER_FACTOR;
        break;
      }
      candidates.push(passage);
    }
    candidates.sort((a, b) => scores[b] - scores[a] || a - b);
    const picked = this.pick(candidates, {
      limit,
      budget,
      excluded: new Set(query.excludePaths ?? []),
      language: languages > 0 ? language : undefined,
    });
    const chosen = picked.map((passage) => {
      const slot = passageDoc[passage];
      const record = this.docRecords[slot] as ForestDocument;
      return {
        path: record.path,
        relativePath: record.relativePath,
        heading: this.headings[passage] ?? record.title,
        text: this.textOfSlot(slot).slice(this.passageStart[passage], this.passageEnd[passage]),
      };
    });
    for (const passage of touched) {
      scores[passage] = 0;
      coverage[passage] = 0;
      stamps[passage] = -1;
    }
    return chosen;
  }

  /**
   * The passages to send, from the candidates in rank order: within the count, the character
   * budget and the share per document; one copy of a page kept in several folders, and of a
   * page kept in several languages the copy in the question's `language`.
   */
  private pick(
    candidates: number[],
    options: { limit: number; budget: number; excluded: Set<string>; language: number | undefined },
  ): number[] {
    const { limit, budget, excluded, language } = options;
    const { scores, passageDoc } = this;
    const best = candidates.length > 0 ? scores[candidates[0]] : 0;
    const picked: number[] = [];
    const perDocument = new Map<number, number>();
    const names = new Map<number, string>();
    const pages = new Map<number, string>();
    const recordOf = (passage: number) => this.docRecords[passageDoc[passage]] as ForestDocument;
    // The file name: copies of one page in several folders share it.
    const nameOf = (passage: number) =>
      cached(names, passageDoc[passage], () => path.basename(recordOf(passage).path));
    const pageOf = (passage: number) =>
      cached(pages, passageDoc[passage], () => this.languages.pageOf(recordOf(passage).relativePath));
    const lengthOf = (passage: number) => this.passageEnd[passage] - this.passageStart[passage];
    let characters = 0;
    const scanned = Math.min(candidates.length, DUPLICATES_SCANNED);
    for (let c = 0; c < scanned; c += 1) {
      if (scores[candidates[c]] < MIN_SHARE_OF_BEST * best) break;
      const id = language === undefined ? candidates[c] : this.inLanguage(candidates[c], language);
      if (picked.includes(id) || excluded.has(recordOf(id).path)) continue;
      const slot = passageDoc[id];
      if (
        language !== undefined &&
        picked.some((other) => passageDoc[other] !== slot && pageOf(other) === pageOf(id))
      )
        continue;
      const length = lengthOf(id);
      // The same page kept in several places (per system) is sent once, from the first of those
      // places by path, whichever of them ranked best.
      const twin = picked.findIndex(
        (other) =>
          passageDoc[other] !== slot &&
          nameOf(other) === nameOf(id) &&
          this.similarity(other, id) >= DUPLICATE_FROM,
      );
      if (twin >= 0) {
        const other = picked[twin];
        const otherLength = lengthOf(other);
        if (
          recordOf(id).relativePath < recordOf(other).relativePath &&
          characters - otherLength + length <= budget &&
          (perDocument.get(slot) ?? 0) < PASSAGES_PER_DOCUMENT
        ) {
          picked[twin] = id;
          characters += length - otherLength;
          count(perDocument, passageDoc[other], -1);
          count(perDocument, slot, 1);
        }
        continue;
      }
      if (picked.length >= limit) continue;
      if ((perDocument.get(slot) ?? 0) >= PASSAGES_PER_DOCUMENT) continue;
      if (characters + length > budget) continue;
      picked.push(id);
      characters += length;
      count(perDocument, slot, 1);
    }
    return picked;
  }

  /**
   * The passage that stands for this one in the given language: the best-scored passage of the
   * same page's copy in that language where the library has one, else the passage itself.
   */
  private inLanguage(passage: number, language: number): number {
    const slot = this.passageDoc[passage];
    if (this.languages.effective(this.docLanguage[slot]) === language) return passage;
    const record = this.docRecords[slot] as ForestDocument;
    const relative = this.languages.copyIn(record.relativePath, language);
    if (relative === undefined) return passage;
    const root = record.path.slice(0, record.path.length - record.relativePath.length);
    const copy = this.docs.get(root + relative);
    if (copy === undefined || this.docPassages[copy] === 0) return passage;
    let chosen = this.docFirst[copy];
    for (let other = chosen + 1; other < this.docFirst[copy] + this.docPassages[copy]; other += 1)
      if (this.scores[other] > this.scores[chosen]) chosen = other;
    return chosen;
  }

  // The fresh passages holding each of the question's terms, with their packed counts, in
  // passage order: one pass over the fresh passages' terms.
  private freshHits(groups: QueryGroup[]): Map<number, number[]> {
    const hits = new Map<number, number[]>();
    const from = this.frozen.upTo;
    if (from >= this.passageCount) return hits;
    if (this.asked.length < this.termWords.length) this.asked = new Int32Array(this.termWords.length * 2);
    const { asked, lengths, termStarts, poolTerms, poolPacked } = this;
    const lists: number[][] = [];
    for (const group of groups) {
      for (const { id } of group.terms) {
        if (asked[id] !== 0) continue;
        const list: number[] = [];
        lists.push(list);
        hits.set(id, list);
        asked[id] = lists.length;
      }
    }
    for (let passage = from; passage < this.passageCount; passage += 1) {
      if (lengths[passage] < 0) continue;
      const end = termStarts[passage + 1];
      for (let at = termStarts[passage]; at < end; at += 1) {
        const place = asked[poolTerms[at]];
        if (place !== 0) lists[place - 1].push(passage, poolPacked[at]);
      }
    }
    for (const id of hits.keys()) asked[id] = 0;
    return hits;
  }

  /** The share of two passages' terms that both hold (term lists are sorted). */
  private similarity(a: number, b: number): number {
    const { poolTerms, termStarts } = this;
    let i = termStarts[a];
    let j = termStarts[b];
    const aEnd = termStarts[a + 1];
    const bEnd = termStarts[b + 1];
    let both = 0;
    while (i < aEnd && j < bEnd) {
      if (poolTerms[i] === poolTerms[j]) {
        both += 1;
        i += 1;
        j += 1;
      } else if (poolTerms[i] < poolTerms[j]) i += 1;
      else j += 1;
    }
    return both / (aEnd - termStarts[a] + (bEnd - termStarts[b]) - both || 1);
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
    const { sliceMs, compactFrom } = this.tuning;
    for (const [filePath, document] of this.noted) {
      this.noted.delete(filePath);
      this.removeDocument(filePath);
      if (document) this.addDocument(document);
      if (performance.now() - started > sliceMs) return;
    }
    // New terms go to the lexicon of near spellings once the changes are in.
    while (this.lexicon.size < this.termWords.length) {
      this.lexicon.idOf(this.termWords[this.lexicon.size]);
      if ((this.lexicon.size & 255) === 0 && performance.now() - started > sliceMs) return;
    }
    // Only a build reads that many words again; a single change refills what it needs.
    this.runs.clear();
    if (this.deadCount > compactFrom && this.deadCount > this.aliveCount) this.compact();
    if (!this.freezing && this.wantsFreezing()) this.freezing = this.freezeSteps();
    while (this.freezing) {
      if (this.freezing.next().done) this.freezing = undefined;
      else if (performance.now() - started > sliceMs) return;
    }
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
    const slot = this.docCount;
    this.docCount += 1;
    if (this.docFirst.length <= slot) {
      this.docFirst = grown(this.docFirst, slot + 1);
      this.docPassages = grown(this.docPassages, slot + 1);
      this.docTitleStart = grown(this.docTitleStart, slot + 1);
      this.docTitleCount = grown(this.docTitleCount, slot + 1);
      this.docFolderCount = grown(this.docFolderCount, slot + 1);
      this.docLanguage = grown(this.docLanguage, slot + 1);
    }
    this.docs.set(document.path, slot);
    this.docRecords[slot] = document;
    this.docTexts[slot] = text === document.content ? undefined : text;
    const language = this.languages.languageOfPath(document.relativePath);
    this.docLanguage[slot] = language;
    this.languages.noteDocument(document.relativePath, 1);
    const titleText = [
      document.title,
      ...document.tags.filter((tag): tag is string => typeof tag === "string"),
      path.basename(document.relativePath).replace(/\.[^.]*$/, ""),
    ].join(" ");
    const titleIds = this.distinctTerms(titleText);
    // The folders a document lies in say what it is about, more faintly than its name.
    const folders = path.dirname(document.relativePath);
    const folderIds = folders === "." ? [] : this.distinctTerms(folders);
    this.titlePool = grown(this.titlePool, this.titleSize + titleIds.length + folderIds.length);
    this.titlePool.set(titleIds, this.titleSize);
    this.titlePool.set(folderIds, this.titleSize + titleIds.length);
    this.docTitleStart[slot] = this.titleSize;
    this.docTitleCount[slot] = titleIds.length;
    this.docFolderCount[slot] = folderIds.length;
    this.titleSize += titleIds.length + folderIds.length;
    const fields = new Map<number, number>();
    for (const id of folderIds) fields.set(id, FOLDER_WEIGHT);
    for (const id of titleIds) fields.set(id, TITLE_WEIGHT);
    // A short summary says what the document is about more surely than a long first paragraph.
    const lead = this.distinctTerms(leadOf(text));
    const leadWeight = LEAD_WEIGHT / (1 - LEAD_B + (LEAD_B * lead.length) / LEAD_REFERENCE);
    for (const id of lead) fields.set(id, (fields.get(id) ?? 0) + leadWeight);

    this.docFirst[slot] = this.passageCount;
    for (const cut of cutPassages(text, kind, document.title)) {
      const heading = this.distinctTerms(cut.heading);
      if (this.counts.length < this.termWords.length) {
        this.counts = grown(this.counts, this.termWords.length);
        this.met = grown(this.met, this.termWords.length, -1);
      }
      // Each cut has a mark of its own in `met`, whatever the passages are numbered.
      this.cuts += 1;
      if (this.cuts === 2 ** 31 - 1) {
        this.met.fill(-1);
        this.cuts = 0;
      }
      const { counts, met, cuts: passage } = this;
      const touched: number[] = [];
      let length = 0;
      const { stops, words } = this.eachTerm(text.slice(cut.start, cut.end), (id) => {
        if (met[id] !== passage) {
          met[id] = passage;
          touched.push(id);
        }
        counts[id] += 1;
        length += 1;
      });
      for (const id of fields.keys()) {
        if (met[id] !== passage) {
          met[id] = passage;
          touched.push(id);
        }
      }
      for (const id of heading) {
        if (met[id] !== passage) {
          met[id] = passage;
          touched.push(id);
        }
      }
      touched.sort((a, b) => a - b);
      this.poolTerms = grown(this.poolTerms, this.poolSize + touched.length);
      this.poolPacked = grown(this.poolPacked, this.poolSize + touched.length);
      for (const id of touched) {
        const weight = (fields.get(id) ?? 0) + (heading.includes(id) ? HEADING_WEIGHT : 0);
        this.poolTerms[this.poolSize] = id;
        this.poolPacked[this.poolSize] =
          (Math.round(weight * FIELD_UNIT) << FIELD_SHIFT) | Math.min(counts[id], BODY_MASK);
        this.poolSize += 1;
        counts[id] = 0;
        this.frequencies[id] += 1;
      }
      this.addPassage(slot, cut, length, stops >= ENGLISH_SHARE * words);
      this.languages.notePassage(language, 1);
      this.languages.noteWords(language, words, stops);
    }
    this.docPassages[slot] = this.passageCount - this.docFirst[slot];
  }

  // Numbers the passage whose terms were just put at the end of the pool.
  private addPassage(slot: number, cut: CutPassage, length: number, english: boolean): void {
    const passage = this.passageCount;
    if (this.passageDoc.length <= passage) {
      this.passageDoc = grown(this.passageDoc, passage + 1);
      this.passageStart = grown(this.passageStart, passage + 1);
      this.passageEnd = grown(this.passageEnd, passage + 1);
      this.lengths = grown(this.lengths, passage + 1);
      this.english = grown(this.english, passage + 1);
    }
    this.termStarts = grown(this.termStarts, passage + 2);
    this.passageDoc[passage] = slot;
    this.passageStart[passage] = cut.start;
    this.passageEnd[passage] = cut.end;
    this.lengths[passage] = length;
    this.english[passage] = english ? 1 : 0;
    const record = this.docRecords[slot] as ForestDocument;
    this.headings[passage] = cut.heading === record.title ? undefined : cut.heading;
    this.termStarts[passage + 1] = this.poolSize;
    this.passageCount += 1;
    this.aliveCount += 1;
    this.totalLength += length;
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
      this.frequencies = grown(this.frequencies, id + 1);
    }
    return id;
  }

  private removeDocument(filePath: string): void {
    this.pdfWanted.delete(filePath);
    const slot = this.docs.get(filePath);
    if (slot === undefined) return;
    this.docs.delete(filePath);
    const record = this.docRecords[slot] as ForestDocument;
    this.languages.noteDocument(record.relativePath, -1);
    this.docRecords[slot] = undefined;
    this.docTexts[slot] = undefined;
    const first = this.docFirst[slot];
    const end = first + this.docPassages[slot];
    for (let passage = first; passage < end; passage += 1) {
      const length = this.lengths[passage];
      if (length < 0) continue;
      const termsEnd = this.termStarts[passage + 1];
      for (let at = this.termStarts[passage]; at < termsEnd; at += 1)
        this.frequencies[this.poolTerms[at]] -= 1;
      if (passage < this.frozen.upTo) this.frozenDead += termsEnd - this.termStarts[passage];
      this.lengths[passage] = -1;
      this.headings[passage] = undefined;
      this.languages.notePassage(this.docLanguage[slot], -1);
      this.aliveCount -= 1;
      this.deadCount += 1;
      this.totalLength -= length;
    }
  }

  /**
   * Builds the block of postings over every passage numbered so far, a few hundred passages a
   * step; passages removed meanwhile stay in it and are skipped as removed ones are.
   */
  private *freezeSteps(): Generator<void, void> {
    const upTo = this.passageCount;
    const terms = this.termWords.length;
    const { lengths, termStarts, poolTerms, poolPacked } = this;
    const step = this.tuning.freezeStep;
    const taken = new Uint8Array(upTo);
    const offsets = new Int32Array(terms + 1);
    for (let passage = 0; passage < upTo; passage += 1) {
      if (lengths[passage] >= 0) {
        taken[passage] = 1;
        const end = termStarts[passage + 1];
        for (let at = termStarts[passage]; at < end; at += 1) offsets[poolTerms[at] + 1] += 1;
      }
      if (passage % step === step - 1) yield;
    }
    for (let term = 1; term <= terms; term += 1) offsets[term] += offsets[term - 1];
    const passages = new Int32Array(offsets[terms]);
    const packed = new Int32Array(offsets[terms]);
    const cursor = offsets.slice(0, terms);
    yield;
    for (let passage = 0; passage < upTo; passage += 1) {
      if (taken[passage] === 1) {
        const end = termStarts[passage + 1];
        for (let at = termStarts[passage]; at < end; at += 1) {
          const place = cursor[poolTerms[at]];
          cursor[poolTerms[at]] += 1;
          passages[place] = passage;
          packed[place] = poolPacked[at];
        }
      }
      if (passage % step === step - 1) yield;
    }
    let dead = 0;
    for (let passage = 0; passage < upTo; passage += 1)
      if (taken[passage] === 1 && this.lengths[passage] < 0)
        dead += termStarts[passage + 1] - termStarts[passage];
    this.frozen = { upTo, terms, offsets, passages, packed };
    this.frozenDead = dead;
  }

  /**
   * Numbers the living documents and passages anew, so removed ones stop costing memory and
   * time in every ranking; the block of postings is built again after it.
   */
  private compact(): void {
    const docSlots = new Int32Array(this.docCount).fill(-1);
    const records: (ForestDocument | undefined)[] = [];
    const texts: (string | undefined)[] = [];
    let docs = 0;
    for (let slot = 0; slot < this.docCount; slot += 1) {
      if (this.docRecords[slot] === undefined) continue;
      docSlots[slot] = docs;
      records[docs] = this.docRecords[slot];
      texts[docs] = this.docTexts[slot];
      docs += 1;
    }
    const size = (count: number) => Math.max(1024, Math.ceil(count * 1.25));
    const docFirst = new Int32Array(size(docs));
    const docPassages = new Int32Array(size(docs));
    const docTitleStart = new Int32Array(size(docs));
    const docTitleCount = new Int32Array(size(docs));
    const docFolderCount = new Int16Array(size(docs));
    const docLanguage = new Int16Array(size(docs));
    const titlePool = new Int32Array(size(this.titleSize));
    let titleSize = 0;
    for (let slot = 0; slot < this.docCount; slot += 1) {
      const to = docSlots[slot];
      if (to < 0) continue;
      const start = this.docTitleStart[slot];
      const count = this.docTitleCount[slot] + this.docFolderCount[slot];
      titlePool.set(this.titlePool.subarray(start, start + count), titleSize);
      docTitleStart[to] = titleSize;
      docTitleCount[to] = this.docTitleCount[slot];
      docFolderCount[to] = this.docFolderCount[slot];
      docLanguage[to] = this.docLanguage[slot];
      titleSize += count;
      docFirst[to] = -1;
    }
    const passages = size(this.aliveCount);
    const passageDoc = new Int32Array(passages);
    const passageStart = new Int32Array(passages);
    const passageEnd = new Int32Array(passages);
    const lengths = new Int32Array(passages);
    const english = new Uint8Array(passages);
    const headings: (string | undefined)[] = [];
    const termStarts = new Int32Array(passages + 1);
    let living = 0;
    for (let passage = 0; passage < this.passageCount; passage += 1)
      if (this.lengths[passage] >= 0) living += this.termStarts[passage + 1] - this.termStarts[passage];
    const poolTerms = new Int32Array(size(living));
    const poolPacked = new Int32Array(size(living));
    let count = 0;
    let poolSize = 0;
    for (let passage = 0; passage < this.passageCount; passage += 1) {
      if (this.lengths[passage] < 0) continue;
      const slot = docSlots[this.passageDoc[passage]];
      if (docFirst[slot] < 0) docFirst[slot] = count;
      docPassages[slot] += 1;
      passageDoc[count] = slot;
      passageStart[count] = this.passageStart[passage];
      passageEnd[count] = this.passageEnd[passage];
      lengths[count] = this.lengths[passage];
      english[count] = this.english[passage];
      headings[count] = this.headings[passage];
      const start = this.termStarts[passage];
      const end = this.termStarts[passage + 1];
      poolTerms.set(this.poolTerms.subarray(start, end), poolSize);
      poolPacked.set(this.poolPacked.subarray(start, end), poolSize);
      poolSize += end - start;
      count += 1;
      termStarts[count] = poolSize;
    }
    for (const [filePath, slot] of this.docs) this.docs.set(filePath, docSlots[slot]);
    Object.assign(this, {
      docCount: docs,
      docRecords: records,
      docTexts: texts,
      docFirst,
      docPassages,
      docTitleStart,
      docTitleCount,
      docFolderCount,
      docLanguage,
      titlePool,
      titleSize,
      passageCount: count,
      passageDoc,
      passageStart,
      passageEnd,
      lengths,
      english,
      headings,
      termStarts,
      poolTerms,
      poolPacked,
      poolSize,
      frozen: EMPTY_FROZEN,
      freezing: undefined,
      frozenDead: 0,
      deadCount: 0,
    });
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

  /**
   * Each query word with the indexed terms it stands for and how much each counts: the
   * question's own words, then those of the earlier questions (`context`, the latest first),
   * each question counting half as much as the one after it.
   */
  private queryGroups(question: string, context: string[]): QueryGroup[] {
    const groups: QueryGroup[] = [];
    const seen = new Set<string>();
    const add = (text: string, scale: number, isContext: boolean) => {
      const words = [...new Set(wordsOf(text).filter((word) => !STOP_WORDS.has(word)))];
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
          // A word of the question found nowhere still counts against coverage: the passages lack it.
          if (!isContext) {
            const weight = Math.log(1 + (this.aliveCount + 0.5) / 0.5) * MISSING_WEIGHT;
            groups.push({ terms: [], weight, cap: 0, scale, context: false });
          }
          continue;
        }
        // Another word for this one never weighs more than this one would, however rare it is.
        const exact = this.present(term);
        const cap = exact === undefined ? Number.POSITIVE_INFINITY : this.idf(exact);
        // A word that every document holds still counts for a question that asks about it.
        const weight = Math.max(...terms.map(({ id, factor }) => Math.min(this.idf(id), cap) * factor));
        groups.push({ terms, weight: Math.max(weight, MIN_WORD_WEIGHT), cap, scale, context: isContext });
      }
      // Two words of a question may be one word of the library ("add user": "useradd").
      for (const first of words) {
        for (const second of words) {
          if (first === second) continue;
          const id = this.present(stem(first + second));
          if (id !== undefined)
            groups.push({
              terms: [{ id, factor: 1 }],
              weight: this.idf(id),
              cap: Number.POSITIVE_INFINITY,
              scale,
              context: isContext,
              bonus: true,
            });
        }
      }
    };
    add(question, 1, false);
    // A long earlier message (a pasted file) lends its opening, not its every word.
    for (const [at, text] of context.slice(0, CONTEXT_QUESTIONS).entries())
      add(text.slice(0, CONTEXT_CHARACTERS), CONTEXT_SCALE / 2 ** at, true);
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

function cached<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function count(counts: Map<number, number>, key: number, change: number): void {
  counts.set(key, (counts.get(key) ?? 0) + change);
}

/** The document's first paragraph below its title, without its links: what it says it is about. */
function leadOf(text: string): string {
  const found = LEAD.exec(text);
  return found ? found[1].slice(0, LEAD_LENGTH).replace(LINK, " ") : "";
}

const LEAD = /^(?:[ \t]*(?:#[^\n]*)?\r?\n)*((?:[^\n]*\S[^\n]*(?:\n|$))+)/;
const LEAD_LENGTH = 400;
const LINK = /<?\b[a-z][a-z0-9+.-]*:\/\/[^\s>]*>?/gi;

interface Frozen {
  /** Passages numbered below this are in the block. */
  upTo: number;
  /** Terms numbered below this have postings in it. */
  terms: number;
  /** Postings of term t: positions offsets[t] to offsets[t + 1] of the two arrays below. */
  offsets: Int32Array;
  passages: Int32Array;
  packed: Int32Array;
}

const EMPTY_FROZEN: Frozen = {
  upTo: 0,
  terms: 0,
  offsets: new Int32Array(1),
  passages: new Int32Array(0),
  packed: new Int32Array(0),
};

/** A copy of the array with room for at least `needed` entries, or the array when it has it. */
function grown<T extends Int32Array | Int16Array | Uint8Array>(array: T, needed: number, fill = 0): T {
  if (array.length >= needed) return array;
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(needed, array.length * 2));
  bigger.set(array);
  if (fill !== 0) bigger.fill(fill, array.length);
  return bigger;
}

interface QueryGroup {
  terms: { id: number; factor: number }[];
  /** What the word weighs in a passage's coverage of the question, before `scale`. */
  weight: number;
  /** What any of its terms weighs at most: the word's own weight where the library holds it. */
  cap: number;
  /** 1 for the question's own words, less for those of earlier questions. */
  scale: number;
  /** A word of an earlier question: it adds to a passage's score, not to its coverage. */
  context: boolean;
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
const FOLDER_WEIGHT = 1;
/** Field weights are kept in eighths above `FIELD_SHIFT`. */
const FIELD_UNIT = 8;
/** A lead of this many distinct words weighs `LEAD_WEIGHT`; longer ones less, shorter ones more. */
const LEAD_REFERENCE = 8;
const LEAD_B = 0.5;
const FIELD_SHIFT = 16;
const BODY_MASK = 0xffff;
const TYPO_FACTOR = 0.7;
const TWO_TYPOS_FACTOR = 0.5;
const PREFIX_FACTOR = 0.6;
const NEAR_TERMS = 8;
const SYNONYM_FACTOR = 0.9;
/** A word the library lacks counts this share of a very rare word's weight. */
const MISSING_WEIGHT = 0.5;
/** The least a word found in the library weighs in a question's coverage. */
const MIN_WORD_WEIGHT = 1;
/** How many earlier questions of the conversation a question is asked with, and what the latest weighs. */
const CONTEXT_QUESTIONS = 3;
const CONTEXT_SCALE = 0.5;
const CONTEXT_CHARACTERS = 2_000;
/** A passage is given only when it holds at least this share of the question's weight. */
const MIN_COVERAGE = 0.3;
/** ... and scores at least this share of the best passage's score. */
const MIN_SHARE_OF_BEST = 0.2;
/** How the index paces its work; tests make it freeze, compact and yield early. */
export interface PassageTuning {
  /** How long a slice of background work lasts. */
  sliceMs: number;
  /** Fresh passages' terms a ranking reads straight from the pool before a new block is built. */
  freshTerms: number;
  /** Removed passages are renumbered away once there are more than this, and more than living ones. */
  compactFrom: number;
  /** Passages a step of building the block goes through. */
  freezeStep: number;
}

const DEFAULT_TUNING: PassageTuning = { sliceMs: 8, freshTerms: 50_000, compactFrom: 5000, freezeStep: 512 };
/** English prose has at least this share of stop words; code and other languages have fewer. */
const ENGLISH_SHARE = 0.08;
const WHOLE_TITLE_FACTOR = 1.5;
const NAMED_FOLDER_FACTOR = 1.3;
const OTHER_LANGUAGE_FACTOR = 0.5;
/** How far down the ranking a better-placed copy of a chosen passage is looked for. */
const DUPLICATES_SCANNED = 200;
const DUPLICATE_FROM = 0.6;
const STOP = -1;
const BUSY_RETRY_MS = 50;
const RUNS_KEPT = 20_000;
// Where `wordsOf` cuts a text: everything but letters, digits, marks and brackets.
const NOT_WORD = /[^\p{L}\p{N}\p{M}[\]]+/u;
