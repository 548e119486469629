// Journeys of the Command Palette and the Keyboard Shortcuts sheet in Chromium, driven by the
// keyboard: finding a conversation, a settings page, an action and a library document, focus
// going back on Escape, and ⌘N meaning a new conversation even inside the library panel.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * One app, page and library folder serve all the journeys, which build on one another in order:
 * the conversation opened through the palette is still on screen when the library suite starts,
 * and the last journey uses the library and panel that the one before it opened. Input goes
 * through real key presses, and the outcome is read from roles, from the marked option and from
 * which element has the focus. The expect used here is Vitest's, which does not wait for the page
 * by itself, so results that arrive late are polled.
 */
let app: GatewayApp;
let page: Page;
let forest: string;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // The document is on disk before the library is set up on this folder; the last journey looks
  // for its name and its text.
  forest = path.join(app.host.sandbox.home, "Forest");
  mkdirSync(forest, { recursive: true });
  writeFileSync(path.join(forest, "tomatoes.md"), "# Tomato growing\n\nStake them early and water deeply.\n");
  await signUpAndSignIn(app);
});

// Reads app at the moment of the call, and copes with an app that never opened.
afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

const composer = () => page.getByRole("textbox", { name: "Message" });
const palette = () => page.getByRole("dialog", { name: "Command Palette" });
const field = () => palette().getByRole("combobox");
const options = () => palette().getByRole("option");
/**
 * The marked option is found by its ARIA state, not by focus: the focus stays in the search field,
 * so that typing and arrow keys go to the same place.
 */
const selected = () => palette().locator('[role="option"][aria-selected="true"]');
/**
 * The user's messages on screen tell which conversation is open.
 */
const questions = () => page.getByRole("article", { name: "Your message" });
/**
 * Gives the answer for one moment, so callers poll it where the focus may still be moving.
 */
const isFocused = (locator: ReturnType<Page["getByRole"]>) =>
  locator.evaluate((el) => el === document.activeElement);

async function send(text: string) {
  await composer().fill(text);
  await composer().press("Enter");
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

/**
 * Returns once the search field has the focus; keys pressed earlier might go elsewhere. The first
 * journey does without this helper, because typing before that point is just what it tests.
 */
async function openPalette() {
  await page.keyboard.press("Control+P");
  await palette().waitFor();
  await expect.poll(() => isFocused(field())).toBe(true);
}

describe("the Command Palette", () => {
  // Has to stay first, since it is about the first opening in the session. Nothing is awaited
  // between the shortcut and the typing, and the composer, which had the focus, must end up empty:
  // no letter may land there.
  it("keeps what is typed straight after the session's first Ctrl+P", async () => {
    await composer().focus();
    await page.keyboard.press("Control+P");
    await page.keyboard.type("leaves");
    await expect.poll(() => field().inputValue()).toBe("leaves");
    await expect.poll(() => selected().innerText()).toMatch(/^Leaves/);
    expect(await composer().inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
  });

  it("finds a conversation from scattered letters of its title and opens it on Enter", async () => {
    await send("Planning the vegetable garden for spring");
    await page.keyboard.press("Control+N");
    await send("Explain ownership in Rust");
    // The exact list of one message proves that the second conversation is the open one, so the
    // palette really has to switch back.
    expect(await questions().allTextContents()).toEqual([expect.stringContaining("ownership in Rust")]);

    await openPalette();
    // The letters of "vegetable garden" in their order, without the vowels. The conversation about
    // Rust does not fit them, so one option is left.
    await field().pressSequentially("vgtbl grdn");
    await expect.poll(() => options().count()).toBe(1);
    expect(await selected().innerText()).toContain("Planning the vegetable garden for spring");
    await page.keyboard.press("Enter");
    await palette().waitFor({ state: "detached" });
    await expect
      .poll(() => questions().allTextContents())
      .toEqual([expect.stringContaining("vegetable garden")]);
    // The user types next in the conversation they chose.
    await expect.poll(() => isFocused(composer())).toBe(true);
  });

  it("moves with the arrow keys, round from the last to the first, and runs the marked action", async () => {
    await openPalette();
    await field().pressSequentially("appearance");
    // An option's text can run over several lines and the name is the first. The order shown is
    // kept in names, and a copy is sorted for the comparison, because the arrow keys below follow
    // the order on screen.
    const names = (await options().allInnerTexts()).map((text) => text.split("\n")[0]);
    expect([...names].sort()).toEqual(["Appearance: Dark", "Appearance: Light", "Appearance: System"]);
    expect(await selected().innerText()).toContain(names[0]);
    await page.keyboard.press("ArrowDown");
    expect(await selected().innerText()).toContain(names[1]);
    // From index 1, two presses go to 0 and then round to 2, the last; the ArrowDown after that
    // goes from 2 back to 0.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await selected().innerText()).toContain(names[2]);
    await page.keyboard.press("ArrowDown");
    expect(await selected().innerText()).toContain(names[0]);
    // The mark is at index 0 here, so the index of "Appearance: Dark" is the number of presses
    // needed: at index 2, for example, the slice has two entries and ArrowDown is pressed twice.
    for (const _ of names.slice(0, names.indexOf("Appearance: Dark"))) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await palette().waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    await openPalette();
    await field().pressSequentially("appearance system");
    await page.keyboard.press("Enter");
    // The system setting leaves no theme attribute on the root element; this also undoes the dark
    // theme for the journeys that follow.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
  });

  it("opens a settings page, and closes on Escape with focus back where it was", async () => {
    await composer().focus();
    await openPalette();
    // "leavs" lacks the second "e" of "Leaves", but its letters still occur there in order.
    await field().pressSequentially("leavs");
    expect(await selected().innerText()).toMatch(/^Leaves/);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Usage" }).waitFor();
    await page.getByRole("button", { name: "← Back" }).click();

    await composer().focus();
    await openPalette();
    // With a query in the field, one Escape must still close the palette, give the focus back and
    // open no settings page.
    await field().pressSequentially("models");
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
    await expect.poll(() => isFocused(composer())).toBe(true);
    await expect(page.getByRole("heading", { name: "Usage" }).count()).resolves.toBe(0);
  });
});

describe("the Keyboard Shortcuts sheet", () => {
  it("opens on Ctrl+/ and lists the keys with Ctrl on this computer", async () => {
    await page.keyboard.press("Control+/");
    const sheet = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await sheet.waitFor();
    // The name is matched at the start of the row, since the row's accessible name may go on with
    // its keys.
    const keysOf = (name: string) => sheet.getByRole("row", { name: new RegExp(`^${name}`) }).innerText();
    await expect(keysOf("New conversation")).resolves.toContain("Ctrl+N");
    await expect(keysOf("Open the Command Palette")).resolves.toContain("Ctrl+P");
    await expect(keysOf("Toggle sidebar")).resolves.toContain("Ctrl+Shift+S");
    await expect(keysOf("New document")).resolves.toContain("Ctrl+Shift+N");
    expect(await sheet.innerText()).not.toContain("⌘");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });
});

describe("keys in the library panel", () => {
  const panel = () => page.getByRole("complementary", { name: "Forest" });

  it("Ctrl+Shift+N makes a new document there, while Ctrl+N still starts a new conversation", async () => {
    // The path is passed as an argument because the function runs in the browser, where the test's
    // variables do not exist.
    await page.evaluate((folder) => window.velmora?.forest.initialize(folder), forest);
    await page.keyboard.press("Control+Shift+F");
    const tool = panel().getByRole("button", { name: "Create New Document (Ctrl+Shift+N)" });
    // The focus is put inside the panel before both shortcuts, so that the difference comes from
    // the keys and not from where they were pressed.
    await tool.focus();
    await page.keyboard.press("Control+Shift+N");
    await panel().getByRole("heading", { name: "New Document" }).waitFor();
    await page.keyboard.press("Escape");
    await panel().getByRole("heading", { name: "New Document" }).waitFor({ state: "detached" });

    // Messages must be on screen first; otherwise the greeting below could have been there all
    // along and would prove nothing.
    expect(await questions().count()).toBeGreaterThan(0);
    await tool.focus();
    await page.keyboard.press("Control+N");
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    expect(await panel().getByRole("heading", { name: "New Document" }).count()).toBe(0);
  });

  it("the palette finds a library document and opens it in the panel", async () => {
    await openPalette();
    await field().pressSequentially("tomato");
    const hit = palette().getByRole("option", { name: /tomatoes\.md/ });
    await hit.waitFor();
    expect(await hit.innerText()).toContain("Document");
    expect(await selected().innerText()).toContain("tomatoes.md");
    await page.keyboard.press("Enter");
    await palette().waitFor({ state: "detached" });
    const editor = panel().getByRole("textbox", { name: "Document text" });
    // Polled because the text may reach the editor after the panel shows it; it must be the text
    // written to disk in beforeAll.
    await expect.poll(() => editor.inputValue()).toContain("Stake them early");
  });
});
