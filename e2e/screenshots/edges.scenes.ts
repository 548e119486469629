// The window's edges: the account menu, the model menu and a dialog in a 640×400 window (what
// 200 % zoom leaves of 1280×800), and the chat with the sidebar open at 1920×1080.

import type { Page } from "playwright-core";
import { devModels } from "../../dev/gateway/server";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

const sidebar = (page: Page) => page.getByRole("complementary", { name: "Sidebar" });

/**
 * The first scene sets up everything the rest depend on: the long model list, the small window and
 * the open sidebar. The size holds until the last scene changes it.
 */
export const scenes: Scene[] = [
  {
    name: "small-account-menu",
    run: async (page, app) => {
      const models = Array.from({ length: 16 }, (_, i) => ({
        ...devModels[0],
        id: `stand-in-${i}`,
        name: `Stand-in model ${i + 1} (dev gateway)`,
        leavesPerMessage: i / 4,
      }));
      // A route fault with status 200 serves as a replacement answer. It is set before signing in
      // so that the app's first look at the models gets this list, and it stays set for the model
      // menu scene.
      app.gateway.setRouteFault("GET /api/models", { status: 200, body: { models } });
      await signUpAndSignIn(app);
      const composer = page.getByRole("textbox", { name: "Message" });
      await composer.fill("Which ferns grow in deep shade?");
      await composer.press("Enter");
      await page.getByText("Generating response...").waitFor({ state: "detached" });
      await page.setViewportSize({ width: 640, height: 400 });
      await page.keyboard.press("Control+Shift+S");
      // The button is picked as the last one in the sidebar that opens a menu, so another such
      // button added below it would be clicked instead. The wait for the Account menu confirms the
      // choice.
      await sidebar(page).locator('button[aria-haspopup="menu"]').last().click();
      await page.getByRole("menu", { name: "Account" }).waitFor();
    },
  },
  {
    name: "small-model-menu",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: /^Model: / }).click();
      await page.getByRole("menu", { name: "Models" }).waitFor();
    },
  },
  {
    name: "small-dialog",
    run: async (page) => {
      await page.keyboard.press("Escape");
      // Works without opening the sidebar, since the first scene left it open.
      await sidebar(page).getByRole("button", { name: "New Project" }).click();
      await page.getByRole("dialog", { name: "New Project" }).waitFor();
    },
  },
  {
    name: "small-palette",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+P");
      await page.getByRole("dialog", { name: "Command Palette" }).waitFor();
    },
  },
  {
    name: "wide-chat-with-sidebar",
    run: async (page) => {
      await page.keyboard.press("Escape");
      // The sidebar is still open from the small window, so closing the palette and resizing is
      // all this picture takes.
      await page.setViewportSize({ width: 1920, height: 1080 });
    },
  },
];
