// A local model's reply to a message carrying a library document: the stand-in local server
// runs as the host's child, the document is attached from the library panel, and the reply
// names it; its metrics show the model and latency but no Leaves. Then the server stops: the
// local model is marked unavailable, a message to it stays on this computer, and it starts again.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localModelNotRunning } from "../ui/gateway/chatFailures";
import { freePort, ROOT } from "./harness";
import { type GatewayApp, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * Both tests run in order on this one app and page: the second needs the local model that the
 * first has chosen and the reply it has received.
 */
let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  // The local server's program and port go in through the environment, so they must be settled
  // before the host starts. Taking a free port keeps this run from meeting a server that already
  // listens on the machine.
  app = await openAppWithGateway({
    env: {
      VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64"),
      VELMORA_OLLAMA_PORT: String(await freePort()),
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // The folder holds a single document, so the first item of the Documents list further down can
  // only be garden.md.
  const forest = path.join(app.host.sandbox.home, "Forest");
  mkdirSync(forest, { recursive: true });
  writeFileSync(path.join(forest, "garden.md"), "# Garden diary\n\nThe tomatoes ripened early this year.\n");
  await signUpAndSignIn(app);
});

afterAll(async () => {
  // If the start in beforeAll fails, app is still undefined, and the optional call keeps that
  // first error from being followed by a second one.
  await app?.close();
});

describe("a local model with a cited document", () => {
  it("sends the attached document to the local model and shows its reply", async () => {
    // The local model is registered a few seconds after start: refresh until it is listed.
    await page.keyboard.press("Control+k");
    const local = page.getByRole("radio", { name: /Velmora On-Device/ });
    // At most 40 rounds, each with a half-second pause while the model is absent, so about 20
    // seconds besides the refreshes. Running out raises no error here: the click on the radio
    // below is then what fails.
    for (let attempt = 0; attempt < 40 && (await local.count()) === 0; attempt += 1) {
      await page.getByRole("button", { name: "Refresh" }).click();
      // Matches the button only while it is enabled, so a refresh that disables it has ended
      // before the list is counted again.
      await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled")).waitFor();
      if ((await local.count()) === 0) await page.waitForTimeout(500);
    }
    await local.click();
    await page.getByRole("button", { name: "← Back" }).click();

    const panel = page.getByRole("complementary", { name: "Forest" });
    await page.keyboard.press("Control+Shift+F");
    await panel.getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    const row = panel.getByRole("list", { name: "Documents" }).getByRole("listitem").first();
    await row.hover();
    await row.getByRole("button", { name: "Attach to chat" }).click();
    const waiting = page.getByRole("list", { name: "Attachments" });
    expect(await waiting.innerText()).toContain("garden.md");

    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("When did the tomatoes ripen?");
    await input.press("Enter");
    const question = page.getByRole("article", { name: "Your message" }).last();
    expect(await question.getByRole("list", { name: "Attached documents" }).innerText()).toContain(
      "garden.md",
    );
    // The locator is looked up afresh at each poll, so this sees the list go from one waiting
    // document to none once the message is sent.
    await expect.poll(() => waiting.count()).toBe(0);
    const reply = page.getByRole("article", { name: "Reply" }).last();
    await reply.getByTitle("Response time").waitFor({ timeout: 30_000 });
    expect(await reply.innerText()).toContain("garden.md");
    expect(await reply.getByTitle("Model used").innerText()).toBe("Velmora On-Device");
    // An absence proves something only when the metrics are already drawn, which the wait for the
    // response time has made sure of.
    expect(await reply.getByTitle("Estimated leaves consumed").count()).toBe(0);
  });
});

describe("a local model whose server has stopped", () => {
  it("is marked unavailable, fails in words without reaching the gateway, and starts again on request", async () => {
    // A failed or absent answer becomes null, which the check below refuses. The check matters
    // before the kill: on POSIX systems, signalling process 0 reaches the caller's whole process
    // group.
    const pid = await page.evaluate(async () => {
      const reply = await window.velmora?.ollama.getDiagnostics();
      return reply?.success ? reply.diagnostics.processPid : null;
    });
    expect(pid).toBeGreaterThan(0);
    process.kill(pid as number, "SIGTERM");
    // SIGTERM only asks the process to end, so the state is polled until the host reports the
    // change.
    await expect
      .poll(() => page.evaluate(() => window.velmora?.ollama.isRunning()))
      .toMatchObject({
        isRunning: false,
      });

    await page.getByRole("button", { name: "Model: Velmora On-Device" }).click();
    const row = page
      .getByRole("menu", { name: "Models" })
      .getByRole("menuitemradio", { name: /Velmora On-Device/ });
    await expect.poll(() => row.innerText()).toContain("Unavailable");
    await page.keyboard.press("Escape");

    // Marks the end of the log, so that slice leaves just the lines added by this message: with 12
    // lines before, it starts at index 12. Other gateway requests may still occur; those with
    // /dataplane/ may not.
    const before = app.gateway.requestLog.length;
    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("Are you still there?");
    await input.press("Enter");
    const error = page.getByRole("article", { name: "Error" });
    await error.waitFor();
    expect(await error.innerText()).toContain(localModelNotRunning);
    expect(app.gateway.requestLog.slice(before).filter((line) => line.includes("/dataplane/"))).toEqual([]);
    expect(app.gateway.chatRequests).toEqual([]);

    const replies = page.getByRole("article", { name: "Reply" });
    // Counted before the restart, so that with one earlier reply the poll below waits for exactly
    // two.
    const earlier = await replies.count();
    await error.getByRole("button", { name: "Start on-device model" }).click();
    await error.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => replies.count()).toBe(earlier + 1);
    await replies.last().getByTitle("Response time").waitFor({ timeout: 30_000 });
    // The question was not typed again, so its words in the new reply show that the button also
    // had the failed message answered.
    expect(await replies.last().innerText()).toContain("Are you still there?");
    expect(app.gateway.chatRequests).toEqual([]);
  });
});
