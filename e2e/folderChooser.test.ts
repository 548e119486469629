// The in-page folder chooser with which the library's folder is picked: a path field, a
// breadcrumb, folders with files dimmed, New Folder, an empty folder; and the chosen folder
// opened again at the next start of the host.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevGateway, startDevGateway } from "../dev/gateway/server";
import {
  createSandbox,
  type HostRun,
  launchChromium,
  openLaunchAddress,
  type Sandbox,
  startHost,
} from "./harness";
import { keepScreenshotOnFailure, newAccount, signIn } from "./journeys";

/**
 * The parts are held separately because the last test replaces the host while the sandbox, gateway
 * and browser page live on.
 */
let gateway: DevGateway;
let sandbox: Sandbox;
let host: HostRun;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const account = newAccount("chooser");

/**
 * Functions, since page is set only in beforeAll. Each call also starts from the page as it is
 * then, including after the host has been restarted.
 */
const panel = () => page.getByRole("complementary", { name: "Forest" });
const chooser = () => page.getByRole("dialog", { name: "Choose Forest Location" });
const field = () => chooser().getByRole("textbox", { name: "Folder path" });
const crumbs = () => chooser().getByRole("navigation", { name: "Breadcrumb" });
/**
 * The crumb marked as the current location names the folder being shown, which the tests use to
 * tell where the chooser stands.
 */
const here = () => crumbs().locator('[aria-current="location"]');
const option = (name: string) => chooser().getByRole("option", { name, exact: true });

beforeAll(async () => {
  // The gateway comes first because its address goes into the sandbox's environment, which the
  // host receives at its start.
  gateway = await startDevGateway({ log: () => {} });
  gateway.addAccount(account.username, account.email, account.password);
  sandbox = await createSandbox({ VELMORA_GATEWAY_URL: gateway.url });
  // Projects gets an empty folder, a folder with a document and a plain file: one for each case
  // the tests meet. The later tests rely on these names and on nothing else being there.
  mkdirSync(path.join(sandbox.home, "Projects", "Empty"), { recursive: true });
  mkdirSync(path.join(sandbox.home, "Projects", "Notes"), { recursive: true });
  writeFileSync(path.join(sandbox.home, "Projects", "plan.md"), "# Plan\n");
  writeFileSync(
    path.join(sandbox.home, "Projects", "Notes", "moss.md"),
    "# Moss\n\nGrows on the north side.\n",
  );
  host = await startHost({ sandbox });
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLaunchAddress(page, host.launchUrl as string);
  await page.getByRole("button", { name: "Login" }).waitFor();
  await signIn(page, account);
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  // The sandbox is removed last, after the host that works in it has closed. The optional calls
  // cover a setup that stopped halfway.
  await browser?.close();
  await host?.close();
  await gateway?.close();
  sandbox?.remove();
});

describe("the library's folder chooser", () => {
  it("goes where a typed path says, and names what it cannot open", async () => {
    await page.keyboard.press("Control+Shift+F");
    await panel().getByRole("button", { name: "Choose Folder" }).click();
    await chooser().waitFor();
    expect(await field().inputValue()).toBe(sandbox.home);
    expect(await here().innerText()).toBe(path.basename(sandbox.home));

    await field().fill(path.join(sandbox.home, "Projects", "Empty"));
    await field().press("Enter");
    await chooser().getByText("This folder is empty").waitFor();
    expect(await here().innerText()).toBe("Empty");
    // The expected crumbs are the root and then each part of the path. A home of /tmp/box gives
    // "/", "tmp", "box", "Projects", "Empty"; the filter drops the empty piece that split yields
    // before the leading slash.
    expect(await crumbs().getByRole("button").allInnerTexts()).toEqual([
      "/",
      ...sandbox.home.split("/").filter(Boolean),
      "Projects",
      "Empty",
    ]);

    // The first case is a bare name: it is refused and not looked up within the folder being
    // shown. The three messages differ, so no round can be satisfied by the message of the round
    // before.
    for (const [typed, said] of [
      ["Projects", "Enter a full path, starting from the top folder (like ~/Documents)."],
      [path.join(sandbox.home, "Nowhere"), "There is no folder at this path."],
      [path.join(sandbox.home, "Projects", "plan.md"), "This is a file, not a folder."],
    ]) {
      await field().fill(typed);
      await field().press("Enter");
      await chooser().getByRole("status").getByText(said).waitFor();
      // Still where it was, with the typed text kept for mending.
      expect(await here().innerText()).toBe("Empty");
      expect(await field().inputValue()).toBe(typed);
    }
    await field().fill("~/Projects");
    await field().press("Enter");
    await option("Notes").waitFor();
    // The tilde is expanded to the home folder, and the field then shows the full path instead of
    // what was typed.
    expect(await field().inputValue()).toBe(path.join(sandbox.home, "Projects"));
  });

  it("shows folders to choose and files dimmed, and moves by breadcrumb and keyboard", async () => {
    // The whole list is compared, so both the order and the absence of any other entry count.
    expect(await chooser().getByRole("option").allInnerTexts()).toEqual(["Empty", "Notes", "plan.md"]);
    expect(await option("plan.md").getAttribute("aria-disabled")).toBe("true");
    expect(await option("Notes").getAttribute("aria-disabled")).toBeNull();
    const dim = await option("plan.md").evaluate((el) => getComputedStyle(el).color);
    const bright = await option("Notes").evaluate((el) => getComputedStyle(el).color);
    expect(dim).not.toBe(bright);
    // A normal click would wait for the option to become enabled, which it never does here.
    // Forcing it skips that wait and shows that a click on a file selects nothing.
    await option("plan.md").click({ force: true });
    expect(await option("plan.md").getAttribute("aria-selected")).toBe("false");

    await crumbs()
      .getByRole("button", { name: path.basename(sandbox.home), exact: true })
      .click();
    await option("Projects").waitFor();
    expect(await here().innerText()).toBe(path.basename(sandbox.home));

    // Into a folder with Enter, out again with Alt+↑.
    await option("Projects").focus();
    await page.keyboard.press("Enter");
    await option("Notes").waitFor();
    // Asks the element's own root for its active element, because document.activeElement stops at
    // the host of a shadow root. On entering a folder, the first option must hold the focus.
    await expect(
      option("Empty").evaluate((el) => el === (el.getRootNode() as ShadowRoot).activeElement),
    ).resolves.toBe(true);
    await page.keyboard.press("ArrowDown");
    await expect(
      option("Notes").evaluate((el) => el === (el.getRootNode() as ShadowRoot).activeElement),
    ).resolves.toBe(true);
    await page.keyboard.press("Alt+ArrowUp");
    await option("Projects").waitFor();
    // Goes back into Projects, this time with the pointer. The next test makes its folder there,
    // so this one must end in it.
    await option("Projects").dblclick();
    await option("Notes").waitFor();
  });

  it("makes a new folder in place, goes into it, and opens the library there", async () => {
    await chooser().getByRole("button", { name: "New Folder" }).click();
    const name = chooser().getByRole("textbox", { name: "New folder name" });
    await expect(name.evaluate((el) => el === (el.getRootNode() as ShadowRoot).activeElement)).resolves.toBe(
      true,
    );
    // Escape leaves the name and keeps the chooser open.
    await name.press("Escape");
    await expect(name.isHidden()).resolves.toBe(true);
    await chooser().waitFor();

    await chooser().getByRole("button", { name: "New Folder" }).click();
    // Notes already exists in Projects, so the name is refused; the name box stays open and takes
    // another name straight away.
    await name.fill("Notes");
    await name.press("Enter");
    await chooser().getByRole("status").getByText("Something with this name is already here.").waitFor();
    await name.fill("Research");
    await name.press("Enter");
    await chooser().getByText("This folder is empty").waitFor();
    expect(await here().innerText()).toBe("Research");

    // No option is selected here, so Open takes the folder being shown, Research.
    await chooser().getByRole("button", { name: "Open" }).click();
    await chooser().waitFor({ state: "hidden" });
    await panel().getByRole("button", { name: "Show Forest Info (Location & Stats)" }).click();
    await panel()
      .getByRole("region", { name: "Forest Information" })
      .getByText(path.join(sandbox.home, "Projects", "Research"))
      .waitFor();
  });

  it("chooses a folder by selecting it, and the next start opens that library without asking", async () => {
    await panel().getByRole("button", { name: "Change Forest Folder Location" }).click();
    // It opens on the library in use.
    await expect(here().innerText()).resolves.toBe("Research");
    await field().fill(path.join(sandbox.home, "Projects"));
    await field().press("Enter");
    // A single click selects Notes without going into it, and Open then takes the selected folder
    // rather than Projects, the one being shown.
    await option("Notes").click();
    await chooser().getByRole("button", { name: "Open" }).click();
    await panel().getByRole("list", { name: "Documents" }).getByRole("button", { name: "moss.md" }).waitFor();

    // The new host gets the same sandbox, so whatever was kept there about the chosen folder is
    // still present. Assigning it to the shared variable lets afterAll close the new host.
    await host.close();
    host = await startHost({ sandbox });
    await openLaunchAddress(page, host.launchUrl as string);
    const signedIn = page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
    const login = page.getByRole("button", { name: "Login" });
    // Either page may come up after the restart, so the test waits for whichever appears and signs
    // in only if asked to.
    await signedIn.or(login).first().waitFor();
    if (await login.isVisible()) await signIn(page, account);
    await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
    await panel().getByRole("list", { name: "Documents" }).getByRole("button", { name: "moss.md" }).waitFor();
    // Checked once the document is listed, when the panel has settled and a missing setup heading
    // means something.
    expect(await panel().getByRole("heading", { name: "Set Up Your Forest" }).count()).toBe(0);
  });
});
