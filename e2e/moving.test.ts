// Moving in: another app's archive imported from the account menu through the host's chooser,
// its progress, the summary with the skipped conversation's reason, the conversations in the
// sidebar's month groups by their own dates, found by their text and opened; the same archive
// a second time adds nothing.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mappingConversation, zipOf } from "../host/services/conversationImport/testing/archives";
import {
  chooseInHostDialog,
  type GatewayApp,
  keepScreenshotOnFailure,
  openAppWithGateway,
  signUpAndSignIn,
} from "./journeys";

/**
 * The three tests build on one another: the first imports the archive, the second needs its
 * conversations to be there, and the third compares the list with what they left.
 */
let app: GatewayApp;
let page: Page;
let folder: string;
let archive: string;

/** Seconds since 1970 of a day in the past, at noon UTC. */
const day = (date: string) => Date.parse(`${date}T12:00:00Z`) / 1000;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velmora-moving-"));
  // Noon UTC on the 14th and on the 3rd is far from either end of the month, so the month groups
  // come out the same in whatever time zone the test runs. 2023-11-14 gives 1699963200.
  const roses = day("2023-11-14");
  const bread = day("2024-02-03");
  // Three entries, each for one case. "Shade roses" branches at its question: `a1` is one answer,
  // `call` followed by `a2` the other, and `current` names `a2` as the path shown. "Broken one"
  // has a title and a date but no messages. "Rye starter" is a plain question and answer.
  const list = [
    mappingConversation({
      id: "c-roses",
      title: "Shade roses",
      created: roses,
      current: "a2",
      nodes: [
        { id: "root", parent: null },
        { id: "sys", parent: "root", role: "system", text: "" },
        { id: "q", parent: "sys", role: "user", text: "Which roses grow in shade?", time: roses + 1 },
        {
          id: "a1",
          parent: "q",
          role: "assistant",
          text: "Albas, mostly.",
          time: roses + 2,
          model: "old-model",
        },
        {
          id: "call",
          parent: "q",
          role: "assistant",
          text: "search()",
          contentType: "code",
          recipient: "browser",
        },
        {
          id: "a2",
          parent: "call",
          role: "assistant",
          text: "Try the rambler 'Félicité Perpétue'.",
          time: roses + 3,
          model: "old-model",
        },
      ],
    }),
    { title: "Broken one", create_time: bread },
    mappingConversation({
      id: "c-bread",
      title: "Rye starter",
      created: bread,
      current: "a",
      nodes: [
        { id: "q", parent: null, role: "user", text: "How often do I feed a rye starter?", time: bread + 1 },
        { id: "a", parent: "q", role: "assistant", text: "Once a day at room temperature.", time: bread + 2 },
      ],
    }),
  ];
  archive = path.join(folder, "export.zip");
  // The page beside the JSON stands for the other files an archive may hold; the import has to
  // find the conversations among them.
  await writeFile(
    archive,
    zipOf([
      { name: "conversations.json", data: JSON.stringify(list) },
      { name: "chat.html", data: "<html></html>" },
    ]),
  );
  app = await openAppWithGateway();
  page = app.page;
  await signUpAndSignIn(app);
  // The tests reach the account menu, the search and the conversations through the sidebar, so it
  // is opened once for all of them.
  await page.keyboard.press("Control+Shift+s");
});

afterEach(keepScreenshotOnFailure(() => page));

afterAll(async () => {
  // The app is closed before the folder holding its archives is removed.
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

const sidebar = () => page.getByRole("complementary", { name: "Sidebar" });
/**
 * Reads the titles as they are at that moment, in the order shown, without waiting; where the list
 * is still changing, callers poll it.
 */
const rowTitles = () => sidebar().locator(".conversation-row .conversation-title").allTextContents();

/**
 * Ends once the file is chosen, not once it is imported, so callers wait for the dialog that
 * reports the result.
 */
async function importArchive() {
  await sidebar().locator(".account-button").click();
  await page.getByRole("menuitem", { name: "Import Conversations…" }).click();
  await chooseInHostDialog(page, "Import Conversations", archive);
}

describe("an archive of another chat app", () => {
  it("comes in from the menu to a summary, with its branches, in its own month groups, searchable", async () => {
    await importArchive();
    const summary = page.getByRole("dialog", { name: "Import complete" });
    await summary.waitFor();
    // The counts cover the whole list: two imported and one skipped make the three entries.
    expect(await summary.innerText()).toContain(
      "Imported 2 conversations from export.zip; 1 skipped — Show details",
    );
    await summary.getByRole("button", { name: "Show details" }).click();
    // The number is the entry's place in the archive's list, counted from one, so index 1 reads as
    // conversation 2.
    expect(await summary.getByRole("list", { name: "Skipped conversations" }).innerText()).toContain(
      "“Broken one” (conversation 2) has no messages",
    );
    await summary.getByRole("button", { name: "OK" }).click();

    // One row each, its branches kept as versions inside it, under the month it is from.
    expect(await rowTitles()).toEqual(["Private Chat", "Rye starter", "Shade roses"]);
    const headings = await sidebar().getByRole("heading", { level: 3 }).allTextContents();
    // Other headings may stand beside these two, and their order is not checked.
    expect(headings).toEqual(expect.arrayContaining(["February 2024", "November 2023"]));

    const search = sidebar().getByRole("searchbox", { name: "Search conversations" });
    // The word is in no title, only in the answer `a2`, where it is written "Félicité". The match
    // therefore shows that message text is searched and that accents and capitals do not matter.
    await search.fill("felicite");
    await expect.poll(rowTitles).toEqual(["Shade roses"]);
    // The search has narrowed the list to the roses; it must be ended before the rye row can be
    // clicked.
    await search.press("Escape");

    await sidebar().locator(".conversation-row").filter({ hasText: "Rye starter" }).click();
    const replies = page.getByRole("article", { name: "Reply" });
    // Polled, because the conversation's articles appear some time after the click on its row.
    await expect.poll(() => replies.first().innerText()).toContain("Once a day at room temperature.");
    // A branched one shows the path the archive showed: the answer asked for again, not the first.
    await sidebar().locator(".conversation-row").filter({ hasText: "Shade roses" }).click();
    await expect.poll(() => replies.last().innerText()).toContain("Félicité Perpétue");
    // Of the three assistant nodes only `a2` shows as a reply: `a1` is on the other branch, and
    // `call`, though on the path, is a request addressed to the browser tool.
    expect(await replies.count()).toBe(1);
  });

  it("adds nothing when the same archive is imported again", async () => {
    const before = (await rowTitles()).length;
    await importArchive();
    const summary = page.getByRole("dialog", { name: "Import complete" });
    await summary.waitFor();
    // The same three entries again, now none new, two known and one skipped; an entry without
    // messages is reported at each import.
    expect(await summary.innerText()).toContain(
      "Imported 0 conversations from export.zip; 2 were already here; 1 skipped",
    );
    await page.keyboard.press("Escape");
    expect(await rowTitles()).toHaveLength(before);
  });

  it("refuses an archive with an entry that leaves its folder, and changes nothing", async () => {
    // Keeps the titles themselves, not just their number, so a renamed or reordered row would show
    // up too.
    const before = await rowTitles();
    const hostile = path.join(folder, "hostile.zip");
    // The content is a valid empty list, so only the entry's name, which climbs two folders up,
    // can be the cause of the refusal.
    await writeFile(hostile, zipOf([{ name: "../../conversations.json", data: "[]" }]));
    await sidebar().locator(".account-button").click();
    await page.getByRole("menuitem", { name: "Import Conversations…" }).click();
    await chooseInHostDialog(page, "Import Conversations", hostile);
    // A refusal has a dialog name of its own, so this wait would time out if the import ended in a
    // summary.
    const refusal = page.getByRole("dialog", { name: "Import failed" });
    await refusal.waitFor();
    expect(await refusal.innerText()).toContain(
      "This file cannot be imported: an entry's name leaves the archive's folder",
    );
    await page.keyboard.press("Escape");
    expect(await rowTitles()).toEqual(before);
  });
});
