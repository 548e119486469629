// Journeys of the window's edges. A 640×400 window is what 200 % zoom leaves of 1280×800: there
// every menu and dialog stays inside the window and scrolls inside itself, the page never grows
// a scrollbar of its own, and renaming keeps the list in its width. At 1920×1080 the chat's
// header and composer line up with its messages. Geometry is a fact of the layout, so it is
// asserted as it is once the element shows.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devModels } from "../dev/gateway/server";
import { makePdf } from "../host/services/forest/testing/libraryFolder";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * Measures the app's real layout in one signed-in page at several window sizes. The setup fills
 * that page with a long model list, a library holding one PDF and a conversation of two questions.
 * Each test then picks its window size and sidebar state through layout, opens something and
 * checks its box, its scrolling or its edges with the small measuring helpers. Since the page is
 * shared, tests close the menus, dialogs and panels they open, so that the next one starts from a
 * clear window.
 */
let app: GatewayApp;
let page: Page;

const small = { width: 640, height: 400 };
const laptop = { width: 1280, height: 800 };
const wide = { width: 1920, height: 1080 };

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  // Enough models that their menu must scroll in any window.
  const models = Array.from({ length: 24 }, (_, i) => ({
    ...devModels[0],
    id: `stand-in-${i}`,
    name: `Stand-in model number ${i + 1} with a long name (dev gateway)`,
    leavesPerMessage: i / 4,
  }));
  // Despite its name, setRouteFault serves a normal 200 answer here: 24 copies of the first dev
  // model, told apart by id and name, with leavesPerMessage from 0 to 5.75. It is set before
  // signing in and stays for the whole run.
  app.gateway.setRouteFault("GET /api/models", { status: 200, body: { models } });
  const forest = path.join(app.host.sandbox.home, "Forest");
  mkdirSync(forest, { recursive: true });
  writeFileSync(path.join(forest, "paper.pdf"), await makePdf("Photosynthesis in desert plants"));
  await page.setViewportSize(laptop);
  await signUpAndSignIn(app);
  // Sets the library up through the page's bridge instead of the folder dialog. The callback runs
  // in the browser, so the path has to be passed in as an argument.
  await page.evaluate((folder) => window.velmora?.forest.initialize(folder), forest);
  const composer = page.getByRole("textbox", { name: "Message" });
  // These exchanges give later tests a message column to measure and a conversation row to rename.
  for (const question of ["A first question about roses", "A second question about ferns"]) {
    await composer.fill(question);
    await composer.press("Enter");
    await page.getByText("Generating response...").waitFor({ state: "detached" });
  }
});

afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });

/**
 * Resizes first and only then looks at the sidebar, because its visibility may depend on the
 * window's width. The shortcut toggles, so it is pressed only when the state differs from the one
 * asked for, and the poll waits for the change to show.
 */
async function layout(size: { width: number; height: number }, sidebarOpen: boolean) {
  await page.setViewportSize(size);
  if ((await sidebar().isVisible()) !== sidebarOpen) await page.keyboard.press("Control+Shift+S");
  await expect.poll(() => sidebar().isVisible()).toBe(sidebarOpen);
}

/** The box of an element, and whether it lies wholly inside the window. */
async function inWindow(locator: Locator) {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  // An element that is not visible has no box. Throwing keeps that apart from an element that lies
  // outside the window.
  if (!box || !size) throw new Error("Nothing to measure");
  // The right and bottom edges get half a pixel of slack for fractional layout: in a 640 px window
  // a box ending at 640.4 passes and one ending at 641 fails. The left and top edges get none.
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

/**
 * Both conditions are needed: content taller than the box shows there is something to scroll, and
 * the overflow style shows that it can be scrolled rather than being cut off or spilling out.
 */
const scrollsInside = (locator: Locator) =>
  locator.evaluate(
    (element) =>
      element.scrollHeight > element.clientHeight &&
      ["auto", "scroll"].includes(getComputedStyle(element).overflowY),
  );

const pageScrollbars = () =>
  page.evaluate(() => ({
    sideways: document.documentElement.scrollWidth > window.innerWidth,
    down: document.documentElement.scrollHeight > window.innerHeight,
  }));

describe("at 640×400", () => {
  it("the account menu opens inside the window and scrolls to its last item", async () => {
    await layout(small, true);
    // The account button is found as the last menu button in the sidebar, after those of the
    // conversation rows.
    await sidebar().locator('button[aria-haspopup="menu"]').last().click();
    const menu = page.getByRole("menu", { name: "Account" });
    await menu.waitFor();
    expect(await inWindow(menu)).toBe(true);
    expect(await scrollsInside(menu)).toBe(true);
    // In a freshly opened menu ArrowUp goes to the last item. Focus must land on Logout, and the
    // menu must have scrolled it into the window.
    await page.keyboard.press("ArrowUp");
    const logout = menu.getByRole("menuitem", { name: "Logout" });
    await expect.poll(() => logout.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await inWindow(logout)).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("the model menu stays inside the window beside the open sidebar and scrolls within the room below it", async () => {
    await layout(small, true);
    await page.getByRole("button", { name: /^Model: / }).click();
    const menu = page.getByRole("menu", { name: "Models" });
    await menu.waitFor();
    expect(await inWindow(menu)).toBe(true);
    expect(await scrollsInside(menu)).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("a dialog keeps its main button in view and scrolls its fields instead", async () => {
    await layout(small, true);
    await sidebar().getByRole("button", { name: "New Project" }).click();
    const dialog = page.getByRole("dialog", { name: "New Project" });
    await dialog.waitFor();
    expect(await inWindow(dialog.getByRole("button", { name: "Create Project" }))).toBe(true);
    expect(await inWindow(dialog.getByRole("button", { name: "Cancel" }))).toBe(true);
    // The fields scroll in the dialog's body while the buttons checked above are in view without
    // any scrolling.
    expect(await scrollsInside(dialog.locator(".dialog-body"))).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("renaming a conversation keeps the sidebar's list in its width", async () => {
    await layout(small, true);
    const row = sidebar().locator(".conversation-row").first();
    await row.hover();
    await row.getByRole("button", { name: /^Options for / }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const field = sidebar().getByRole("textbox", { name: "Conversation title" });
    await field.waitFor();
    // Collects the class names of elements whose content is more than 1 px wider than they are, so
    // a failure names the culprits. The sidebar itself is added because querySelectorAll returns
    // only descendants. Inputs are left out, since a long title scrolls within its field.
    const overflowing = await sidebar().evaluate((aside) =>
      [aside, ...aside.querySelectorAll("*")]
        .filter((element) => element.tagName !== "INPUT" && element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.className),
    );
    expect(overflowing).toEqual([]);
    expect((await field.boundingBox())?.x ?? 0).toBeGreaterThanOrEqual(0);
    const box = await field.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(256);
    await page.keyboard.press("Escape");
  });
});

describe("a reply's table at 640×400", () => {
  it("keeps each word of its cells whole, breaking lines only between words", async () => {
    await layout(small, false);
    const table = [
      "| Plant | Light | Soil | Height | Flowers | Companions |",
      "|---|---|---|---|---|---|",
      "| Astilbe | Partial shade | Moist, rich | 60 cm | Plumes in summer | Hosta, Heuchera |",
      "| Pulmonaria | Deep shade | Humus | 30 cm | Early spring | Brunnera, Epimedium |",
    ].join("\n");
    // Makes the model's reply a six-column table, too wide for this window to show every cell on
    // one line.
    app.gateway.setRouteFault("POST /dataplane/v1/messages", {
      status: 200,
      body: { choices: [{ message: { content: table } }] },
    });
    try {
      const composer = page.getByRole("textbox", { name: "Message" });
      await composer.fill("Which plants like shade?");
      await composer.press("Enter");
      // Waits inside the try, so the canned reply is still in place when the request arrives.
      await page.locator(".message-markdown table").last().waitFor();
    } finally {
      // Cleared even when the wait fails; otherwise later questions in this shared page would get
      // the table as well.
      app.gateway.setRouteFault("POST /dataplane/v1/messages", null);
    }
    const broken = await page
      .locator(".message-markdown table")
      .last()
      .evaluate((element) => {
        const split: string[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          // Each run of non-space characters gets a range of its own, and a range drawn on more
          // than one line has several rectangles. In "Partial shade" the ranges are 0 to 7 and 8
          // to 13: a line break between them is fine, one inside either puts that word on the
          // list.
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            if (range.getClientRects().length > 1) split.push(match[0]);
          }
        }
        return split;
      });
    expect(broken).toEqual([]);
    expect(await pageScrollbars()).toEqual({ sideways: false, down: false });
  });
});

describe("the model menu's height", () => {
  it("is at most 320 px in a tall window, and no more than the room below it in a short one", async () => {
    await layout(laptop, false);
    const button = page.getByRole("button", { name: /^Model: / });
    const menu = page.getByRole("menu", { name: "Models" });
    await button.click();
    await menu.waitFor();
    expect((await menu.boundingBox())?.height).toBeLessThanOrEqual(320);
    // The window shrinks while the menu is open, so the menu has to fit itself to the new height
    // without being reopened. That can take a moment, hence the poll.
    await page.setViewportSize({ width: 1280, height: 360 });
    await expect.poll(() => inWindow(menu)).toBe(true);
    expect(await scrollsInside(menu)).toBe(true);
    await page.keyboard.press("Escape");
  });
});

describe("the page itself", () => {
  it("grows no scrollbar of its own when a PDF is opened in the library", async () => {
    await layout(laptop, false);
    await page.keyboard.press("Control+Shift+F");
    const panel = page.getByRole("complementary", { name: "Forest" });
    await panel.getByRole("button", { name: "paper.pdf" }).click();
    await panel.locator(".library-pdf-page canvas").first().waitFor();
    // The text layer can fill after the canvas appears, and it could stretch the page too, so the
    // scrollbars are read only once both are there.
    await expect.poll(() => panel.locator(".textLayer span").count()).toBeGreaterThan(0);
    expect(await pageScrollbars()).toEqual({ sideways: false, down: false });
    // Goes back to the document list before closing the panel, so the PDF is not left open.
    await panel.getByRole("button", { name: /^Back/ }).click();
    await page.keyboard.press("Control+Shift+F");
  });
});

describe("at 1920×1080 with the sidebar open", () => {
  it("the header and the composer line up with the message column", async () => {
    // Gives the left and right edges in whole pixels, so that fractions do not count as
    // misalignment. A header from 300 to 1300 with 24 px of padding on each side gives 324 and
    // 1276, to be compared with the message's own border box.
    const edges = (locator: Locator) =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // The header's content box; the composer's border box.
        const inset =
          element.tagName === "HEADER" ? [style.paddingLeft, style.paddingRight].map(parseFloat) : [0, 0];
        return [Math.round(box.left + inset[0]), Math.round(box.right - inset[1])];
      });
    const header = page.locator(".chat-header");
    const composer = page.locator(".chat-form");
    const message = page.locator(".message").first();
    // The message column is measured again for each size and is the reference for both others. The
    // labels on the checks tell which combination failed.
    for (const [size, sidebarOpen] of [
      [wide, true],
      [laptop, true],
      [laptop, false],
    ] as const) {
      await layout(size, sidebarOpen);
      const column = await edges(message);
      expect(await edges(header), `${size.width} px, sidebar ${sidebarOpen}`).toEqual(column);
      expect(await edges(composer), `${size.width} px, sidebar ${sidebarOpen}`).toEqual(column);
    }
  });
});

describe("versions at 640×400", () => {
  it("asking two models keeps its buttons in the window, and the comparison lies inside it, its columns scrolling sideways", async () => {
    await layout(small, true);
    // The question is only typed, not sent with Enter; the dialog's "Ask both" button sends it.
    await page.getByRole("textbox", { name: "Message" }).fill("A third question about mosses");
    await page.getByRole("button", { name: "Ask two models" }).click();
    const dialog = page.getByRole("dialog", { name: "Ask two models" });
    await dialog.waitFor();
    expect(await inWindow(dialog.getByRole("button", { name: "Ask both" }))).toBe(true);
    expect(await inWindow(dialog.getByRole("combobox", { name: "Second model" }))).toBe(true);
    await dialog.getByRole("button", { name: "Ask both" }).click();
    const panel = page.getByRole("region", { name: "Compare versions" });
    await panel.waitFor();
    // The Send button has to be there before anything is measured, so that the comparison is not
    // judged while the answers are still coming in.
    await page.getByRole("button", { name: "Send" }).waitFor();
    expect(await inWindow(panel)).toBe(true);
    const columns = panel.locator(".compare-columns");
    // The columns must be wider than their container, which shows that they keep a width of their
    // own instead of being squeezed into the window.
    expect(await columns.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const use = panel.getByRole("button", { name: "Use this version" });
    // The button may start beyond the visible columns. Once scrolled to, it must lie wholly inside
    // the window, and the page itself must not have grown sideways.
    await use.scrollIntoViewIfNeeded();
    expect(await inWindow(use)).toBe(true);
    expect((await pageScrollbars()).sideways).toBe(false);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
  });
});
