// Journeys of assistants and conversation settings: an assistant made on the Assistants page
// (reached from the account menu and the Command Palette), chosen under the composer, its
// instructions, temperature and length reaching the model (the development gateway says what
// it received); the Conversation settings panel refusing a value out of range, choosing the
// last messages, closing with Escape onto its button, and the cut line where earlier messages
// stop going; the built-in Velmora that cannot be deleted, and a deletion asked first.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openAccountPage } from "./accountPages";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await signUpAndSignIn(app);
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole("textbox", { name: "Message" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();
const panel = () => page.getByRole("complementary", { name: "Conversation settings" });

/** Sends a question and waits for its reply to end. */
async function send(text: string) {
  const replies = page.getByRole("article", { name: "Reply" });
  const before = await replies.count();
  await input().fill(text);
  await input().press("Enter");
  await expect.poll(() => replies.count()).toBe(before + 1);
  await page.getByRole("button", { name: "Send" }).waitFor();
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

describe("assistants", () => {
  it("makes an assistant on its page and sends a conversation's messages with its set-up", async () => {
    await openAccountPage(page, "Assistants");
    await page.getByRole("heading", { name: "Assistants", level: 1 }).waitFor();
    // The built-in one stays: it has no Delete.
    const velmora = page.getByRole("region", { name: "Velmora" });
    await velmora.getByRole("button", { name: "Duplicate Velmora" }).waitFor();
    expect(await velmora.getByRole("button", { name: "Delete Velmora" }).count()).toBe(0);

    await page.getByRole("button", { name: "New Assistant…" }).click();
    const dialog = page.getByRole("dialog", { name: "New Assistant" });
    await dialog.getByLabel("Name").fill("Gardener");
    await dialog.getByLabel("Instructions").fill("Answer as a gardener.");
    await dialog.getByLabel("Temperature").fill("3");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("Enter a number from 0 to 2.").waitFor();
    await dialog.getByLabel("Temperature").fill("0.3");
    await dialog.getByLabel("Maximum reply length").fill("800");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByRole("region", { name: "Gardener" }).getByText("Not in use").waitFor();

    await page.keyboard.press("Control+n");
    await input().waitFor();
    await page.getByRole("button", { name: "Assistant: Velmora" }).click();
    await page.getByRole("menuitemradio", { name: "Gardener" }).click();
    await page.getByRole("button", { name: "Assistant: Gardener" }).waitFor();
    await send("Which roses grow in shade?");
    const reply = await lastReply().innerText();
    expect(reply).toContain("Instructions: “Answer as a gardener.”");
    expect(reply).toContain("Context: 1 message; temperature 0.3; max 800 tokens.");
    // The reply's figures say what went and what came.
    await lastReply()
      .getByText(/^~\d+ sent · ~\d+ received$/)
      .waitFor();
  });

  it("sets the conversation apart in its panel, refuses a value out of range, and shows the cut", async () => {
    for (const question of ["And ferns?", "And hostas?"]) await send(question);
    const button = page.getByRole("button", { name: "Conversation settings", exact: true });
    await button.click();
    await panel().getByLabel("Temperature").fill("5");
    await panel().getByText("Enter a number from 0 to 2.").waitFor();
    await panel().getByLabel("Maximum reply length").fill("500");
    await panel().getByLabel("Number of last messages").fill("3");
    await panel().getByLabel("Instructions").fill("Name the varieties.");
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.getByText("Earlier messages are not sent to the model").waitFor();
    await send("Which need sun?");
    const reply = await lastReply().innerText();
    // The refused temperature changed nothing: the assistant's 0.3 still goes.
    expect(reply).toContain("Context: 3 messages; temperature 0.3; max 500 tokens.");
    expect(reply).toContain("Instructions: “Answer as a gardener.\n\nName the varieties.”");
  });

  it("is reached from the Command Palette, and deletes an assistant only after asking", async () => {
    await page.keyboard.press("Control+p");
    await page.keyboard.type("Assistants");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Assistants", level: 1 }).waitFor();
    const gardener = page.getByRole("region", { name: "Gardener" });
    await gardener.getByText("In use in 1 conversation").waitFor();
    await gardener.getByRole("button", { name: "Delete Gardener" }).click();
    const question = page.getByRole("dialog", { name: "Delete Gardener?" });
    await question.getByRole("button", { name: "Delete" }).click();
    await gardener.waitFor({ state: "detached" });
    await page.getByRole("region", { name: "Velmora" }).waitFor();
  });
});
