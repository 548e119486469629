// The Local Models page against the stand-in local server (the host's child) and a stand-in of
// another server of the common chat API: the server's state with Start, pulls with progress and
// cancel that go on while the user is elsewhere, delete with its confirmation, the real reason of
// a failed start, and adding, using and removing another server.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChatApiServer, startChatApiServer } from "../dev/chatApi/server";
import { openAccountPage } from "./accountPages";
import { freePort, ROOT } from "./harness";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * Shared by the tests of the first two groups, which run in order and build on one another: models
 * pulled early are deleted or listed again later, and the server added in one test is edited,
 * chosen, stopped and removed in the next ones.
 */
let app: GatewayApp;
let page: Page;
let chatApi: ChatApiServer;

/** An app whose local server is the stand-in with the given switches, on the Local Models page. */
async function appOnLocalModels(standIn: NodeJS.ProcessEnv): Promise<GatewayApp> {
  // The caller's switches are spread last, so they can also replace the path or port set here. The
  // port is turned into a string because environment values are strings.
  const opened = await openAppWithGateway({
    env: {
      VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64"),
      VELMORA_OLLAMA_PORT: String(await freePort()),
      ...standIn,
    },
  });
  await opened.page.setViewportSize({ width: 1280, height: 900 });
  // Signing in comes first, since the Local Models page is reached as an account page.
  await signUpAndSignIn(opened);
  await openAccountPage(opened.page, "Local Models");
  await opened.page.getByRole("heading", { name: "Local Models" }).waitFor();
  return opened;
}

beforeAll(async () => {
  // Started with the same key that the Add Server test later types into the dialog, so the two
  // have to be changed together.
  chatApi = await startChatApiServer({ key: "sk-journey", pieceDelayMs: 5 });
  app = await appOnLocalModels({
    // A pull takes 20 steps: 5 s, long enough to leave the page and come back.
    VELMORA_STANDIN_PULL_STEP_MS: "250",
    VELMORA_STANDIN_DELAY_MS: "5",
  });
  page = app.page;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the original error isn't buried under a second one.
  await app?.close();
  await chatApi?.close();
});

// Passed as a function because page is still unset when the hook is registered; it is read only
// when a test ends.
afterEach(keepScreenshotOnFailure(() => page));

/**
 * A function, so that each use builds the locator from the current page variable; Playwright looks
 * the element up again whenever the locator is used.
 */
const models = () => page.getByRole("list", { name: "Models on this computer" });
/**
 * The anchors demand the exact status text, so a longer notice that merely contains the word
 * doesn't count. The text goes into the pattern unescaped and must therefore hold no special
 * characters.
 */
const serverState = (text: string) => page.getByRole("status").filter({ hasText: new RegExp(`^${text}$`) });
const isFocused = (label: string) =>
  page.getByLabel(label).evaluate((field) => field === document.activeElement);

/** The packaged model is registered a few seconds after start: refresh until the page lists it. */
async function refreshUntil(check: () => Promise<boolean>) {
  // Checks before the first click, so a page that is already right is left alone. After 40 rounds
  // it returns without an error, and the caller's next expectation is what fails.
  for (let attempt = 0; attempt < 40 && !(await check()); attempt += 1) {
    await page.getByRole("button", { name: "Refresh" }).click();
    // The button has to be enabled again before the check, which avoids judging the list, or
    // clicking again, in the middle of a refresh.
    await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled")).waitFor();
    if (!(await check())) await page.waitForTimeout(300);
  }
}

describe("the on-device server's models", () => {
  it("shows the running server and its default model with its size", async () => {
    await refreshUntil(async () => (await models().getByText("gemma3:1b").count()) > 0);
    // count reads the page once without waiting, which works here because refreshUntil has already
    // waited for the list.
    expect(
      await page
        .getByRole("status")
        .filter({ hasText: /^Running$/ })
        .count(),
    ).toBe(1);
    const row = models().getByRole("listitem").filter({ hasText: "gemma3:1b" });
    expect(await row.innerText()).toContain("Default");
    // Accepts sizes such as "815 MB" or "1.5 GB".
    expect(await row.innerText()).toMatch(/\d+(\.\d)? (bytes|KB|MB|GB)/);
  });

  it("pulls a model with its progress; it then is in the list and in the model menu", async () => {
    await page.getByLabel("Model name").fill("tinyllama:1.1b");
    // Without exact, Playwright matches part of a name regardless of case, so "Pull" would also
    // find a button such as "Cancel pulling tinyllama:1.1b".
    await page.getByRole("button", { name: "Pull", exact: true }).click();
    const bar = page.getByRole("progressbar", { name: "Pulling tinyllama:1.1b" });
    await bar.waitFor();
    // A missing attribute is null and Number(null) is 0, so the poll goes on until real progress
    // is shown.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Expects the amount done, the total and the percentage, in the form "300 MB of 1.2 GB (25%)".
    expect(await bar.getAttribute("aria-valuetext")).toMatch(/ of .* \(\d+%\)$/);
    await page
      .getByRole("status")
      .filter({ hasText: "tinyllama:1.1b is ready." })
      .waitFor({ timeout: 15_000 });
    await models().getByText("tinyllama:1.1b").waitFor();

    // The new model must also turn up in two other places: the radio choice that Control+k leads
    // to and the model menu in the chat. The dot is escaped in the patterns so that it stands only
    // for itself.
    await page.keyboard.press("Control+k");
    await page.getByRole("radio", { name: /tinyllama:1\.1b/ }).waitFor();
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: /^Model: / }).click();
    await page.getByRole("menuitemradio", { name: /tinyllama:1\.1b/ }).waitFor();
    await page.keyboard.press("Escape");
    // Goes back to the Local Models page, where the next test expects to begin.
    await openAccountPage(page, "Local Models");
    await models().getByText("tinyllama:1.1b").waitFor();
  });

  it("a pull goes on on another page, shows its progress on return, and its end is announced there", async () => {
    await page.getByLabel("Model name").fill("background:3b");
    await page.getByLabel("Model name").press("Enter");
    const bar = page.getByRole("progressbar", { name: "Pulling background:3b" });
    await bar.waitFor();
    // The value on leaving is the mark to beat: a pull that had stopped or begun again while the
    // page was away would not be certain to pass it. A missing attribute counts as 0.
    const before = Number((await bar.getAttribute("aria-valuenow")) ?? 0);

    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    await openAccountPage(page, "Local Models");
    // The same locator works after the return, because Playwright finds the newly drawn bar by its
    // name.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 10_000 })
      .toBeGreaterThan(before);

    // Leaves a second time while the pull is still running, so that its end comes while the chat
    // is showing.
    await page.getByRole("button", { name: "← Back" }).click();
    const message = page.getByRole("textbox", { name: "Message" });
    await message.waitFor();
    await page
      .getByRole("status")
      .filter({ hasText: "background:3b is ready." })
      .waitFor({ timeout: 15_000 });
    // The message field is still visible, so the announcement came to the chat without moving the
    // user back to Local Models.
    expect(await message.isVisible()).toBe(true);
    await page.getByRole("button", { name: /^Model: / }).click();
    await page.getByRole("menuitemradio", { name: /background:3b/ }).waitFor();
    await page.keyboard.press("Escape");
    await openAccountPage(page, "Local Models");
    await models().getByText("background:3b").waitFor();
  });

  it("Cancel stops a pull, puts the focus back in the field, and adds nothing; a model the server cannot find is said in a sentence", async () => {
    await page.getByLabel("Model name").fill("slowmodel:7b");
    await page.getByRole("button", { name: "Pull", exact: true }).click();
    await page.getByRole("progressbar", { name: "Pulling slowmodel:7b" }).waitFor();
    const cancel = page.getByRole("button", { name: "Cancel pulling slowmodel:7b" });
    // Cancel is pressed from the keyboard so that the focus sits on a button about to vanish.
    // Unless the page moved it to the field, the focus would be lost with the button.
    await cancel.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    expect(await isFocused("Model name")).toBe(true);
    // Gone for good: not back after leaving the page, and never announced.
    await page.getByRole("button", { name: "← Back" }).click();
    await openAccountPage(page, "Local Models");
    // Waiting for a model known to be there shows that the list has been drawn; the counts of 0
    // below don't wait and would pass on a page that is still empty.
    await models().getByText("background:3b").waitFor();
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await models().getByText("slowmodel:7b").count()).toBe(0);
    expect(await page.getByText("slowmodel:7b is ready.").count()).toBe(0);

    await page.getByLabel("Model name").fill("missing-model:1b");
    await page.getByRole("button", { name: "Pull", exact: true }).click();
    const failure = page.getByRole("alert").filter({ hasText: "could not be pulled" });
    await failure.waitFor();
    // Checks only the start of the server's own message, so whatever follows it is left open.
    expect(await failure.innerText()).toContain(
      "The model missing-model:1b could not be pulled: pull model manifest",
    );
  });

  it("deletes a model after a confirmation that names it and the space it frees", async () => {
    // Relies on the model pulled by an earlier test, and leaves background:3b in place for the
    // restart test.
    await models().getByRole("button", { name: "Delete tinyllama:1.1b" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete tinyllama:1.1b?" });
    expect(await confirm.innerText()).toMatch(/This frees \d+(\.\d)? GB on this computer/);
    // Searched within the dialog, since the rows behind it have buttons whose names also begin
    // with "Delete".
    await confirm.getByRole("button", { name: "Delete" }).click();
    // The notice is awaited first, because the count that follows looks only once.
    await page.getByRole("status").filter({ hasText: "Deleted tinyllama:1.1b." }).waitFor();
    expect(await models().getByText("tinyllama:1.1b").count()).toBe(0);
  });

  it("says at once that a killed server is down, starts it again, and lists the models pulled before", async () => {
    // The pid is asked for through the page's own bridge. A failed reply or a missing pid becomes
    // 0, which the next expectation rejects before it can reach process.kill, where 0 would signal
    // the whole process group, this test run included.
    const pid = await page.evaluate(async () => {
      const reply = await window.velmora!.ollama.getDiagnostics();
      return reply.success ? (reply.diagnostics.processPid ?? 0) : 0;
    });
    expect(pid).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the server has no chance to report its own end; the host has to
    // notice it.
    process.kill(pid, "SIGKILL");
    // No Refresh: the page hears of the exit from the host.
    await serverState("Not running").waitFor({ timeout: 10_000 });
    await page.getByText("The server was ended by SIGKILL.").waitFor();
    // While the server is down the list must go altogether and not stand there with models that
    // can't be used.
    await models().waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Start", exact: true }).click();
    await serverState("Running").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Restart" }).waitFor();
    // The new server knows only the packaged model until the host registers what lies in its folder.
    await models().getByText("background:3b").waitFor({ timeout: 15_000 });
    // background:3b was pulled before the kill and gemma3:1b is the default, so together they show
    // that both kinds come back.
    await models().getByText("gemma3:1b").waitFor();
  });
});

describe("another local server", () => {
  it("is added with its key, lists its models, and keeps the key when edited", async () => {
    await page.getByRole("button", { name: "Add Server…" }).click();
    const dialog = page.getByRole("dialog", { name: "Add Server" });
    await dialog.getByLabel("Name").fill("Test Box");
    await dialog.getByLabel("Address").fill(chatApi.baseUrl);
    await dialog.getByLabel("Key (optional)").fill("sk-journey");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The dialog closing is the sign that saving succeeded; only then is the list behind it read.
    await dialog.waitFor({ state: "detached" });
    const servers = page.getByRole("list", { name: "Other servers" });
    await servers.getByText("2 models").waitFor();
    expect(await servers.innerText()).not.toContain("sk-journey");
    // Looks at what the server actually received: the most recent request must carry the typed key
    // as a bearer token, while the line above makes sure the page doesn't show it.
    expect(chatApi.requests.at(-1)?.authorization).toBe("Bearer sk-journey");

    // The key is never shown again; editing keeps it.
    await servers.getByRole("button", { name: "Edit Test Box" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Test Box" });
    // The field is empty although a key is stored, so saving it empty has to mean "unchanged" and
    // not "remove"; the note awaited below tells the user so.
    expect(await edit.getByLabel("Key (optional)").inputValue()).toBe("");
    await edit.getByText("A key is saved. Leave this empty to keep it.").waitFor();
    await edit.getByLabel("Name").fill("Test Box 2");
    await edit.getByLabel("Name").press("Enter");
    await servers.getByText("Test Box 2").waitFor();
    await servers.getByText("2 models").waitFor();
  });

  it("answers in the chat through the host, spends no Leaves, and an error mid-stream keeps what came", async () => {
    // Counts the gateway's chat requests so far. The same count after the reply shows that the
    // message went to the other server and not through the gateway, which fits the missing leaves
    // figure.
    const usageBefore = app.gateway.requestLog.filter((line) => line.includes("/api/chat")).length;
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: /^Model: / }).click();
    const menu = page.getByRole("menu", { name: "Models" });
    await menu.getByRole("group", { name: "Test Box 2" }).waitFor();
    await menu.getByRole("menuitemradio", { name: /stand-in-chat-7b/ }).click();
    await page.getByRole("button", { name: "Model: stand-in-chat-7b" }).waitFor();

    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("Which river runs through the valley?");
    await input.press("Enter");
    const reply = page.getByRole("article", { name: "Reply" }).last();
    // The response time is waited for as the sign of a finished reply, so the text below is not
    // read while it is still streaming.
    await reply.getByTitle("Response time").waitFor({ timeout: 20_000 });
    expect(await reply.innerText()).toContain('You asked: "Which river runs through the valley?"');
    expect(await reply.getByTitle("Estimated leaves consumed").count()).toBe(0);
    // Searches from the end by path, since the server may have been asked for other things, such
    // as its model list, since the message was sent.
    const sent = chatApi.requests.findLast((seen) => seen.path === "/v1/chat/completions");
    expect(sent?.body).toMatchObject({ model: "stand-in-chat-7b", stream: true });
    expect(app.gateway.requestLog.filter((line) => line.includes("/api/chat")).length).toBe(usageBefore);

    // Set before the message is sent, so that the stream breaks after four pieces; some text has
    // then arrived, and the test can check that it is kept.
    chatApi.setFault({ kind: "error-mid-stream", afterPieces: 4, message: "the model ran out of memory" });
    await input.fill("And the second river?");
    await input.press("Enter");
    // Index 1 is the second reply. last() could still point at the first, finished one until the
    // new reply is drawn.
    const broken = page.getByRole("article", { name: "Reply" }).nth(1);
    const note = broken.locator(".message-ended");
    await note.waitFor({ timeout: 20_000 });
    // Cleared only once the interruption is on the page, so it can't be withdrawn before the reply
    // has met it, and later messages are unaffected.
    chatApi.setFault(undefined);
    expect(await note.innerText()).toContain("Reply interrupted");
    expect(await note.innerText()).toContain("the model ran out of memory");
    expect(await broken.locator(".message-markdown").innerText()).toMatch(/^\[Stand-in reply/);
  });

  it("shows its models as unavailable while it is down, and a message to it fails in a sentence", async () => {
    // Remembered so that the server can come back on the same port at the end; the address saved
    // in the app then works again.
    const port = chatApi.port;
    await chatApi.close();
    await openAccountPage(page, "Local Models");
    const servers = page.getByRole("list", { name: "Other servers" });
    await servers
      .getByText(`Can't reach Test Box 2 at ${chatApi.baseUrl}. Check that it is running.`)
      .waitFor();
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: /^Model: / }).click();
    // Opening the menu asks again which models answer.
    const row = page.getByRole("menuitemradio", { name: /stand-in-coder-1b/ });
    // Polled, because the menu may first show what it knew before the new check has finished.
    await expect.poll(() => row.innerText()).toContain("Unavailable");
    expect(await row.getByText("Unavailable").getAttribute("title")).toBe(
      `Can't reach Test Box 2 at ${chatApi.baseUrl}. Check that it is running.`,
    );
    await page.keyboard.press("Escape");

    // The chosen model stays chosen; sending to it fails plainly and never reaches the gateway.
    const before = app.gateway.requestLog.length;
    const replies = page.getByRole("article", { name: "Reply" });
    // Counted before sending, so that the comparison below shows no new reply article was added
    // for the failed message.
    const shown = await replies.count();
    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("Still there?");
    await input.press("Enter");
    // Nothing arrived, so the failure stands in the reply's place, with Retry.
    const sentence = `Can't reach Test Box 2 at ${chatApi.baseUrl}. Check that it is running.`;
    await page.getByRole("log").getByText(sentence).waitFor({ timeout: 20_000 });
    expect(await replies.count()).toBe(shown);
    await page.getByRole("log").getByRole("button", { name: "Retry" }).last().waitFor();
    // slice(before) keeps only what was logged since the count was taken, so the chat requests of
    // earlier tests don't matter.
    expect(app.gateway.requestLog.slice(before).filter((line) => line.includes("/api/chat"))).toEqual([]);

    // Assigned to the shared variable, so that afterAll closes this new server and not the one
    // already closed above.
    chatApi = await startChatApiServer({ port, key: "sk-journey", pieceDelayMs: 5 });
  });

  it("removed while one of its models is chosen, gives way to the default model, and the chat says so", async () => {
    // States what the test starts from: the model chosen two tests ago is still selected, even
    // though its server was down in between.
    await page.getByRole("button", { name: "Model: stand-in-chat-7b" }).waitFor();
    await openAccountPage(page, "Local Models");
    const servers = page.getByRole("list", { name: "Other servers" });
    await servers.getByRole("button", { name: "Remove Test Box 2" }).click();
    // The button is looked up inside the dialog, because the row's own "Remove Test Box 2" would
    // match the name as well.
    await page
      .getByRole("dialog", { name: "Remove Test Box 2?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await servers.getByText("Test Box 2").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "← Back" }).click();
    const notice = page.getByRole("status").filter({ hasText: "is no longer offered" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      "stand-in-chat-7b is no longer offered, so new messages go to Stand-in Haiku 4.5 (dev gateway).",
    );
    // The notice alone isn't enough: the model button must also have switched to the default, as
    // that is what new messages will use.
    await page.getByRole("button", { name: "Model: Stand-in Haiku 4.5 (dev gateway)" }).waitFor();
  });
});

describe("a server that cannot start", () => {
  // This group has its own app, because the failing switches are fixed when the app starts and
  // would spoil the shared one.
  let failing: GatewayApp;

  beforeAll(async () => {
    // The server is told to write two lines to stderr and exit with code 3; the test looks for
    // both facts in the page's message.
    failing = await appOnLocalModels({ VELMORA_STANDIN_EXIT_CODE: "3", VELMORA_STANDIN_STDERR_LINES: "2" });
  });
  // Returning the promise makes Vitest wait for the close; nothing happens if the app never
  // opened.
  afterAll(() => failing?.close());
  // The hook at the top of the file only captures the shared page, so this app needs one for its
  // own.
  afterEach(keepScreenshotOnFailure(() => failing?.page));

  it("says its exit code and last lines, and says them again after Start, not a time-out", async () => {
    const shown = failing.page;
    const reason = shown.locator(".local-server-problem");
    await reason.filter({ hasText: "Ollama exited with code 3 before it was ready" }).waitFor();
    // Kept whole for comparison: after Start, a message identical to this one would mean that the
    // page still shows the first failure.
    const first = await reason.innerText();
    expect(first).toContain("stand-in stderr line 2 of 2");

    await shown.getByRole("button", { name: "Start", exact: true }).click();
    // Waits for the outcome of the second attempt before anything is compared.
    await shown.getByText("The on-device model server did not start.").waitFor();
    await shown
      .getByRole("status")
      .filter({ hasText: /^Not running$/ })
      .waitFor();
    // The second server's own last lines (their times differ from the first's).
    await expect.poll(() => reason.innerText()).not.toBe(first);
    // Read only after the text has changed, so these lines come from the second attempt and show
    // that it gives the same real cause.
    expect(await reason.innerText()).toContain("Ollama exited with code 3 before it was ready");
    expect(await reason.innerText()).toContain("stand-in stderr line 2 of 2");
    expect(await shown.getByText("failed to start within timeout").count()).toBe(0);
  });
});
