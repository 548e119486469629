// The Command Palette before and after a query, and the Keyboard Shortcuts sheet.

import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * Two questions are sent first, so the app has some history before the palette opens. The later
 * scenes work on what is already open: the query is typed into the palette left by the first
 * scene, and Escape must close it before the shortcuts sheet is called up.
 */
export const scenes: Scene[] = [
  {
    name: "palette-open",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      const composer = page.getByRole("textbox", { name: "Message" });
      for (const text of ["Planning the vegetable garden for spring", "Explain ownership in Rust"]) {
        await composer.fill(text);
        await composer.press("Enter");
        // The reply has to end before Control+N, so that the shortcut does not interrupt it.
        await page.getByText("Generating response...").waitFor({ state: "detached" });
        await page.keyboard.press("Control+N");
      }
      await page.keyboard.press("Control+P");
      await page.getByRole("dialog", { name: "Command Palette" }).waitFor();
    },
  },
  {
    name: "palette-query",
    run: async (page) => {
      // Types key by key, so the list filters as it does for a user.
      await page.getByRole("combobox").pressSequentially("mod");
      await page.keyboard.press("ArrowDown");
    },
  },
  {
    name: "shortcuts-sheet",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+/");
      await page.getByRole("dialog", { name: "Keyboard Shortcuts" }).waitFor();
    },
  },
];
