// Journey: names are cut only when there is no room for them, and then carry the whole name as
// tooltip: the model button and menu, a message's attachment chips and its library sources, at
// a wide window and at a narrow one with the sidebar and the library panel open.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../host/services/forest/testing/libraryFolder";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * The tests run in order on one page: the second attaches the note and gets the reply with its
 * source, and the third measures those same messages again in a narrower window.
 */
let app: GatewayApp;
let page: Page;

// Longer than the fixed caps these names once had (150 px for a chip, 240 px for a source).
const NOTE = "compost-heaps-and-their-many-small-secrets.md";
/**
 * Used three times: as the note's section heading, as the wording the question repeats, and as the
 * second half of the source's title.
 */
const HEADING = "A smelly compost heap that is far too wet";

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  // The wide size is set before anything is measured and holds until the third test changes it.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The folder and its note are on disk before the tests start, so the folder chooser has a
  // "Forest" to offer in the sandbox home.
  const forest = path.join(app.host.sandbox.home, "Forest");
  mkdirSync(forest, { recursive: true });
  writeFileSync(
    path.join(forest, NOTE),
    `# Compost\n\n## ${HEADING}\n\nA smelly compost heap is too wet: mix in dry leaves and turn it weekly.\n`,
  );
  await signUpAndSignIn(app);
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  await app?.close();
});

/** Whether the element's text is cut short, and the tooltip it carries. */
const fitOf = (locator: Locator) =>
  locator.evaluate((element) => ({
    cut: element.scrollWidth > element.clientWidth,
    title: element.getAttribute("title") ?? element.closest("[title]")?.getAttribute("title") ?? null,
    text: element.textContent,
  }));

describe("names", () => {
  it("in the model menu are whole, each with its name as tooltip", async () => {
    await page.getByRole("button", { name: /^Model: / }).click();
    const names = page.getByRole("menu", { name: "Models" }).locator(".model-menu-name");
    // With no names found the loop below would pass without checking anything; this asks for at
    // least two.
    expect(await names.count()).toBeGreaterThan(1);
    for (const name of await names.all()) {
      const { cut, title, text } = await fitOf(name);
      // The tooltip is compared with the element's own text, so the test need not know which
      // models there are.
      expect({ cut, title }).toEqual({ cut: false, title: text });
    }
    await page.keyboard.press("Escape");
  });

  it("of attached documents and library sources are whole in a wide window", async () => {
    // The same shortcut is pressed again once the note is attached, which closes the panel and
    // gives the chat its full width back before anything is measured.
    await page.keyboard.press("Control+Shift+F");
    const panel = page.getByRole("complementary", { name: "Forest" });
    await panel.getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    const row = panel.getByRole("listitem").filter({ hasText: NOTE });
    await row.hover();
    await row.getByRole("button", { name: "Attach to chat" }).click();
    await page.keyboard.press("Control+Shift+F");
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Here is a note");
    await field.press("Enter");
    await page.getByText("Generating response...").waitFor({ state: "detached" });

    const toggle = page.getByRole("button", { name: "Use Forest" });
    // The attribute must be gone altogether, as `null` says; a value of "false" would not end the
    // wait.
    await eventually(async () => (await toggle.getAttribute("aria-disabled")) === null);
    await toggle.click();
    // The question repeats the heading's words, so the search in the folder has that section to
    // find.
    await field.fill("What helps a smelly compost heap that is far too wet?");
    await field.press("Enter");
    const source = page
      .getByRole("article", { name: "Reply" })
      .last()
      .getByRole("navigation", { name: "From your Forest" })
      .locator(".message-source-title");
    await source.waitFor();

    const chip = page.getByRole("list", { name: "Attached documents" }).locator(".message-document-name");
    // `evaluate` fails when a locator matches several elements, so this also requires that only
    // one attached document is on the page.
    expect(await fitOf(chip)).toEqual({ cut: false, title: NOTE, text: NOTE });
    expect(await fitOf(source)).toEqual({
      cut: false,
      title: `${NOTE} — ${HEADING}`,
      text: `${NOTE} — ${HEADING}`,
    });
  });

  it("give way in a narrow column, with the whole name as tooltip, and the header keeps its buttons", async () => {
    // At 900 pixels the sidebar and the library panel both take their share, and the chat is left
    // with a column too narrow for the names. The panel was closed at the end of the attaching
    // steps, so one press opens it.
    await page.setViewportSize({ width: 900, height: 700 });
    await page.keyboard.press("Control+Shift+S");
    await page.keyboard.press("Control+Shift+F");
    await page.getByRole("complementary", { name: "Forest" }).waitFor();
    const button = page.getByRole("button", { name: /^Model: / });
    // The label reads "Model: " and then the name; cutting off those seven characters leaves the
    // whole name, however little of it is drawn.
    const model = (await button.getAttribute("aria-label"))?.slice("Model: ".length);
    // `text` still equals the full name although `cut` is true: the shortening is a matter of
    // layout, and textContent does not see it.
    expect(await fitOf(button.locator(".model-button-name"))).toEqual({
      cut: true,
      title: model,
      text: model,
    });

    // The clear button, the header's last, is drawn wholly inside the chat's column.
    const chat = await page.getByRole("region", { name: "Chat" }).boundingBox();
    const clear = await page.getByRole("button", { name: "Clear chat" }).boundingBox();
    // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
    // and lets the comparison below use both boxes without further checks.
    if (!chat || !clear) throw new Error("no chat column or clear button");
    // Compares right edges: a column at x 250 that is 350 wide ends at 600, so a button 32 wide
    // may start at 568 at most.
    expect(clear.x + clear.width).toBeLessThanOrEqual(chat.x + chat.width);

    const source = page
      .getByRole("navigation", { name: "From your Forest" })
      .locator(".message-source-title");
    expect(await fitOf(source.last())).toMatchObject({ cut: true, title: `${NOTE} — ${HEADING}` });

    // The Models page stays in its column too: a long description is cut, not laid under the panel.
    await page.keyboard.press("Control+k");
    await page.getByRole("heading", { name: "AI Models" }).waitFor();
    const column = await page.locator("main").boundingBox();
    const models = await page.getByRole("region", { name: "AI Models" }).boundingBox();
    if (!column || !models) throw new Error("no page column or Models page");
    expect(models.x + models.width).toBeLessThanOrEqual(column.x + column.width);
    // The checked radio is the chosen model's card, which gives one description to measure instead
    // of one for each model.
    const description = page.getByRole("radio", { checked: true }).locator(".model-card-description");
    expect(await fitOf(description)).toMatchObject({ cut: true });
    await page.getByRole("button", { name: "← Back" }).click();
  });
});
