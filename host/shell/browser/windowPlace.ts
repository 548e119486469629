// Where the app window goes: the size the host asks for, but never more than about 90% of the
// screen's work area (the screen less its panels and docks), centred on it; or the size and
// place it had when it was last used, when that still lies on the screen. The last size and
// place are kept in the host's storage folder and checked when read.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as z from "zod/mini";
import { temporaryNameFor } from "../../files";

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Share of the work area a window opened afresh may take, in each direction. */
export const FIT_SHARE = 0.9;
/** Sizes below this or above the largest screens are not a window the user made. */
const SMALLEST = 200;
const LARGEST = 100_000;

const coordinate = () => z.int().check(z.minimum(-LARGEST), z.maximum(LARGEST));
const size = () => z.int().check(z.minimum(SMALLEST), z.maximum(LARGEST));

/** The kept size and place; a size below or a place beyond what a window could have is not one. */
const rememberedWindow = z.object({
  left: coordinate(),
  top: coordinate(),
  width: size(),
  height: size(),
  /** The window was maximised; the bounds are those it returns to. */
  maximized: z.catch(z.boolean(), false),
});
export type RememberedWindow = z.infer<typeof rememberedWindow>;

/** The wanted size cut to 90% of the work area where it is larger, centred on the work area. */
export function fittedBounds(wanted: { width: number; height: number }, area: Bounds): Bounds {
  const width = Math.min(wanted.width, Math.floor(area.width * FIT_SHARE));
  const height = Math.min(wanted.height, Math.floor(area.height * FIT_SHARE));
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/**
 * A remembered place can be used on a screen when the window fits its work area, its top edge
 * (where it is grabbed to be moved) lies on it, and at least half of the window shows there.
 * A place on a screen that is no longer attached shows nowhere.
 */
export function usableOn(bounds: Bounds, area: Bounds): boolean {
  if (bounds.width > area.width || bounds.height > area.height) return false;
  if (bounds.top < area.top || bounds.top >= area.top + area.height) return false;
  const shownWidth =
    Math.min(bounds.left + bounds.width, area.left + area.width) - Math.max(bounds.left, area.left);
  const shownHeight =
    Math.min(bounds.top + bounds.height, area.top + area.height) - Math.max(bounds.top, area.top);
  if (shownWidth <= 0 || shownHeight <= 0) return false;
  return shownWidth * shownHeight * 2 >= bounds.width * bounds.height;
}

/** The remembered place when it can be used on the screen the window opened on, else a fitted one. */
export function placeWindow(
  remembered: Bounds | undefined,
  wanted: { width: number; height: number },
  area: Bounds,
): Bounds {
  return remembered && usableOn(remembered, area) ? sameBounds(remembered) : fittedBounds(wanted, area);
}

export function sameBounds({ left, top, width, height }: Bounds): Bounds {
  return { left, top, width, height };
}

export function boundsEqual(a: Bounds, b: Bounds): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The kept size and place, or undefined when there is none or it is not one a window could have. */
export function readRememberedWindow(file: string): RememberedWindow | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  return rememberedWindowOf(value);
}

export function rememberedWindowOf(value: unknown): RememberedWindow | undefined {
  return rememberedWindow.safeParse(value).data;
}

/** Replaces the kept size and place in one step, in a folder only the user can open. */
export function rememberWindow(file: string, value: RememberedWindow): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = temporaryNameFor(file);
  try {
    writeFileSync(temp, `${JSON.stringify(value)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
