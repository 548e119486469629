// Journeys of a reply read as a document: formulas typeset and copied as their source.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway({ gateway: { paceMs: 5 } });
  page = app.page;
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  await signUpAndSignIn(app);
});

afterAll(async () => {
  await app?.close();
});

afterEach(keepScreenshotOnFailure(() => page));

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
    await expect.poll(() => reply.locator(".md-formula .katex").count()).toBe(4);
    await expect.poll(() => reply.locator(".md-formula.is-display").count()).toBe(2);
    await reply.getByText("Prices stay text: this stand-in costs $0 today and $5 never.").waitFor();

    // The paragraph with the two inline formulas, selected whole and copied with the keyboard.
    await reply.getByText(/^Inline, in both notations/).evaluate((paragraph) => {
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
    await page.keyboard.press("Control+c");
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        "Inline, in both notations: a circle's area is $A = \\pi r^2$, and Euler's identity reads \\(e^{i\\pi} + 1 = 0\\).",
      );
  });
});
