// Journeys through the update notice against the built host and a loopback release feed: a
// newer release with its notes and digest, the host's own verified download (a mismatch, then
// a match, with the host's progress reaching the page), a failed re-check, a snooze that comes
// back on time, Download in Browser and the quit; a feed with the same version, an unreadable
// feed, and a feed with hostile content.

import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ReleaseFeed, releaseImage, signInAs, startReleaseFeed } from "./accountPages";
import { type GatewayApp, openAppWithGateway } from "./journeys";

/**
 * A locator looks the panel up again at each use, so one kept in a variable still works after the
 * notice is minimised, hidden or shown again.
 */
const notice = (page: Page) => page.getByRole("complementary", { name: "Update notice" });

/**
 * The feed has to be started first, because its address is read here and handed to the host in its
 * environment at launch.
 */
async function appWithFeed(feed: ReleaseFeed): Promise<GatewayApp> {
  return openAppWithGateway({ env: { VELMORA_RELEASES_URL: feed.url } });
}

// The tests in this block share one app and one feed and depend on their order: the folder test
// needs that nothing was downloaded yet, the mismatch comes before the match, and the browser
// download stands last because it ends the host.
describe("a newer release", () => {
  let feed: ReleaseFeed;
  let app: GatewayApp;
  // A function, since `app` has no value until beforeAll has run.
  const downloadFile = () => path.join(app.host.sandbox.tmp, "Velmora-1.3.0-arm64.dmg");

  beforeAll(async () => {
    feed = await startReleaseFeed();
    app = await appWithFeed(feed);
    // Installed before sign-in and before the snooze is set, so that the page's timers belong to a
    // clock the later tests can push forward. Until then time runs on as usual.
    await app.page.clock.install();
    await signInAs(app);
  });

  afterAll(async () => {
    // If beforeAll threw early, either variable may still be unset despite its type, hence the
    // optional calls.
    await app?.close();
    await feed?.close();
  });

  it("is announced with its notes and the ends of its digest", async () => {
    const panel = notice(app.page);
    await panel.getByText("Version 1.3.0 is now available").waitFor();
    expect(await panel.getByRole("heading").textContent()).toBe("Update Available");
    expect(await panel.locator(".update-notes").textContent()).toBe(
      "Faster library search.\nCalmer update notice.",
    );
    // Eight lowercase hex digits from each end, joined by three dots.
    expect(await panel.getByText(/^Hash: /).textContent()).toMatch(/^Hash: [0-9a-f]{8}\.\.\.[0-9a-f]{8}$/);
  });

  it("takes its own place above the chat at 1280×800, covering neither the balance nor the conversation", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    const panel = await notice(page).boundingBox();
    const chat = await page.getByRole("region", { name: "Chat" }).boundingBox();
    const balance = await page.locator(".chat-balance").boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here stops the test with
    // a clear reason and lets the comparisons below use the boxes without null checks.
    if (!panel || !chat || !balance) throw new Error("Nothing to measure");
    // y grows downwards, so y plus height is the panel's bottom edge. It may touch the top of the
    // chat or of the balance, but not pass it.
    expect(panel.y + panel.height).toBeLessThanOrEqual(chat.y);
    expect(panel.y + panel.height).toBeLessThanOrEqual(balance.y);
    // Minimised, it still stands above the chat, a bar across the page.
    await notice(page).getByRole("button", { name: "Minimize" }).click();
    const bar = await notice(page).boundingBox();
    // Measured again because a bounding box is a snapshot, and minimising the notice can move the
    // chat.
    const chatNow = await page.getByRole("region", { name: "Chat" }).boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(chatNow?.y ?? 0);
    // Opened up again for the next tests, which press buttons inside the full notice.
    await notice(page).getByRole("button", { name: "Show update details" }).click();
  });

  it("Open Download Folder before any download says there is none", async () => {
    const panel = notice(app.page);
    await panel.getByRole("button", { name: "Open Download Folder" }).click();
    await panel.getByRole("alert").getByText("No download path available").waitFor();
    await panel.getByRole("button", { name: "Close error" }).click();
    // The alert must be gone before the test ends, so that a later test looking for an alert
    // cannot find this one.
    await panel.getByRole("alert").waitFor({ state: "detached" });
  });

  it("a download whose digest does not match says so and leaves no file", async () => {
    // 4096 bytes, each of value 1, are served as the image of the announced release, and the test
    // expects them to fail the digest check.
    feed.image("1.3.0", Buffer.alloc(4096, 1));
    const panel = notice(app.page);
    await panel.getByRole("button", { name: "Download and verify" }).click();
    await panel.getByText(/does not match the release feed, so it was deleted/).waitFor();
    // One look at the disk is enough, because the message awaited above already says that the file
    // was deleted.
    expect(existsSync(downloadFile())).toBe(false);
  });

  it("a matching download follows the host's progress and ends verified, with the file's place", async () => {
    // The matching image takes the place of the wrong one, and the same button is pressed again,
    // so this also shows that a failed check does not block another try.
    feed.image("1.3.0", releaseImage);
    const { page } = app;
    // The listener is registered before the click, as progress sent earlier would be missed. The
    // array hangs on the page's window because a later evaluate call has to find it there.
    await page.evaluate(() => {
      const seen: { receivedBytes: number; totalBytes: number | null }[] = [];
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      window.velmora?.onUpdateDownloadProgress((progress) => seen.push(progress));
    });
    const panel = notice(page);
    await panel.getByRole("button", { name: "Download and verify" }).click();
    await panel.getByText(/Verified: the file matches/).waitFor();
    expect(await panel.locator(".update-path").textContent()).toBe(downloadFile());
    expect(existsSync(downloadFile())).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: unknown[] }).progressSeen);
    // The number of progress events may vary, so just the last is compared: received and total
    // both equal the image's full length. Without any event `at(-1)` is undefined and the check
    // fails.
    expect(seen.at(-1)).toEqual({ receivedBytes: releaseImage.length, totalBytes: releaseImage.length });
    // Linux cannot install; the notice offers the folder, not an installation.
    expect(await panel.getByRole("button", { name: "Install" }).count()).toBe(0);
  });

  it("Check Again against a failing feed says why and keeps the release", async () => {
    // No later test in this block sets the feed again, so the ones that follow work with the
    // release found before this failure.
    feed.fail(503);
    const panel = notice(app.page);
    await panel.getByRole("button", { name: "Check Again" }).click();
    await panel.getByRole("alert").getByText("Request failed with status code 503").waitFor();
    await panel.getByText("Version 1.3.0 is now available").waitFor();
    await panel.getByRole("button", { name: "Close error" }).click();
  });

  it("minimises to a bar and comes back", async () => {
    const panel = notice(app.page);
    await panel.getByRole("button", { name: "Minimize" }).click();
    await panel.getByText("Update Available").waitFor();
    expect(await panel.getByText("Version 1.3.0 is now available").count()).toBe(0);
    await panel.getByRole("button", { name: "Show update details" }).click();
    await panel.getByText("Version 1.3.0 is now available").waitFor();
  });

  it("Remind in 1h hides the notice, which comes back after the hour and not before", async () => {
    const { page } = app;
    await notice(page).getByRole("button", { name: "Remind in 1h" }).click();
    await notice(page).waitFor({ state: "detached" });
    // The clock reads this as minutes and seconds. After 59:00 the notice must still be away; a
    // further 01:01 makes 60:01, one second past the hour, when it must be back.
    await page.clock.runFor("59:00");
    expect(await notice(page).count()).toBe(0);
    await page.clock.runFor("01:01");
    await notice(page).getByText("Version 1.3.0 is now available").waitFor();
  });

  it("Download in Browser opens the release in the system browser and quits a second later", async () => {
    const { page } = app;
    await notice(page).getByRole("button", { name: "Download in Browser" }).click();
    await notice(page)
      .getByText(/Velmora quits now/)
      .waitFor();
    // The text awaited above shows that the click has been handled, so the one-second timer exists
    // by the time the clock is moved 1000 ms.
    await page.clock.runFor(1000);
    expect(await app.host.exited).toBe(0);
    // The opened addresses are read from the sandbox, which still works after the host has exited.
    expect(app.host.sandbox.openedUrls()).toContain(`${feed.url}/macos-release/Velmora-1.3.0-arm64.dmg`);
  });
});

describe("feeds that offer nothing to show", () => {
  let feed: ReleaseFeed;
  let app: GatewayApp | undefined;

  beforeAll(async () => {
    feed = await startReleaseFeed();
  });

  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next test fails before its app has started, this hook does not close
    // the previous app a second time.
    app = undefined;
  });

  afterAll(async () => {
    await feed?.close();
  });

  // The second entry of each row is a function because the table is built while tests are
  // collected, before beforeAll has given `feed` a value.
  it.each([
    ["the same version", () => feed.offer({ version: "1.2.4", sha256: "" }), /^No updates available/],
    ["an unreadable feed", () => feed.fail(500), /^Error checking for updates:/],
    [
      "a version with a slash",
      () => feed.offer({ version: "1.3.0/../../evil" }),
      /^Error checking for updates:/,
    ],
  ])("%s shows no notice", async (_name, serve, logLine) => {
    // The feed is set up before the app starts, so the app's first check already meets it.
    serve();
    app = await appWithFeed(feed);
    await app.host.waitForLog(logLine);
    await app.page.getByRole("button", { name: "Login" }).waitFor();
    // The reply reaches the page just after the host's log line; the checking line then goes.
    await notice(app.page).waitFor({ state: "detached" });
    // Waiting for "detached" succeeds at once if the notice has not appeared yet. The pause and
    // the second count catch one that turns up late.
    await app.page.waitForTimeout(300);
    expect(await notice(app.page).count()).toBe(0);
    // Signed out, the menu's About Velmora leaves the sign-in screen alone.
    await app.page.getByRole("button", { name: "Velmora", exact: true }).click();
    await app.page.getByRole("menuitem", { name: "About Velmora" }).click();
    await app.page.waitForTimeout(200);
    expect(await app.page.getByRole("button", { name: "Login" }).isVisible()).toBe(true);
    expect(await app.page.getByText(/^Version /).count()).toBe(0);
  });

  it("hostile notes are shown as plain text, cut short, and a download address in the feed is ignored", async () => {
    // Each route would set a different number, 1 from the image's handler, 2 from the script and 3
    // from the download address, so a failure of the last check tells which one ran.
    const markup = '<img src="x" onerror="window.hostile=1"><script>window.hostile=2</script>';
    feed.offer({
      version: "1.3.0",
      releaseNotes: markup + "A".repeat(200_000),
      sha256: "",
      downloadUrl: "javascript:window.hostile=3",
    });
    app = await appWithFeed(feed);
    const panel = notice(app.page);
    await panel.getByText("Version 1.3.0 is now available").waitFor();
    const notes = (await panel.locator(".update-notes").textContent()) ?? "";
    // textContent leaves out tags that were parsed as elements, so finding the markup here letter
    // for letter means it was inserted as text.
    expect(notes.startsWith(markup)).toBe(true);
    // More than 200,000 characters are sent and 10,001 are shown. As the start is intact, the cut
    // is at the end.
    expect(notes.length).toBe(10_001);
    expect(await panel.locator(".update-notes img, .update-notes script").count()).toBe(0);
    expect(await panel.locator(".update-hash").textContent()).toBe(
      "No hash was published with this release.",
    );
    expect(
      await app.page.evaluate(() => (window as unknown as { hostile?: number }).hostile),
    ).toBeUndefined();
  });
});
