// Journeys of a reply read as a document: formulas typeset and copied as their source; a code
// block's actions (wrap, save, copy) and its line numbers; diagrams, their library loaded with
// the first, drawn so that nothing in them runs or leads anywhere.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * The tests share one signed-in page and one chat, so messages of earlier tests are still on show
 * in later ones. Their order counts: the formula and code tests run before the diagram tests,
 * whose first check is that no diagram library has been fetched yet.
 */
let app: GatewayApp;
let page: Page;
/** The page's scripts fetched so far, by file name. */
const scripts: string[] = [];

beforeAll(async () => {
  app = await openAppWithGateway({ gateway: { paceMs: 5 } });
  page = app.page;
  // Only scripts requested after this listener is attached are recorded; what the page fetched
  // before that is not in the list.
  page.on("request", (request) => {
    // The base name of the URL's path drops folders and any query, so a script can be matched by
    // the start of its file name.
    if (request.resourceType() === "script") scripts.push(path.basename(new URL(request.url()).pathname));
  });
  // The tests read the clipboard back from within the page, which the browser lets a page do only
  // with permission. The grant is tied to the origin, so the page must already be at the app's
  // address here.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  await signUpAndSignIn(app);
});

afterAll(async () => {
  // If opening the app failed, `app` is still unset; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.close();
});

// The page is handed over as a function because this line runs while the file loads, before
// beforeAll has assigned `page`.
afterEach(keepScreenshotOnFailure(() => page));

/**
 * A locator is looked up anew at each use, so one kept across a further `ask` would point to the
 * newer reply.
 */
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();

async function ask(question: string): Promise<void> {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(question);
  await input.press("Enter");
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

describe("formulas", () => {
  it("typesets both notations, leaves prices as text, and copies a selection with each formula's source", async () => {
    await ask("Show me a formula");
    const reply = lastReply();
    // Four formulas in all, two of them display ones, which leaves two inline: those of the
    // paragraph copied below.
    await expect.poll(() => reply.locator(".md-formula .katex").count()).toBe(4);
    await expect.poll(() => reply.locator(".md-formula.is-display").count()).toBe(2);
    // The two dollar signs could be taken for delimiters around "0 today and"; finding the
    // sentence as plain text shows they were not.
    await reply.getByText("Prices stay text: this stand-in costs $0 today and $5 never.").waitFor();

    // The paragraph with the two inline formulas, selected whole and copied with the keyboard.
    await reply.getByText(/^Inline, in both notations/).evaluate((paragraph) => {
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      // Any earlier selection is cleared first, because Chromium ignores addRange while another
      // range is selected.
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
    // A real key press goes through the page's own copy handling. Each formula must come back in
    // the delimiters it was written with, dollar signs for the first and backslash parentheses for
    // the second.
    await page.keyboard.press("Control+c");
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        "Inline, in both notations: a circle's area is $A = \\pi r^2$, and Euler's identity reads \\(e^{i\\pi} + 1 = 0\\).",
      );
  });
});

describe("code blocks", () => {
  it("wrap their lines on the switch and save their code where the user chooses", async () => {
    await ask("Show me some markdown");
    const block = lastReply().locator(".code-block");
    const wrap = block.getByRole("button", { name: "Wrap lines" });
    // This is a function so that the poll after the click reads the computed style again each
    // time.
    const whiteSpace = () => block.locator("pre").evaluate((pre) => getComputedStyle(pre).whiteSpace);
    expect(await whiteSpace()).toBe("pre");
    await wrap.click();
    await expect.poll(whiteSpace).toBe("pre-wrap");
    expect(await wrap.getAttribute("aria-pressed")).toBe("true");

    await block.getByRole("button", { name: "Save…" }).click();
    const dialog = page.getByRole("dialog", { name: "Save" });
    expect(await dialog.getByLabel("File name").inputValue()).toBe("code.ts");
    // The folder is a path on the host's disk, inside the sandbox home, which is why the test can
    // read the saved file directly further down.
    await dialog.getByLabel("Folder path").fill(app.host.sandbox.home);
    await dialog.getByLabel("Folder path").press("Enter");
    await expect.poll(() => dialog.getByLabel("Folder path").inputValue()).toBe(app.host.sandbox.home);
    // Names match by substring unless `exact` is set, so without it any button whose name merely
    // contains "Save" would match too.
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    // The file is read only after this status appears, since readFileSync does not wait for a save
    // still under way.
    await page
      .getByRole("status")
      .filter({ hasText: /^Saved$/ })
      .waitFor();
    expect(readFileSync(path.join(app.host.sandbox.home, "code.ts"), "utf8")).toBe(
      "function greet(name: string): string {\n  return `Hello, ${name}!`;\n}",
    );
  });

  it("number the lines of a long block, and a selection copies the code without them", async () => {
    // Forty lines, print(0) to print(39), joined without a final newline. The same string serves
    // as the message's code and as the exact clipboard text expected at the end.
    const code = Array.from({ length: 40 }, (_, i) => `print(${i})`).join("\n");
    // The user's own message: a code block alone, which the stand-in's reply quotes as text.
    await ask(`\`\`\`py\n${code}\n\`\`\``);
    // The messages sent by earlier tests are plain sentences, so the filter leaves just the one
    // that holds a code block.
    const question = page
      .getByRole("article", { name: "Your message" })
      .filter({ has: page.locator(".code-block") });
    await question.scrollIntoViewIfNeeded();
    const body = question.locator(".code-block-body code");
    await expect.poll(() => body.locator(".code-line").count()).toBe(40);
    // The numbers are generated content of `::before`, which is not part of the document's text,
    // so a selection leaves them out. Where no such content is generated, the computed value is
    // "none".
    expect(
      await body
        .locator(".code-line")
        .first()
        .evaluate((line) => getComputedStyle(line, "::before").content),
    ).not.toBe("none");
    await body.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
    await page.keyboard.press("Control+c");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });
});

describe("diagrams", () => {
  it("load their library with the first diagram, and draw it once its block is complete", async () => {
    // Filters the shared list at each call, so the same helper serves before and after the diagram
    // is drawn.
    const library = () => scripts.filter((name) => name.startsWith("diagramLibrary-"));
    // Replies with formulas and code came before: no diagram, no library.
    expect(library()).toEqual([]);
    await ask("Draw a diagram");
    const diagram = lastReply().locator(".diagram");
    await diagram.locator(".diagram-drawing svg").waitFor();
    // By now the svg is there, so the library has been requested; exactly one script with that
    // prefix may have been fetched.
    expect(library()).toHaveLength(1);
    expect(await diagram.locator(".diagram-drawing").textContent()).toContain("This diagram");
    await diagram.getByRole("button", { name: "Show source" }).click();
    expect(await diagram.locator(".diagram-source").textContent()).toContain("flowchart LR");
  });

  it("run nothing and lead nowhere: no script, callback or link of a diagram works", async () => {
    // Every route tried below would call `window.mark`, so one counter covers them all. Were the
    // page reloaded or left, `ran` would be undefined instead of 0, and the last check would fail
    // as well.
    await page.evaluate(() => {
      const seen = window as unknown as { ran: number; mark: () => void };
      seen.ran = 0;
      seen.mark = () => {
        seen.ran += 1;
      };
    });
    // A and B carry markup in their labels, an image with an error handler and a script element.
    // The click lines then try a callback on A, a `javascript:` address on B, a new tab on C and a
    // path within the app's own origin on D.
    const source = [
      "flowchart LR",
      '  A["<img src=x onerror=window.mark()>"] --> B["<script>window.mark()</script>"]',
      "  B --> C[Site] --> D[Here]",
      "  click A call mark()",
      '  click B href "javascript:window.mark()"',
      '  click C href "https://example.com" _blank',
      '  click D href "/somewhere"',
    ].join("\n");
    await ask(`\`\`\`mermaid\n${source}\n\`\`\``);
    // The diagram is drawn in the user's own message, so the test decides its source to the
    // letter.
    const drawing = page
      .getByRole("article", { name: "Your message" })
      .filter({ has: page.locator(".diagram") })
      .locator(".diagram-drawing");
    await drawing.locator("svg").waitFor();
    const address = page.url();
    // C and D have plain labels and are clicked on their text; the loop after it clicks every
    // node, which also reaches A and B, whose labels are markup.
    for (const label of ["Site", "Here"]) await drawing.getByText(label, { exact: true }).click();
    for (const node of await drawing.locator(".node").all()) await node.click();
    // Looks at the drawing itself, so a link or handler that the clicks did not set off would
    // still be found.
    expect(await drawing.locator("a, script, foreignObject, [onclick], [onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(0);
    expect(page.url()).toBe(address);
    // A `_blank` link would open a second page in this context and leave this page's address as it
    // was, so the address check alone would miss it.
    expect(app.context.pages()).toHaveLength(1);
  });
});

describe("quoting a reply", () => {
  it("puts the text selected in a reply into the composer as a quote, and the focus with it", async () => {
    const input = page.getByRole("textbox", { name: "Message" });
    await ask("Show me a formula once more");
    // Text typed beforehand shows that the quote is added below it, after a blank line, and does
    // not replace it.
    await input.fill("About your answer:");
    // Selected as a reader would: from the start of the paragraph to its end, with the mouse.
    const paragraph = lastReply().getByText(/^Inline, in both notations/);
    const box = (await paragraph.boundingBox()) as { x: number; y: number; width: number; height: number };
    // The drag runs at half the paragraph's height, one pixel inside either edge. The quote must
    // start with "Inline", so that height has to fall on the paragraph's first line.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send moves in between, as a hand would, instead of one jump to the end.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Quote in reply" }).click();
    // The pattern is open at its end: it checks the quote up to the first formula's source and
    // leaves the rest free.
    await expect
      .poll(() => input.inputValue())
      .toMatch(/^About your answer:\n\n> Inline, in both notations: .*\$A = \\pi r\^2\$/);
    expect(await input.evaluate((field) => field === document.activeElement)).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "Quote in reply" }).count()).toBe(0);
    await input.fill("");
  });
});
