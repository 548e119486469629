/*
 * Drives a real checker over the fake bridge and reads the outcome in two places: the store's
 * state and the ordered list of host calls. Answers are set on the fake before the operation that
 * uses them, and a test that must look at a half-finished operation holds the host's promise open
 * and settles it by hand. The quit delay runs on fake timers. The last group needs no bridge,
 * since it tests pure functions that turn state, digests, progress and notes into what is shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeUpdateBridge, release } from "./testing/updateBridge";
import {
  createUpdateChecker,
  digestLine,
  formatBytes,
  mismatchError,
  mismatchNotice,
  noticeShown,
  notWebAddressError,
  progressText,
  shownReleaseNotes,
  type UpdateCheckerState,
} from "./updateChecker";

afterEach(() => {
  // Several tests switch to fake timers; without this, a later test would inherit a clock that
  // stands still.
  vi.useRealTimers();
});

describe("check", () => {
  // An unreadable feed succeeds with an error text, and since this check was not asked for by the
  // user, that text is dropped and `error` stays null. The empty refusal text is falsy, so the
  // fallback takes its place.
  it.each([
    [
      "a newer release",
      { success: true, hasUpdate: true, updateInfo: release },
      { hasUpdate: true, updateInfo: release, error: null },
    ],
    [
      "an unreadable feed (success with an error)",
      { success: true, hasUpdate: false, error: "ECONNREFUSED" },
      { hasUpdate: false, updateInfo: null, error: null },
    ],
    ["a refusal", { success: false, error: "Feed refused" }, { hasUpdate: false, error: "Feed refused" }],
    ["a refusal without text", { success: false, error: "" }, { error: "Failed to check for updates" }],
  ] as const)("answers %s", async (_name, reply, expected) => {
    const fake = fakeUpdateBridge();
    fake.answers.check = async () => reply;
    const checker = createUpdateChecker(fake.bridge);
    await checker.check();
    expect(checker.store.getState()).toMatchObject({ ...expected, isChecking: false });
  });

  // Only an Error with a message speaks for itself; a thrown string such as "nope" is replaced by
  // the fallback.
  it.each([
    ["its message", new Error("socket closed"), "socket closed"],
    ["Unknown error for a bare value", "nope", "Unknown error"],
  ])("a failed call shows %s", async (_name, thrown, shown) => {
    const fake = fakeUpdateBridge();
    fake.answers.check = () => Promise.reject(thrown);
    const checker = createUpdateChecker(fake.bridge);
    await checker.check();
    expect(checker.store.getState()).toMatchObject({ isChecking: false, error: shown });
  });

  it("is checking while the answer is on its way, and a second check clears the old error", async () => {
    const fake = fakeUpdateBridge();
    fake.answers.check = async () => ({ success: false, error: "first" });
    const checker = createUpdateChecker(fake.bridge);
    await checker.check();
    // The assertion mark holds because a promise's executor runs at once: `check` reaches the host
    // before its first wait, so `answer` is set by the time the call below returns.
    let answer!: (value: { success: true; hasUpdate: boolean }) => void;
    fake.answers.check = () => new Promise((resolve) => (answer = resolve));
    const running = checker.check();
    // Read without awaiting, as the old error is cleared and the flag raised before the host is
    // asked.
    expect(checker.store.getState()).toMatchObject({ isChecking: true, error: null });
    answer({ success: true, hasUpdate: false });
    await running;
    expect(checker.store.getState().isChecking).toBe(false);
  });
});

describe("open download folder", () => {
  // A refusal and a rejected call both end in `error`, and neither makes the operation itself
  // reject.
  it.each([
    [
      "the host's text",
      async () => ({ success: false as const, error: "No download path available" }),
      "No download path available",
    ],
    ["a fallback", async () => ({ success: false as const, error: "" }), "Failed to open download folder"],
    ["a failed call's message", () => Promise.reject(new Error("gone")), "gone"],
    ["nothing on success", async () => ({ success: true as const }), null],
  ])("shows %s", async (_name, answer, error) => {
    const fake = fakeUpdateBridge();
    fake.answers.openDownloadFolder = answer;
    const checker = createUpdateChecker(fake.bridge);
    await checker.openDownloadFolder();
    expect(checker.store.getState().error).toBe(error);
  });
});

describe("Download in Browser", () => {
  // The address comes from the stored release, so a check must finish first; this is why "check"
  // leads the recorded calls.
  async function checked(fake = fakeUpdateBridge()) {
    const checker = createUpdateChecker(fake.bridge);
    await checker.check();
    return { checker, fake };
  }

  it("opens the address and quits one second later, not before", async () => {
    // Fake timers must be in place before the quit is scheduled, or a real timer would be set.
    // Promises still settle, so the awaits work as usual.
    vi.useFakeTimers();
    const { checker, fake } = await checked();
    await checker.downloadInBrowser();
    expect(fake.calls).toEqual(["check", `open ${release.downloadUrl}`]);
    // 999 ms is one short of the default delay of 1000, and the single millisecond after it makes
    // the quit fall due.
    vi.advanceTimersByTime(999);
    expect(fake.calls).not.toContain("quit");
    vi.advanceTimersByTime(1);
    expect(fake.calls.at(-1)).toBe("quit");
    // `leaving` is still true after the quit, so this second call returns before it opens
    // anything.
    await checker.downloadInBrowser();
    expect(fake.calls.filter((call) => call.startsWith("open"))).toHaveLength(1);
  });

  it("does not quit once the checker is closed during the second's wait", async () => {
    vi.useFakeTimers();
    const { checker, fake } = await checked();
    await checker.downloadInBrowser();
    checker.close();
    // Five times the delay passes, so a timer that survived `close` would have fired.
    vi.advanceTimersByTime(5000);
    expect(fake.calls).not.toContain("quit");
  });

  it.each([
    [
      "the host could not open it",
      async () => ({ success: false as const, error: "Only web addresses can be opened" }),
      "Only web addresses can be opened",
    ],
    [
      "the call failed",
      () => Promise.reject(new Error("Bridge connection closed")),
      "Bridge connection closed",
    ],
  ])("stays open with the error when %s", async (_name, answer, error) => {
    vi.useFakeTimers();
    const fake = fakeUpdateBridge();
    fake.answers.openExternal = answer;
    const { checker } = await checked(fake);
    await checker.downloadInBrowser();
    vi.advanceTimersByTime(5000);
    expect(fake.calls).not.toContain("quit");
    // `leaving` staying false matters as much as the missing quit: it lets the user try again.
    expect(checker.store.getState()).toMatchObject({ error, leaving: false });
  });

  // The first two parse as URLs and are refused for their protocol. The empty address returns
  // earlier, before that test, and so leaves no error.
  it.each([
    ["javascript:alert(1)", notWebAddressError],
    ["file:///etc/passwd", notWebAddressError],
    ["", null],
  ])("opens nothing for the address %j", async (downloadUrl, error) => {
    const fake = fakeUpdateBridge();
    fake.answers.check = async () => ({
      success: true,
      hasUpdate: true,
      updateInfo: { ...release, downloadUrl },
    });
    const { checker } = await checked(fake);
    await checker.downloadInBrowser();
    expect(fake.calls).toEqual(["check"]);
    expect(checker.store.getState().error).toBe(error);
  });
});

describe("download and verify", () => {
  it("follows the host's progress until verified, then stops listening", async () => {
    const fake = fakeUpdateBridge();
    let finish!: () => void;
    // The download stays open until `finish` is called, which gives the test time to send progress
    // and try a second download.
    fake.answers.download = () =>
      new Promise(
        (resolve) => (finish = () => resolve({ success: true, filePath: "/tmp/V.dmg", canInstall: true })),
      );
    const checker = createUpdateChecker(fake.bridge);
    const running = checker.downloadAndVerify();
    expect(checker.store.getState().download).toEqual({ phase: "downloading", progress: null });
    fake.progress(512, 1024);
    expect(checker.store.getState().download).toEqual({
      phase: "downloading",
      progress: { receivedBytes: 512, totalBytes: 1024 },
    });
    // Returns at once because the phase is "downloading". Had it reached the host, it would have
    // replaced `finish` and waited on a promise nobody settles.
    await checker.downloadAndVerify();
    expect(fake.calls.filter((call) => call === "download")).toHaveLength(1);
    finish();
    await running;
    expect(checker.store.getState().download).toEqual({
      phase: "verified",
      filePath: "/tmp/V.dmg",
      canInstall: true,
    });
    expect(fake.listeners.size).toBe(0);
    // Late progress finds no listener, so it cannot pull the verified state back to "downloading".
    fake.progress(1, 1);
    expect(checker.store.getState().download.phase).toBe("verified");

    await checker.install();
    expect(fake.calls.at(-1)).toBe("install");
    expect(checker.store.getState().download).toEqual({ phase: "installed" });
  });

  // Cleanup follows either failure. Only the text that equals `mismatchError` exactly is exchanged
  // for the longer notice; others pass through unchanged.
  it.each([
    ["a digest mismatch says so and removes the file", mismatchError, mismatchNotice],
    ["a broken transfer removes its partial file", "socket hang up", "socket hang up"],
  ])("%s", async (_name, hostError, shown) => {
    const fake = fakeUpdateBridge();
    fake.answers.download = async () => ({ success: false, error: hostError });
    const checker = createUpdateChecker(fake.bridge);
    await checker.downloadAndVerify();
    expect(fake.calls).toEqual(["download", "cleanup"]);
    expect(checker.store.getState().download).toEqual({ phase: "failed", error: shown });
  });

  // The fake's default download is verified but not installable, so `install` stops at its guard.
  it("does not install where the host cannot", async () => {
    const fake = fakeUpdateBridge();
    const checker = createUpdateChecker(fake.bridge);
    await checker.downloadAndVerify();
    await checker.install();
    expect(fake.calls).not.toContain("install");
  });

  it("shows a failed installation's text", async () => {
    const fake = fakeUpdateBridge();
    fake.answers.download = async () => ({ success: true, filePath: "/tmp/V.dmg", canInstall: true });
    fake.answers.install = async () => ({ success: false, error: "Failed to mount DMG" });
    const checker = createUpdateChecker(fake.bridge);
    await checker.downloadAndVerify();
    await checker.install();
    expect(checker.store.getState().download).toEqual({ phase: "failed", error: "Failed to mount DMG" });
  });
});

describe("what the notice shows", () => {
  // The given fields are spread last, so each row names only what differs from an idle checker.
  const state = (fields: Partial<UpdateCheckerState>): UpdateCheckerState => ({
    isChecking: false,
    hasUpdate: false,
    updateInfo: null,
    error: null,
    download: { phase: "idle" },
    leaving: false,
    ...fields,
  });

  // The clock is fixed at 1000. A snooze until 2000 still hides the notice, while one until
  // exactly 1000 has come due, as the comparison includes equality.
  it.each([
    ["nothing to say", state({}), null, false],
    ["a check running", state({ isChecking: true }), null, true],
    ["an error", state({ error: "x" }), null, true],
    ["an update", state({ hasUpdate: true }), null, true],
    ["an update snoozed until later", state({ hasUpdate: true }), 2000, false],
    ["an update whose snooze has come", state({ hasUpdate: true }), 1000, true],
  ])("with %s the notice is shown: %s", (_name, checker, snoozeUntil, shown) => {
    expect(noticeShown(checker, snoozeUntil, 1000)).toBe(shown);
  });

  it.each([
    ["0123456789abcdef".repeat(4), { label: "Hash: ", digest: "01234567...89abcdef" }],
    ["", { label: "No hash was published with this release." }],
  ])("digest %j shows as %o", (digest, shown) => {
    expect(digestLine(digest)).toEqual(shown);
  });

  // 1536 × 1024 bytes is 1.5 MB, half of 3 MB, hence 50%. A total of null or 0 gives no
  // percentage, so the bytes stand alone. The fixed locale keeps the decimal point the same on
  // every machine.
  it.each([
    [null, "Starting download..."],
    [{ receivedBytes: 1536 * 1024, totalBytes: 3 * 1024 * 1024 }, "1.5 MB of 3.0 MB (50%)"],
    [{ receivedBytes: 900, totalBytes: null }, "900 bytes"],
    [{ receivedBytes: 10, totalBytes: 0 }, "10 bytes"],
  ])("progress %j reads %s", (progress, shown) => {
    expect(progressText(progress, "en-US")).toBe(shown);
  });

  it("cuts huge notes and keeps markup as text", () => {
    // 10,000 characters are kept and the ellipsis adds one.
    expect(shownReleaseNotes("x".repeat(50_000))).toHaveLength(10_001);
    expect(shownReleaseNotes("<img src=x onerror=alert(1)>")).toBe("<img src=x onerror=alert(1)>");
    // Three divisions by 1024 bring the value to 5 and the unit to GB, the largest there is.
    expect(formatBytes(5 * 1024 ** 3, "en-US")).toBe("5.0 GB");
  });
});
