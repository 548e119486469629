// The keeper against a browser that answers as told: a page that moves on while it is being
// measured, and the window states whose bounds are not kept.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import type { BrowserControl, TargetInfo, WindowBounds, WindowState } from "./browserControl";
import { WindowKeeper } from "./windowKeeper";

/**
 * Runs a real WindowKeeper over a small browser control whose bounds live in one closure, and
 * judges it by the JSON file it writes. Tests announce page addresses, change the bounds as a user
 * would, and wait in real time for the 10 ms reads to notice. Each keeper must be closed at the
 * end of its test, because its reading goes on until then.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

function fakeBrowser() {
  let watcher: (target: TargetInfo) => void = () => {};
  let bounds: WindowBounds = { left: 10, top: 10, width: 800, height: 600, windowState: "normal" };
  let areaFails = 0;
  const control = {
    watchTargets: async (listener: (target: TargetInfo) => void) => {
      watcher = listener;
    },
    windowOf: async () => ({ windowId: 1, bounds: { ...bounds } }),
    workAreaOf: vi.fn(async () => {
      // The counter drops on each call, so failNextAreas(1) makes exactly one call throw and later
      // ones answer until it is set again.
      if (areaFails-- > 0) throw new Error("Execution context was destroyed.");
      return { left: 0, top: 0, width: 1280, height: 800 };
    }),
    windowBounds: async () => ({ ...bounds }),
    setWindowBounds: vi.fn(async (_id: number, next: Partial<WindowBounds>) => {
      // Merging matters because the keeper sends partial changes: a lone windowState must leave
      // the numbers as they were.
      bounds = { ...bounds, ...next };
    }),
  };
  return {
    control: control as unknown as BrowserControl,
    setWindowBounds: control.setWindowBounds,
    page: (url: string) => watcher({ targetId: "t1", type: "page", url }),
    user: (next: Partial<WindowBounds> & { windowState?: WindowState }) => {
      bounds = { ...bounds, ...next };
    },
    failNextAreas: (count: number) => {
      areaFails = count;
    },
  };
}

function keeperOn(browser: ReturnType<typeof fakeBrowser>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-keeper-"));
  dirs.push(dir);
  const file = path.join(dir, "window.json");
  const keeper = new WindowKeeper(browser.control, {
    file,
    remembered: undefined,
    wanted: { width: 1600, height: 900 },
    ours: (url) => url.startsWith("http://127.0.0.1:5000/"),
    everyMs: 10,
  });
  keeper.start();
  // Undefined means that nothing has been written yet, which the tests use to wait for the first
  // placement.
  const kept = () => (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined);
  return { keeper, kept };
}

it("measures the page again at its next address when it moved on meanwhile, and leaves other pages alone", async () => {
  const browser = fakeBrowser();
  const { keeper, kept } = keeperOn(browser);
  await Promise.resolve();
  browser.page("file:///launch/abc.html");
  browser.failNextAreas(1);
  browser.page("http://127.0.0.1:5000/__velmora/launch?ticket=x");
  await vi.waitFor(() => expect(browser.control.workAreaOf).toHaveBeenCalledTimes(1));
  // Lets the failed attempt settle. The keeper ignores targets while it is placing, so an address
  // announced too early would be dropped and nothing would try again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  browser.page("http://127.0.0.1:5000/");
  await vi.waitFor(() =>
    expect(kept()).toEqual({ left: 64, top: 40, width: 1152, height: 720, maximized: false }),
  );
  // One failed and one successful measurement; the file: address was never measured, or there
  // would be three.
  expect(browser.control.workAreaOf).toHaveBeenCalledTimes(2);
  await keeper.close();
});

it.each(["minimized", "fullscreen"] as const)("keeps nothing of a %s window", async (windowState) => {
  const browser = fakeBrowser();
  const { keeper, kept } = keeperOn(browser);
  await Promise.resolve();
  browser.page("http://127.0.0.1:5000/");
  await vi.waitFor(() => expect(kept()).toBeDefined());
  browser.user({ left: 0, top: 0, width: 1280, height: 800, windowState });
  // Spans several 10 ms reads, so the file had time to change. The keeper returns before writing
  // in these two states, and the fitted bounds stay: 90% of 1280×800 is 1152×720, leaving margins
  // of 64 and 40.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(kept()).toEqual({ left: 64, top: 40, width: 1152, height: 720, maximized: false });
  browser.user({ left: 100, top: 90, width: 900, height: 650, windowState: "normal" });
  await vi.waitFor(() =>
    expect(kept()).toEqual({ left: 100, top: 90, width: 900, height: 650, maximized: false }),
  );
  // Closed, it reads the window no more.
  await keeper.close();
  browser.user({ left: 200, top: 90, width: 900, height: 650, windowState: "normal" });
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(kept()).toEqual({ left: 100, top: 90, width: 900, height: 650, maximized: false });
});
