// Assistants and conversation settings: the Assistants page with one of the user's own, its
// dialog, the chat with the settings panel open, the cut line and the meter, a message too long
// for the window, and the panel at 200 % zoom.

import { openAccountPage, signInAs } from "../accountPages";
import type { Scene } from "./scene";

/**
 * Takes the page type from the first parameter of a scene's run, so the helper follows that
 * signature if it changes and needs no import of its own.
 */
const input = (page: Parameters<Scene["run"]>[0]) => page.getByRole("textbox", { name: "Message" });

/**
 * The order of the entries matters. Only the first scene signs in, and each later one picks up the
 * page exactly as its predecessor left it, open dialogs and typed text included.
 */
export const scenes: Scene[] = [
  {
    name: "assistants-page",
    fullPage: true,
    run: async (page, app) => {
      await signInAs(app);
      await openAccountPage(page, "Assistants");
      await page.getByRole("button", { name: "New Assistant…" }).click();
      const dialog = page.getByRole("dialog", { name: "New Assistant" });
      await dialog.getByLabel("Name").fill("Gardener");
      await dialog.getByLabel("Description").fill("Short, practical answers about plants");
      await dialog
        .getByLabel("Instructions")
        .fill("You are a patient gardener. Name the varieties you mean.");
      await dialog.getByLabel("Temperature").fill("0.3");
      await dialog.getByLabel("Maximum reply length").fill("800");
      await dialog.getByRole("button", { name: "Save" }).click();
      // Later scenes edit this assistant and choose it by name, so the save has to show on the
      // page before the scene ends.
      await page.getByRole("region", { name: "Gardener" }).waitFor();
    },
  },
  {
    name: "assistant-dialog",
    run: async (page) => {
      await page.getByRole("button", { name: "Edit Gardener" }).click();
      // 3 lies outside the accepted range of 0 to 2, so Save brings up the message and the dialog
      // stays open for the picture.
      await page.getByRole("dialog", { name: "Edit Gardener" }).getByLabel("Temperature").fill("3");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByText("Enter a number from 0 to 2.").waitFor();
    },
  },
  {
    name: "chat-settings-panel",
    run: async (page) => {
      // Leaves the dialog that the refused save kept open, so that Control+n reaches the page
      // behind it.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+n");
      // Three questions with their replies make six messages, more than the limit of 3 set below,
      // so there are earlier ones to fall outside the cut line.
      for (const question of ["Which roses grow in shade?", "And ferns?", "What about hostas?"]) {
        await input(page).fill(question);
        await input(page).press("Enter");
        await page.getByText("Generating response...").waitFor({ state: "detached" });
      }
      // Exact matching matters because names otherwise match by substring and without regard to
      // case, and "Close conversation settings" contains this one.
      await page.getByRole("button", { name: "Conversation settings", exact: true }).click();
      const panel = page.getByRole("complementary", { name: "Conversation settings" });
      await panel.getByLabel("Assistant").selectOption({ label: "Gardener" });
      await panel.getByLabel("Number of last messages").fill("3");
      // The text stays an unsent draft here, and the note about earlier messages is awaited
      // without sending it.
      await input(page).fill("And which need sun?");
      await page.getByText("Earlier messages are not sent to the model").waitFor();
    },
  },
  {
    name: "chat-too-long",
    run: async (page) => {
      await page.getByRole("button", { name: "Close conversation settings" }).click();
      // About 250,000 tokens: more than the model's 200,000.
      await input(page).fill("word ".repeat(200_000));
      await page.getByRole("alert").filter({ hasText: "This message is too long" }).waitFor();
    },
  },
  {
    name: "chat-settings-zoomed",
    run: async (page) => {
      // Filling replaces the whole field, so the oversized draft and its alert do not carry over
      // into this picture.
      await input(page).fill("A short one");
      await page.setViewportSize({ width: 640, height: 400 });
      await page.keyboard.press("Control+Shift+s");
      // The scene before closed the panel, so it has to be opened again at the small size.
      await page.getByRole("button", { name: "Conversation settings", exact: true }).click();
      await page.getByRole("complementary", { name: "Conversation settings" }).waitFor();
    },
  },
];
