/*
 * Checks which rows `visibleRange` asks to draw, from a table of scroll positions, viewport
 * heights and row counts.
 */
import { describe, expect, it } from "vitest";
import { visibleRange } from "./virtualRows";

describe("visibleRange", () => {
  it.each([
    { case: "top of a long list", top: 0, height: 400, count: 10_000, range: { start: 0, end: 16 } },
    {
      case: "scrolled into the middle",
      top: 40_000,
      height: 400,
      count: 10_000,
      range: { start: 994, end: 1016 },
    },
    { case: "the end", top: 399_600, height: 400, count: 10_000, range: { start: 9984, end: 10_000 } },
    { case: "a short list", top: 0, height: 400, count: 3, range: { start: 0, end: 3 } },
    { case: "an empty list", top: 0, height: 400, count: 0, range: { start: 0, end: 0 } },
    {
      case: "scrolled past a list that shrank",
      top: 40_000,
      height: 400,
      count: 5,
      range: { start: 5, end: 5 },
    },
    { case: "not measured yet", top: 0, height: 0, count: 10_000, range: { start: 0, end: 26 } },
  ])("$case", ({ top, height, count, range }) => {
    // Rows are 40 high and the overscan is the default 6. Scrolled to 40,000, the first visible
    // row is 1000, so the range runs from 994 to 1000 + 10 + 6 = 1016.
    expect(visibleRange(top, height, 40, count)).toEqual(range);
  });
});
