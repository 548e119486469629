// Journeys of the keyboard's place: after each step the focus is where the user types next
// (sign-in, a new chat, a chosen conversation or model, the Models page, a saved account), a
// copy says "Copied" to screen readers, a question is edited in its own bubble, and a rename
// starts on the old title selected.

import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  type GatewayApp,
  keepScreenshotOnFailure,
  newAccount,
  openAppWithGateway,
  signIn,
} from "./journeys";

/**
 * The tests share one signed-in page and build on each other: the conversation begun with "First
 * question, with markdown" is later reopened for copying, then edited, then renamed.
 */
let app: GatewayApp;
let page: Page;
let account: Account;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  // The copying test reads the clipboard back from inside the page, which the browser allows only
  // with permission. It is granted for the app's own origin, known once the page has been opened.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  account = newAccount("focus");
  app.gateway.addAccount(account.username, account.email, account.password);
  await page.getByRole("button", { name: "Login" }).waitFor();
  // The password is saved here because the last test picks this account from the saved ones and
  // expects its password to be filled in.
  await signIn(page, account, { savePassword: true });
});

// Passed as a function because page has no value yet when this line runs; beforeAll sets it later.
afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  await app?.close();
});

/**
 * These are functions, not constants, for the same reason: a locator can be made only once page
 * exists.
 */
const input = () => page.getByRole("textbox", { name: "Message" });
const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });
/**
 * The pattern is anchored at both ends, so a status with any longer text does not count as the
 * notice.
 */
const copied = () => page.getByRole("status").filter({ hasText: /^Copied$/ });
/**
 * Compares inside the browser with document.activeElement. That suits elements of the main
 * document; for one inside a shadow root it would name the host element instead.
 */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
const inputHasFocus = () => hasFocus(input());

/** Types as a person does, into whatever has the focus. */
async function typeAndSend(text: string) {
  // The keys go to whatever has the focus, not to a named field. If the focus is wrong, no message
  // is sent and the wait for the response notice fails.
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  // The notice must first be seen to appear: waiting for its absence alone would be met at once,
  // before the reply had begun.
  await page.getByText("Generating response...").waitFor();
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

/** Puts the focus somewhere else first, so a test sees the step move it. */
async function focusElsewhere() {
  await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).focus();
  // Confirms the starting point, since a later check for focus would prove nothing if the message
  // field had kept it.
  expect(await inputHasFocus()).toBe(false);
}

describe("the focus", () => {
  it("is in the message field after signing in, so typing writes the first message", async () => {
    await expect.poll(inputHasFocus).toBe(true);
    // Later tests find this conversation by its opening words, and the copying test needs a code
    // block in the reply to it.
    await typeAndSend("First question, with markdown");
    // The field is disabled while the reply streams, which drops its focus: it comes back after.
    await expect.poll(inputHasFocus).toBe(true);
  });

  it("goes to the message field after ⌘N, New Private Chat and a chosen conversation", async () => {
    await focusElsewhere();
    await page.keyboard.press("Control+n");
    await expect.poll(inputHasFocus).toBe(true);
    await typeAndSend("Second conversation");

    // The same keys open and close the sidebar. The test presses them again at its end, because
    // the next ones count on finding it closed; one press too few would turn their opening into a
    // closing.
    await page.keyboard.press("Control+Shift+s");
    const newChat = sidebar().getByRole("button", { name: "New Private Chat" });
    await newChat.focus();
    await page.keyboard.press("Enter");
    await expect.poll(inputHasFocus).toBe(true);

    const older = sidebar().getByRole("button", { name: /^First question/ });
    await older.focus();
    await page.keyboard.press("Enter");
    // Waiting for the one question shows that the older conversation has replaced the new chat, so
    // the focus is not judged too early.
    await expect.poll(() => page.getByRole("article", { name: "Your message" }).count()).toBe(1);
    await expect.poll(inputHasFocus).toBe(true);

    // From another page, a chosen conversation brings the chat back with the field focused.
    await page.keyboard.press("Control+k");
    await page.getByRole("heading", { name: "AI Models" }).waitFor();
    await sidebar()
      .getByRole("button", { name: /^Second conversation/ })
      .click();
    await expect.poll(inputHasFocus).toBe(true);
    await page.keyboard.press("Control+Shift+s");
  });

  it("goes to the message field after a model is chosen in the menu by keyboard", async () => {
    const button = page.getByRole("button", { name: /^Model: / });
    // The label carries the name of the chosen model, so a changed label proves that the arrow key
    // reached a different entry and Enter chose it.
    const before = await button.getAttribute("aria-label");
    await button.focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("menu", { name: "Models" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => button.getAttribute("aria-label")).not.toBe(before);
    await expect.poll(inputHasFocus).toBe(true);
  });

  it("is on the current model's card when the Models page opens", async () => {
    // Cuts off the seven characters of "Model: ", so that "Model: Example" leaves "Example" to be
    // looked for on the card.
    const model = (await page.getByRole("button", { name: /^Model: / }).getAttribute("aria-label"))?.slice(7);
    await page.keyboard.press("Control+k");
    const card = page.getByRole("radio", { checked: true });
    await expect.poll(() => card.textContent()).toContain(model);
    await expect.poll(() => hasFocus(card)).toBe(true);
    await page.getByRole("button", { name: "← Back" }).click();
    await expect.poll(inputHasFocus).toBe(true);
  });
});

describe("copying", () => {
  it("says \"Copied\" for ⌘⇧C, a reply's copy buttons and a code block's, then the notice goes", async () => {
    await page.keyboard.press("Control+Shift+s");
    await sidebar()
      .getByRole("button", { name: /^First question/ })
      .click();
    await page.keyboard.press("Control+Shift+s");
    await page.getByRole("article", { name: "Reply" }).waitFor();

    // Each copy is wrapped in a function so that it runs only when its turn comes in the loop. The
    // name goes along as the message of the checks, telling which copy failed.
    const copies: [string, () => Promise<void>][] = [
      ["⌘⇧C", () => page.keyboard.press("Control+Shift+c")],
      ["Copy", () => clickInReply("Copy")],
      ["Copy as rich text", () => clickInReply("Copy as rich text")],
      ["Copy code", () => clickInReply("Copy code")],
    ];
    for (const [name, copy] of copies) {
      // Clears what the previous copy left, which would otherwise satisfy the length check even if
      // this copy did nothing.
      await page.evaluate(() => navigator.clipboard.writeText(""));
      await copy();
      await copied().waitFor();
      // The notice is in a polite live region, and the clipboard holds the copy.
      expect(await copied().getAttribute("aria-live"), name).toBe("polite");
      expect((await page.evaluate(() => navigator.clipboard.readText())).length, name).toBeGreaterThan(0);
      // The notice has to be gone before the next round, or the next wait would be met by this
      // round's notice.
      await copied().waitFor({ state: "detached" });
    }
  });

  async function clickInReply(name: string) {
    const reply = page.getByRole("article", { name: "Reply" }).last();
    await reply.hover();
    // Without exact, "Copy" would also match "Copy as rich text" and "Copy code", and Playwright
    // refuses a click that fits several elements.
    await reply.getByRole("button", { name, exact: true }).click();
  }
});

describe("editing and renaming", () => {
  it("edits a sent question in its own bubble, with the caret at its end", async () => {
    // Works on the conversation that the copying test left open. The locator is resolved at each
    // use, so after sending it finds the last question as it is then drawn.
    const question = page.getByRole("article", { name: "Your message" }).last();
    await question.hover();
    await question.getByRole("button", { name: "Edit" }).click();
    const editor = question.getByRole("textbox", { name: "Edit message" });
    expect(await hasFocus(editor)).toBe(true);
    const text = await editor.inputValue();
    expect(text).toBe("First question, with markdown");
    // A caret is a selection whose start and end are equal. The text has 29 characters, so both
    // must be 29.
    expect(await editor.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      text.length,
      text.length,
    ]);
    // The message is not shown twice while it is edited.
    expect(await question.locator(".message-markdown").count()).toBe(0);
    // Nothing is clicked first: the words are joined to the end of the question only because the
    // caret already stands there.
    await page.keyboard.type(" (edited)");
    await page.keyboard.press("Enter");
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    await expect
      .poll(() => question.locator(".message-markdown").textContent())
      .toBe("First question, with markdown (edited)");

    // Escape gives the message back unchanged.
    await question.hover();
    await question.getByRole("button", { name: "Edit" }).click();
    await page.keyboard.type(" not this");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => question.locator(".message-markdown").textContent())
      .toBe("First question, with markdown (edited)");
    // The focus is back on Edit, where it was.
    await expect.poll(() => hasFocus(question.getByRole("button", { name: "Edit" }))).toBe(true);
  });

  it("renames a conversation by typing over its selected old title", async () => {
    await page.keyboard.press("Control+Shift+s");
    // The row is found by its old title, so this locator stops matching after the rename and the
    // renamed row needs its own.
    const row = sidebar().locator(".conversation-row").filter({ hasText: "First question" });
    await row.hover();
    await row.getByRole("button", { name: /^Options for First question/ }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const field = sidebar().getByRole("textbox", { name: "Conversation title" });
    expect(await hasFocus(field)).toBe(true);
    const title = await field.inputValue();
    // From 0 to the title's length is the whole title, so the first typed letter replaces it
    // instead of being added to it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0,
      title.length,
    ]);
    await page.keyboard.type("Renamed by typing");
    await page.keyboard.press("Enter");
    // The focus is back on the renamed row.
    const renamed = sidebar().getByRole("button", { name: /^Renamed by typing/ });
    await expect.poll(() => hasFocus(renamed)).toBe(true);
    await page.keyboard.press("Control+Shift+s");
  });
});

describe("a saved account", () => {
  it("picked by keyboard puts the focus on its filled password, and Enter signs in to the message field", async () => {
    await page.keyboard.press("Control+Shift+s");
    await page.getByRole("button", { name: new RegExp(account.username) }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    // Exact, because a label search otherwise accepts any label that merely contains the word.
    const password = page.getByLabel("Password", { exact: true });
    // The list of saved accounts is awaited after focusing the username, and the arrow key is
    // pressed only when the list is there to receive it.
    await page.getByLabel("Username").focus();
    await page.getByRole("list", { name: "Saved accounts" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => hasFocus(password)).toBe(true);
    // Enter must wait for the filled value; pressed earlier, it could submit the form without the
    // password.
    await expect.poll(() => password.inputValue()).toBe(account.password);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await expect.poll(inputHasFocus).toBe(true);
  });
});
