/*
 * Checks what a PDF search result gains once the text of the PDF is known: an excerpt with marked
 * words, and a preview. The tests start from a hit matched by title alone, add a text and a query,
 * and look at the returned result or at the hit they passed in.
 */
import { describe, expect, it } from "vitest";
import type { ForestSearchResult } from "../../types/forest";
import { PREVIEW_LENGTH } from "./documentRecord";
import { PDF_EXCERPT_RADIUS, withPdfText } from "./pdfSnippet";

/**
 * A new object on each call lets a test compare a result with an untouched hit. Match ends are
 * inclusive: 7 to 11 in the title is "atlas".
 */
const hit = (): ForestSearchResult => ({
  document: {
    path: "/lib/Quokka atlas.pdf",
    relativePath: "Quokka atlas.pdf",
    title: "Quokka atlas",
    content: "",
    contentPreview: "[PDF Document]",
    type: "pdf",
    tags: [],
    metadata: {},
    size: 1,
    modified: new Date(0),
    created: new Date(0),
  },
  score: 0.2,
  matches: [{ field: "title", value: "Quokka atlas", indices: [[7, 11]] }],
});

// The marked words of the content match, as they read in its value.
const markedIn = (result: ForestSearchResult) => {
  // When no word is found there is no content match at all, so the result is undefined and not an
  // empty list.
  const content = result.matches.find((m) => m.field === "content");
  return content?.indices.map(([s, e]) => content.value.slice(s, e + 1));
};

describe("a PDF hit with its text", () => {
  it.each([
    { case: "a word as it stands", text: "The atlas of Rottnest.", query: "atlas", marked: ["atlas"] },
    {
      case: "letter case and accents",
      text: "Un ATLAS détaillé",
      query: "atlas detaille",
      marked: ["ATLAS", "détaillé"],
    },
    { case: "the start of a longer word", text: "Atlases and maps", query: "atlas", marked: ["Atlases"] },
    { case: "no prefix for a short word", text: "at the atoll", query: "at", marked: ["at"] },
    { case: "words the text lacks", text: "Only islands here.", query: "quokka", marked: undefined },
  ])("$case", ({ text, query, marked }) => {
    expect(markedIn(withPdfText(hit(), text, query))).toEqual(marked);
  });

  it("keeps the title match and replaces the placeholder preview by the text's opening", () => {
    const text = "Island survey. ".repeat(100);
    const result = withPdfText(hit(), text, "quokka");
    expect(result.matches).toEqual(hit().matches);
    expect(result.document.contentPreview).toBe(text.slice(0, PREVIEW_LENGTH));
  });

  it("sends the stretch around the first match, not the whole text", () => {
    const text = `${"filler ".repeat(500)}the quokka smiles ${"filler ".repeat(500)}`;
    const content = withPdfText(hit(), text, "quokka").matches.find((m) => m.field === "content");
    // The word starts at 3504, so the excerpt runs from 3204 up to 4110: 300 characters before,
    // the 6 of the word and 600 after, 906 in all.
    expect(content?.value.length).toBeLessThanOrEqual(3 * PDF_EXCERPT_RADIUS + 6);
    const [[s, e]] = content?.indices ?? [[0, 0]];
    expect(content?.value.slice(s, e + 1)).toBe("quokka");
  });

  it("leaves the stored record alone, and a PDF without text as it was", () => {
    const found = hit();
    withPdfText(found, "atlas text", "atlas");
    expect(found.document.contentPreview).toBe("[PDF Document]");
    // Blank text gives back the very object passed in, not a copy, hence toBe.
    expect(withPdfText(found, "  \n ", "atlas")).toBe(found);
  });
});
