// Journeys through the library panel against the built host, a development gateway and a
// real folder on disk, driven by roles, labels and the keyboard.

import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makePdf } from "../host/services/forest/testing/libraryFolder";
import { ROOT } from "./harness";
import { type GatewayApp, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * The tests run in order on one page and one folder, and later ones build on earlier ones: the
 * folder chosen first, the text typed into rust.md, the Ideas.md that is later deleted.
 */
let app: GatewayApp;
let page: Page;
/**
 * Both folders lie in the sandbox home of this run. forest becomes the library; outside holds what
 * must first be imported, or must not be readable through a link.
 */
let forest: string;
let outside: string;

const panel = () => page.getByRole("complementary", { name: "Forest" });
const rows = () => panel().getByRole("list", { name: "Documents" }).getByRole("listitem");
/**
 * A row is known by a button with exactly this name inside it, so other text in the row, such as
 * tags, cannot cause a false match.
 */
const row = (name: string) => rows().filter({ has: page.getByRole("button", { name, exact: true }) });
const fileText = (name: string) => readFileSync(path.join(forest, name), "utf8");

beforeAll(async () => {
  // The packaged Ollama binary is named here for the sake of the attachment test, which picks the
  // on-device model.
  app = await openAppWithGateway({
    env: { VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64") },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  forest = path.join(app.host.sandbox.home, "Forest");
  outside = path.join(app.host.sandbox.home, "Elsewhere");
  mkdirSync(forest, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // This file feeds several tests: three tags where the row shows two, and bold text, a table and
  // a link that the search snippet has to turn into plain words.
  writeFileSync(
    path.join(forest, "garden.md"),
    "---\ntitle: Garden diary\ntags: [plants, diary, spring]\n---\n# Garden diary\n\nThe **tomatoes** ripened early this year.\n\n| Crop | Yield |\n|---|---|\n| [Cherry tomatoes](https://example.org/t) | 12 kg |\n",
  );
  writeFileSync(path.join(forest, "rust.md"), "# Rust ownership\n\nBorrowing rules and lifetimes.\n");
  writeFileSync(path.join(forest, "paper.pdf"), await makePdf("Photosynthesis in desert plants"));
  // The name and the first bytes say PDF but the body does not, so the file is listed like the
  // others and fails on opening.
  writeFileSync(path.join(forest, "broken.pdf"), "%PDF-1.7\nthis is not really a PDF\n");
  writeFileSync(path.join(outside, "recipe.md"), "# Soup\n\nLeeks and potatoes.\n");
  await signUpAndSignIn(app);
});

afterAll(async () => {
  await app?.close();
});

/**
 * The names form a path: all but the last are clicked to go down the folders, and the last is
 * double-clicked, which chooses it without the Open button. Each click waits for its entry to be
 * listed.
 */
async function chooseIn(dialog: Locator, ...names: string[]) {
  for (const name of names.slice(0, -1)) await dialog.getByRole("option", { name }).click();
  await dialog.getByRole("option", { name: names[names.length - 1] }).dblclick();
}

describe("the library panel", () => {
  it("first shows the setup view, and lists the folder chosen in the in-page chooser", async () => {
    await page.keyboard.press("Control+Shift+F");
    await panel().getByRole("heading", { name: "Set Up Your Forest" }).waitFor();
    await panel().getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();

    // allInnerTexts does not wait, so the first row is awaited before counting. The four are
    // garden.md, rust.md, paper.pdf and broken.pdf.
    await rows().first().waitFor();
    expect(await rows().allInnerTexts()).toHaveLength(4);
    // `\s*` allows for whatever space or line break the layout puts between two tags. The third
    // tag, "spring", must stay out of the row.
    await expect(row("garden.md").innerText()).resolves.toMatch(/plants\s*diary/);
    expect(await row("garden.md").innerText()).not.toContain("spring");

    await panel().getByRole("button", { name: "Show Forest Info (Location & Stats)" }).click();
    const info = panel().getByRole("region", { name: "Forest Information" });
    await info.getByText(forest).waitFor();
    // The exact match keeps a 4 inside the path or another number from passing for the document
    // count.
    await info.getByText("4", { exact: true }).waitFor();
  });

  it("searches as the user types, and at once on Enter, marking the matched words", async () => {
    await page.keyboard.press("Control+F");
    const field = panel().getByRole("searchbox", { name: "Search documents" });
    // The shortcut must also move the focus into the field, or the next keys typed would go
    // elsewhere.
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Real key presses, 30 ms apart and with no Enter, so results can come only from searching
    // while typing.
    await field.pressSequentially("tomatoes", { delay: 30 });
    const results = panel().getByRole("list", { name: "Search results" });
    await results.getByRole("button", { name: "garden.md" }).waitFor();
    await panel().getByText("Results (1)").waitFor();
    // The word is marked at both places in garden.md: in the sentence and in "Cherry tomatoes" in
    // the table.
    expect(await results.locator("mark").allInnerTexts()).toEqual(["tomatoes", "tomatoes"]);
    // The snippet reads as plain text: no emphasis, table pipes or link parts.
    const snippet = await results.locator(".library-snippet").innerText();
    expect(snippet).toContain("The tomatoes ripened early this year. Crop Yield Cherry tomatoes 12 kg");
    expect(snippet).not.toMatch(/[*|#[\]()]|example\.org/);

    // A PDF found by its name shows its text once the library has read it.
    await field.fill("paper");
    // Enter is pressed inside the retried step so that each try searches again; a result fetched
    // before the PDF was read would not contain its text.
    await eventually(async () => {
      await field.press("Enter");
      await results.getByRole("button", { name: "paper.pdf" }).waitFor();
      return (await results.innerText()).includes("Photosynthesis in desert plants");
    });
    expect(await results.innerText()).not.toContain("[PDF Document]");

    await field.fill("borrowing");
    await field.press("Enter");
    await results.getByRole("button", { name: "rust.md" }).waitFor();

    // The list is brought back and the search closed, since the next test starts from the document
    // rows.
    await panel().getByRole("button", { name: "Clear Search and Show All Documents" }).click();
    await rows().first().waitFor();
    await panel().getByRole("button", { name: "Close Search" }).click();
  });

  it("opens a Markdown file, autosaves it, and Back within 2 seconds still saves", async () => {
    await row("rust.md").getByRole("button", { name: "rust.md" }).click();
    const editor = panel().getByRole("textbox", { name: "Document text" });
    await expect(editor.inputValue()).resolves.toContain("Borrowing rules");
    // `exact` matters here: otherwise matching ignores case and accepts parts of a text, and
    // "Saved" would be found in "Unsaved changes".
    await panel().getByRole("status").getByText("Saved", { exact: true }).waitFor();

    await editor.press("End");
    await editor.pressSequentially(" Moves too.");
    // Seeing "Unsaved changes" first proves that the "Saved" after it belongs to this edit and not
    // to the state before typing.
    await panel().getByRole("status").getByText("Unsaved changes", { exact: true }).waitFor();
    await panel().getByRole("status").getByText("Saved", { exact: true }).waitFor();
    await eventually(() => fileText("rust.md").includes("Moves too."));

    // No wait for "Saved" this time: Back follows the typing directly, so leaving the editor must
    // not lose the pending text.
    await editor.pressSequentially(" And clones.");
    await panel().getByRole("button", { name: "Back" }).click();
    await rows().first().waitFor();
    await eventually(() => fileText("rust.md").includes("And clones."), 3000);
  });

  it("writes an edit made just before a reload", async () => {
    await row("rust.md").getByRole("button", { name: "rust.md" }).click();
    const editor = panel().getByRole("textbox", { name: "Document text" });
    // This text was typed in the test before, so it also shows that the save on Back is what the
    // editor loads again.
    await expect(editor.inputValue()).resolves.toContain("And clones.");
    await editor.press("End");
    await editor.pressSequentially(" Reloaded at once.");
    // Read once, without waiting. If the edit were already saved, the reload would prove nothing
    // about text written at the last moment.
    expect(await panel().getByRole("status").innerText()).toBe("Unsaved changes");
    await page.reload();
    await eventually(() => fileText("rust.md").includes("Reloaded at once."), 5000);
    // The panel is closed after a reload, so it is opened again for the next test.
    await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
    await rows().first().waitFor();
  });

  it("asks for a name when Enter is pressed on an empty one", async () => {
    await panel().getByRole("button", { name: "Create New Document (Ctrl+Shift+N)" }).click();
    await panel().getByPlaceholder("Document name...").press("Enter");
    await panel().getByRole("alert").getByText("Please enter a file name").waitFor();
    await panel().getByRole("button", { name: "Dismiss" }).click();
    // Dismiss removes the message but leaves the name field open; Escape closes that too, so the
    // next test can open it by its shortcut.
    await page.keyboard.press("Escape");
  });

  it("refuses a taken name and opens a new document with its heading", async () => {
    await page.keyboard.press("Control+Shift+N");
    const name = panel().getByPlaceholder("Document name...");
    // The name is typed without an ending and refused as rust.md, so ".md" is added before the
    // check for a taken name.
    await name.fill("rust");
    await name.press("Enter");
    await panel().getByRole("alert").getByText("File already exists: rust.md").waitFor();
    await panel().getByRole("button", { name: "Dismiss" }).click();

    // The field is still open after the refusal, so another name goes straight into it.
    await name.fill("Ideas");
    await name.press("Enter");
    const editor = panel().getByRole("textbox", { name: "Document text" });
    // A new document starts with its name as a heading and an empty line. The file is on disk by
    // the time the editor shows it, so the check below needs no retry.
    await expect(editor.inputValue()).resolves.toBe("# Ideas\n\n");
    expect(existsSync(path.join(forest, "Ideas.md"))).toBe(true);
    await page.keyboard.press("Control+B");
    await row("Ideas.md").waitFor();
  });

  it("deletes a document after confirmation", async () => {
    // Ideas.md comes from the test before this one.
    await row("Ideas.md").hover();
    await row("Ideas.md").getByRole("button", { name: "Delete Document" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Document" });
    await dialog.getByText("This action cannot be undone.").waitFor();
    await dialog.getByRole("button", { name: "Delete Permanently" }).click();
    // The dialog and the row have to be gone before the disk is looked at, so a single check is
    // enough there.
    await dialog.waitFor({ state: "detached" });
    await row("Ideas.md").waitFor({ state: "detached" });
    expect(existsSync(path.join(forest, "Ideas.md"))).toBe(false);
  });

  it("imports a file from outside the folder", async () => {
    await panel().getByRole("button", { name: "Import File from Anywhere (Markdown, Text, or PDF)" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Import File" }), "Elsewhere", "recipe.md");
    await row("recipe.md").waitFor();
    // fileText reads inside the library folder, so the text must have arrived there and not just
    // be listed from its old place.
    expect(fileText("recipe.md")).toContain("Leeks");
  });

  it("shows a real PDF's first page with selectable text, and says when a PDF is damaged", async () => {
    await row("paper.pdf").getByRole("button", { name: "paper.pdf" }).click();
    await panel().getByRole("status").getByText("Viewing PDF").waitFor();
    const view = panel().getByRole("region", { name: "paper.pdf" });
    // A page drawn as a picture has no text to find. The words in the text layer show that they
    // can be selected.
    await view.locator(".textLayer").getByText("Photosynthesis in desert plants").waitFor();
    await page.keyboard.press("Control+B");

    // The damaged file must end in a message inside the panel, and Back must still work from
    // there.
    await row("broken.pdf").getByRole("button", { name: "broken.pdf" }).click();
    await panel()
      .getByText(/This PDF cannot be shown/)
      .waitFor();
    await panel().getByRole("button", { name: "Back" }).click();
  });

  it("shows a change on disk, and keeps unsaved edits apart from one until the user chooses", async () => {
    await row("garden.md").getByRole("button", { name: "garden.md" }).click();
    const editor = panel().getByRole("textbox", { name: "Document text" });
    await expect(editor.inputValue()).resolves.toContain("tomatoes");
    // The editor has no unsaved text at this point, so it simply takes over the new content from
    // disk.
    writeFileSync(path.join(forest, "garden.md"), "# Garden diary\n\nFrost last night.\n");
    await eventually(async () => (await editor.inputValue()).includes("Frost last night."));

    await editor.press("End");
    await editor.pressSequentially(" Mine.");
    // This time the file changes while " Mine." is still unsaved, so the two versions conflict and
    // the user is asked.
    writeFileSync(path.join(forest, "garden.md"), "# Garden diary\n\nWritten elsewhere.\n");
    const notice = panel().getByRole("alert").filter({ hasText: "This file changed on disk." });
    await notice.waitFor();
    // The autosave waits for the user's choice rather than writing over the other change.
    await page.waitForTimeout(2500);
    // Two and a half seconds is longer than the autosave takes, so the other text still being on
    // disk shows that saving is on hold.
    expect(fileText("garden.md")).toContain("Written elsewhere.");
    // "Keep Mine" writes the whole editor text, so " Mine." arrives on disk and the other version
    // disappears from it.
    await notice.getByRole("button", { name: "Keep Mine" }).click();
    await eventually(() => fileText("garden.md").includes(" Mine."));
    expect(fileText("garden.md")).not.toContain("Written elsewhere.");
    await panel().getByRole("button", { name: "Back" }).click();
    await rows().first().waitFor();
  });

  it("a file that cannot be read shows its error and the panel keeps working", async () => {
    // The file starts out ordinary so that the reindex gives it a row to click; it is swapped
    // afterwards.
    writeFileSync(path.join(forest, "locked.md"), "# Locked\n");
    await panel().getByRole("button", { name: "Reindex Forest (Scan for New or Changed Documents)" }).click();
    await row("locked.md").waitFor();
    // Swapped for a link to a file outside the folder, the document can no longer be read.
    writeFileSync(path.join(outside, "secret.md"), "# Not yours\n");
    // The link is made under another name and then renamed over locked.md. The rename replaces the
    // file in one step, so the document is never missing from the folder in between.
    symlinkSync(path.join(outside, "secret.md"), path.join(forest, "locked.tmp"));
    renameSync(path.join(forest, "locked.tmp"), path.join(forest, "locked.md"));
    await row("locked.md").getByRole("button", { name: "locked.md" }).click();
    const alert = panel().getByRole("alert");
    await alert.waitFor();
    // The message may say that reading failed, but must not show text from the file the link leads
    // to.
    expect(await alert.innerText()).not.toContain("Not yours");
    await alert.getByRole("button", { name: "Dismiss" }).click();
    // Another document is opened to show that the failure stays with the one file.
    await row("garden.md").getByRole("button", { name: "garden.md" }).click();
    await panel().getByRole("textbox", { name: "Document text" }).waitFor();
    await panel().getByRole("button", { name: "Back" }).click();
    await rows().first().waitFor();
  });

  it("attaches one document by its button and one by dragging it onto the composer, and sends both", async () => {
    // The packaged local model registers shortly after the start; the Models page looks again.
    await page.keyboard.press("Control+K");
    const onDevice = page.getByRole("radio", { name: /Velmora On-Device/ });
    // Each try looks for the model before pressing Refresh, so the page is not refreshed again
    // once the model is listed. The wait is capped at 20 seconds.
    await eventually(async () => {
      if (await onDevice.count()) return true;
      await page.getByRole("button", { name: "Refresh" }).click();
      return false;
    }, 20_000);
    await onDevice.click();
    await page.getByRole("button", { name: "← Back" }).click();

    const chips = page.getByRole("list", { name: "Attachments" });
    await row("garden.md").hover();
    await row("garden.md").getByRole("button", { name: "Attach to chat" }).click();
    // The button changes its name once the document is attached, which is how the test knows that
    // the click worked.
    await row("garden.md").getByRole("button", { name: "Detach from chat" }).waitFor();
    await row("rust.md").dragTo(page.getByRole("textbox", { name: "Message" }));
    await chips.getByText("rust.md").waitFor();
    expect(await chips.getByRole("listitem").allInnerTexts()).toHaveLength(2);
    // A text box normally inserts what is dropped on it. The empty value shows that the drop
    // became an attachment and left the message alone.
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");

    // Attaching the same document again detaches it.
    await row("garden.md").getByRole("button", { name: "Detach from chat" }).click();
    await row("garden.md").hover();
    // Attached again after being detached, garden.md may now come after rust.md, so the reply
    // below is accepted with the two names in either order.
    await row("garden.md").getByRole("button", { name: "Attach to chat" }).click();

    const message = page.getByRole("textbox", { name: "Message" });
    await message.fill("What do these say?");
    await message.press("Enter");
    // The reply states how many documents reached the prompt, so this checks what was sent and not
    // just what the composer showed.
    await page
      .getByText(/The prompt carries 2 document\(s\): (rust\.md, garden\.md|garden\.md, rust\.md)\./)
      .waitFor({
        timeout: 30_000,
      });
    // Sending uses up the attachments: the whole list disappears, not just its entries.
    await expect(chips.count()).resolves.toBe(0);
  });

  it("resizes from its edge, never below 400 pixels, and keeps the width for the next start", async () => {
    const strip = panel().getByRole("separator", { name: "Resize Forest panel" });
    const box = await strip.boundingBox();
    if (!box) throw new Error("no strip");
    const panelWidth = async () => Math.round((await panel().boundingBox())?.width ?? 0);
    const before = await panelWidth();
    // The strip is gripped at its middle, 200 px below its top. Moving right narrows the panel,
    // and 300 px would push it far under the limit, so it stops at 400.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 300, box.y + 220, { steps: 5 });
    await page.mouse.up();
    expect(await panelWidth()).toBe(400);

    // The panel's edge may have moved, so the strip is measured again; the old position could miss
    // it.
    const narrow = await strip.boundingBox();
    if (!narrow) throw new Error("no strip");
    await page.mouse.move(narrow.x + narrow.width / 2, narrow.y + 200);
    await page.mouse.down();
    await page.mouse.move(narrow.x + narrow.width / 2 - 180, narrow.y + 220, { steps: 5 });
    await page.mouse.up();
    const dragged = await panelWidth();
    expect(dragged).toBeGreaterThan(before);
    // 180 px to the left of 400 gives 580. A precision of -1 allows a difference of less than 5
    // px, which leaves room for where exactly the strip was gripped.
    expect(dragged).toBeCloseTo(580, -1);

    await page.reload();
    await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
    // The host still holds the folder, so the library shows at once.
    await rows().first().waitFor();
    // The width after the reload must equal the measured one, not just the rounded goal of 580.
    expect(await panelWidth()).toBe(dragged);
  });
});
