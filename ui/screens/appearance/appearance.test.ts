import { afterEach, describe, expect, it } from "vitest";
import { APPEARANCE_KEY, applyAppearance, chooseAppearance, readAppearance } from "./appearance";

const memory = (initial: Record<string, string> = {}) => {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, v: string) => values.set(key, v),
  };
};

// The theme attribute sits on the shared document element, so it would otherwise carry over into
// the next test.
afterEach(() => applyAppearance("system"));

describe("appearance", () => {
  it.each([
    [undefined, "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["purple", "system"],
  ])("a stored %j reads as %s", (stored, choice) => {
    // An undefined row leaves the key out altogether, so `getItem` gives null.
    expect(readAppearance(memory(stored ? { [APPEARANCE_KEY]: stored } : {}))).toBe(choice);
  });

  it("pins light or dark on the page, and System leaves the system's scheme in charge", () => {
    const storage = memory();
    chooseAppearance("dark", storage);
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(readAppearance(storage)).toBe("dark");
    chooseAppearance("system", storage);
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(readAppearance(storage)).toBe("system");
  });
});
