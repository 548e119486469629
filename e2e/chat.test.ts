// Journeys of the chat screen against the built host and a development gateway: pick a model,
// send, watch the reply stream, stop it, a failure with Retry, edit the last question (a new version),
// conversations in the sidebar (search, rename, delete), export and copy, the Models page.

import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * The tests share one account and one growing conversation, so their order matters. The first test
 * picks the model and sends the question that the export, the copying and the sidebar titles later
 * rely on.
 */
let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  // A slower pace than the default, so a reply can be watched and stopped halfway.
  app = await openAppWithGateway({ gateway: { paceMs: 60 } });
  // Kept apart from app so that the helpers below can use the page without taking it as an
  // argument.
  page = app.page;
  // Reading the clipboard back needs a permission that a headless run can't grant by hand. It is
  // given to the app's own origin, before any copying starts.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  await signUpAndSignIn(app);
});

afterAll(async () => {
  await app?.close();
});

/**
 * These are functions because page has no value until beforeAll has run. The locators they return
 * are looked up at each use, so lastReply follows the newest reply as the conversation grows.
 */
const input = () => page.getByRole("textbox", { name: "Message" });
const replies = () => page.getByRole("article", { name: "Reply" });
const lastReply = () => replies().last();

/**
 * Chooses by keyboard: the entry is focused and Enter takes it. It returns once the menu has
 * closed and the button shows the new name, so a message sent next goes to that model.
 */
async function pickModel(name: string) {
  await page.getByRole("button", { name: /^Model: / }).click();
  const menu = page.getByRole("menu", { name: "Models" });
  await menu.getByRole("menuitemradio", { name: new RegExp(name.replace(/[()]/g, "\\$&")) }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => menu.count()).toBe(0);
  await page.getByRole("button", { name: `Model: ${name}` }).waitFor();
}

/**
 * Returns as soon as Enter is pressed, while the reply is still to come. Each test waits for the
 * stage it needs: the indicator, some text, an error or the end.
 */
async function send(text: string) {
  await input().fill(text);
  await input().press("Enter");
}

/**
 * Reads only the message's body, so that the model name, metrics and buttons around it don't count
 * as reply text. The locator must lead to a single body, and textContent waits until that body
 * exists.
 */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.locator(".message-markdown").textContent()) ?? "";
}

describe("a conversation", () => {
  it("streams a formatted reply piece by piece, with its metrics and web source", async () => {
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    // The model stays selected for the tests that follow, and the export expects this name in its
    // header.
    await pickModel("Stand-in Sonnet (dev gateway)");
    await send("Show me some markdown please");
    await page.getByText("Generating response...").waitFor();
    // The reply grows while the indicator shows: it is seen part-way at least once.
    const seen = new Set<number>();
    // Each round records the reply's length, and the set keeps the distinct ones. A reply that
    // arrived whole would give at most two, empty and complete, so more than two (say 0, 40 and
    // 90) proves growth. isVisible doesn't wait, which is why the indicator is awaited before the
    // loop.
    while (await page.getByText("Generating response...").isVisible()) {
      seen.add((await textOf(lastReply())).length);
      await page.waitForTimeout(50);
    }
    expect(seen.size).toBeGreaterThan(2);
    const reply = lastReply();
    await reply.locator(".code-block").waitFor();
    // textContent ignores styling, so the capitals must be in the document itself and not come
    // from CSS.
    expect(await reply.locator(".code-block-language").textContent()).toBe("TYPESCRIPT");
    expect(await reply.locator("table").count()).toBe(1);
    // Highlighting arrives once the fence is finished and its grammar has loaded.
    await reply.locator(".code-block .hljs-keyword").first().waitFor();
    await reply.getByTitle("Model used").waitFor();
    expect(await reply.getByTitle("Model used").textContent()).toBe("Stand-in Sonnet (dev gateway)");
    await reply.getByTitle("Response time").waitFor();
    const sources = reply.getByRole("navigation", { name: "Sources" });
    expect(await sources.getByRole("button").first().textContent()).toContain("Stand-in search result");
    // A source opens in the system browser, through the host.
    await sources.getByRole("button").first().click();
    // The whole array is compared, so exactly one address may have been opened. The poll allows
    // for the trip through the host.
    await expect
      .poll(() => app.host.sandbox.openedUrls())
      .toEqual([expect.stringMatching(/^https:\/\/dev-gateway\.invalid\/search\?q=/)]);
    // The balance shows once loaded, with two decimals as every page writes it.
    await expect.poll(() => page.getByTitle("Leaves balance").textContent()).toMatch(/^\d[\d,]*\.\d\d$/);
  });

  it("stops a reply halfway and keeps the text so far", async () => {
    await send("Tell me a story");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // Waits for some text, so that the stop falls within the reply and there is something to keep.
    await expect.poll(async () => (await textOf(lastReply())).length).toBeGreaterThan(10);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await lastReply().getByText("Stopped", { exact: true }).waitFor();
    // The text is read, left for 300 ms and read again. At a pace of 60 ms that is time for about
    // five more pieces, so a stream that was still running would show.
    const kept = await textOf(lastReply());
    await page.waitForTimeout(300);
    expect(await textOf(lastReply())).toBe(kept);
    // The quoted opening is 61 characters long, which puts the limit at 261. It caps how much may
    // arrive between the first text and the moment the stop takes effect.
    expect(kept.length).toBeLessThan(
      "Stand-in reply from Stand-in Sonnet (dev gateway) — you asked".length + 200,
    );
    expect(await page.getByText("Generating response...").count()).toBe(0);
    expect(await input().isEnabled()).toBe(true);
  });

  it("shows a failure before any text as an error with Retry, which sends the question again", async () => {
    // The fault stays in force until it is cleared, which must happen before Retry is pressed or
    // the second attempt would fail as well.
    app.gateway.setFault("status-500");
    await send("This one will fail");
    const error = page.getByRole("article", { name: "Error" });
    await error.waitFor();
    // In words, once: the raw answer of the gateway stays in the console.
    const sentence = "The Velmora service ran into a problem (error 500). Try again in a few minutes.";
    expect(await error.innerText()).toContain(sentence);
    expect(await page.getByText(sentence, { exact: false }).count()).toBe(1);
    expect(await error.innerText()).not.toContain("Request failed with status");
    app.gateway.setFault(null);
    await error.getByRole("button", { name: "Retry" }).click();
    // The indicator has to be seen first. Waiting only for its absence would succeed at once,
    // before the retry had begun.
    await page.getByText("Generating response...").waitFor();
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    expect(await page.getByRole("article", { name: "Error" }).count()).toBe(0);
    expect(await textOf(lastReply())).toContain("This one will fail");
  });

  it("edits the last question as a new version of it, the old one kept with its reply", async () => {
    // Counted before the edit, because the number must not change: an edit replaces the question
    // on show by a new version, while an appended message would make it one more.
    const before = await page.getByRole("article", { name: "Your message" }).count();
    const last = page.getByRole("article", { name: "Your message" }).last();
    await last.hover();
    await last.getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("textbox", { name: "Edit message" });
    await editor.fill("An edited question");
    await editor.press("Enter");
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    // This poll decides that the new answer is there. The wait above is also satisfied while the
    // indicator has not appeared yet.
    await expect.poll(() => textOf(lastReply())).toContain("An edited question");
    expect(await page.getByRole("article", { name: "Your message" }).count()).toBe(before);
    const versions = page.getByRole("article", { name: "Your message" }).last().getByRole("group", {
      name: "Versions",
    });
    expect(await versions.textContent()).toContain("2 / 2");
    await versions.getByRole("button", { name: "Previous version" }).click();
    await expect.poll(() => textOf(lastReply())).not.toContain("An edited question");
    // Enter goes to whatever has the focus after the click on "Previous version". The newer
    // version comes back, so the focus must be on a control that leads forward again.
    await page.keyboard.press("Enter");
    await expect.poll(() => textOf(lastReply())).toContain("An edited question");
  });

  it("Shift+Enter adds a line, and the field grows", async () => {
    // boundingBox gives null for an element that isn't visible, and the height then counts as 0.
    const start = (await input().boundingBox())?.height ?? 0;
    await input().fill("");
    await input().type("one");
    for (const word of ["two", "three", "four"]) {
      await input().press("Shift+Enter");
      // type sends the keys one by one at the caret, so every word lands after the line break just
      // added. fill would replace the whole text.
      await input().type(word);
    }
    expect(await input().inputValue()).toBe("one\ntwo\nthree\nfour");
    expect((await input().boundingBox())?.height ?? 0).toBeGreaterThan(start);
    // Leaves no draft behind for the tests that follow.
    await input().fill("");
  });

  it("exports the conversation as Markdown", async () => {
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a download that had already begun.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export as Markdown" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velmora-conversation-\d{4}-\d{2}-\d{2}\.md$/);
    // path() resolves once the download has finished, so the file is read complete.
    const text = readFileSync((await file.path()) as string, "utf8");
    expect(text.startsWith("# Velmora Conversation\n\n**Date:** ")).toBe(true);
    expect(text).toContain("**Model:** Stand-in Sonnet (dev gateway)\n");
    expect(text).toContain("## User\n\nShow me some markdown please\n");
    // Accepts milliseconds as well as seconds, for example "850ms" or "1.2s", followed by an
    // estimated token count.
    expect(text).toMatch(/\*Response time: [\d.]+m?s \| ~\d+ tokens\*/);
    expect(text).toContain(
      "Sources:\n\n1. [Stand-in search result (dev gateway)](https://dev-gateway.invalid/",
    );
  });

  it("copies a reply as rich text and as Markdown", async () => {
    // Headless Chromium keeps only plain text on its clipboard, so the item handed to it is
    // recorded on its way there.
    await page.evaluate(() => {
      const clipboard = navigator.clipboard;
      // write has to stay bound to the clipboard object, as browsers reject the method when it is
      // called without its owner.
      const write = clipboard.write.bind(clipboard);
      const record = window as unknown as { copied?: Record<string, string> };
      // The replacement stores each type of the first item as text on window, then passes the same
      // items to the real write, so the copy still takes place. It lasts until the page is
      // reloaded.
      clipboard.write = async (items) => {
        const copied: Record<string, string> = {};
        for (const type of items[0].types) copied[type] = await (await items[0].getType(type)).text();
        record.copied = copied;
        return write(items);
      };
    });
    // The first reply is the formatted one from the opening test, so it has the heading and bold
    // text that are looked for below.
    const reply = replies().first();
    await reply.hover();
    await reply.getByRole("button", { name: "Copy as rich text" }).click();
    const rich = await page.waitForFunction(() => (window as unknown as { copied?: object }).copied);
    const copied = (await rich.jsonValue()) as Record<string, string>;
    // Sorted so that the order in which the item lists its types doesn't matter.
    expect(Object.keys(copied).sort()).toEqual(["text/html", "text/plain"]);
    expect(copied["text/html"]).toContain("<strong>formatting</strong>");
    expect(copied["text/plain"]).toContain("A formatted stand-in reply");
    expect(copied["text/plain"]).not.toContain("**");
    await reply.hover();
    // Without exact, "Copy" would also match the button "Copy as rich text".
    await reply.getByRole("button", { name: "Copy", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain("## A formatted stand-in reply");
  });
});

describe("following a reply", () => {
  it("follows the end only while the reader is at the bottom, and offers a jump back", async () => {
    const list = page.getByRole("log", { name: "Messages" });
    const jump = page.getByRole("button", { name: "Jump to latest" });
    // The height still hidden below the view, 0 at the very bottom: with a content height of 2000,
    // a scroll position of 1400 and a view of 600, it is 2000 - 1400 - 600 = 0. Text added below
    // raises it unless the list scrolls along.
    const distanceToEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await send("Once more with markdown, please");
    await page.getByText("Generating response...").waitFor();
    // Following: the end stays in view while the reply grows.
    await page.waitForTimeout(400);
    expect(await distanceToEnd()).toBeLessThan(60);
    // Scrolled up: the place is kept while the text grows below it.
    const box = await list.boundingBox();
    // The wheel acts on what lies under the pointer, so the pointer is first placed inside the
    // list.
    await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -600);
    await jump.waitFor();
    const kept = await list.evaluate((el) => el.scrollTop);
    await page.waitForTimeout(600);
    // The same position together with a larger distance to the end shows that text was added below
    // and the view did not move with it.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(kept);
    expect(await distanceToEnd()).toBeGreaterThan(100);
    // The jump brings the end back and following resumes.
    await jump.click();
    await expect.poll(distanceToEnd).toBeLessThan(60);
    await expect.poll(() => jump.count()).toBe(0);
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    // Checked once more after the reply has finished, because whatever is added at its end must
    // not leave the view behind.
    expect(await distanceToEnd()).toBeLessThan(60);
  });
});

describe("conversations", () => {
  const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });
  // Reads the titles from top to bottom as they are at that moment, without waiting. The newest
  // conversation comes first, so the order is part of what the tests compare.
  const rowTitles = async () => sidebar().locator(".conversation-title").allTextContents();

  it("starts a new chat, switches, searches, renames and deletes", async () => {
    await page.keyboard.press("Control+Shift+s");
    await sidebar().waitFor();
    // The first message titled the conversation.
    expect(await rowTitles()).toEqual(["Show me some markdown please"]);
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    await send("A second conversation about zebras");
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    expect(await rowTitles()).toEqual(["A second conversation about zebras", "Show me some markdown please"]);

    // Search reaches message text; Escape clears.
    const search = sidebar().getByRole("searchbox", { name: "Search conversations" });
    // Capitals and an accent still find "zebras", so the search ignores both. The mark holds the
    // conversation's own spelling, not the one typed.
    await search.fill("ZÉBRAS");
    expect(await sidebar().locator("mark").first().textContent()).toBe("zebras");
    expect(await rowTitles()).toHaveLength(1);
    await search.press("Escape");
    expect(await rowTitles()).toHaveLength(2);

    // Switch to the older conversation by its row: it opens at its end.
    await sidebar()
      .getByRole("button", { name: /^Show me some markdown please/ })
      .click();
    // The zebra conversation has a single question, so more than one on screen means that the
    // switch has happened.
    await expect.poll(() => page.getByRole("article", { name: "Your message" }).count()).toBeGreaterThan(1);
    const list = page.getByRole("log", { name: "Messages" });
    // Makes sure the conversation is more than twice as tall as the view. In one that fits, the
    // distance to the end would be small wherever it opened.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(60);

    // Rename by keyboard.
    const older = sidebar().locator(".conversation-row").nth(1);
    await older.hover();
    await older.getByRole("button", { name: "Options for Show me some markdown please" }).click();
    // Enter takes the item focused when the menu opens, which is Rename.
    await page.keyboard.press("Enter");
    // The spaces around the title must be dropped: the row is looked up below as "Markdown demo".
    await page.getByRole("textbox", { name: "Conversation title" }).fill("  Markdown demo  ");
    await page.keyboard.press("Enter");
    expect(await rowTitles()).toContain("Markdown demo");

    // Delete the current (renamed) one, the menu's last item: the newest becomes current.
    const renamed = sidebar().locator(".conversation-row").filter({ hasText: "Markdown demo" });
    await renamed.hover();
    await renamed.getByRole("button", { name: "Options for Markdown demo" }).click();
    // From the first item, ArrowUp wraps round to the last one.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    expect(await rowTitles()).toEqual(["A second conversation about zebras"]);
    // Replies repeat the question they answer, so "zebras" in the last reply shows that the
    // remaining conversation is now open.
    await expect.poll(() => textOf(lastReply())).toContain("zebras");
  });

  it("a pointer reaches Rename and Delete in the menu of a row with rows below it", async () => {
    // The shortcut toggles, so it is pressed only if the sidebar isn't there, whatever state the
    // earlier tests left.
    if ((await sidebar().count()) === 0) await page.keyboard.press("Control+Shift+s");
    const newChat = sidebar().getByRole("button", { name: "New Private Chat" });
    // An empty chat is reused, so each new one gets a message before the next.
    while ((await rowTitles()).length < 3) {
      await newChat.click();
      await send(`Row number ${(await rowTitles()).length}`);
      await page.getByText("Generating response...").waitFor({ state: "detached" });
    }
    // The rows under the first one are remembered in order, since neither the rename nor the
    // deletion may change them.
    const below = (await rowTitles()).slice(1);
    const first = sidebar().locator(".conversation-row").first();
    // Clicks where the item is drawn, as a hand would: whatever lies on top there takes it.
    const clickItem = async (name: string) => {
      await first.hover();
      await first.getByRole("button", { name: /^Options for / }).click();
      // A mouse click at coordinates skips the check a locator's click makes that the element can
      // receive it, so a row drawn over the menu would take this click and the test would fail.
      // The centre is used: an item at x 100 and 80 wide is clicked at 140.
      const box = await page.getByRole("menuitem", { name }).boundingBox();
      if (!box) throw new Error(`no ${name} item`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };

    await clickItem("Rename");
    await page.getByRole("textbox", { name: "Conversation title" }).fill("Top row");
    await page.keyboard.press("Enter");
    expect(await rowTitles()).toEqual(["Top row", ...below]);

    await clickItem("Delete");
    expect(await rowTitles()).toEqual(below);
  });
});

describe("Models page", () => {
  it("selects a model that the chat then uses, kept across a reload", async () => {
    await page.keyboard.press("Control+k");
    await page.getByRole("heading", { name: "AI Models" }).waitFor();
    const card = page.getByRole("radio", { name: /Stand-in Gemini/ });
    await card.click();
    expect(await card.getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Refresh" }).click();
    // Refresh has to be enabled again before the reload, so that the reload doesn't cut off the
    // refresh.
    await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled")).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    // The button names the model in use, so after the reload it shows both that the choice was
    // stored and that the refresh didn't reset it.
    await page.getByRole("button", { name: "Model: Stand-in Gemini (dev gateway)" }).waitFor();
  });
});
