// The first ⌘P of a session, while the palette's code is still on its way: what is typed next
// goes into the palette's field, not into the message box below it.

import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, expect, it, vi } from "vitest";
import { resetScreens } from "../testing/storeDouble";
import { MainLayout } from "./MainLayout";

vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

// The palette's code arrives only when the test lets it.
let arrive: () => void = () => {};
const arrived = new Promise<void>((resolve) => {
  arrive = resolve;
});
vi.mock("../palette/CommandPalette", async (importOriginal) => {
  await arrived;
  return importOriginal();
});

beforeEach(() => resetScreens({ isAuthenticated: true, username: "ada" }));

it("keeps what is typed while the palette's code loads, and the palette goes on from it", async () => {
  const user = userEvent.setup();
  render(<MainLayout />);
  const composer = screen.getByRole("textbox", { name: "Message" });
  composer.focus();
  act(() => {
    window.dispatchEvent(
      new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true, cancelable: true }),
    );
  });
  await user.keyboard("gar");
  expect((composer as HTMLTextAreaElement).value).toBe("");
  await act(async () => arrive());
  // The palette's code is compiled on its first import, which takes a while on a busy machine.
  await screen.findByRole("listbox", {}, { timeout: 10_000 });
  const field = screen.getByRole("combobox", { name: /^Search conversations/ });
  expect(document.activeElement).toBe(field);
  await user.keyboard("den");
  expect((field as HTMLInputElement).value).toBe("garden");
  expect((composer as HTMLTextAreaElement).value).toBe("");
});
