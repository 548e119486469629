/*
 * Pins the layout's plain rules with tables of inputs and results: the panel's stored and drawn
 * width, the key presses, the text to copy and the pages behind fragments. No component is drawn;
 * storage and key events are small plain objects.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../records";
import {
  clampForestWidth,
  lastAssistantText,
  pageForFragment,
  readForestWidth,
  shortcutFor,
} from "./layoutRules";

/**
 * Answers the same value whatever key is asked for.
 */
const storageWith = (value: string | null) => ({ getItem: () => value });

describe("the library panel width", () => {
  // "612.7" loses its fraction through parseInt. "wide" and "" parse to NaN, while "0" and "-20"
  // are numbers but not above zero, so all four give 400.
  it.each([
    [null, 400],
    ["0", 400],
    ["wide", 400],
    ["", 400],
    ["-20", 400],
    ["520", 520],
    ["612.7", 612],
  ])("a stored %j reads as %d", (stored, width) => {
    expect(readForestWidth(storageWith(stored))).toBe(width);
  });

  it("a storage that throws reads as the default", () => {
    expect(
      readForestWidth({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBe(400);
  });

  // The room is the window less 350, and less 256 more with the sidebar open. In the fourth row
  // 800 - 350 - 256 = 194, which the floor lifts to 300. A width of 250 is raised to 300 only when
  // it exceeds its room (150 in a 500 px window); with room for 550 it stays 250.
  it.each([
    // width, window, sidebar open, width in use
    [600, 1050, true, 444],
    [600, 1050, false, 600],
    [800, 1050, false, 700],
    [600, 800, true, 300],
    [600, 500, false, 300],
    [250, 500, false, 300],
    [250, 900, false, 250],
  ])("%d px in a %d px window (sidebar open: %s) is drawn at %d px", (width, windowWidth, sidebar, drawn) => {
    expect(clampForestWidth(width, windowWidth, sidebar)).toBe(drawn);
  });
});

describe("the shortcut table", () => {
  const press = (key: string, mods: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {}) =>
    shortcutFor({ key, metaKey: !!mods.meta, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: false });

  // Both cases of a letter appear because Shift or Caps Lock changes `key`. The null rows matter
  // as much as the others: the layout cancels the browser's default for anything that isn't null.
  it.each([
    ["S", { meta: true, shift: true }, "toggle-sidebar"],
    ["s", { ctrl: true, shift: true }, "toggle-sidebar"],
    ["F", { meta: true, shift: true }, "toggle-forest"],
    ["C", { ctrl: true, shift: true }, "copy-last-reply"],
    ["n", { meta: true }, "new-conversation"],
    ["N", { ctrl: true }, "new-conversation"],
    ["k", { ctrl: true }, "models"],
    [",", { meta: true }, "profile"],
    ["p", { ctrl: true }, "command-palette"],
    ["P", { meta: true, shift: true }, null],
    ["/", { ctrl: true }, "keyboard-shortcuts"],
    // "/" takes Shift on some layouts (Shift+7 on a German one).
    ["/", { meta: true, shift: true }, "keyboard-shortcuts"],
    ["p", {}, null],
    ["N", { meta: true, shift: true }, null],
    ["K", { ctrl: true, shift: true }, null],
    ["<", { meta: true, shift: true }, null],
    ["s", { meta: true }, null],
    ["k", {}, null],
    ["S", { shift: true }, null],
  ] as const)("%s with %o is %s", (key, mods, action) => {
    expect(press(key, mods)).toBe(action);
  });
});

describe("the text ⌘⇧C copies", () => {
  const message = (role: ChatMessage["role"], content: ChatMessage["content"]): ChatMessage => ({
    id: String(Math.random()),
    role,
    content,
    timestamp: "2026-01-01T00:00:00Z",
  });

  // Null and "" differ here: null means there is no assistant message, "" that the last one holds
  // no text.
  it.each([
    ["no messages", [], null],
    ["only a user message", [message("user", "hi")], null],
    [
      "the last assistant reply",
      [message("assistant", "old"), message("user", "q"), message("assistant", "new")],
      "new",
    ],
    [
      "an assistant reply before an error",
      [message("assistant", "kept"), message("error", "failed")],
      "kept",
    ],
    [
      "the first text part of a list",
      [
        message("assistant", [
          { type: "image" },
          { type: "text", text: "part" },
          { type: "text", text: "later" },
        ]),
      ],
      "part",
    ],
    ["a list without text parts", [message("assistant", [{ type: "image" }])], ""],
  ] as [string, ChatMessage[], string | null][])("%s", (_, messages, text) => {
    expect(lastAssistantText(messages)).toBe(text);
  });
});

describe("fragments inside the main layout", () => {
  // Null keeps the present page, so "profile" in the address does not open the profile page.
  it.each([
    ["signup", "signup"],
    ["verify-email", "verify-email"],
    ["forgot-password", "forgot-password"],
    ["", "home"],
    ["login", null],
    ["profile", null],
  ])("#%s leads to %s", (fragment, page) => {
    expect(pageForFragment(fragment)).toBe(page);
  });
});
