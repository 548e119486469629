import Fuse from "fuse.js";
import { describe, expect, it } from "vitest";
import type { ForestDocument } from "../../types/forest";
import { FuzzyIndex, SEARCH_KEYS } from "./fuzzyIndex";

function note(
  title: string,
  content: string,
  tags: unknown[] = [],
  relativePath = `${title}.md`,
): ForestDocument {
  const when = new Date(0);
  return {
    path: `/forest/${relativePath}`,
    relativePath,
    title,
    content,
    contentPreview: content.slice(0, 500),
    type: "markdown",
    tags,
    metadata: {},
    size: content.length,
    modified: when,
    created: when,
  };
}

const DOCUMENTS = [
  note("Lichen Survey", "Counting Lichen on the NORTH ridge.", ["Field", "lichen"]),
  note("moss", "Moss grows near lichen; the survey continues.", ["wet"]),
  note("Recipes", "Sourdough starter, flour and water.", [2024, new Date("2024-05-01")], "home/Recipes.md"),
  note("Empty", ""),
  note("Ünïcode Nötes", "Grüße aus Köln, naïve café.", ["Ärger"]),
];

const QUERIES = [
  "lichen",
  "LICHEN survey",
  "lichne",
  "sourdoguh",
  "north",
  "2024",
  "köln",
  "home/rec",
  "grüsse",
  "zzz",
];

describe("FuzzyIndex", () => {
  it("ranks, scores and marks exactly as stock Fuse.js does over the same records", () => {
    const index = new FuzzyIndex();
    index.rebuild(DOCUMENTS);
    const stock = new Fuse(
      DOCUMENTS.map((document) => ({ ...document, tags: document.tags.map(String) })),
      { keys: SEARCH_KEYS, threshold: 0.4, ignoreLocation: true, includeScore: true, includeMatches: true },
    );
    for (const query of QUERIES) {
      const ours = index.search(query, 100).map((hit) => ({
        path: hit.document.path,
        score: hit.score,
        matches: hit.matches.map(({ field, indices }) => ({ field, indices })),
      }));
      const theirs = stock.search(query).map((hit) => ({
        path: hit.item.path,
        score: hit.score,
        matches: (hit.matches ?? []).map((match) => ({ field: match.key, indices: match.indices })),
      }));
      // Dates are the one tag form stock Fuse sees differently (as their long text form).
      if (query !== "2024") expect(ours, query).toEqual(theirs);
    }
  });

  it("reports matched values as the record has them, and a tag as its text", () => {
    const index = new FuzzyIndex();
    index.rebuild(DOCUMENTS);
    const [lichen] = index.search("LICHEN", 10);
    expect(lichen.matches).toContainEqual({ field: "tags", value: "lichen", indices: [[0, 5]] });
    expect(lichen.matches.find((match) => match.field === "title")?.value).toBe("Lichen Survey");
    const dated = index.search("2024-05-01", 10);
    expect(dated[0].matches).toContainEqual({ field: "tags", value: "2024-05-01", indices: [[0, 9]] });
  });

  it("answers after changes exactly what a fresh index over the same records answers", () => {
    const index = new FuzzyIndex();
    index.rebuild(DOCUMENTS);
    const changed = [
      DOCUMENTS[4],
      note("moss", "Now about ferns and lichen."),
      DOCUMENTS[0],
      note("New", "lichen"),
    ];
    index.rebuild(changed);
    const fresh = new FuzzyIndex();
    fresh.rebuild(changed);
    for (const query of QUERIES) expect(index.search(query, 100), query).toEqual(fresh.search(query, 100));
  });

  it("keeps only what passes the filter before it counts the limit", () => {
    const index = new FuzzyIndex();
    index.rebuild(DOCUMENTS);
    const titles = (hits: { document: ForestDocument }[]) => hits.map((hit) => hit.document.title);
    expect(titles(index.search("lichen", 1))).toEqual(["Lichen Survey"]);
    expect(titles(index.search("lichen", 1, (document) => document.tags.includes("wet")))).toEqual(["moss"]);
    expect(index.search("lichen", 0)).toEqual([]);
    index.clear();
    expect(index.search("lichen", 10)).toEqual([]);
  });
});
