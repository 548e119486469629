// Journeys of replies that do not end well: a connection dropped mid-reply (kept, marked, and
// still there after a reload), a page closed mid-reply and the app started again, and a gateway
// that answers 200 with a web page instead of a reply, and conversations that cannot be
// written for a while.

import { readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevGateway, startDevGateway } from "../dev/gateway/server";
import { gatewayConnectionLost, webPageAnswer } from "../ui/gateway/chatFailures";
import {
  createSandbox,
  type HostRun,
  launchChromium,
  openLaunchAddress,
  type Sandbox,
  startHost,
} from "./harness";
import { keepScreenshotOnFailure, newAccount, signIn } from "./journeys";

let gateway: DevGateway;
let sandbox: Sandbox;
let host: HostRun;
let browser: Browser;
let page: Page;

async function openPage() {
  page = await (await browser.newContext()).newPage();
  await openLaunchAddress(page, host.launchUrl as string);
}

beforeAll(async () => {
  // A slow pace, so that a reply is caught part-way.
  gateway = await startDevGateway({ log: () => {}, paceMs: 80 });
  sandbox = await createSandbox({ VELMORA_GATEWAY_URL: gateway.url });
  host = await startHost({ sandbox });
  browser = await launchChromium();
  await openPage();
  const account = newAccount("broken");
  gateway.addAccount(account.username, account.email, account.password);
  await page.getByRole("button", { name: "Login" }).waitFor();
  await signIn(page, account);
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await gateway?.close();
  sandbox?.remove();
});

const input = () => page.getByRole("textbox", { name: "Message" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();
const replyText = async () => (await lastReply().locator(".message-markdown").textContent()) ?? "";
const endNote = () => lastReply().locator(".message-ended");

async function send(text: string) {
  await input().fill(text);
  await input().press("Enter");
}

describe("a reply that breaks off", () => {
  it("keeps the text that came, says why beside it, survives a reload and retries", async () => {
    gateway.setFault("drop-mid-reply");
    await send("Please tell me about the river");
    await endNote().waitFor();
    gateway.setFault(null);
    expect(await endNote().innerText()).toContain("Reply interrupted");
    expect(await endNote().innerText()).toContain(gatewayConnectionLost);
    // The last pieces are drawn in the next frame: the text is read once it holds still.
    let kept = "";
    await expect
      .poll(async () => {
        const now = await replyText();
        const still = now === kept;
        kept = now;
        return still;
      })
      .toBe(true);
    expect(kept).toMatch(/^Stand-in reply/);
    // The browser's own words never reach the page.
    expect(await page.locator("body").innerText()).not.toMatch(/network error|Failed to fetch/i);

    await page.reload();
    await endNote().waitFor();
    // Drawn as it is at first and formatted a moment later: the formatted text is the one kept.
    await expect.poll(replyText).toBe(kept);
    expect(await endNote().innerText()).toContain("Reply interrupted");

    await lastReply().getByRole("button", { name: "Retry" }).click();
    await page.getByText("Generating response...").waitFor();
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    expect(await replyText()).toContain("Please tell me about the river");
    expect(await endNote().count()).toBe(0);
    expect(await page.getByRole("article", { name: "Reply" }).count()).toBe(1);
  });

  it("a page closed mid-reply shows the reply interrupted when the app starts again, with no made-up error", async () => {
    await page.getByRole("button", { name: "Clear chat" }).click();
    await send("Tell me a long story about a lighthouse");
    await expect.poll(async () => (await replyText()).length, { timeout: 15_000 }).toBeGreaterThan(40);
    // Longer than the writer's delay, so that what is shown now has been written during the reply.
    await page.waitForTimeout(1000);
    expect(await page.getByText("Generating response...").count()).toBe(1);
    await page.context().close();
    await host.close();

    host = await startHost({ sandbox });
    await openPage();
    await endNote().waitFor();
    expect(await endNote().innerText()).toBe("Reply interrupted");
    expect((await replyText()).length).toBeGreaterThan(40);
    expect(await page.getByText("Generating response...").count()).toBe(0);
    expect(await lastReply().getByRole("button", { name: "Retry" }).isVisible()).toBe(true);
  });
});

describe("an answer that is not a reply", () => {
  it("a 200 with a maintenance page is an error in words, with Retry", async () => {
    await page.getByRole("button", { name: "Clear chat" }).click();
    gateway.setFault({
      status: 200,
      body: "<!doctype html><title>Maintenance</title><h1>Back soon</h1>",
      contentType: "text/html",
    });
    await send("Are you there?");
    const error = page.getByRole("article", { name: "Error" });
    await error.waitFor();
    gateway.setFault(null);
    expect(await error.innerText()).toContain(webPageAnswer);
    // Said once, in the conversation: the banner above the composer does not say it again.
    expect(await page.getByText(webPageAnswer).count()).toBe(1);
    await error.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Generating response...").waitFor({ state: "detached" });
    expect(await page.getByRole("article", { name: "Error" }).count()).toBe(0);
    expect(await replyText()).toContain("Are you there?");
  });
});

const sealedFiles = (folder: string) => {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(".sealed")).length;
  } catch {
    return 0;
  }
};

describe("conversations that cannot be written for a while", () => {
  it("says so at once, keeps trying, and once the folder can be made again stores everything shown", async () => {
    await page.getByRole("button", { name: "Clear chat" }).click();
    await send("Written before the trouble");
    await lastReply()
      .getByText(/^Stand-in reply/)
      .waitFor();
    await page.getByText("Generating response...").waitFor({ state: "detached" });

    // The stored conversations' folder is gone, and a file stands where it must be made again.
    const folder = path.join(sandbox.userData, "secure-storage");
    renameSync(folder, `${folder}.gone`);
    writeFileSync(folder, "not a folder");
    await send("Written while it cannot be stored");
    const notice = page.getByText(/^Velmora can't save your conversations.*keeps trying/);
    await notice.waitFor();

    rmSync(folder);
    await notice.waitFor({ state: "detached", timeout: 15_000 });
    // The folder made anew holds everything again: the sign-in, the history and the record.
    await expect.poll(() => sealedFiles(folder), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await page.context().close();
    await host.close();
    rmSync(`${folder}.gone`, { recursive: true, force: true });

    host = await startHost({ sandbox });
    // Signed in still (the session's token went back into the folder too), with both messages.
    await openPage();
    const questions = page.getByRole("article", { name: "Your message" });
    await questions.last().waitFor();
    expect(await questions.allInnerTexts()).toEqual([
      expect.stringContaining("Written before the trouble"),
      expect.stringContaining("Written while it cannot be stored"),
    ]);
  });
});
