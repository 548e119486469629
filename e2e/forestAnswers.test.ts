// Journey: answers grounded in the library. A library of a few notes, "Use Forest" on, a
// question whose answer is in one note: the gateway gets that passage with its path, the reply
// lists it under "From your Forest", and the source opens the note at the passage.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../host/services/forest/testing/libraryFolder";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;
let forest: string;

const COMPOST =
  "# Compost\n\nKitchen scraps become soil in a few months.\n\n" +
  "## Smelly heap\n\nA smelly compost heap is too wet: mix in dry leaves and turn it weekly.\n";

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
  await signUpAndSignIn(app);
});

afterAll(async () => {
  await app?.close();
});

afterEach(keepScreenshotOnFailure(() => page));

describe("answers from the Forest", () => {
  it('offers "Use Forest" only once a library is set up, off at first', async () => {
    await expect(toggle().getAttribute("aria-disabled")).resolves.toBe("true");
    await toggle().hover();
    await page.getByText("Set up a Forest in the library panel to use it").waitFor();

    await page.keyboard.press("Control+Shift+F");
    await panel().getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    await panel().getByRole("list", { name: "Documents" }).getByRole("listitem").first().waitFor();
    await page.keyboard.press("Control+Shift+F");
    await panel().waitFor({ state: "detached" });

    await eventually(async () => (await toggle().getAttribute("aria-disabled")) === null);
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("false");
    await toggle().click();
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("true");
  });

  it("sends the passage that answers with its path, and lists it under the reply", async () => {
    const before = app.gateway.chatRequests.length;
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("What helps a smelly compost heap?");
    await field.press("Enter");
    const sources = lastReply().getByRole("navigation", { name: "From your Forest" });
    await sources.getByRole("button", { name: /garden\/compost\.md — Smelly heap/ }).waitFor();
    await lastReply().getByRole("status").waitFor({ state: "detached" });

    expect(app.gateway.chatRequests.length).toBe(before + 1);
    const body = app.gateway.chatRequests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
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
      return (
        selected ===
        "## Smelly heap\n\nA smelly compost heap is too wet: mix in dry leaves and turn it weekly."
      );
    });
    await page.keyboard.press("Control+Shift+F");
  });

  it("says so under the reply when nothing in the library matches", async () => {
    // A conversation of its own: in this one the earlier questions would bring their passages.
    await page.keyboard.press("Control+n");
    await eventually(async () => (await toggle().getAttribute("aria-pressed")) === "false");
    await toggle().click();
    await expect(toggle().getAttribute("aria-pressed")).resolves.toBe("true");
    const before = app.gateway.chatRequests.length;
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Explain quasar redshift");
    await field.press("Enter");
    await lastReply().getByText("Nothing in your Forest matched").waitFor();
    await eventually(() => app.gateway.chatRequests.length > before);
    const body = app.gateway.chatRequests.at(-1)?.body as { messages: { content: unknown }[] };
    expect(JSON.stringify(body.messages.at(-1)?.content)).toBe(JSON.stringify("Explain quasar redshift"));
  });
});
