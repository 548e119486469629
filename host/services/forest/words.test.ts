/*
 * Checks how text is cut into folded words with their places, how edit distance is counted under a
 * limit, and how a lexicon finds the words near a query. The word cases send each text through
 * both `eachWord` and `wordsOf` and demand the same words in the same order. The lexicon cases
 * share one instance, filled before they run; asking for known words leaves its size alone, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { editDistance, Lexicon } from "./lexicon";
import { eachWord, wordsOf } from "./words";

describe("eachWord", () => {
  // Pairs each folded word with the stretch of source it came from. The reported end is inclusive,
  // hence `end + 1`: "Lis[t]" gives "Lis[t", since no word character follows the closing bracket.
  // The callback returns nothing, so the walk is not stopped early.
  const spans = (text: string) => {
    const found: [string, string][] = [];
    eachWord(text, (word, start, end) => {
      found.push([word, text.slice(start, end + 1)]);
    });
    return found;
  };

  it.each([
    {
      text: "Disk usage: du -sh",
      words: [
        ["disk", "Disk"],
        ["usage", "usage"],
        ["du", "du"],
        ["sh", "sh"],
      ],
    },
    {
      text: "E[x]tract [c]reate Lis[t]",
      words: [
        ["extract", "E[x]tract"],
        ["create", "c]reate"],
        ["list", "Lis[t"],
      ],
    },
    {
      text: "Grüße, CAFÉ naïve",
      words: [
        ["gruße", "Grüße"],
        ["cafe", "CAFÉ"],
        ["naive", "naïve"],
      ],
    },
    {
      text: "docker-run.md",
      words: [
        ["docker", "docker"],
        ["run", "run"],
        ["md", "md"],
      ],
    },
    {
      text: "日本語 abc",
      words: [
        ["日", "日"],
        ["本", "本"],
        ["語", "語"],
        ["abc", "abc"],
      ],
    },
    {
      text: "हिन्दी पाठ",
      words: [
        ["हिन्दी", "हिन्दी"],
        ["पाठ", "पाठ"],
      ],
    },
    { text: "?! -- []", words: [] },
    {
      text: "a[[b [[c]] d[ ]e x]]y",
      words: [
        ["ab", "a[[b"],
        ["c", "c"],
        ["d", "d"],
        ["e", "e"],
        ["xy", "x]]y"],
      ],
    },
  ])("$text", ({ text, words }) => {
    expect(spans(text)).toEqual(words);
    // The build's faster cut gives the same words in the same order, so places line up.
    expect(wordsOf(text)).toEqual(words.map(([word]) => word));
    // The same text twice gives the same words, folded once and remembered.
    expect(spans(text)).toEqual(words);
  });
});

describe("editDistance", () => {
  it.each([
    ["rsync", "rsync", 0],
    ["rsnyc", "rsync", 1],
    ["chmood", "chmod", 1],
    ["dokcer", "docker", 1],
    ["recursivly", "recursively", 1],
    ["kernel", "colonel", 4],
    ["", "abc", 3],
    // Numbers share most of their letters, so only the edits tell them apart.
    ["1021", "1201", 1],
    ["1021", "0121", 1],
    ["1021", "10211", 1],
    ["1021", "021", 1],
    ["1021", "1012", 1],
    ["1021", "1102", 2],
    ["1021", "2120", 3],
    ["abab", "baba", 2],
  ])("%s → %s: %i", (a, b, distance) => {
    // Swapping two neighbouring letters counts as one edit, so "rsnyc" is 1 away from "rsync".
    // Both directions are checked because the distance must not depend on which word comes first.
    expect(editDistance(a, b, 5)).toBe(distance);
    expect(editDistance(b, a, 5)).toBe(distance);
    // Past the limit it only says "more".
    expect(editDistance(a, b, 0)).toBe(distance === 0 ? 0 : 1);
    // A distance of 4 under a limit of 1 comes back as 2, one past the limit.
    expect(editDistance(a, b, 1)).toBe(Math.min(distance, 2));
  });
});

describe("Lexicon.near", () => {
  const lexicon = new Lexicon();
  for (const word of ["rsync", "sync", "rsyncd", "chmod", "chown", "recursively", "recursive", "cat", "car"])
    lexicon.idOf(word);
  // Sorted as text, so the cases do not rest on the order in which `near` yields its hits.
  const near = (query: string) =>
    lexicon
      .near(query)
      .map(({ id, kind, errors }) => `${lexicon.word(id)} ${kind} ${errors}`)
      .sort();

  it.each([
    { query: "rsync", found: ["rsync word 0", "rsyncd prefix 0", "sync typo 1"] },
    { query: "rsnyc", found: ["rsync typo 1"] },
    { query: "recursivly", found: ["recursive typo 2", "recursively typo 1"] },
    { query: "recur", found: ["recursive prefix 0", "recursively prefix 0"] },
    // Short words are taken as typed: one letter off is another word.
    { query: "cat", found: ["cat word 0"] },
    { query: "cot", found: [] },
    { query: "zzzzzz", found: [] },
  ])("$query", ({ query, found }) => {
    expect(near(query)).toEqual(found);
  });

  it("numbers each word once", () => {
    const size = lexicon.size;
    expect(lexicon.idOf("chmod")).toBe(lexicon.find("chmod"));
    expect(lexicon.size).toBe(size);
  });
});
