// Pictures and files in a message: the chips waiting in the composer, the notice of a model
// that cannot see, files refused, the thumbnails of a sent question and one opened large.

import type { Page } from "playwright-core";
import { damagedPng, pngOf } from "../../dev/testing/pictures";
import { dropFiles, pastePng } from "../attaching";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * One message is followes from draft to sent: files are pasted and dropped into the composer, two
 * more are refused, a model without image support is picked and replaced, and the question is then
 * sent and one picture opened. The scenes share the draft, so the attachments of the first one are
 * still there when pictures-sent presses Enter.
 */
const input = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * Waits until exactly this many chips are no longer busy. The count is handed over as an argument,
 * because the function runs in the page and cannot see variables of the test.
 */
const ready = (page: Page, count: number) =>
  page.waitForFunction(
    (n) => document.querySelectorAll('.chat-attachments li:not([aria-busy="true"])').length === n,
    count,
  );

export const scenes: Scene[] = [
  {
    name: "pictures-chips",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      // Pasting goes through the clipboard, which the browser guards by a permission for each
      // origin.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(page.url()).origin,
      });
      await pastePng(page, pngOf(1600, 900));
      await dropFiles(page, [
        { name: "meeting-notes-for-the-quarterly-review.md", bytes: Buffer.from("# Notes\n".repeat(300)) },
        { name: "tall.png", bytes: pngOf(400, 1200) },
      ]);
      // Three chips are expected: one pasted picture and two dropped files.
      await ready(page, 3);
      await input(page).fill("What do these show?");
    },
  },
  {
    name: "pictures-refused",
    run: async (page) => {
      await dropFiles(page, [
        { name: "broken.png", bytes: damagedPng() },
        { name: "archive.zip", bytes: Buffer.from([0x50, 0x4b, 3, 4, 0, 0]) },
      ]);
      // Indexes start at 0, so this waits for the second entry, when both files are listed as
      // refused.
      await page.getByRole("list", { name: "Not attached" }).locator("li").nth(1).waitFor();
    },
  },
  {
    name: "pictures-cannot-see",
    run: async (page) => {
      await page.getByRole("button", { name: "Dismiss" }).click();
      await page.getByRole("button", { name: /^Model: / }).click();
      // Choosing this model while pictures are attached brings up the notice waited for below.
      await page.getByRole("menuitemradio", { name: /Stand-in Open Weights/ }).click();
      await page.getByText("can't see images").waitFor();
    },
  },
  {
    name: "pictures-sent",
    run: async (page) => {
      // The notice's own button switches to another model, so that the question can go out with
      // its pictures.
      await page.getByRole("button", { name: /^Use Stand-in/ }).click();
      await input(page).press("Enter");
      await page.getByText("Generating response...").waitFor({ state: "detached" });
      // Waits for the second thumbnail. The message has three attachments, but the notes are text,
      // so only two are pictures.
      await page.locator(".message-picture img").nth(1).waitFor();
    },
  },
  {
    name: "pictures-opened",
    run: async (page) => {
      await page.locator(".message-picture").first().click();
      await page.locator(".picture-view img").waitFor();
    },
  },
];
