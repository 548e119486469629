import Fuse, { type FuseIndex, type FuseResult, type IFuseOptions } from "fuse.js";
import type { ForestDocument, ForestMatch } from "../../types/forest";
import { type ForestBitapOptions, registerForestBitap } from "./bitapSearch";
import { searchableText } from "./documentRecord";

/** The fields the library search weighs, heaviest first. */
export const SEARCH_KEYS = [
  { name: "title", weight: 2 },
  { name: "tags", weight: 1.5 },
  { name: "content", weight: 1 },
  { name: "relativePath", weight: 0.5 },
];

/**
 * How much of a document's content the fuzzy index matches against. A match may begin anywhere
 * in a value, so every search scans each value whole; capping keeps one huge file from slowing
 * every search. The record keeps its content whole.
 */
export const SEARCHED_CONTENT_LENGTH = 100_000;

/**
 * The matcher's settings. The field values it sees are lower-cased once, when a document is
 * added, and the query per search, which ignores letter case as Fuse's own folding does;
 * `forestBitap` selects the faster matcher that answers the same as Fuse's own.
 */
export const FUSE_OPTIONS: IFuseOptions<SearchedFields> & ForestBitapOptions = {
  keys: SEARCH_KEYS,
  threshold: 0.4,
  ignoreLocation: true,
  includeScore: true,
  includeMatches: true,
  isCaseSensitive: true,
  forestBitap: true,
};

export interface FuzzyHit {
  document: ForestDocument;
  score: number;
  matches: ForestMatch[];
}

/** What the matcher sees of a document. */
export interface SearchedFields {
  title: string;
  tags: string[];
  content: string;
  relativePath: string;
}

/** A document's index entry: its lower-cased fields and the index's analysis of them. */
export interface IndexEntry {
  fields: SearchedFields;
  /** The index's analysis of the fields (values and their length norms). */
  $: FuseIndex<SearchedFields>["records"][number]["$"];
}

/** A hit as the matcher reports it, before it is tied back to its document. */
export interface RawHit {
  /** The hit's position in the list the index was built over. */
  refIndex: number;
  score: number;
  matches: RawMatch[];
}

export interface RawMatch {
  key: string;
  /** For a tag, which of the document's tags matched. */
  refIndex: number | undefined;
  indices: [number, number][];
}

/**
 * The fuzzy index over the library's records. Each document's index entry is computed once
 * and kept beside the document, so replacing the index after a change costs one pass over the
 * entries, not a fresh analysis of every text; the result is the same as a full build.
 */
export class FuzzyIndex {
  private index: EntryIndex | undefined;
  private documents: ForestDocument[] = [];
  private readonly entries = new WeakMap<ForestDocument, IndexEntry>();
  private readonly contentLimit: number;

  /** `contentLimit`: how much of each document's content the search looks at. */
  constructor(contentLimit = SEARCHED_CONTENT_LENGTH) {
    this.contentLimit = contentLimit;
  }

  /** True once an index has been built and not cleared since. */
  get isBuilt(): boolean {
    return this.index !== undefined;
  }

  /** Replaces the index by one over these documents, in this order. */
  rebuild(documents: ForestDocument[]): void {
    this.index = new EntryIndex(documents.map((document) => this.entryOf(document)));
    this.documents = documents;
  }

  clear(): void {
    this.index = undefined;
    this.documents = [];
  }

  /**
   * Hits in the matcher's order (best score first, equal scores in index order), keeping only
   * documents that pass `keep`, at most `limit` of them.
   */
  search(query: string, limit: number, keep?: (document: ForestDocument) => boolean): FuzzyHit[] {
    if (!this.index) return [];
    const { documents } = this;
    const hits = this.index.search(query, limit, keep && ((at) => keep(documents[at])));
    return hits.map((hit) => fuzzyHit(documents[hit.refIndex], hit));
  }

  private entryOf(document: ForestDocument): IndexEntry {
    let entry = this.entries.get(document);
    if (!entry) {
      entry = indexEntry(searchedText(document, this.contentLimit));
      this.entries.set(document, entry);
    }
    return entry;
  }
}

/**
 * A Fuse index over prepared entries, answering raw hits. Without a filter the matcher itself
 * keeps just the best `limit`; with one, only the kept hits are turned into results.
 */
export class EntryIndex {
  private readonly fuse: Fuse<SearchedFields>;

  constructor(entries: IndexEntry[]) {
    registerForestBitap();
    const records = entries.map((entry, i) => ({ i, $: entry.$ }));
    const index: FuseIndex<SearchedFields> = Fuse.parseIndex({ keys: indexKeys(), records });
    this.fuse = new Fuse(
      entries.map((entry) => entry.fields),
      FUSE_OPTIONS,
      index,
    );
  }

  search(query: string, limit: number, keep?: (refIndex: number) => boolean): RawHit[] {
    if (limit <= 0) return [];
    const lowered = query.toLowerCase();
    const hits = keep
      ? this.fuse.search(lowered).filter((hit) => keep(hit.refIndex))
      : this.fuse.search(lowered, { limit });
    return hits.slice(0, limit).map(rawHit);
  }
}

/** The text of a document the index sees, in the record's own letter case. */
export function searchedText(document: ForestDocument, contentLimit: number): SearchedFields {
  return {
    title: document.title,
    tags: shownTags(document),
    content: document.content.slice(0, contentLimit),
    relativePath: document.relativePath,
  };
}

/** Lower-cases the text once and analyses it as the index would. */
export function indexEntry(text: SearchedFields): IndexEntry {
  const fields: SearchedFields = {
    title: text.title.toLowerCase(),
    tags: text.tags.map((tag) => tag.toLowerCase()),
    content: text.content.toLowerCase(),
    relativePath: text.relativePath.toLowerCase(),
  };
  const [record] = Fuse.createIndex(SEARCH_KEYS, [fields]).records;
  return { fields, $: record.$ };
}

/** Ties a raw hit back to its document, reporting each matched value as the record has it. */
export function fuzzyHit(document: ForestDocument, hit: RawHit): FuzzyHit {
  let shown: string[] | undefined;
  return {
    document,
    score: hit.score,
    matches: hit.matches.map((match) => {
      if (match.key === "tags") shown ??= shownTags(document);
      return {
        field: match.key,
        value: shownValue(document, shown, match.key, match.refIndex) ?? "",
        indices: match.indices,
      };
    }),
  };
}

/** Tags as text in their own letter case, as they are searched and reported. */
function shownTags(document: ForestDocument): string[] {
  return document.tags.map(searchableText).filter((tag): tag is string => tag !== undefined);
}

function rawHit(hit: FuseResult<SearchedFields>): RawHit {
  return {
    refIndex: hit.refIndex,
    score: hit.score ?? 0,
    matches: (hit.matches ?? []).map((match) => ({
      key: match.key ?? "",
      refIndex: match.refIndex,
      indices: match.indices.map(([start, end]) => [start, end] as [number, number]),
    })),
  };
}

// The matcher reports the lower-cased value it searched; the page gets the field as the record has it.
function shownValue(
  document: ForestDocument,
  shown: string[] | undefined,
  field: string,
  refIndex: number | undefined,
): string | undefined {
  if (field === "title") return document.title;
  if (field === "content") return document.content;
  if (field === "relativePath") return document.relativePath;
  if (field === "tags" && refIndex !== undefined) return shown?.[refIndex];
  return undefined;
}

let keys: FuseIndex<SearchedFields>["keys"] | undefined;

function indexKeys() {
  keys ??= Fuse.createIndex(SEARCH_KEYS, []).keys;
  return keys;
}
