// Journey: answers grounded in the library. A library of a few notes, "Use Forest" on, a
// question whose answer is in one note: the gateway gets that passage with its path, the reply
// lists it under "From your Forest", and the source opens the note at the passage; a PDF's
// passage opens the PDF scrolled to its page, marked.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually, makePdfPages } from "../host/services/forest/testing/libraryFolder";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * Drives one signed-in page through setting up a library, asking questions and following the
 * listed sources back into the documents. The tests share that page and its conversation, so they
 * must run in the order written: the first turns the toggle on, later ones read the reply an
 * earlier one left, and the last starts a fresh conversation. What reaches the model is checked on
 * the gateway's recorded chat requests, and what the user sees is checked through roles and names
 * on the page.
 */
let app: GatewayApp;
let page: Page;
let forest: string;

const COMPOST =
  "# Compost\n\nKitchen scraps become soil in a few months.\n\n" +
  "## Smelly heap\n\nA smelly compost heap is too wet: mix in dry leaves and turn it weekly.\n";

/**
 * These locators are functions because page is assigned only in beforeAll; each call also looks
 * the element up afresh, so lastReply follows the newest reply.
 */
const toggle = () => page.getByRole("button", { name: "Use Forest" });
const panel = () => page.getByRole("complementary", { name: "Forest" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  forest = path.join(app.host.sandbox.home, "Forest");
  for (const folder of ["garden", "kitchen", "travel"])
    mkdirSync(path.join(forest, folder), { recursive: true });
  writeFileSync(path.join(forest, "garden", "compost.md"), COMPOST);
  writeFileSync(
    path.join(forest, "kitchen", "bread.md"),
    "# Bread\n\nSourdough needs flour, water and salt.\n",
  );
  writeFileSync(
    path.join(forest, "travel", "packing.md"),
    "# Packing\n\nA passport, a charger and an umbrella.\n",
  );
  // Two pages of other things, each a passage of its own (just under the 1,500 characters of
  // one), then the passage on the third.
  const filler = (topic: string) =>
    Array.from({ length: 27 }, (_, i) => `${topic} note ${i + 10}: counted along the north transect again.`);
  // Each filler line is 53 characters, since i + 10 runs from 10 to 36 and keeps two digits. 27
  // lines make 1,431 characters, or 1,457 with one separator between lines, so a page fills a
  // passage without spilling over.
  writeFileSync(
    path.join(forest, "field-notes.pdf"),
    await makePdfPages([
      filler("Moss"),
      filler("Fern"),
      ["Lichens survive on bare rock because they can stay", "dry for months and wake with the first rain."],
    ]),
  );
  await signUpAndSignIn(app);
});

afterAll(async () => {
  await app?.close();
});

// Takes a function, since page is still unset when the hook is registered.
afterEach(keepScreenshotOnFailure(() => page));

describe("answers from the Forest", () => {
  it('offers "Use Forest" only once a library is set up, off at first', async () => {
    await expect(toggle().getAttribute("aria-disabled")).resolves.toBe("true");
    // The button is marked with aria-disabled, and hovering over it must still bring up the hint.
    await toggle().hover();
    await page.getByText("Set up a Forest in the library panel to use it").waitFor();

    // The same shortcut opens and closes the library panel, so every test that leaves the panel
    // open presses it again at its end.
    await page.keyboard.press("Control+Shift+F");
    await panel().getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    await panel().getByRole("list", { name: "Documents" }).getByRole("listitem").first().waitFor();
    await page.keyboard.press("Control+Shift+F");
    await panel().waitFor({ state: "detached" });

    // The attribute must be gone altogether, not merely "false", and it is polled because the
    // button may learn of the new library a little later.
    await eventually(async () => (await toggle().getAttribute("aria-disabled")) === null);
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("false");
    // Left on for the tests that follow, which ask their questions without touching the toggle
    // again.
    await toggle().click();
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("true");
  });

  it("sends the passage that answers with its path, and lists it under the reply", async () => {
    // Counted first, so that the check below proves this question caused exactly one chat request.
    const before = app.gateway.chatRequests.length;
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("What helps a smelly compost heap?");
    await field.press("Enter");
    const sources = lastReply().getByRole("navigation", { name: "From your Forest" });
    await sources.getByRole("button", { name: /garden\/compost\.md — Smelly heap/ }).waitFor();
    await lastReply().getByRole("status").waitFor({ state: "detached" });

    expect(app.gateway.chatRequests.length).toBe(before + 1);
    const body = app.gateway.chatRequests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
    // The content may be a plain string or a structure, so it is searched as JSON. Line breaks are
    // escaped there, which is why each expected fragment lies within one line of text.
    const question = JSON.stringify(body.messages.at(-1)?.content);
    expect(question).toContain("[garden/compost.md — Smelly heap]");
    expect(question).toContain("mix in dry leaves and turn it weekly");
    expect(question).toContain("My question: What helps a smelly compost heap?");
    expect(question).not.toContain("Sourdough");
    // The conversation shows the question as the user wrote it.
    await page
      .getByRole("article", { name: "Your message" })
      .last()
      .getByText("What helps a smelly compost heap?", { exact: true })
      .waitFor();
  });

  it("opens the note in the library panel at the passage, selected", async () => {
    await lastReply()
      .getByRole("navigation", { name: "From your Forest" })
      .getByRole("button", { name: /garden\/compost\.md/ })
      .click();
    const editor = panel().getByRole("textbox", { name: "Document text" });
    await eventually(async () => (await editor.inputValue()) === COMPOST);
    await eventually(async () => {
      const selected = await editor.evaluate((field: HTMLTextAreaElement) =>
        field.value.slice(field.selectionStart, field.selectionEnd),
      );
      // The selection runs from the passage's heading to the end of its last sentence. The newline
      // that ends COMPOST is not part of it.
      return (
        selected ===
        "## Smelly heap\n\nA smelly compost heap is too wet: mix in dry leaves and turn it weekly."
      );
    });
    await page.keyboard.press("Control+Shift+F");
  });

  it("opens a PDF passage scrolled to its page, with the passage marked", async () => {
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("How do lichens survive on bare rock?");
    await field.press("Enter");
    // Playwright refuses to act on a locator that matches several elements, so this also requires
    // that the PDF is listed under the reply just once.
    const source = lastReply()
      .getByRole("navigation", { name: "From your Forest" })
      .getByRole("button", { name: /field-notes\.pdf/ });
    await source.waitFor();
    await lastReply().getByRole("status").waitFor({ state: "detached" });
    await source.click();

    const pdf = panel().getByRole("region", { name: "field-notes.pdf" }).last();
    const marked = pdf.locator(".library-pdf-mark");
    await marked.first().waitFor();
    // The marked text comes in several elements. The phrases checked below each lie within one
    // line of the PDF, so they do not depend on how the two lines are joined.
    const text = (await marked.allTextContents()).join(" ");
    expect(text).toContain("Lichens survive on bare rock");
    expect(text).toContain("dry for months");
    expect(text).not.toMatch(/Moss|Fern/);
    // The passage is on the third page, in view inside the scrolled view, the first page not.
    await eventually(async () => {
      const inView = await pdf.evaluate((view) => {
        const box = view.getBoundingClientRect();
        // True when the element overlaps the view vertically, even in part. With a view from 100
        // to 700, a sheet ending at 100 is out and one ending at 101 is in; a missing element
        // counts as out.
        const sheetIn = (sheet: Element | null) => {
          const rect = sheet?.getBoundingClientRect();
          return rect !== undefined && rect.bottom > box.top && rect.top < box.bottom;
        };
        const mark = view.querySelector(".library-pdf-mark");
        return {
          mark: mark?.closest(".library-pdf-page")?.getAttribute("data-page"),
          markIn: sheetIn(mark),
          firstIn: sheetIn(view.querySelector('[data-page="1"]')),
        };
      });
      return inView.mark === "3" && inView.markIn && !inView.firstIn;
    });
    await page.keyboard.press("Control+Shift+F");
  });

  it("says so under the reply when nothing in the library matches", async () => {
    // A conversation of its own: in this one the earlier questions would bring their passages.
    await page.keyboard.press("Control+n");
    // A new conversation starts with the toggle off. Waiting for that also keeps the click from
    // landing while the old conversation's toggle is still pressed.
    await eventually(async () => (await toggle().getAttribute("aria-pressed")) === "false");
    await toggle().click();
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("true");
    const before = app.gateway.chatRequests.length;
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Explain quasar redshift");
    await field.press("Enter");
    await lastReply().getByText("Nothing in your Forest matched").waitFor();
    // The notice can show before the request reaches the gateway, so the count is polled before
    // the newest request is read.
    await eventually(() => app.gateway.chatRequests.length > before);
    const body = app.gateway.chatRequests.at(-1)?.body as { messages: { content: unknown }[] };
    // Compared whole: the content must be the bare question as a string, with no passages and no
    // "My question:" in front.
    expect(JSON.stringify(body.messages.at(-1)?.content)).toBe(JSON.stringify("Explain quasar redshift"));
  });
});
