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

/**
 * The fuzzy index over the library's records. Each document's index entry is computed once
 * and kept beside the document, so replacing the index after a change costs one pass over the
 * entries, not a fresh analysis of every text; the result is the same as a full build.
 */
export class FuzzyIndex {
  private fuse: Fuse<SearchedFields> | undefined;
  private documents: ForestDocument[] = [];
  private readonly entries = new WeakMap<ForestDocument, Entry>();
  private readonly contentLimit: number;

  /** `contentLimit`: how much of each document's content the search looks at. */
  constructor(contentLimit = SEARCHED_CONTENT_LENGTH) {
    registerForestBitap();
    this.contentLimit = contentLimit;
  }

  /** True once an index has been built and not cleared since. */
  get isBuilt(): boolean {
    return this.fuse !== undefined;
  }

  /** Replaces the index by one over these documents, in this order. */
  rebuild(documents: ForestDocument[]): void {
    const records = documents.map((document, i) => ({ i, $: this.entryOf(document).$ }));
    const index: FuseIndex<SearchedFields> = Fuse.parseIndex({ keys: indexKeys(), records });
    this.documents = documents;
    this.fuse = new Fuse(
      documents.map((document) => this.entryOf(document).fields),
      FUSE_OPTIONS,
      index,
    );
  }

  clear(): void {
    this.fuse = undefined;
    this.documents = [];
  }

  /**
   * Hits in the matcher's order (best score first, equal scores in index order), keeping only
   * documents that pass `keep`, at most `limit` of them. Only the kept hits are turned into
   * results, and without a filter the matcher itself keeps just the best `limit`.
   */
  search(query: string, limit: number, keep?: (document: ForestDocument) => boolean): FuzzyHit[] {
    if (!this.fuse || limit <= 0) return [];
    const lowered = query.toLowerCase();
    const hits = keep
      ? this.fuse.search(lowered).filter((hit) => keep(this.documents[hit.refIndex]))
      : this.fuse.search(lowered, { limit });
    return hits.slice(0, limit).map((hit) => this.toHit(hit));
  }

  private toHit(hit: FuseResult<SearchedFields>): FuzzyHit {
    const document = this.documents[hit.refIndex];
    const shown = this.entryOf(document).shown;
    return {
      document,
      score: hit.score ?? 0,
      matches: (hit.matches ?? []).map((match) => {
        const field = match.key ?? "";
        return {
          field,
          value: shownValue(document, shown, field, match.refIndex) ?? match.value ?? "",
          indices: match.indices.map(([start, end]) => [start, end] as [number, number]),
        };
      }),
    };
  }

  private entryOf(document: ForestDocument): Entry {
    let entry = this.entries.get(document);
    if (!entry) {
      entry = makeEntry(document, this.contentLimit);
      this.entries.set(document, entry);
    }
    return entry;
  }
}

interface Entry {
  fields: SearchedFields;
  /** The index's analysis of the fields (values and their length norms). */
  $: FuseIndex<SearchedFields>["records"][number]["$"];
  /** Tags as text in their own letter case, for reporting which tag matched. */
  shown: string[];
}

function makeEntry(document: ForestDocument, contentLimit: number): Entry {
  const shown = document.tags.map(searchableText).filter((tag): tag is string => tag !== undefined);
  const fields: SearchedFields = {
    title: document.title.toLowerCase(),
    tags: shown.map((tag) => tag.toLowerCase()),
    content: document.content.slice(0, contentLimit).toLowerCase(),
    relativePath: document.relativePath.toLowerCase(),
  };
  const [record] = Fuse.createIndex(SEARCH_KEYS, [fields]).records;
  return { fields, $: record.$, shown };
}

// The matcher reports the lower-cased value it searched; the page gets the field as the record has it.
function shownValue(
  document: ForestDocument,
  shown: string[],
  field: string,
  refIndex: number | undefined,
): string | undefined {
  if (field === "title") return document.title;
  if (field === "content") return document.content;
  if (field === "relativePath") return document.relativePath;
  if (field === "tags" && refIndex !== undefined) return shown[refIndex];
  return undefined;
}

let keys: FuseIndex<SearchedFields>["keys"] | undefined;

function indexKeys() {
  keys ??= Fuse.createIndex(SEARCH_KEYS, []).keys;
  return keys;
}
