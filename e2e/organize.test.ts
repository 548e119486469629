// Journeys of the organised history: titles from the first message and an empty chat reused,
// pins and date groups (by pointer and by keyboard, kept across a reload), projects (made,
// used for their instructions, filled from the row menu and by dragging, searched, collapsed,
// deleted without losing their conversations), and the conversations file exported and
// imported back.

import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  chooseInHostDialog,
  type GatewayApp,
  keepScreenshotOnFailure,
  openAppWithGateway,
  signUpAndSignIn,
} from "./journeys";

/**
 * The suites run in the order written against one app, one page and one signed-in account, so each
 * starts from the conversations the earlier ones left. The titles suite leaves two conversations
 * and the first project journey adds two; the suites after that come back to four whatever they
 * add or delete on the way. Helpers find sidebar elements anew on each call, and menu items are
 * reached by pointer or by moving the focus with keys. The temporary folder carries the exported
 * archive from the download to the import, and the damaged file as well.
 */
let app: GatewayApp;
let page: Page;
let folder: string;

// The folder comes first, so the clean-up has a path to remove even when the app fails to open.
// The shortcut at the end toggles the sidebar, which the helpers below need open; a second press
// would hide it again.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velmora-organize-"));
  app = await openAppWithGateway();
  page = app.page;
  await signUpAndSignIn(app);
  await page.keyboard.press("Control+Shift+s");
});

// The page goes in as a function because this line runs while the file is being loaded, before
// beforeAll has assigned it.
afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  // When opening the app failed, app is still undefined; the optional call lets the folder be
  // removed all the same.
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * These are functions rather than constants because page has no value until beforeAll has run.
 */
const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });
/**
 * Reads what is there at that moment, without waiting, and in document order. Comparing with
 * toEqual therefore checks the order of the rows too, and a test that expects a late change has to
 * wait for it first.
 */
const rowTitles = () => sidebar().locator(".conversation-row .conversation-title").allTextContents();
const groupHeadings = () => sidebar().getByRole("heading", { level: 3 }).allTextContents();
/**
 * The text matches as a substring, so "Tell me everything" finds the long title. It must fit a
 * single row, since Playwright refuses to act on a locator that matches several.
 */
const row = (title: string) => sidebar().locator(".conversation-row").filter({ hasText: title });
const input = () => page.getByRole("textbox", { name: "Message" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();

async function send(text: string) {
  // fill sets the whole value without key presses, so a line break inside the text does not send
  // the message early; the Enter after it does.
  await input().fill(text);
  await input().press("Enter");
  await page.getByText("Generating response...").waitFor({ state: "detached" });
}

/** Opens a row's menu by pointer and clicks an item. */
async function pickByPointer(title: string, item: string) {
  await row(title).hover();
  await row(title)
    .getByRole("button", { name: `Options for ${title}` })
    .click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Opens a row's menu from the keyboard and moves down to an item. */
async function pickByKeyboard(title: string, item: string) {
  await pickFromMenu(row(title), `Options for ${title}`, item);
}

/** Focuses the menu button named `name` inside `within`, opens it with Enter and picks `item`. */
async function pickFromMenu(within: Locator, name: string, item: string) {
  await within.getByRole("button", { name, exact: true }).focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name });
  await menu.waitFor();
  for (let step = 0; (await menu.locator(":focus").textContent()) !== item; step += 1) {
    // Steps 0 to 10 allow eleven presses of ArrowDown. Then the error names the item and the menu,
    // instead of the loop circling forever in a menu without that item.
    if (step > 10) throw new Error(`no “${item}” in the menu “${name}”`);
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
}

/** Tabs forward until the element has the focus. */
async function tabTo(target: Locator) {
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((node) => node === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

describe("titles", () => {
  it("titles a chat by its first line, reuses an empty chat, and keeps a renamed title", async () => {
    // The expected title shows two cuts: the second line is dropped, and the first is shortened
    // between words, to "Tell me everything about the migration of" (41 characters) and an
    // ellipsis.
    await send("Tell me everything about the migration of arctic terns across the oceans\nand more");
    expect(await rowTitles()).toEqual(["Tell me everything about the migration of…"]);

    // ⌘N and "New Private Chat" give one empty chat, however often pressed.
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+n");
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    // The exact list proves that three requests for a new chat added a single row, and that it
    // stands above the older conversation.
    expect(await rowTitles()).toEqual(["Private Chat", "Tell me everything about the migration of…"]);

    // The renaming has to come before the first message: that message would otherwise give the
    // chat its title, and the test shows that the name typed by hand wins.
    await pickByPointer("Private Chat", "Rename");
    await page.getByRole("textbox", { name: "Conversation title" }).fill("Bird notes");
    await page.keyboard.press("Enter");
    await send("What do terns eat?");
    expect(await rowTitles()).toContain("Bird notes");
    expect(await rowTitles()).not.toContain("What do terns eat?");
  });
});

describe("pins and groups", () => {
  it("pins by pointer, unpins by keyboard, and a pin survives a reload", async () => {
    expect(await groupHeadings()).toEqual(["Today"]);
    await pickByPointer("Tell me everything", "Pin");
    expect(await groupHeadings()).toEqual(["Pinned", "Today"]);
    // "Bird notes" was used later, yet the pinned conversation is listed above it.
    expect(await rowTitles()).toEqual(["Tell me everything about the migration of…", "Bird notes"]);

    await page.reload();
    // The sidebar has to be opened again after the reload. Waiting for the "Pinned" heading then
    // matters because rowTitles reads at once and could find a list not yet filled.
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).click();
    await sidebar().getByRole("heading", { name: "Pinned", level: 3 }).waitFor();
    expect(await rowTitles()).toEqual(["Tell me everything about the migration of…", "Bird notes"]);

    await pickByKeyboard("Tell me everything about the migration of…", "Unpin");
    expect(await groupHeadings()).toEqual(["Today"]);
    // Pinned again on purpose: the later suites count on the "Pinned" group and on one pinned
    // conversation in the exported file.
    await pickByKeyboard("Tell me everything about the migration of…", "Pin");
    expect(await groupHeadings()).toEqual(["Pinned", "Today"]);
  });
});

describe("projects", () => {
  it("makes a project whose instructions go with its messages, and fills it by menu and by dragging", async () => {
    await sidebar().getByRole("button", { name: "New Project" }).click();
    const dialog = page.getByRole("dialog", { name: "New Project" });
    await dialog.getByRole("textbox", { name: "Project name" }).fill("Garden");
    await dialog.getByRole("textbox", { name: "Instructions (optional)" }).fill("Answer like a gardener.");
    await dialog.getByRole("button", { name: "Create Project" }).click();
    const project = sidebar().locator(".project-header").filter({ hasText: "Garden" });
    await project.waitFor();

    await project.hover();
    await project.getByRole("button", { name: "New chat in project" }).click();
    await send("Which roses grow in shade?");
    // The reply quotes the instructions that came with the message, so its text shows what was
    // sent. The chat outside the project, below, is the counter-check.
    expect(await lastReply().innerText()).toContain("Instructions: “Answer like a gardener.”");

    // Out of the project, the instructions stay behind.
    await sidebar().getByRole("button", { name: "New Private Chat" }).click();
    await send("Plain question about soil");
    expect(await lastReply().innerText()).not.toContain("Instructions:");

    await pickByKeyboard("Plain question about soil", "Move to Project…");
    await page
      .getByRole("dialog", { name: "Move to Project" })
      .getByRole("button", { name: "Garden" })
      .click();
    await row("Bird notes").locator(".conversation-open").dragTo(project);
    // Three conversations: the one about roses was started inside the project, the one about soil
    // came by the menu, and "Bird notes" was dragged in.
    expect(await project.getByRole("button", { name: /^Garden/ }).innerText()).toContain("3");
    // "Today" has gone because the one conversation left outside the project is pinned.
    expect(await groupHeadings()).toEqual(["Pinned", "Projects"]);

    // Search reaches into projects and says which one.
    await sidebar().getByRole("searchbox", { name: "Search conversations" }).fill("roses");
    expect(await rowTitles()).toEqual(["Which roses grow in shade?"]);
    expect(await row("Which roses").innerText()).toContain("in Garden");
    // Escape ends the search. With the filter still on, the row lists below would lack the
    // conversations without "roses".
    await sidebar().getByRole("searchbox", { name: "Search conversations" }).press("Escape");

    // Collapsed, its rows go; expanded, they come back.
    const toggle = project.getByRole("button", { name: /^Garden/ });
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    // The pinned conversation is not in the project, so collapsing leaves it. Expanding adds the
    // project's three rows to it again, which makes four.
    expect(await rowTitles()).toEqual(["Tell me everything about the migration of…"]);
    await toggle.press("Enter");
    expect(await rowTitles()).toHaveLength(4);
  });

  it("deletes a project and keeps its conversations in the main list", async () => {
    const project = sidebar().locator(".project-header").filter({ hasText: "Garden" });
    await project.hover();
    await project.getByRole("button", { name: "Options for project Garden" }).click();
    await page.getByRole("menuitem", { name: "Delete Project…" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Project" });
    expect(await dialog.innerText()).toContain("Its 3 conversations will move back to the main list.");
    await dialog.getByRole("button", { name: "Delete Project" }).click();
    // The freed conversations return to their date group, so "Today" takes the place of
    // "Projects", and the count of four shows that none was lost.
    expect(await groupHeadings()).toEqual(["Pinned", "Today"]);
    expect(await rowTitles()).toHaveLength(4);
  });
});

describe("projects from the keyboard", () => {
  it("makes, fills and renames a project from the keyboard; deleting it takes its conversations only when ticked", async () => {
    await sidebar().getByRole("button", { name: "New Project" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "New Project" });
    await dialog.getByRole("textbox", { name: "Project name" }).waitFor();
    // The keys go to whatever has the focus, so this also proves that the dialog puts it in the
    // name field by itself.
    await page.keyboard.type("Kitchen");
    await page.keyboard.press("Enter");
    const kitchen = sidebar().locator(".project-header").filter({ hasText: "Kitchen" });
    await pickFromMenu(kitchen, "Options for project Kitchen", "New chat in project");
    await send("Which knives stay sharp?");
    await pickFromMenu(kitchen, "Options for project Kitchen", "Edit Project…");
    const edit = page.getByRole("dialog", { name: "Edit Project" });
    await edit.getByRole("textbox", { name: "Project name" }).waitFor();
    // Selecting the old name first makes the typing replace "Kitchen" rather than add to it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Pantry");
    await page.keyboard.press("Enter");
    await edit.waitFor({ state: "detached" });
    // A new locator is needed, because the one filtered by "Kitchen" no longer matches the renamed
    // header.
    const pantry = sidebar().locator(".project-header").filter({ hasText: "Pantry" });
    expect(await pantry.getByRole("button", { name: /^Pantry/ }).innerText()).toContain("1");
    expect(await rowTitles()).toContain("Which knives stay sharp?");

    // A second conversation moved in by the row menu and the Move dialog's buttons.
    await sidebar().getByRole("button", { name: "New Private Chat" }).focus();
    await page.keyboard.press("Enter");
    await send("Is cast iron worth it?");
    await pickByKeyboard("Is cast iron worth it?", "Move to Project…");
    const move = page.getByRole("dialog", { name: "Move to Project" });
    await move.waitFor();
    // One step back, so that the first Tab inside tabTo returns to the element the dialog had
    // focused and that one is checked as well.
    await page.keyboard.press("Shift+Tab");
    await tabTo(move.getByRole("button", { name: "Pantry" }));
    await page.keyboard.press("Enter");
    expect(await pantry.getByRole("button", { name: /^Pantry/ }).innerText()).toContain("2");

    // Cancelled, nothing goes; ticked, the project's conversations go with it.
    await pickFromMenu(pantry, "Options for project Pantry", "Delete Project…");
    const remove = page.getByRole("dialog", { name: "Delete Project" });
    await remove.getByText("Its 2 conversations will move back to the main list.").waitFor();
    await page.keyboard.press("Escape");
    // The closed dialog must be gone before the next one opens under the same name, or the later
    // wait could be met by the old one.
    await remove.waitFor({ state: "detached" });
    await pickFromMenu(pantry, "Options for project Pantry", "Delete Project…");
    await remove.waitFor();
    await page.keyboard.press("Shift+Tab");
    await tabTo(remove.getByRole("checkbox", { name: "Also delete its 2 conversations" }));
    await page.keyboard.press("Space");
    await tabTo(remove.getByRole("button", { name: "Delete Project" }));
    await page.keyboard.press("Enter");
    // Waiting here matters because count and rowTitles read the page at once.
    await remove.waitFor({ state: "detached" });
    expect(await sidebar().locator(".project-header").count()).toBe(0);
    const left = await rowTitles();
    expect(left).not.toContain("Which knives stay sharp?");
    expect(left).not.toContain("Is cast iron worth it?");
    expect(left).toHaveLength(4);
  });
});

describe("export and import", () => {
  it("exports every conversation as one file and imports it back without duplicates", async () => {
    await sidebar().locator(".account-button").click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "Export Conversations…" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velmora-conversations-\d{4}-\d{2}-\d{2}\.json$/);
    const saved = path.join(folder, "history.json");
    await file.saveAs(saved);
    const archive = JSON.parse(readFileSync(saved, "utf8"));
    expect(archive).toMatchObject({ format: "velmora-conversations", version: 2 });
    expect(archive.conversations).toHaveLength(4);
    // The one pinned conversation is the one about arctic terns, so the pin travels with the
    // export.
    expect(archive.conversations.filter((c: { pinned?: boolean }) => c.pinned)).toHaveLength(1);

    // Deleting one of the four before the import gives both cases at once: one conversation is
    // missing and comes back, three are present and must not be doubled.
    await pickByPointer("Bird notes", "Delete");
    expect(await rowTitles()).toHaveLength(3);
    await importFile(saved);
    const result = page.getByRole("dialog", { name: "Import complete" });
    expect(await result.innerText()).toContain("1 conversation was imported; 3 were already here.");
    await result.getByRole("button", { name: "OK" }).click();
    expect(await rowTitles()).toHaveLength(4);
    expect(await rowTitles()).toContain("Bird notes");
  });

  it("refuses a damaged file with its reason and changes nothing", async () => {
    const damaged = path.join(folder, "damaged.json");
    // The text breaks off after "id", so parsing it as JSON fails although the format name at its
    // start is right.
    await writeFile(damaged, '{"format":"velmora-conversations","version":1,"conversations":[{"id":');
    await importFile(damaged, "keyboard");
    const refusal = page.getByRole("dialog", { name: "Import failed" });
    expect(await refusal.innerText()).toContain(
      "This file cannot be imported: it is not a JSON document. Nothing was changed.",
    );
    await page.keyboard.press("Escape");
    expect(await rowTitles()).toHaveLength(4);
  });
});

/** Picks "Import Conversations…" in the account menu, by pointer or from the keyboard, and gives it the file. */
async function importFile(file: string, by: "pointer" | "keyboard" = "pointer") {
  if (by === "pointer") {
    await sidebar().locator(".account-button").click();
    await page.getByRole("menuitem", { name: "Import Conversations…" }).click();
  } else {
    await sidebar().locator(".account-button").focus();
    await page.keyboard.press("Enter");
    const item = page.getByRole("menuitem", { name: "Import Conversations…" });
    await item.waitFor();
    for (let step = 0; !(await item.evaluate((node) => node === document.activeElement)); step += 1) {
      if (step > 15) throw new Error("the account menu has no Import Conversations…");
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("Enter");
  }
  await chooseInHostDialog(page, "Import Conversations", file);
}
