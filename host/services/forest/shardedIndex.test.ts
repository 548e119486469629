/*
 * Compares an index split across worker threads with a single in-process FuzzyIndex over the same
 * records, which serves as the reference for hits, scores and order. Records come from a seeded
 * generator, so each run searches the same library. The sharded index under test sits in one
 * shared variable that is closed after each test, because its workers start in the constructor and
 * run until closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ForestDocument, ForestDocumentType } from "../../types/forest";
import { FuzzyIndex } from "./fuzzyIndex";
import { ShardedIndex } from "./shardedIndex";

const WORDS = "lichen moss fern spore canopy river delta basin kernel socket parser garden compost".split(
  " ",
);
const KINDS: ForestDocumentType[] = ["markdown", "text", "pdf"];

// A few thousand small records; many share their text exactly, so equal scores are common and
// their order across shards is tested too.
function library(count: number, seed: number, prefix = "n"): ForestDocument[] {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift keeps the state between 0 and 2^32 - 1, so the quotient stays below 1 and
    // `pick` cannot index past the last word.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  return Array.from({ length: count }, (_, i) => {
    // Every third record is a twin. As `KINDS` also has three entries, all twins are "markdown",
    // and the "text" filter selects only varied records.
    const twin = i % 3 === 0;
    const content = twin ? "moss on the river delta" : Array.from({ length: 5 + (i % 30) }, pick).join(" ");
    const title = twin ? "moss" : `${pick()} ${i}`;
    const relativePath = `${prefix}/${i}.md`;
    const when = new Date(0);
    return {
      path: `/forest/${relativePath}`,
      relativePath,
      title,
      content,
      contentPreview: content,
      type: KINDS[i % 3],
      tags: twin ? ["field"] : [pick(), i % 7],
      metadata: {},
      size: content.length,
      modified: when,
      created: when,
    };
  });
}

const QUERIES = ["moss", "lichne", "kernel sockte", "river delta", "garden compost 17", "7", "xqzvjk"];

/**
 * The limit of 100,000 exceeds the 3000 records, so the order of the full result is compared, not
 * just its top.
 */
const SEARCHES: { name: string; limit: number; keep?: (document: ForestDocument) => boolean }[] = [
  { name: "the default ten", limit: 10 },
  { name: "everything", limit: 100_000 },
  { name: "none", limit: 0 },
  { name: "a tag filter before the limit", limit: 5, keep: (document) => document.tags.includes("fern") },
  { name: "a kind filter", limit: 50, keep: (document) => document.type === "text" },
  { name: "a filter nothing passes", limit: 10, keep: () => false },
];

let sharded: ShardedIndex | undefined;

afterEach(async () => {
  await sharded?.close();
  sharded = undefined;
});

describe("ShardedIndex", () => {
  it.each(SEARCHES)("answers as one index does: $name", async ({ limit, keep }) => {
    const documents = library(3000, 11);
    const single = new FuzzyIndex();
    single.rebuild(documents);
    sharded = new ShardedIndex(3);
    sharded.rebuild(documents);
    for (const query of QUERIES) {
      expect(await sharded.search(query, limit, keep), query).toEqual(single.search(query, limit, keep));
    }
  });

  it("answers after changes as a fresh index over the same records does", async () => {
    const before = library(2500, 5);
    sharded = new ShardedIndex(4);
    sharded.rebuild(before);
    await sharded.search("moss", 10);
    // Some removed, some replaced, some new, and the order changed.
    const after = [...library(300, 9, "new"), ...before.filter((_, i) => i % 5 !== 0).reverse()];
    // Index 700 lies past the 300 new records, among the kept ones. The spread makes a new object,
    // and shards know documents by object identity, so this one gets a new id and its text is sent
    // again.
    after[700] = { ...after[700], title: "moss", content: "moss" };
    sharded.rebuild(after);
    const fresh = new FuzzyIndex();
    fresh.rebuild(after);
    for (const query of QUERIES)
      expect(await sharded.search(query, 40), query).toEqual(fresh.search(query, 40));
    sharded.clear();
    expect(await sharded.search("moss", 10)).toEqual([]);
  });

  it("stops its workers on close, and a search still waiting fails rather than hangs", async () => {
    sharded = new ShardedIndex(2);
    sharded.rebuild(library(2000, 3));
    await sharded.search("moss", 10);
    expect(sharded.runningWorkers).toBe(2);
    // The rejection handler is attached before `close()`, while the request is still pending; the
    // worker's exit then rejects it.
    const waiting = expect(sharded.search("lichne", 10)).rejects.toThrow("Library search stopped");
    await sharded.close();
    await waiting;
    expect(sharded.runningWorkers).toBe(0);
    expect(await sharded.search("moss", 10)).toEqual([]);
  });
});
