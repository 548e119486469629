/*
 * Checks the height limit and sideways shift that `fitToWindow` writes on an element. Each table
 * row builds a piece with a faked box, sets the window's size and the body's top padding, runs the
 * function once and compares three inline styles. Body, head and padding are shared by the rows,
 * so they are emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fitToWindow, type Placement } from "./fitToWindow";

/** A menu of the given box in a window of the given size, with the stylesheet's height limit. */
function floating(box: { left: number; top: number; width: number; height: number }, cap?: number) {
  const element = document.createElement("div");
  element.className = "floating";
  document.body.append(element);
  if (cap !== undefined) {
    // The limit has to come from a style sheet: `fitToWindow` clears the inline `maxHeight` before
    // it reads the computed one.
    const style = document.createElement("style");
    style.textContent = `.floating { max-height: ${cap}px; }`;
    document.head.append(style);
  }
  element.getBoundingClientRect = () =>
    ({
      ...box,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    }) as DOMRect;
  return element;
}

function windowOf(width: number, height: number) {
  // `configurable` lets the next row define the same property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

afterEach(() => {
  document.body.replaceChildren();
  // Drops the `.floating` rule, or one row's cap would also limit the rows after it.
  document.head.replaceChildren();
  document.body.style.paddingTop = "";
});

describe("a floating piece kept inside the window", () => {
  it.each([
    // why, placement, box, stylesheet cap, window, menu bar, max height, sideways shift
    [
      "below: as tall as the room under its top",
      "below",
      { left: 16, top: 124, width: 300, height: 500 },
      undefined,
      [640, 400],
      0,
      "268px",
      "",
    ],
    [
      "below: the stylesheet's limit where the room is larger",
      "below",
      { left: 16, top: 124, width: 300, height: 500 },
      320,
      [1280, 800],
      0,
      "320px",
      "",
    ],
    [
      "below: the room where it is smaller than the stylesheet's limit",
      "below",
      { left: 16, top: 124, width: 300, height: 500 },
      320,
      [640, 400],
      0,
      "268px",
      "",
    ],
    [
      "above: the room over its bottom, under the menu bar",
      "above",
      { left: 8, top: -62, width: 240, height: 398 },
      undefined,
      [640, 400],
      28,
      "300px",
      "",
    ],
    [
      "moved left off the right edge",
      "below",
      { left: 272, top: 124, width: 403, height: 100 },
      undefined,
      [640, 400],
      0,
      "268px",
      "-43px 0",
    ],
    [
      "moved right off the left edge",
      "below",
      { left: -20, top: 124, width: 200, height: 100 },
      undefined,
      [640, 400],
      0,
      "268px",
      "28px 0",
    ],
    [
      "wider than the window: its left edge kept in",
      "below",
      { left: 100, top: 124, width: 700, height: 100 },
      undefined,
      [640, 400],
      0,
      "268px",
      "-92px 0",
    ],
  ] as const)("%s", (_, placement, box, cap, [width, height], menuBar, maxHeight, shift) => {
    windowOf(width, height);
    document.body.style.paddingTop = `${menuBar}px`;
    const element = floating(box, cap);
    // Below: 400 - 8 - 124 = 268. Above: the bottom is -62 + 398 = 336, less 28 and 8 gives 300.
    // The 700 wide box would need 632 - 800 = -168, but stops at 8 - 100 = -92.
    fitToWindow(element, placement as Placement);
    expect([element.style.maxHeight, element.style.overflowY, element.style.translate]).toEqual([
      maxHeight,
      "auto",
      shift,
    ]);
  });
});
