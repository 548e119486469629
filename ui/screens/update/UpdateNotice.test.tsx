/*
 * Draws the notice over a real update checker whose host is a fake bridge. A test sets the
 * bridge's answers, lets the view start its check on mounting, and then reads the panel, or the
 * bridge's list of calls where the request itself matters. Answers arrive as promises, so steps
 * that wait for one are wrapped in an async act, which lets the promise settle and React redraw
 * before the next expectation. The snooze tests replace the clock as well, before anything is
 * rendered.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeUpdateBridge, release } from "./testing/updateBridge";
import { UpdateNoticeView } from "./UpdateNotice";
import { createUpdateChecker, hourMs } from "./updateChecker";

// Unmounting comes first, so that a snooze timer still pending is cleared on the same faked clock
// that made it; then the real clock returns for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the view and lets the first check finish. An answer meant for that check must be set on
 * the fake before this call; one set afterwards is seen only by later requests. The default fake
 * answers with release 1.3.0.
 */
async function shown(fake = fakeUpdateBridge()) {
  const checker = createUpdateChecker(fake.bridge);
  const view = render(<UpdateNoticeView checker={checker} />);
  await act(async () => {});
  return { ...view, checker, fake };
}

const button = (name: string) => screen.getByRole("button", { name });

describe("update notice", () => {
  it("checks once, shows the checking line, then vanishes when nothing is newer", async () => {
    const fake = fakeUpdateBridge();
    // Filled in when the view asks for the check, which happens during render; the promise then
    // stays open, so the checking line can be seen before the answer is given.
    let answer!: (reply: { success: true; hasUpdate: false }) => void;
    fake.answers.check = () => new Promise((resolve) => (answer = resolve));
    const checker = createUpdateChecker(fake.bridge);
    const { container, rerender } = render(<UpdateNoticeView checker={checker} />);
    // Redrawing with the same checker must not ask again; the list of calls at the end holds a
    // single check.
    rerender(<UpdateNoticeView checker={checker} />);
    expect(screen.getByText("Checking for updates...")).toBeTruthy();
    expect(screen.queryByText("Update Available")).toBeNull();
    await act(async () => answer({ success: true, hasUpdate: false }));
    // With no release and no error there is nothing to show, so the view renders null and not an
    // empty panel.
    expect(container.innerHTML).toBe("");
    expect(fake.calls).toEqual(["check"]);
  });

  it("shows the release: version, notes as plain text and the digest's ends", async () => {
    const fake = fakeUpdateBridge();
    // Holds both HTML and Markdown. Each character must come out as text: the tag must not become
    // an image element, and the asterisks must stay.
    const notes = '<img src=x onerror="window.hacked=1"> **bold**';
    fake.answers.check = async () => ({
      success: true,
      hasUpdate: true,
      updateInfo: { ...release, releaseNotes: notes },
    });
    const { container } = await shown(fake);
    expect(screen.getByText("Version 1.3.0 is now available")).toBeTruthy();
    expect(screen.getByText("Release Notes:")).toBeTruthy();
    expect(container.querySelector(".update-notes")?.textContent).toBe(notes);
    expect(container.querySelector("img")).toBeNull();
    // Only the first eight and the last eight characters of the digest are shown, joined by three
    // dots.
    expect(screen.getByText("01234567...89abcdef")).toBeTruthy();
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("leaves out the notes label when the notes are %s", async (_name, releaseNotes) => {
    const fake = fakeUpdateBridge();
    // The spread comes first, so releaseNotes replaces the sample's own notes even when it is
    // undefined.
    fake.answers.check = async () => ({
      success: true,
      hasUpdate: true,
      updateInfo: { ...release, releaseNotes },
    });
    await shown(fake);
    expect(screen.queryByText("Release Notes:")).toBeNull();
  });

  it("minimises to a bar and back", async () => {
    await shown();
    fireEvent.click(button("Minimize"));
    // The title is in both forms of the notice, while the version line belongs to the full panel
    // alone; together they tell the bar from the panel.
    expect(screen.getByText("Update Available")).toBeTruthy();
    expect(screen.queryByText("Version 1.3.0 is now available")).toBeNull();
    fireEvent.click(button("Show update details"));
    expect(screen.getByText("Version 1.3.0 is now available")).toBeTruthy();
  });

  it("the error-only panel minimises to an Update Error bar; closing the error hides it", async () => {
    const fake = fakeUpdateBridge();
    // An error without a release: the panel has a header and an alert but no release part, which
    // is where Check Again sits.
    fake.answers.check = async () => ({ success: false, error: "Feed refused" });
    const { container } = await shown(fake);
    expect(screen.getByRole("alert").textContent).toBe("Feed refused");
    expect(screen.queryByRole("button", { name: "Check Again" })).toBeNull();
    fireEvent.click(button("Minimize"));
    expect(screen.getByText("Update Error")).toBeTruthy();
    fireEvent.click(button("Show update details"));
    fireEvent.click(button("Close error"));
    // The error was the only reason to show the notice, so clearing it removes everything.
    expect(container.innerHTML).toBe("");
  });

  it("Open Download Folder before a download shows the host's text under the header", async () => {
    const fake = fakeUpdateBridge();
    // The refusal goes to the notice's general error, above the release, and must not push the
    // release out.
    fake.answers.openDownloadFolder = async () => ({ success: false, error: "No download path available" });
    await shown(fake);
    await act(async () => fireEvent.click(button("Open Download Folder")));
    expect(screen.getByRole("alert").textContent).toBe("No download path available");
    expect(screen.getByText("Update Available")).toBeTruthy();
    expect(screen.getByText("Version 1.3.0 is now available")).toBeTruthy();
  });

  it("Check Again that cannot read the feed says why and keeps the release", async () => {
    const fake = fakeUpdateBridge();
    await shown(fake);
    // Set after the first check has brought the release, so only Check Again gets this answer. It
    // reports success and no update together with an error, and the release already found must
    // survive that.
    fake.answers.check = async () => ({
      success: true,
      hasUpdate: false,
      error: "Request failed with status code 503",
    });
    await act(async () => fireEvent.click(button("Check Again")));
    expect(screen.getByRole("alert").textContent).toBe("Request failed with status code 503");
    expect(screen.getByText("Version 1.3.0 is now available")).toBeTruthy();
  });

  it.each([
    ["Remind in 1h", hourMs],
    ["Remind tomorrow", 24 * hourMs],
  ])("%s hides the notice until its time, then it comes back expanded by itself", async (label, wait) => {
    // Must come before rendering: the snooze compares Date.now with a stored time and also sets a
    // timer, and both have to run on the faked clock.
    vi.useFakeTimers();
    const { container } = await shown();
    fireEvent.click(button("Minimize"));
    fireEvent.click(button("Show update details"));
    fireEvent.click(button(label));
    expect(container.innerHTML).toBe("");
    // Stops one second short of the end; the next step adds that second, so the notice has to
    // return exactly on time, with no click or other change to redraw it.
    act(() => vi.advanceTimersByTime(wait - 1000));
    expect(container.innerHTML).toBe("");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("Version 1.3.0 is now available")).toBeTruthy();
  });

  it("draws the download's progress, then where the verified file is", async () => {
    const fake = fakeUpdateBridge();
    // Ends the download on demand, so the progress can be looked at while the request is still
    // open.
    let finish!: () => void;
    fake.answers.download = () =>
      new Promise(
        (resolve) =>
          (finish = () =>
            resolve({ success: true, filePath: "/tmp/Velmora-1.3.0-arm64.dmg", canInstall: false })),
      );
    await shown(fake);
    fireEvent.click(button("Download and verify"));
    // 1 MB of 4 MB, counted in units of 1024 * 1024, is a quarter: the bar reads 25 and the text
    // "1.0 MB of 4.0 MB (25%)".
    act(() => fake.progress(1024 * 1024, 4 * 1024 * 1024));
    const bar = screen.getByRole("progressbar", { name: "Download progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByText(/1\.0 MB of 4\.0 MB \(25%\)/)).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText("/tmp/Velmora-1.3.0-arm64.dmg")).toBeTruthy();
    // The host answered canInstall: false, so the file can be shown in its folder but not
    // installed from here.
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    await act(async () => fireEvent.click(button("Show in folder")));
    expect(fake.calls.at(-1)).toBe("openDownloadFolder");
  });

  it("keeps the notice with the error when the browser could not be opened", async () => {
    vi.useFakeTimers();
    const fake = fakeUpdateBridge();
    fake.answers.openExternal = async () => ({ success: false, error: "Only web addresses can be opened" });
    await shown(fake);
    await act(async () => fireEvent.click(button("Download in Browser")));
    // Lets two seconds pass, so that a quit put on a short timer would have reached the list of
    // calls by now.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("alert").textContent).toBe("Only web addresses can be opened");
    expect(fake.calls).not.toContain("quit");
  });
});
