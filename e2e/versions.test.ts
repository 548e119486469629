// Journeys of versions in the chat, against the built host and a development gateway: a reply
// asked again of another model, the versions compared and one used, a fork, and two models
// asked at once while one of them breaks off mid-reply; versions kept across a reload.

import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  // Slow enough that two replies are seen streaming side by side.
  app = await openAppWithGateway({ gateway: { paceMs: 60 } });
  page = app.page;
  await signUpAndSignIn(app);
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole("textbox", { name: "Message" });
const replies = () => page.getByRole("article", { name: "Reply" });
const generating = () => page.getByText("Generating response...");
const textOf = async (locator: Locator) => (await locator.locator(".message-markdown").textContent()) ?? "";

async function send(text: string) {
  await input().fill(text);
  await input().press("Enter");
  await generating().first().waitFor();
  await generating().first().waitFor({ state: "detached" });
}

describe("versions of a reply", () => {
  it("are made by Retry with another model, moved between, compared, and one used", async () => {
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    await send("Name a river");
    await send("Name a mountain");
    const first = replies().first();
    expect(await textOf(first)).toContain("Stand-in Haiku 4.5");

    // The first reply, not the last, asked again of another model.
    await first.hover();
    await first.getByRole("button", { name: "Ask another model" }).click();
    const menu = page.getByRole("menu", { name: "Retry with…" });
    await menu.getByRole("menuitem", { name: "Stand-in Sonnet (dev gateway)" }).click();
    await generating().waitFor({ state: "detached" });
    // The new version shows, and the path below it starts again from there.
    await expect.poll(() => replies().count()).toBe(1);
    await expect.poll(() => textOf(replies().first())).toContain("Stand-in Sonnet");
    const versions = replies().first().getByRole("group", { name: "Versions" });
    expect(await versions.textContent()).toContain("2 / 2");
    expect(await replies().first().getByTitle("Model used").textContent()).toBe(
      "Stand-in Sonnet (dev gateway)",
    );

    await versions.getByRole("button", { name: "Previous version" }).click();
    await expect.poll(() => replies().count()).toBe(2);
    expect(await textOf(replies().first())).toContain("Stand-in Haiku 4.5");
    expect(await textOf(replies().last())).toContain("Name a mountain");

    // Compared side by side, each with its model; the Sonnet one used.
    await replies().first().getByRole("button", { name: "Compare versions" }).click();
    const panel = page.getByRole("region", { name: "Compare versions" });
    await panel.waitFor();
    const second = panel.getByRole("article", { name: "Version 2" });
    expect(await second.getByTitle("Model used").textContent()).toBe("Stand-in Sonnet (dev gateway)");
    expect(
      await panel.getByRole("article", { name: "Version 1" }).getByTitle("Model used").textContent(),
    ).toBe("Stand-in Haiku 4.5 (dev gateway)");
    await second.getByRole("button", { name: "Use this version" }).click();
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => replies().count()).toBe(1);
    expect(await textOf(replies().first())).toContain("Stand-in Sonnet");

    // Escape closes it, and the focus is back on the button that opened it.
    const compare = replies().first().getByRole("button", { name: "Compare versions" });
    await compare.click();
    await panel.waitFor();
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await compare.evaluate((button) => button === document.activeElement)).toBe(true);

    // Kept across a reload, with the version shown.
    await page.reload();
    await replies().first().getByRole("group", { name: "Versions" }).waitFor();
    expect(await textOf(replies().first())).toContain("Stand-in Sonnet");
    expect(await replies().count()).toBe(1);
  });
});

const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });

async function newChat() {
  if ((await sidebar().count()) === 0) await page.keyboard.press("Control+Shift+s");
  await sidebar().getByRole("button", { name: "New Private Chat" }).click();
  await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
}

describe("a fork", () => {
  it("opens a new conversation with the path up to the message, titled after the original", async () => {
    await newChat();
    await send("Plan a garden");
    await send("Add roses");
    const conversations = page.getByRole("list", { name: "Conversations" });
    const original = await conversations.getByRole("button", { name: /^Plan a garden/ }).count();
    expect(original).toBe(1);
    const firstReply = replies().first();
    await firstReply.hover();
    await firstReply.getByRole("button", { name: "Fork from here" }).click();
    await conversations.getByRole("button", { name: /^Plan a garden \(fork\)/ }).waitFor();
    expect(
      await conversations
        .getByRole("button", { name: /^Plan a garden \(fork\)/ })
        .getAttribute("aria-current"),
    ).toBe("true");
    await expect.poll(() => page.getByRole("article", { name: "Your message" }).count()).toBe(1);
    expect(await replies().count()).toBe(1);

    // The fork goes on its own way; the original keeps both questions.
    await send("Add tulips instead");
    expect(await textOf(replies().last())).toContain("Add tulips instead");
    await conversations.getByRole("button", { name: /^Plan a garden(?! \(fork\))/ }).click();
    await expect.poll(() => page.getByRole("article", { name: "Your message" }).count()).toBe(2);
    expect(await textOf(replies().last())).toContain("Add roses");
  });
});

describe("two models at once", () => {
  it("stream side by side in the comparison; one broken off is kept as interrupted while the other finishes", async () => {
    await newChat();
    app.gateway.setModelFault("stand-in-sonnet", "drop-mid-reply");
    try {
      await input().fill("Which bird sings at dawn?");
      await page.getByRole("button", { name: "Ask two models" }).click();
      const dialog = page.getByRole("dialog", { name: "Ask two models" });
      await dialog
        .getByRole("combobox", { name: "First model" })
        .selectOption({ label: "Stand-in Haiku 4.5 (dev gateway)" });
      await dialog
        .getByRole("combobox", { name: "Second model" })
        .selectOption({ label: "Stand-in Sonnet (dev gateway)" });
      await dialog.getByRole("button", { name: "Ask both" }).click();

      const panel = page.getByRole("region", { name: "Compare versions" });
      await panel.waitFor();
      // Both stream at once: the comparison shows two replies being written.
      await expect.poll(() => panel.getByText("Generating response...").count()).toBe(2);
      const haiku = panel.getByRole("article", { name: "Version 1" });
      const sonnet = panel.getByRole("article", { name: "Version 2" });
      await sonnet.getByText("Reply interrupted").waitFor();
      // The one that broke off keeps what came; the other is still writing, then finishes.
      expect(await sonnet.locator(".message-markdown").textContent()).toMatch(
        /^Stand-in reply from Stand-in Sonnet/,
      );
      await haiku.getByTitle("Response time").waitFor();
      expect(await haiku.locator(".message-markdown").textContent()).toContain("not from a real model.");
      expect(await haiku.getByText("Reply interrupted").count()).toBe(0);
      await expect.poll(() => page.getByRole("button", { name: "Send" }).count()).toBe(1);

      await haiku.getByRole("button", { name: "Use this version" }).click();
      await panel.waitFor({ state: "detached" });
      expect(await textOf(replies().first())).toContain("Stand-in Haiku 4.5");
      expect(await replies().first().getByRole("group", { name: "Versions" }).textContent()).toContain(
        "1 / 2",
      );
    } finally {
      app.gateway.setModelFault("stand-in-sonnet", null);
    }
  });
});
