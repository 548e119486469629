// Journeys of the conversations kept on this device: signing out and in again as the same
// user and as another one, a restart in between, removing them from the Profile page, and
// Undo after deleting a conversation or clearing the chat, and composer drafts across a reload.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, newAccount, openAppWithGateway, signIn } from "./journeys";

/**
 * One host, one gateway and one page serve all the journeys here, so each test has to hand the
 * page on at the sign-in form. That is why each one ends with signOut: signIn begins by filling
 * the Username field and would find none in the main layout.
 */
let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
});

// The page is passed as a function because app is still unset when this hook is registered. The
// `?.` covers a start that failed, where there is nothing to photograph.
afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

/**
 * These are functions rather than constants because page gets its value in beforeAll, after this
 * line has run.
 */
const input = () => page.getByRole("textbox", { name: "Message" });
const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });
const rowTitles = () => sidebar().locator(".conversation-title").allTextContents();

/**
 * The button toggles, so a click while the sidebar is open would close it; hence the look first.
 * isVisible answers at once without waiting, so the toggle is awaited beforehand to be sure the
 * layout is on the page.
 */
async function openSidebar() {
  const toggle = page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
  await toggle.waitFor();
  if (!(await sidebar().isVisible())) await toggle.click();
  await sidebar().waitFor();
}

async function send(text: string) {
  // fill replaces whatever the box holds, so a restored draft never mixes with the text sent here.
  await input().fill(text);
  await input().press("Enter");
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

async function signOut(username: string) {
  await openSidebar();
  // The account button is found by the username within its label. The name goes into the pattern
  // unescaped, which works because newAccount builds it from a plain prefix, digits and an "x".
  await page.getByRole("button", { name: new RegExp(username) }).click();
  await page.getByRole("menuitem", { name: "Logout" }).click();
  // Waiting for the Login button leaves the page where the next signIn or reload can start.
  await page.getByRole("button", { name: "Login" }).waitFor();
}

/**
 * allTextContents reads what is there at that moment and does not wait, so callers poll this
 * function while a conversation is loading.
 */
async function questions(): Promise<string[]> {
  return page.getByRole("article", { name: "Your message" }).allTextContents();
}

describe("conversations on this device", () => {
  // newAccount makes just the record. The gateway learns of it inside the test, since app does not
  // exist yet while the describe body runs.
  const ann = newAccount("ann");
  const bob = newAccount("bob");

  it("stay with their account through sign-out, another account and a restart, until removed on the Profile page", async () => {
    for (const account of [ann, bob])
      app.gateway.addAccount(account.username, account.email, account.password);
    await signIn(page, ann);
    await send("Ann asks about otters");
    await openSidebar();
    // Without a new chat the second question would join the first conversation, and there would be
    // one row instead of two.
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    await send("Ann asks about beavers");
    expect(await rowTitles()).toHaveLength(2);
    await signOut(ann.username);

    await signIn(page, bob);
    await openSidebar();
    // Bob starts with a single unnamed conversation and neither of Ann's two. The next check looks
    // at the whole page, so her text may not linger in the chat area either.
    expect(await rowTitles()).toEqual(["Private Chat"]);
    expect(await page.getByText("otters").count()).toBe(0);
    await send("Bob asks about owls");
    await signOut(bob.username);

    // The reload discards all that the page held in memory, so what Ann sees next has to come from
    // what was stored.
    await page.reload();
    await signIn(page, ann);
    await openSidebar();
    expect(await rowTitles()).toHaveLength(2);
    // Ann returns to the conversation she used last. Comparing the whole list also proves that the
    // otters question has not slipped into it.
    await expect.poll(questions).toEqual([expect.stringContaining("beavers")]);
    // Each conversation is named after its first message.
    await sidebar()
      .getByRole("button", { name: /^Ann asks about otters/ })
      .click();
    await expect.poll(questions).toEqual([expect.stringContaining("otters")]);
    expect(await page.getByText("owls").count()).toBe(0);

    // Removing is asked once more, with the number that goes.
    await page.keyboard.press("Control+,");
    const remove = page.getByRole("button", { name: "Remove conversations from this device" });
    await remove.click();
    const dialog = page.getByRole("dialog", { name: "Remove conversations from this device?" });
    await dialog.getByText("2 conversations will be removed from this device.").waitFor();
    // Cancel is tried first. The second round still offers to remove 2 conversations, which shows
    // that cancelling removed none; the locators are looked up afresh on each use, so they serve
    // both rounds.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await remove.click();
    await dialog.getByRole("button", { name: "Remove 2 conversations" }).click();
    await page.getByText("No conversations of this account are kept on this device.").waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await openSidebar();
    // After the removal one empty "Private Chat" is left, and it is checked after a reload so that
    // rows merely hidden in memory would come back and fail the test.
    await expect.poll(rowTitles).toEqual(["Private Chat"]);
    expect(await page.getByText("otters").count()).toBe(0);
    await signOut(ann.username);

    await signIn(page, bob);
    // Ann's removal must not reach Bob's conversation, though both were kept on the same device.
    await expect.poll(questions).toEqual([expect.stringContaining("owls")]);
    await signOut(bob.username);
  });
});

describe("Undo", () => {
  it("brings back a deleted conversation and a cleared chat, also after a reload", async () => {
    const carol = newAccount("carol");
    app.gateway.addAccount(carol.username, carol.email, carol.password);
    await signIn(page, carol);
    await send("Carol asks about herons");
    await openSidebar();
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    await send("Carol asks about storks");
    // One locator serves both notices. The text filter keeps other status elements of the page out
    // of the match.
    const toast = page.getByRole("status").filter({ hasText: /Conversation deleted|Chat cleared/ });

    // Delete the older conversation through its row menu, by keyboard.
    const older = sidebar().locator(".conversation-row").nth(1);
    // Rows count from 0, so index 1 is the second row: the herons conversation lies below the
    // storks one, which was started later.
    await older.hover();
    await older.getByRole("button", { name: "Options for Carol asks about herons" }).click();
    // Delete is the menu's last item.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(rowTitles).toHaveLength(1);
    await toast.getByText("Conversation deleted").waitFor();
    await toast.getByRole("button", { name: "Undo" }).click();
    await expect.poll(rowTitles).toHaveLength(2);
    // Undo restores the row without switching to it: the storks conversation stays open.
    await expect.poll(questions).toEqual([expect.stringContaining("storks")]);

    await page.getByRole("button", { name: "Clear chat" }).click();
    // The greeting of an empty chat proves that the clearing took effect. Without this wait the
    // checks after Undo could pass on messages that had never gone.
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    await toast.getByRole("button", { name: "Undo" }).click();
    await expect.poll(questions).toEqual([expect.stringContaining("storks")]);
    // The reply has to return along with its question, so both sides of the exchange are counted.
    await expect.poll(() => page.getByRole("article", { name: "Reply" }).count()).toBe(1);

    // Both Undos are checked once more from storage, since so far they might have mended just what
    // is on screen.
    await page.reload();
    await openSidebar();
    await expect.poll(rowTitles).toHaveLength(2);
    await expect.poll(questions).toEqual([expect.stringContaining("storks")]);
    await sidebar()
      .getByRole("button", { name: /^Carol asks about herons/ })
      .click();
    await expect.poll(questions).toEqual([expect.stringContaining("herons")]);
    await signOut(carol.username);
  });
});

describe("drafts", () => {
  it("keep each conversation's unsent text across a reload, and sending clears it", async () => {
    const dave = newAccount("dave");
    app.gateway.addAccount(dave.username, dave.email, dave.password);
    await signIn(page, dave);
    await send("Dave's first question");
    await openSidebar();
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    // Filled but not sent, so this conversation has no message and keeps the name "Private Chat",
    // by which it is found again below.
    await input().fill("an unsent thought about kites");
    // Straight to a reload: what was typed a moment ago is written as the page goes.
    await page.reload();
    await openSidebar();
    await expect.poll(() => input().inputValue()).toBe("an unsent thought about kites");
    await sidebar()
      .getByRole("button", { name: /^Dave's first question/ })
      .click();
    // The draft belongs to its conversation: switching to one without unsent text must empty the
    // box, not carry the kites along.
    await expect.poll(() => input().inputValue()).toBe("");
    // The `^` keeps out the "New Private Chat" button, whose label contains the same words and
    // would start another conversation.
    await sidebar()
      .getByRole("button", { name: /^Private Chat/ })
      .first()
      .click();
    await expect.poll(() => input().inputValue()).toBe("an unsent thought about kites");
    // Enter alone sends the text, so this also proves that a restored draft is real input and not
    // just shown.
    await input().press("Enter");
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    await page.reload();
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await expect.poll(questions).toEqual([expect.stringContaining("kites")]);
    // A draft left in storage after sending would reappear in the box on this reload. One plain
    // read is enough, as the poll above has already waited for the conversation to load.
    expect(await input().inputValue()).toBe("");
    await signOut(dave.username);
  });
});
