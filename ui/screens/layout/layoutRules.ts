// The main layout's rules as plain functions: the library panel's stored width and its
// window clamp, the layout's action for a key press, and the text that ⌘⇧C copies.

import { type ChatMessage, contentText } from "../../records";
import { type LayoutAction, layoutActionFor } from "../../shortcuts";
import type { PageId } from "../navigation";

export const FOREST_WIDTH_KEY = "forestWidth";
export const DEFAULT_FOREST_WIDTH = 400;
export const MIN_CLAMPED_FOREST_WIDTH = 300;
const ROOM_FOR_MAIN_COLUMN = 350;
const SIDEBAR_WIDTH = 256;

/** The stored width as a whole number; missing, unreadable or zero gives the default. */
export function readForestWidth(storage: Pick<Storage, "getItem">): number {
  let text: string | null = null;
  try {
    text = storage.getItem(FOREST_WIDTH_KEY);
  } catch {
    return DEFAULT_FOREST_WIDTH;
  }
  const width = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(width) && width > 0 ? width : DEFAULT_FOREST_WIDTH;
}

export function writeForestWidth(storage: Pick<Storage, "setItem">, width: number): void {
  try {
    storage.setItem(FOREST_WIDTH_KEY, String(Math.round(width)));
  } catch (error) {
    console.warn("Could not store the Forest width:", error);
  }
}

/** The width in use for a window: never above its room, never clamped below 300. */
export function clampForestWidth(width: number, windowWidth: number, sidebarOpen: boolean): number {
  const limit = windowWidth - ROOM_FOR_MAIN_COLUMN - (sidebarOpen ? SIDEBAR_WIDTH : 0);
  return width > limit ? Math.max(MIN_CLAMPED_FOREST_WIDTH, limit) : width;
}

export type ShortcutAction = LayoutAction;

/**
 * The main layout's shortcut for a key press, or null, from the app's one shortcut table. ⌘ is
 * Command or Control; letters ignore case; with Shift only S, F and C count (and "/").
 */
export function shortcutFor(
  event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">,
): ShortcutAction | null {
  return layoutActionFor(event);
}

/** The text ⌘⇧C copies, or null when the conversation holds no assistant message. */
export function lastAssistantText(messages: readonly ChatMessage[]): string | null {
  const last = messages.findLast((message) => message.role === "assistant");
  return last ? contentText(last.content) : null;
}

/** The page a fragment change leads to inside the main layout; null leaves the page as it is. */
export function pageForFragment(fragment: string): PageId | null {
  if (fragment === "verify-email" || fragment === "signup" || fragment === "forgot-password") return fragment;
  if (fragment === "") return "home";
  return null;
}
