/*
 * Runs PdfPassageFinder over small made-up pages and checks which items it marks and after which
 * page it answers. The helper feeds pages in order to a fresh finder and stops at the first
 * answer, as the finder joins their text and may need a later page to complete a passage.
 */
import { describe, expect, it } from "vitest";
import { type PdfMark, PdfPassageFinder, type PdfTextItem } from "./pdfPassage";

// A page as pdf.js gives it: one item per line here, each ending its line.
const lines = (...texts: string[]): PdfTextItem[] => texts.map((str) => ({ str, hasEOL: true }));

function find(passage: string, pages: PdfTextItem[][]): { marks: PdfMark[] | null; foundAfter: number } {
  const finder = new PdfPassageFinder(passage);
  for (const [at, items] of pages.entries()) {
    const marks = finder.addPage(at + 1, items);
    if (marks) return { marks, foundAfter: at + 1 };
  }
  // Page numbers begin at 1, so 0 can stand for a passage that no page completed.
  return { marks: null, foundAfter: 0 };
}

describe("finding a PDF passage among the text layer's items", () => {
  const cover = lines("Annual report", "Prepared in March");
  const garden = lines("Roses in shade", "need four hours of sun.", "Climbing roses cope best.");
  const water = lines("Water at the foot,", "not the leaves.");

  it.each([
    [
      "a passage on one page",
      "need four hours of sun.\nClimbing roses cope best.",
      [cover, garden],
      [{ page: 2, items: [1, 2] }],
      2,
    ],
    [
      "a passage over two pages, once the second is read",
      "Climbing roses cope best.\n\nWater at the foot,",
      [cover, garden, water],
      [
        { page: 2, items: [2] },
        { page: 3, items: [0] },
      ],
      3,
    ],
    [
      "blanks that differ from the page's",
      "Roses  in\tshade need four",
      [garden],
      [{ page: 1, items: [0, 1] }],
      1,
    ],
    ["a line cut inside an item", "hours of sun.", [garden], [{ page: 1, items: [1] }], 1],
    [
      "items without their own line breaks",
      "one two three",
      [[{ str: "one " }, { str: "two" }, { str: " three", hasEOL: true }]],
      [{ page: 1, items: [0, 1, 2] }],
      1,
    ],
  ])("finds %s", (_, passage, pages, marks, foundAfter) => {
    expect(find(passage, pages)).toEqual({ marks, foundAfter });
  });

  // The helper stops at page 2, so the same words on page 3 are never read.
  it("finds the first of two places that hold the passage", () => {
    const again = lines("Roses in shade", "need four hours of sun.");
    expect(find("Roses in shade", [cover, again, garden]).marks).toEqual([{ page: 2, items: [0] }]);
  });

  // The blank page adds no text, so one space joins March to Roses and the passage matches across
  // the gap. It still uses up a page number, which is why the second mark names page 3.
  it("passes over empty pages as the library does, and finds nothing that is not there", () => {
    const empty: PdfTextItem[] = [{ str: " ", hasEOL: true }];
    expect(find("Prepared in March Roses in shade", [cover, empty, garden]).marks).toEqual([
      { page: 1, items: [1] },
      { page: 3, items: [0] },
    ]);
    expect(find("Tulips in spring", [cover, garden, water])).toEqual({ marks: null, foundAfter: 0 });
    // An empty passage makes addPage return before it reads anything; otherwise indexOf would
    // match it at once.
    expect(find("", [cover]).marks).toBeNull();
  });
});
