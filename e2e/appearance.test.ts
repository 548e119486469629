// Appearance from the account menu: Light or Dark pins the page's colours (and the shell's menu
// bar), across a reload; System follows the system's setting as it changes.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openAccountPage } from "./accountPages";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await page.emulateMedia({ colorScheme: "light" });
  await signUpAndSignIn(app);
});
afterAll(async () => {
  await app?.close();
});
afterEach(keepScreenshotOnFailure(() => page));

const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/** The shell's menu bar, drawn by the host's bridge script in a shadow root of its own. */
const menuBar = () =>
  page.evaluate(() => {
    const bar = document.querySelector("velmora-shell")?.shadowRoot?.querySelector(".menubar");
    return bar ? getComputedStyle(bar).backgroundColor : "";
  });
const LIGHT = "rgb(250, 248, 244)";
const DARK = "rgb(23, 21, 19)";

async function choose(label: "System" | "Light" | "Dark") {
  await openAccountPage(page, "Appearance");
  const dialog = page.getByRole("dialog", { name: "Appearance" });
  await dialog.getByRole("radio", { name: new RegExp(`^${label}`) }).check();
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("appearance", () => {
  it("Dark pins dark colours on a light system, kept across a reload", async () => {
    expect(await background()).toBe(LIGHT);
    const lightBar = await menuBar();
    await choose("Dark");
    expect(await background()).toBe(DARK);
    expect(await menuBar()).not.toBe(lightBar);
    await page.reload();
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    expect(await background()).toBe(DARK);
  });

  it("Light stays light when the system turns dark; System follows the system live", async () => {
    await choose("Light");
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await background()).toBe(LIGHT);
    await choose("System");
    expect(await background()).toBe(DARK);
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe(LIGHT);
  });
});
