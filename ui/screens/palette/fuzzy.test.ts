/*
 * Checks which pieces of a text a query marks, how two texts rank for one query, and how a bounded
 * list keeps its best. Queries go through `queryTerms` first in the table cases, while several
 * single cases hand over terms that are already folded. Ranking cases compare two scores and name
 * no exact figures, so the bonuses can be tuned while the order holds.
 */
import { describe, expect, it } from "vitest";
import { createMatcher, fuzzyMatch, queryTerms, TopList } from "./fuzzy";

const marks = (text: string, query: string) => {
  const match = fuzzyMatch(text, queryTerms(query));
  return match?.ranges.map(([start, end]) => text.slice(start, end)) ?? null;
};
const score = (text: string, query: string) => fuzzyMatch(text, queryTerms(query))?.score ?? null;

describe("fuzzy matching", () => {
  it.each([
    // text, query, the marked pieces (null: no match)
    ["Docker compose notes", "dckr", ["D", "ck", "r"]],
    ["Docker compose notes", "compose", ["compose"]],
    ["Docker compose notes", "notes docker", ["Docker", "notes"]],
    ["Docker compose notes", "docker xyz", null],
    ["Docker compose notes", "rekcod", null],
    ["Crème brûlée recipe", "creme brulee", ["Crème", "brûlée"]],
    ["CRÈME", "crème", ["CRÈME"]],
    ["big garden", "gd", ["g", "d"]],
    // A piece that starts a word is chosen over an earlier one inside a word.
    ["trust rust", "rust", ["rust"]],
    ["", "a", null],
  ])("%j for %j marks %j", (text, query, pieces) => {
    expect(marks(text, query)).toEqual(pieces);
  });

  // From the "g" at 2 the score is 1 + 1 - 2 = 0, for a gap of four letters; from the "g" at 4 it
  // is 7 + 1 - 1 = 7, so the later start wins.
  it("takes a scattered match from a word start over an earlier letter inside a word", () => {
    const match = fuzzyMatch("big garden", ["gd"]);
    expect(match?.ranges).toEqual([
      [4, 5],
      [7, 8],
    ]);
  });

  it("marks a whole word over an earlier word it only starts", () => {
    expect(fuzzyMatch("planets plan", ["plan"])?.ranges).toEqual([[8, 12]]);
    expect(fuzzyMatch("planets planning", ["plan"])?.ranges).toEqual([[0, 4]]);
  });

  it("matches nothing for a blank query", () => {
    expect(queryTerms("   ")).toEqual([]);
    expect(fuzzyMatch("anything", [])).toBeNull();
  });

  it.each([
    // better, worse, query
    ["Rust ownership", "Trusted ownership", "rust"],
    ["Rust ownership", "Really unusual storage", "rust"],
    ["Models", "Local Models", "mod"],
    ["Leaves", "Leaves of grass and other long titles", "leaves"],
    ["Garden plan", "Grand design", "gard"],
  ])("%j ranks above %j for %j", (better, worse, query) => {
    const high = score(better, query);
    const low = score(worse, query);
    expect(high).not.toBeNull();
    // A worse text may also fail to match: "Grand design" has no "r" after its "a", so "gard"
    // gives null there.
    if (low !== null) expect(high).toBeGreaterThan(low);
  });

  it("a matcher folds a record again once its text changes", () => {
    const match = createMatcher<{ title: string }>((r) => r.title);
    const record = { title: "Alpha" };
    expect(match.score(record, ["alp"])).not.toBeNull();
    // The record stays the same object, so the cached fold is replaced because the title differs,
    // not the key.
    record.title = "Beta";
    expect(match.score(record, ["alp"])).toBeNull();
    expect(match.match(record, ["bet"])?.ranges).toEqual([[0, 3]]);
  });
});

describe("the best few", () => {
  it("keeps the highest scores, best first, and equal scores in their order of arrival", () => {
    const top = new TopList<string>(3);
    for (const [value, score] of [
      ["a", 1],
      ["b", 5],
      ["c", 3],
      ["d", 5],
      ["e", 0],
      ["f", 4],
    ] as const)
      top.offer(value, score);
    // "d" goes in behind "b" at equal 5, pushing "a" out; "e" is turned away at once, and "f"
    // displaces "c".
    expect(top.items.map((i) => i.value)).toEqual(["b", "d", "f"]);
  });
});
