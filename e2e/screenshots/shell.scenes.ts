// The signed-out start and the main layout with its panels.

import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * The run starts signed out, goes through a failed sign-in and a keyboard walk over the form, then
 * signs up and opens the parts of the main layout one by one. Nothing is reset between scenes:
 * text left in the form is cleared by main-home, and the sidebar opened by one scene is where the
 * next finds the account menu.
 */
export const scenes: Scene[] = [
  {
    name: "sign-in",
    run: async (page) => {
      await page.getByRole("button", { name: "Login" }).waitFor();
    },
  },
  {
    name: "sign-in-error",
    run: async (page) => {
      await page.getByLabel("Username").fill("nobody");
      await page.getByLabel("Password", { exact: true }).fill("wrong password");
      await page.getByRole("button", { name: "Login" }).click();
      await page.getByRole("alert").waitFor();
    },
  },
  {
    name: "sign-in-keyboard-focus",
    run: async (page) => {
      // Exact, because a partial match would also accept a longer label that contains the word,
      // such as that of a button beside the field.
      await page.getByLabel("Password", { exact: true }).focus();
      // Past the eye button to Login: the focus ring shows where the keyboard is.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
    },
  },
  {
    name: "main-home",
    run: async (page, app) => {
      // Empties the fields still filled from sign-in-error before the real sign-up begins.
      await page.getByLabel("Username").fill("");
      await page.getByLabel("Password", { exact: true }).fill("");
      await signUpAndSignIn(app);
    },
  },
  {
    name: "main-sidebar-open",
    run: async (page) => {
      await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).click();
      await page.getByRole("complementary", { name: "Sidebar" }).waitFor();
    },
  },
  {
    name: "main-account-menu",
    run: async (page) => {
      // The account button is found by its place, not its name: it is the last collapsed button in
      // the sidebar. A new collapsible button below it would be clicked instead.
      await page
        .getByRole("complementary", { name: "Sidebar" })
        .getByRole("button", { expanded: false })
        .last()
        .click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "main-forest-open",
    run: async (page) => {
      // Closes the account menu first, so that it does not cover the Forest button.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
      await page.getByRole("complementary", { name: "Forest" }).waitFor();
    },
  },
  {
    name: "main-models-page",
    run: async (page) => {
      await page.keyboard.press("Control+k");
      await page.getByRole("heading", { name: "AI Models" }).waitFor();
    },
  },
];
