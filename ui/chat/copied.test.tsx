/*
 * Tests the notice from both ends: calling `announceCopied` directly to check its timing, then
 * running the real copy functions against a fake clipboard to see which outcomes announce
 * anything. The notice lives in a store at module level, outside the component, so it outlasts a
 * test's render and has to be run out between tests. Fake timers make its duration exact to the
 * millisecond.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyRaw, copyRich } from "./clipboard";
import { announceCopied, CopiedStatus, copiedShownMs } from "./copied";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Lets a notice still showing run out before the next test.
  act(() => vi.runOnlyPendingTimers());
  // Unmounting comes after the timers have run: the component's effect clears its timer on
  // unmount, which would leave the notice in the store for the next test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const notice = () => screen.getByRole("status").textContent;

describe('the "Copied" notice', () => {
  it("is said in a polite live region that is there before any copy, and goes away after a moment", () => {
    render(<CopiedStatus />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(notice()).toBe("");
    act(() => announceCopied());
    expect(notice()).toBe("Copied");
    act(() => vi.advanceTimersByTime(copiedShownMs - 1));
    expect(notice()).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBe("");
    // The same region, not a new one: a region added with its text is not always read out.
    expect(screen.getByRole("status")).toBe(region);
  });

  it("stays its full time after a second copy made while it shows", () => {
    render(<CopiedStatus />);
    act(() => announceCopied());
    // The second copy comes at 1300 ms. Had the first timer kept running, the notice would vanish
    // at 1500; restarted, it still shows at 2799 and goes at 2800.
    act(() => vi.advanceTimersByTime(copiedShownMs - 200));
    act(() => announceCopied());
    act(() => vi.advanceTimersByTime(copiedShownMs - 1));
    expect(notice()).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBe("");
  });
});

describe("the copy operations", () => {
  // Each flag makes one clipboard method reject, so a case can refuse the rich copy, the plain one
  // or both.
  function clipboard(fails: { write?: boolean; writeText?: boolean }) {
    const writeText = vi.fn(async () => {
      if (fails.writeText) throw new Error("denied");
    });
    const write = vi.fn(async () => {
      if (fails.write) throw new Error("no rich copy");
    });
    vi.stubGlobal("navigator", { clipboard: { writeText, write } });
    vi.stubGlobal(
      "ClipboardItem",
      class {
        constructor(readonly items: Record<string, Blob>) {}
      },
    );
    return { writeText, write };
  }
  // Globals replaced with `stubGlobal` need their own undo; `restoreAllMocks` doesn't put them
  // back.
  afterEach(() => vi.unstubAllGlobals());

  const element = () => {
    const div = document.createElement("div");
    div.innerHTML = "<strong>Hi</strong>";
    return div;
  };

  it.each([
    { name: "plain copy", fails: {}, run: () => copyRaw("x"), shown: "Copied" },
    { name: "plain copy refused", fails: { writeText: true }, run: () => copyRaw("x"), shown: "" },
    { name: "rich copy", fails: {}, run: () => copyRich(element(), "x"), shown: "Copied" },
    {
      name: "rich copy that falls back to plain",
      fails: { write: true },
      run: () => copyRich(element(), "x"),
      shown: "Copied",
    },
    {
      name: "rich copy with both refused",
      fails: { write: true, writeText: true },
      run: () => copyRich(element(), "x"),
      shown: "",
    },
  ])("a $name shows '$shown'", async ({ fails, run, shown }) => {
    clipboard(fails);
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<CopiedStatus />);
    // `act` awaits the copy's promise, so a refused copy has to settle without rejecting, or the
    // case fails before the notice is read.
    await act(run);
    expect(notice()).toBe(shown);
  });
});
