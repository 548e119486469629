/*
 * Checks the project's matcher against Fuse as the reference: no expected result is written by
 * hand. The first test feeds both matchers the same random pattern and text and compares whole
 * results, covering match flag, score and marked stretches. The second goes through complete Fuse
 * instances, one with the matcher switched on and one stock.
 */
import Fuse from "fuse.js";
import { describe, expect, it } from "vitest";
import { ForestBitapSearch, registerForestBitap } from "./bitapSearch";

// The settings the library search runs with; without `forestBitap` Fuse uses its own matcher.
const SETTINGS = { threshold: 0.4, ignoreLocation: true, includeMatches: true, isCaseSensitive: true };

function random(seed: number) {
  // The state stays an unsigned 32-bit integer, so a seed gives the same sequence on each run and
  // a failing round can be repeated.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe("ForestBitapSearch", () => {
  it("answers what Fuse's own matcher answers, for texts and patterns of every shape", () => {
    const next = random(42);
    const alphabets = ["ab", "abc ", "abcdefgh ", "héllo wörld"];
    const word = (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join("");
    for (let round = 0; round < 6000; round += 1) {
      const alphabet = alphabets[round % alphabets.length];
      const text = word(alphabet, Math.floor(next() * 120));
      // Patterns up to 70 units, so the word-sized pieces of long queries are covered too.
      let pattern = word(alphabet, 1 + Math.floor(next() * (round % 5 === 0 ? 70 : 12)));
      // Random pairs seldom share long stretches, so every third round cuts 2 to 21 units out of
      // the text itself, which forces exact occurrences.
      if (round % 3 === 0 && text.length > 4) {
        const from = Math.floor(next() * (text.length - 2));
        pattern = text.slice(from, from + 2 + Math.floor(next() * 20));
      }
      const expected = Fuse.match(pattern, text, SETTINGS);
      const actual = new ForestBitapSearch(pattern, SETTINGS).searchIn(text);
      expect(actual, JSON.stringify({ pattern, text })).toEqual(expected);
    }
  });

  it("is what a Fuse instance with forestBitap uses, with results equal to stock Fuse", () => {
    registerForestBitap();
    const docs = [{ t: "the lichen survey" }, { t: "lichens" }, { t: "moss and lichne" }, { t: "fern" }];
    const options = { ...SETTINGS, keys: ["t"], includeScore: true };
    const ours = new Fuse(docs, { ...options, forestBitap: true } as typeof options);
    const stock = new Fuse(docs, options);
    // The last query has 52 units, so it is split into a piece at 0 and one at 20, which overlap
    // by 12.
    for (const query of [
      "lichen",
      "lichne",
      "fern",
      "the lichen survey of the northern ridge, second year",
    ]) {
      expect(ours.search(query)).toEqual(stock.search(query));
    }
  });
});
