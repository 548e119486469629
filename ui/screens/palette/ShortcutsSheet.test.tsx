/*
 * Renders the sheet with `mac` passed in both ways, so the outcome does not depend on the machine
 * running the tests.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { allShortcuts } from "../../shortcuts";
import { ShortcutsSheet } from "./ShortcutsSheet";

afterEach(() => cleanup());

describe("the Keyboard Shortcuts sheet", () => {
  it.each([
    [true, "⌘N", "⌘⇧N", "Ctrl"],
    [false, "Ctrl+N", "Ctrl+Shift+N", "⌘"],
  ])("on a Mac: %s, lists every shortcut with this computer's keys", (mac, newChat, newDocument, foreign) => {
    render(<ShortcutsSheet mac={mac} onClose={vi.fn()} />);
    const sheet = screen.getByRole("dialog", { name: "Keyboard Shortcuts" });
    // The tables have no header row, so rows match shortcuts one to one; an area missing from the
    // sheet's columns makes this fail.
    expect(within(sheet).getAllByRole("row")).toHaveLength(allShortcuts.length);
    expect(within(sheet).getByRole("row", { name: /^New conversation/ }).textContent).toContain(newChat);
    expect(within(sheet).getByRole("row", { name: /^New document/ }).textContent).toContain(newDocument);
    // textContent includes the aria-hidden caps too, so both forms of the keys are checked.
    expect(sheet.textContent).not.toContain(foreign);
  });
});
