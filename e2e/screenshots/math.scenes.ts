// Replies with formulas, diagrams and code blocks, and their actions.

import type { Page } from "playwright-core";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * The scenes run in order on one page, so the chat grows from scene to scene and each one starts
 * from what the last left behind. The helper ask sends a question from the composer and returns
 * once the text shown during generation is gone, and most scenes then wait for the one element
 * they are about. The selection made by the mouse in math-quote supplies the button that
 * math-quoted clicks, so those two must stay together and in this order.
 */
const input = (page: Page) => page.getByRole("textbox", { name: "Message" });
const idle = (page: Page) => page.getByText("Generating response...").waitFor({ state: "detached" });

async function ask(page: Page, question: string): Promise<void> {
  await input(page).fill(question);
  await input(page).press("Enter");
  await idle(page);
}

export const scenes: Scene[] = [
  {
    name: "math-formulas",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      // Two formula notations stand next to two plain dollar amounts, so the picture also shows
      // how the amounts come out. The doubled backslashes reach the composer as single ones.
      await ask(
        page,
        "Show me a formula, with $x^2$ and \\(\\alpha\\) in my own words; it costs $5 and $10.",
      );
      await page.locator(".message-assistant .md-formula.is-display .katex").last().waitFor();
    },
  },
  {
    name: "math-quote",
    run: async (page) => {
      const paragraph = page
        .locator(".message-assistant")
        .getByText(/^Inline, in both notations/)
        .last();
      // The cast drops the null that boundingBox gives for an element that is not visible.
      const box = (await paragraph.boundingBox()) as { x: number; y: number; width: number; height: number };
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      // Selects by dragging along the middle of the paragraph: with x 100 and width 600 the
      // pointer goes from 101 to 400. The four steps send moves in between, as a real drag would.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await page.getByRole("button", { name: "Quote in reply" }).waitFor();
    },
  },
  {
    name: "math-quoted",
    run: async (page) => {
      await page.getByRole("button", { name: "Quote in reply" }).click();
      await page.getByRole("textbox", { name: "Message" }).press("End");
    },
  },
  {
    name: "math-diagram",
    run: async (page) => {
      await page.getByRole("textbox", { name: "Message" }).fill("");
      await ask(page, "Draw a diagram");
      await page.locator(".message-assistant .diagram-drawing svg").last().waitFor();
      await page.locator(".message-assistant .diagram").last().scrollIntoViewIfNeeded();
    },
  },
  {
    name: "math-diagram-unreadable",
    run: async (page) => {
      // The arrow after A has no target, so the diagram cannot be parsed. The error is looked for
      // in the user's own message, because that is where this source stands.
      await ask(page, "```mermaid\nflowchart LR\n  A --> \n```");
      await page.locator(".message-user .diagram-error").last().waitFor();
    },
  },
  {
    name: "math-code-block",
    run: async (page) => {
      // Builds 36 indented lines for the body of f. Index 3 gives the one line long enough to need
      // wrapping, while index 4 gives just "line_4 = 4".
      const long = Array.from({ length: 36 }, (_, i) =>
        i === 3
          ? `    total = total + value_${i} * weight_${i} + offset_${i} + a_long_name_that_runs_past_the_edge_of_the_block_${i}`
          : `    line_${i} = ${i}`,
      ).join("\n");
      await ask(page, `\`\`\`python\ndef f():\n${long}\n\`\`\``);
      // Earlier questions are articles of the same name, so the filter keeps those holding a code
      // block. The click below is strict and needs exactly one match.
      const block = page
        .getByRole("article", { name: "Your message" })
        .filter({ has: page.locator(".code-block") });
      await block.getByRole("button", { name: "Wrap lines" }).click();
      await block.locator(".hljs-keyword").first().waitFor();
      await block.scrollIntoViewIfNeeded();
    },
  },
];
