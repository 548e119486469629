/*
 * Checks locatePassage against short Markdown documents that hold, have moved, have altered or
 * lack one kept passage. The cases compare the text that the returned range cuts out, not its
 * offsets, so they also catch a range whose end is wrong.
 */
import { describe, expect, it } from "vitest";
import type { ForestPassage } from "../records";
import { locatePassage } from "./passageLocation";

/**
 * The round brackets in the heading have a meaning in regular expressions, so the heading case
 * passes only while locatePassage escapes them.
 */
const passage: ForestPassage = {
  path: "/forest/compost.md",
  relativePath: "compost.md",
  heading: "Smelly heap (wet)",
  text: "## Smelly heap (wet)\n\nMix in dry leaves.",
};

// The located stretch, as text.
function located(text: string, wanted: ForestPassage = passage) {
  // A null range passes through, so a miss is told apart from an empty stretch.
  const range = locatePassage(text, wanted);
  return range && text.slice(range.start, range.end);
}

describe("finding a kept passage in its document now", () => {
  it.each([
    [
      "where it stands, below front matter",
      "---\ntags: [a]\n---\n# Compost\n\n## Smelly heap (wet)\n\nMix in dry leaves.\n",
      passage.text,
    ],
    [
      "moved down by an edit above it",
      "# Compost\n\nA new first paragraph.\n\n## Smelly heap (wet)\n\nMix in dry leaves.",
      passage.text,
    ],
    [
      "changed since: its heading line",
      "# Compost\n\n## Smelly heap (wet) ##\n\nAdd straw instead.",
      "## Smelly heap (wet) ##",
    ],
    [
      "a heading with the same words inside other text is not taken",
      "Smelly heap (wet) is a common problem.",
      null,
    ],
    ["gone from the document", "# Compost\n\nNothing about smells.", null],
  ])("%s", (_, text, expected) => {
    expect(located(text)).toBe(expected);
  });
});
