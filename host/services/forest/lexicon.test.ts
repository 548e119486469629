import { describe, expect, it } from "vitest";
import { allowedErrors, editDistance, Lexicon, PREFIX_FROM } from "./lexicon";

// Words from few letters, so that many lie within a typing error or two of each other.
function wordsFrom(count: number): string[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 3 + (next() % 7) }, () => "abcdef"[next() % 6]).join(""),
  );
}

describe("Lexicon", () => {
  it("finds every near word among many, however they were filed", () => {
    const lexicon = new Lexicon();
    const words = wordsFrom(30_000);
    // Asked between words as well, while the latest are not yet packed with the rest.
    // Words within errors, and words begun by a query holding each letter pair (a prefix must
    // share all of its pairs, so a filing lost anywhere shows).
    const letters = [..."abcdef"];
    const queries = [
      "abcd",
      "fedcba",
      "abcdefab",
      "bcadef",
      ...letters.flatMap((first) => letters.map((second) => `${first}${second}${first}`)),
    ];
    const check = () => {
      for (const query of queries) {
        const errors = allowedErrors(query.length);
        const expected: string[] = [];
        for (let id = 0; id < lexicon.size; id += 1) {
          const word = lexicon.word(id);
          if (
            word === query ||
            (query.length >= PREFIX_FROM && word.startsWith(query)) ||
            editDistance(query, word, errors) <= errors
          )
            expected.push(word);
        }
        const found = lexicon.near(query).map((near) => lexicon.word(near.id));
        expect(found.sort(), query).toEqual(expected.sort());
      }
    };
    words.forEach((word, i) => {
      lexicon.idOf(word);
      if (i % 7000 === 0) check();
    });
    check();
    expect(lexicon.find(words[12_345])).toBe(lexicon.idOf(words[12_345]));
  });
});
