/*
 * Checks the shortcut table and the functions that read it: one side matches a key press against a
 * combination, the other writes a combination out for the user. Presses are plain objects, and the
 * platform is passed in as an argument or a small navigator-like object, so no DOM is needed and
 * the results don't depend on the computer running them.
 */
import { describe, expect, it } from "vitest";
import {
  allShortcuts,
  isMacPlatform,
  keysText,
  layoutShortcuts,
  matchesKeys,
  newDocumentKeys,
  withKeys,
} from "./shortcuts";

/**
 * Modifiers left out become false rather than undefined, as a real keyboard event would report
 * them.
 */
const press = (key: string, mods: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {}) => ({
  key,
  metaKey: !!mods.meta,
  ctrlKey: !!mods.ctrl,
  shiftKey: !!mods.shift,
});

describe("the shortcut table", () => {
  it("gives each key combination one meaning", () => {
    // Each combination becomes one string, with the letter in lower case so that "N" and "n"
    // collide. Two equal strings collapse in the set, which makes it smaller than the list.
    const seen = allShortcuts.map((s) => `${!!s.keys.mod}${s.keys.shift}${s.keys.key.toLowerCase()}`);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it("keeps ⌘N for a new conversation and gives the library's new document another key", () => {
    const newConversation = layoutShortcuts.find((s) => s.id === "new-conversation");
    expect(newConversation?.keys).toEqual({ key: "n", mod: true });
    expect(matchesKeys(newDocumentKeys, press("n", { meta: true }))).toBe(false);
    expect(matchesKeys(newDocumentKeys, press("N", { ctrl: true, shift: true }))).toBe(true);
  });

  // Either ⌘ or Ctrl serves as `mod`, and letter case is ignored. Modifiers that the combination
  // does not name must be absent, so Ctrl+Enter is not Enter; "either" accepts Shift up or down.
  it.each([
    [{ key: "n", mod: true }, press("N", { meta: true }), true],
    [{ key: "n", mod: true }, press("n"), false],
    [{ key: "n", mod: true }, press("n", { ctrl: true, shift: true }), false],
    [{ key: "Enter" }, press("Enter", { ctrl: true }), false],
    [{ key: "/", mod: true, shift: "either" as const }, press("/", { ctrl: true, shift: true }), true],
    [{ key: "/", mod: true, shift: "either" as const }, press("/", { ctrl: true }), true],
  ])("%o against %o is %s", (combo, event, matches) => {
    expect(matchesKeys(combo, event)).toBe(matches);
  });
});

describe("keys as this computer names them", () => {
  // "either" is left out of the text, since Shift is not needed there.
  it.each([
    [{ key: "n", mod: true }, "⌘N", "Ctrl+N"],
    [{ key: "s", mod: true, shift: true }, "⌘⇧S", "Ctrl+Shift+S"],
    [{ key: ",", mod: true }, "⌘,", "Ctrl+,"],
    [{ key: "Backspace", mod: true }, "⌘⌫", "Ctrl+Backspace"],
    [{ key: "Enter", shift: true }, "⇧↩", "Shift+Enter"],
    [{ key: "/", mod: true, shift: "either" as const }, "⌘/", "Ctrl+/"],
  ])("%o reads %s on a Mac and %s elsewhere", (combo, mac, other) => {
    expect(keysText(combo, true)).toBe(mac);
    expect(keysText(combo, false)).toBe(other);
  });

  it.each([
    ["Toggle sidebar", "toggle-sidebar", "Toggle sidebar (⌘⇧S)", "Toggle sidebar (Ctrl+Shift+S)"],
    ["Back to Document List", "library-back", "Back to Document List (⌘B)", "Back to Document List (Ctrl+B)"],
    [
      "Delete This Document",
      "library-delete",
      "Delete This Document (⌘⌫)",
      "Delete This Document (Ctrl+Backspace)",
    ],
  ] as const)("the label %s names the keys of %s: %s on a Mac, %s elsewhere", (label, id, mac, other) => {
    expect(withKeys(label, id, true)).toBe(mac);
    expect(withKeys(label, id, false)).toBe(other);
  });

  // An empty `platform` is not taken as a no: the second row is recognised by its user agent
  // alone.
  it.each([
    [{ platform: "MacIntel", userAgent: "" }, true],
    [{ platform: "", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)" }, true],
    [{ platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" }, false],
    [{ platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0)" }, false],
  ])("%o is a Mac: %s", (nav, mac) => {
    expect(isMacPlatform(nav)).toBe(mac);
  });
});
