// Journeys of pictures and files in a message against the built host and a development gateway:
// a real PNG pasted from the clipboard, files dropped onto the chat and chosen with "Attach
// files" from anywhere on disk, what the model received (the stand-ins say it), the thumbnail
// that opens large, the notice of a model that cannot see, the limits and damaged pictures,
// the export and import of the pictures, and no picture left on disk once its last
// conversation is deleted.

import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { damagedPng, pngOf } from "../dev/testing/pictures";
import { dropFiles, pastePng } from "./attaching";
import {
  chooseInHostDialog,
  type GatewayApp,
  keepScreenshotOnFailure,
  openAppWithGateway,
  signUpAndSignIn,
} from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway({ gateway: { paceMs: 0 } });
  page = app.page;
  // The permission is tied to an origin, which is known once the page is open, and it must be
  // there before the first paste.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  await signUpAndSignIn(app);
});
afterEach(keepScreenshotOnFailure(() => page));
afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole("textbox", { name: "Message" });
const chips = () => page.getByRole("list", { name: "Attachments" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();
const lastQuestion = () => page.getByRole("article", { name: "Your message" }).last();
const refusals = () => page.getByRole("list", { name: "Not attached" });

/**
 * The greeting shows that the empty chat is on screen, so that what is attached next does not land
 * in the previous one.
 */
async function newChat() {
  await page.keyboard.press("Control+n");
  await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
}

async function pickModel(name: string) {
  await page.getByRole("button", { name: /^Model: / }).click();
  const menu = page.getByRole("menu", { name: "Models" });
  // The name becomes a regular expression, so its parentheses are escaped: "(dev gateway)" turns
  // into "\(dev gateway\)". Unescaped they would form a group, and the real parentheses in the
  // label would not match.
  await menu.getByRole("menuitemradio", { name: new RegExp(name.replace(/[()]/g, "\\$&")) }).click();
  await page.getByRole("button", { name: `Model: ${name}` }).waitFor();
}

/** Waits for the reply to the last question to end, and gives its text. */
async function replyText(): Promise<string> {
  await page.getByText("Generating response...").waitFor({ state: "hidden" });
  await lastReply().getByTitle("Model used").waitFor();
  return (await lastReply().locator(".message-markdown").textContent()) ?? "";
}

/** The chips that are ready, by their text. */
async function readyChips(count: number): Promise<string[]> {
  await expect
    .poll(() => chips().locator('li:not([aria-busy="true"])').count(), { timeout: 15_000 })
    .toBe(count);
  return chips().locator("li").allInnerTexts();
}

/**
 * Looks straight into the host's data folder. "holders.sealed" is left out, so that an empty
 * result means that no attachment is stored. Reading fails if the folder does not exist, so
 * something must have been attached before.
 */
const keptFiles = () =>
  readdirSync(path.join(app.host.sandbox.userData, "attachments")).filter(
    (name) => name.endsWith(".sealed") && name !== "holders.sealed",
  );

describe("pictures in a message", () => {
  it("a pasted screenshot shows its chip, reaches the model as it is, and opens large from the bubble", async () => {
    await pastePng(page, pngOf(640, 480));
    expect(await readyChips(1)).toEqual([expect.stringMatching(/640×480$/)]);
    await input().fill("What is in this screenshot?");
    await input().press("Enter");
    const text = await replyText();
    expect(text).toContain("“What is in this screenshot?”");
    // The clipboard holds the picture as the system wrote it: its size in pixels, a PNG.
    expect(text).toMatch(/Received image: 640×480 image\/png, \d+ bytes/);
    expect(await chips().count()).toBe(0);

    const open = lastQuestion().getByRole("button", { name: /^Open / });
    await open.locator("img").waitFor();
    await open.click();
    const view = page.getByRole("dialog");
    await view.locator(".picture-view img").waitFor();
    // naturalWidth is the width of the picture file itself, whatever size it is drawn at; 640
    // shows that the large view has the full picture.
    expect(
      await view.locator(".picture-view img").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(640);
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "hidden" });
    // Closing the view returns the focus to the button that opened it, so a keyboard user goes on
    // from there.
    expect(await open.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it("dropped files go as they are, a picture larger than providers take scaled to 2,048 px", async () => {
    await newChat();
    const notes = "# Shopping\n- bread\n";
    const big = pngOf(3000, 2000);
    await dropFiles(page, [
      { name: "notes.md", bytes: Buffer.from(notes) },
      { name: "panorama.png", bytes: big },
    ]);
    // Sorted because the test does not depend on the order of the chips. The chip gives the
    // original size, although a smaller picture is sent.
    expect((await readyChips(2)).sort()).toEqual([
      expect.stringContaining("notes.md"),
      expect.stringMatching(/^panorama\.png\s+3000×2000$/),
    ]);
    await input().fill("Read both");
    await input().press("Enter");
    const text = await replyText();
    // The longer side goes from 3000 to 2048, and the other by the same factor: 2000 × 2048 / 3000
    // = 1365.3, so 1365. Both formats are accepted for the scaled picture, so the test does not
    // fix which one is used.
    expect(text).toMatch(/Received image: 2048×1365 image\/(png|jpeg), \d+ bytes/);
    expect(text).toContain(`Received file: notes.md, ${Buffer.byteLength(notes)} bytes`);
    // The question shows the original; its file is named among the attached documents.
    await expect
      .poll(() => lastQuestion().getByRole("list", { name: "Attached documents" }).innerText())
      .toContain("notes.md");
    await lastQuestion().getByRole("button", { name: "Open panorama.png" }).click();
    // The width is 0 until the picture has loaded, and a failed look-up counts as 0 too, so the
    // poll goes on until the original 3000 pixels are there, not the 2048 that were sent.
    await expect
      .poll(() =>
        page
          .getByRole("dialog", { name: "panorama.png" })
          .locator(".picture-view img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth)
          .catch(() => 0),
      )
      .toBe(3000);
    await page.keyboard.press("Escape");
  });

  it("Attach files reads pictures and documents from anywhere on disk through the host's chooser", async () => {
    await newChat();
    // A folder outside the app's own data, reached by typing its path in the chooser and pressing
    // Enter.
    const folder = path.join(app.host.sandbox.dir, "Desktop");
    mkdirSync(folder, { recursive: true });
    const photo = pngOf(200, 100);
    writeFileSync(path.join(folder, "photo.png"), photo);
    writeFileSync(path.join(folder, "todo.txt"), "call the plumber\n");
    await page.getByRole("button", { name: "Attach files" }).click();
    const chooser = page.getByRole("dialog", { name: "Attach Files" });
    await chooser.getByRole("textbox", { name: "Folder path" }).fill(folder);
    await chooser.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await chooser.getByRole("option", { name: "photo.png", exact: true }).click();
    await chooser.getByRole("option", { name: "todo.txt", exact: true }).click();
    await chooser.getByRole("button", { name: "Attach" }).click();
    expect((await readyChips(2)).sort()).toEqual([
      expect.stringMatching(/^photo\.png\s+200×100$/),
      expect.stringContaining("todo.txt"),
    ]);
    await input().fill("Both, please");
    await input().press("Enter");
    const text = await replyText();
    // The byte count equals that of the file on disk: at 200×100 the picture needs no scaling and
    // goes as it is. The text file has 17 bytes, its line break included.
    expect(text).toContain(`Received image: 200×100 image/png, ${photo.length} bytes`);
    expect(text).toContain("Received file: todo.txt, 17 bytes");
  });

  it("refuses what cannot go, each with its reason, and takes an SVG as text", async () => {
    await newChat();
    // Four files in one drop show that refusals are decided file by file: three are turned down
    // and the SVG is still attached. The second is given as a size instead of content, one byte
    // above 20,000,000, which is where the 20 MB limit lies. The third has the "BM" with which
    // bitmap files begin, followed by 60 zero bytes.
    await dropFiles(page, [
      { name: "broken.png", bytes: damagedPng() },
      { name: "huge.png", bytes: 20_000_001 },
      { name: "old.bmp", bytes: Buffer.concat([Buffer.from("BM"), Buffer.alloc(60)]) },
      {
        name: "logo.svg",
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      },
    ]);
    await expect.poll(() => refusals().locator("li").count(), { timeout: 15_000 }).toBe(3);
    expect((await refusals().locator("li").allInnerTexts()).sort()).toEqual([
      "broken.png: This image could not be read",
      "huge.png: It is larger than 20 MB",
      "old.bmp: Only PNG, JPEG, WebP and GIF pictures can be sent",
    ]);
    expect(await readyChips(1)).toEqual([expect.stringContaining("logo.svg")]);
    await page.getByRole("button", { name: "Dismiss" }).click();
    await refusals().waitFor({ state: "hidden" });
    // Takes the last chip away, and with it the list itself goes.
    await chips().getByRole("button", { name: "Remove logo.svg" }).click();
    await chips().waitFor({ state: "hidden" });
  });

  it("a model that cannot see says so before sending, and offers the nearest that can, or to send without", async () => {
    await newChat();
    await pickModel("Stand-in Open Weights (dev gateway)");
    await pastePng(page, pngOf(120, 90));
    await readyChips(1);
    const notice = page.getByRole("alert").filter({ hasText: "can't see images" });
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Stand-in Open Weights (dev gateway) can't see images");
    await input().fill("What colour?");
    await input().press("Enter");
    // Enter must send nothing while the notice stands: the new chat still has no message.
    expect(await page.getByRole("article", { name: "Your message" }).count()).toBe(0);

    // This button sends at once. The question typed before is still in the field, so it is not
    // filled in again.
    await notice.getByRole("button", { name: "Send without the image" }).click();
    expect(await replyText()).not.toContain("Received image");
    expect(await chips().count()).toBe(0);

    await pastePng(page, pngOf(120, 90));
    await readyChips(1);
    // Changing the model does not send, and the picture stays attached: the reply to the next
    // message reports it at 120×90.
    await notice.getByRole("button", { name: "Use Stand-in Haiku 4.5 (dev gateway)" }).click();
    await page.getByRole("button", { name: "Model: Stand-in Haiku 4.5 (dev gateway)" }).waitFor();
    await notice.waitFor({ state: "hidden" });
    await input().fill("And now?");
    await input().press("Enter");
    expect(await replyText()).toContain("Received image: 120×90 image/png");
  });

  it("exports its pictures in a .zip beside the conversations file, and brings them back after they were freed", async () => {
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    const toggle = page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
    // The button toggles, so it is pressed only when the sidebar is hidden; otherwise it would
    // close it.
    if (!(await sidebar.isVisible())) await toggle.click();
    // Export: the host writes the archive where the user says, through its save dialog.
    const folder = path.join(app.host.sandbox.dir, "Exports");
    mkdirSync(folder, { recursive: true });
    await sidebar.locator(".account-button").click();
    await page.getByRole("menuitem", { name: "Export Conversations…" }).click();
    const saving = page.getByRole("dialog", { name: "Export Conversations" });
    expect(await saving.getByRole("textbox", { name: "File name" }).inputValue()).toMatch(
      /^velmora-conversations-\d{4}-\d{2}-\d{2}\.zip$/,
    );
    await saving.getByRole("textbox", { name: "Folder path" }).fill(folder);
    await saving.getByRole("textbox", { name: "Folder path" }).press("Enter");
    await saving.getByRole("textbox", { name: "File name" }).fill("with-pictures.zip");
    await saving.getByRole("button", { name: "Export", exact: true }).click();
    const archive = path.join(folder, "with-pictures.zip");
    // The exact list shows that the archive is there under the chosen name with no other file
    // beside it.
    await expect.poll(() => readdirSync(folder)).toEqual(["with-pictures.zip"]);
    // The names stored before the deletion are kept for comparison: the import must bring back the
    // same set.
    const kept = keptFiles().sort();
    expect(kept.length).toBeGreaterThan(0);

    // Every conversation goes, by its row's menu; each deletion can be undone for a while.
    const rows = sidebar.locator(".conversation-row");
    // The count is read again in each round, and the round ends when it has dropped. Without that
    // wait, the next one could open the menu of a row that is about to disappear.
    for (let left = await rows.count(); left > 0; left = await rows.count()) {
      const row = rows.first();
      await row.hover();
      await row.getByRole("button", { name: /^Options for / }).click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await expect.poll(() => rows.count()).toBeLessThan(left);
    }
    // No picture is left on disk once the last deletion can no longer be undone.
    await expect.poll(() => keptFiles(), { timeout: 20_000 }).toEqual([]);

    await sidebar.locator(".account-button").click();
    await page.getByRole("menuitem", { name: "Import Conversations…" }).click();
    await chooseInHostDialog(page, "Import Conversations", archive);
    const result = page.getByRole("dialog", { name: "Import complete" });
    expect(await result.innerText()).toMatch(/\d+ conversations were imported\./);
    await result.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => keptFiles().sort()).toEqual(kept);

    // The title is the first message of the first journey, so this is the pasted screenshot, and
    // its width of 640 proves that the picture itself came back and not just its entry.
    await sidebar.locator(".conversation-row").filter({ hasText: "What is in this screenshot?" }).click();
    const open = lastQuestion().getByRole("button", { name: /^Open / });
    await open.locator("img").waitFor();
    await open.click();
    await expect
      .poll(() =>
        page
          .getByRole("dialog")
          .locator(".picture-view img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth)
          .catch(() => 0),
      )
      .toBe(640);
    await page.keyboard.press("Escape");
  });
});
