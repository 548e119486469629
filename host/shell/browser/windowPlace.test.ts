// Where the window opens: fitted to the screen's work area, or where it was last time when
// that place still lies on the screen; and what is kept of it between starts.

import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  fittedBounds,
  placeWindow,
  readRememberedWindow,
  rememberedWindowOf,
  rememberWindow,
  usableOn,
} from "./windowPlace";

/**
 * Checks the pure placing functions with plain numbers, then the reading and writing of the kept
 * file in real temporary folders. The wanted size and the area helper are shared by the placing
 * tests; nothing here needs a browser or a window.
 */
const WANTED = { width: 1600, height: 900 };
const area = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

describe("a window opened afresh", () => {
  // The last row shows the rounding: 90% of 1367×743 is cut down to 1230×668, the halved margins
  // to 68 and 37, and the area's own top of 25 gives 62. Width and height are limited separately,
  // so the second screen takes 1152 of its width but the full wanted 900 in height.
  it.each([
    ["a 1280×800 screen", area(0, 0, 1280, 800), area(64, 40, 1152, 720)],
    ["a 900×700 screen", area(0, 0, 900, 700), area(45, 35, 810, 630)],
    ["a 1920×1080 screen under a 28-point panel", area(0, 28, 1920, 1052), area(160, 104, 1600, 900)],
    ["a 4K screen: the wanted size, no larger", area(0, 0, 3840, 2160), area(1120, 630, 1600, 900)],
    ["a second screen to the right", area(1920, 0, 1280, 1024), area(1984, 62, 1152, 900)],
    ["a screen left of the main one", area(-1280, 0, 1280, 800), area(-1216, 40, 1152, 720)],
    ["an odd work area, whole points", area(0, 25, 1367, 743), area(68, 62, 1230, 668)],
  ])("on %s takes at most nine tenths of the work area, centred on it", (_name, screen, expected) => {
    expect(fittedBounds(WANTED, screen)).toEqual(expected);
  });
});

describe("a remembered place", () => {
  const screen = area(0, 30, 1280, 770);
  // The work area ends at 1280 across and 800 down. At left 780 a window 1000 wide shows 500,
  // exactly half, which still counts; at 800 it shows 480 and does not. A top of 800 is already
  // outside, since the bottom edge is exclusive.
  it.each([
    ["well inside the work area", area(100, 100, 1000, 600), true],
    ["filling the work area exactly", area(0, 30, 1280, 770), true],
    ["on a screen that is gone", area(3000, 200, 1000, 600), false],
    ["far off every screen", area(-5000, -5000, 1000, 600), false],
    ["with its top edge under the panel", area(100, 10, 1000, 600), false],
    ["with its top edge below the work area", area(100, 800, 1000, 600), false],
    ["half off the right edge", area(780, 100, 1000, 600), true],
    ["more than half off the right edge", area(800, 100, 1000, 600), false],
    ["more than half below the bottom", area(100, 520, 1000, 600), false],
    ["wider than the work area", area(0, 30, 1400, 600), false],
    ["taller than the work area", area(0, 30, 1000, 800), false],
  ])("%s is usable: %s", (_name, bounds, usable) => {
    expect(usableOn(bounds, screen)).toBe(usable);
    // Ties the two functions together: a usable place comes back unchanged, an unusable one gives
    // way to the fitted size.
    expect(placeWindow(bounds, WANTED, screen)).toEqual(usable ? bounds : fittedBounds(WANTED, screen));
  });

  it("is fitted afresh when there is none", () => {
    expect(placeWindow(undefined, WANTED, screen)).toEqual(fittedBounds(WANTED, screen));
  });
});

describe("what is kept between starts", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while taking its entries means that no folder is removed again after a
    // later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-window-"));
    dirs.push(dir);
    return dir;
  };

  // Only maximized is forgiving: missing or of the wrong kind, it becomes false. A bad number
  // rejects the whole record, be it text, a fraction, a size under 200 or a coordinate beyond
  // 100,000.
  it.each([
    [
      { left: 10, top: 20, width: 1000, height: 700 },
      { left: 10, top: 20, width: 1000, height: 700, maximized: false },
    ],
    [
      { left: -1280, top: 0, width: 800, height: 600, maximized: true },
      { left: -1280, top: 0, width: 800, height: 600, maximized: true },
    ],
    [
      { left: 10, top: 20, width: 1000, height: 700, maximized: "yes" },
      { left: 10, top: 20, width: 1000, height: 700, maximized: false },
    ],
    [{ left: "10", top: 20, width: 1000, height: 700 }, undefined],
    [{ left: 10, top: 20, width: 1000.5, height: 700 }, undefined],
    [{ left: 10, top: 20, width: 0, height: 700 }, undefined],
    [{ left: 10, top: 20, width: 1000, height: -700 }, undefined],
    [{ left: 10, top: 20, width: 50, height: 40 }, undefined],
    [{ left: 1e9, top: 20, width: 1000, height: 700 }, undefined],
    [{ left: 10, top: 20, width: 1000 }, undefined],
    [[10, 20, 1000, 700], undefined],
    [null, undefined],
    ["1000x700", undefined],
  ])("%j is read as %j", (stored, read) => {
    expect(rememberedWindowOf(stored)).toEqual(read);
  });

  it("is written in one step into a folder only the user opens, and read back", () => {
    const file = path.join(folder(), "host-storage", "window.json");
    // Neither the folder nor the file exists yet, and that reads as none instead of throwing.
    expect(readRememberedWindow(file)).toBeUndefined();
    const kept = { left: 5, top: 6, width: 1100, height: 700, maximized: true };
    rememberWindow(file, kept);
    // The second write has to replace an existing file, which the rename does in one step.
    rememberWindow(file, { ...kept, left: 7 });
    expect(readRememberedWindow(file)).toEqual({ ...kept, left: 7 });
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("that cannot be read as JSON counts as none", () => {
    const file = path.join(folder(), "window.json");
    // Text cut off in the middle of a key, as a write that broke off would leave it.
    writeFileSync(file, '{"left": 5, "top": 6, "wid');
    expect(readRememberedWindow(file)).toBeUndefined();
  });
});
