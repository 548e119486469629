// The chat screen, the sidebar's conversation list and the Models page.

import type { Page } from "playwright-core";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

const input = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * Waits until the progress text is gone from the page. Text that is not there counts as detached
 * too, so on an idle page this returns at once.
 */
const idle = (page: Page) => page.getByText("Generating response...").waitFor({ state: "detached" });

/**
 * One conversation runs through these scenes, then a second and a third join it. Each scene begins
 * by closing or finishing what the one before left open, so removing or moving an entry breaks its
 * neighbours.
 */
export const scenes: Scene[] = [
  {
    name: "chat-empty",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    },
  },
  {
    name: "chat-model-menu",
    run: async (page) => {
      // Only the start of the name is matched, as the rest depends on which model is selected.
      await page.getByRole("button", { name: /^Model: / }).click();
      await page.getByRole("menu", { name: "Models" }).waitFor();
    },
  },
  {
    name: "chat-mid-stream",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await input(page).fill("Show me some markdown please");
      await input(page).press("Enter");
      // Waits just for the first sign of a code block and not for the end of the reply, so the
      // picture catches the text still arriving. The next scene waits for the rest.
      await page.locator(".message-assistant .code-block").waitFor();
    },
  },
  {
    name: "chat-reply-finished",
    run: async (page) => {
      await idle(page);
      // Highlighted keywords show that the code block has been coloured, which the end of the text
      // alone would not prove.
      await page.locator(".message-assistant .hljs-keyword").first().waitFor();
      await page.getByRole("article", { name: "Reply" }).last().hover();
    },
  },
  {
    name: "chat-copied",
    run: async (page, app) => {
      // The Copy button needs clipboard access, which the browser context grants here for the
      // page's own origin only.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(page.url()).origin,
      });
      const reply = page.getByRole("article", { name: "Reply" }).last();
      await reply.hover();
      await reply.getByRole("button", { name: "Copy", exact: true }).click();
      // The anchors accept only a status that reads exactly "Copied", so other status elements
      // whose text merely contains the word do not satisfy the wait.
      await page
        .getByRole("status")
        .filter({ hasText: /^Copied$/ })
        .waitFor();
    },
  },
  {
    name: "chat-edit-in-place",
    run: async (page) => {
      const question = page.getByRole("article", { name: "Your message" }).last();
      await question.hover();
      await question.getByRole("button", { name: "Edit" }).click();
      await question.getByRole("textbox", { name: "Edit message" }).waitFor();
    },
  },
  {
    name: "chat-interrupted",
    run: async (page, app) => {
      // Leaves the edit field opened by the previous scene without changing the message.
      await page.keyboard.press("Escape");
      // The fault has to be in place before the message is sent, and it is cleared only after the
      // broken-off reply shows, so that it hits this reply and not a later one.
      app.gateway.setFault("drop-mid-reply");
      await input(page).fill("This reply breaks off");
      await input(page).press("Enter");
      await page.locator(".message-ended").waitFor();
      app.gateway.setFault(null);
    },
  },
  {
    name: "chat-error",
    run: async (page, app) => {
      // The interrupted reply left an alert behind, which would otherwise stay in this picture.
      await page.getByRole("alert").getByRole("button", { name: "Dismiss error" }).click();
      // A success status with an HTML page as its body: the status alone does not reveal the
      // failure, so the app has to notice that the content is no reply.
      app.gateway.setFault({
        status: 200,
        body: "<!doctype html><h1>Maintenance</h1>",
        contentType: "text/html",
      });
      await input(page).fill("Are you there?");
      await input(page).press("Enter");
      await page.getByRole("article", { name: "Error" }).waitFor();
      // Without this the zebra conversation in the next scene would get the same maintenance page.
      app.gateway.setFault(null);
    },
  },
  {
    name: "sidebar-conversations",
    run: async (page) => {
      await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).click();
      const sidebar = page.getByRole("complementary", { name: "Sidebar" });
      await sidebar.getByRole("button", { name: "New Private Chat" }).click();
      // Later scenes find this conversation by the word "zebras", and the search for "zebra" is
      // aimed at it, so the wording must stay in step with them.
      await input(page).fill("A second conversation about zebras");
      await input(page).press("Enter");
      await idle(page);
    },
  },
  {
    name: "sidebar-search",
    run: async (page) => {
      await page.getByRole("searchbox", { name: "Search conversations" }).fill("zebra");
    },
  },
  {
    name: "sidebar-row-menu",
    run: async (page) => {
      await page.getByRole("searchbox", { name: "Search conversations" }).press("Escape");
      // Counting starts at zero, so this is the second row. It needs both conversations listed,
      // which is why Escape goes to the search box first.
      const row = page.locator(".conversation-row").nth(1);
      await row.hover();
      await row.getByRole("button", { name: /^Options for / }).click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "sidebar-new-project",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "New Project" }).click();
      const dialog = page.getByRole("dialog", { name: "New Project" });
      await dialog.getByRole("textbox", { name: "Project name" }).fill("Garden planning");
      // The form is left filled in but not submitted; the next scene creates the project from it.
      await dialog.getByRole("textbox", { name: "Instructions (optional)" }).fill("Answer briefly.");
    },
  },
  {
    name: "sidebar-projects",
    run: async (page) => {
      await page.getByRole("button", { name: "Create Project" }).click();
      const sidebar = page.getByRole("complementary", { name: "Sidebar" });
      await sidebar.getByRole("button", { name: "New chat in project" }).click();
      await input(page).fill("Which roses grow in shade?");
      await input(page).press("Enter");
      await idle(page);
      // Found by text rather than position, because the chat just started in the project is now
      // among the rows too.
      const row = page.locator(".conversation-row").filter({ hasText: "zebras" });
      await row.hover();
      await row.getByRole("button", { name: /^Options for / }).click();
      // Focus and Enter choose the item from the keyboard, so the pointer is not moved to it.
      await page.getByRole("menuitem", { name: "Pin" }).focus();
      await page.keyboard.press("Enter");
    },
  },
  {
    name: "sidebar-move-dialog",
    run: async (page) => {
      const row = page.locator(".conversation-row").filter({ hasText: "zebras" });
      await row.hover();
      await row.getByRole("button", { name: /^Options for / }).click();
      await page.getByRole("menuitem", { name: "Move to Project…" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Move to Project" }).waitFor();
    },
  },
  {
    name: "models-page",
    run: async (page) => {
      // Closes the move dialog without moving anything, so that Control+k acts on the page.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Control+k");
      await page.getByRole("heading", { name: "AI Models" }).waitFor();
    },
  },
];
