// What the page sees of the host is the same in both shells: one table of behaviours, run
// against the browser shell (its real server, bridge script and a Chromium page) and against
// the desktop shell (its preload bridge over a stand-in of Electron).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadHostSettings } from "../host/settings";
import { BrowserPlatform } from "../host/shell/browser/BrowserPlatform";
import type { Dispatch } from "../host/shell/browser/pageHub";
import { DesktopPlatform } from "../host/shell/desktop/DesktopPlatform";
import { type FakeWindow, fakeElectron, pageBridge } from "../host/shell/desktop/testing/fakeElectron";
import { launchChromium, openLaunchAddress, ROOT } from "./harness";

/** A shell with a page in its window, seen from the page's side. */
interface ShellRun {
  /** Calls `window.velmora[group][op](...args)` in the page (group "top" for the top level). */
  call(group: string, op: string, args: unknown[]): Promise<unknown>;
  /** The page asks for a new window (`window.open`). */
  openWindow(url: string): Promise<void>;
  /** How many times the page's About listener ran. */
  aboutSeen(): Promise<number>;
  /**
   * Takes away the same listener that `aboutSeen` counts for; the count itself stays readable
   * afterwards.
   */
  unsubscribeAbout(): Promise<void>;
  /**
   * Returns before the page has necessarily been told, so a test has to watch `aboutSeen` to learn
   * of the delivery.
   */
  sendAbout(): void;
  /** Addresses handed to the system browser. */
  opened(): string[];
  close(): Promise<void>;
}

/** The host's side: answers with what arrived, a date among it; fails one operation. */
const calls: { group: string; op: string; args: unknown }[] = [];
const dispatch: Dispatch = async (group, op, args) => {
  // The call is recorded before the reply is chosen, so the failing operation is recorded too. The
  // list is shared by both shells and has to be emptied before a test compares it.
  calls.push({ group, op, args });
  if (op === "getVersion") return { ok: false, error: "No version today" };
  return { ok: true, value: { success: true, args, at: new Date("2026-12-23T10:00:00.000Z") } };
};

/**
 * Made once for both shells. This file-level setup runs before the setup inside the groups, which
 * needs the folder and the browser.
 */
let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-shells-"));
  mkdirSync(path.join(dir, "ui"), { recursive: true });
  // A minimal page is enough, because the tests look at the bridge and not at the product's
  // interface.
  writeFileSync(
    path.join(dir, "ui", "index.html"),
    "<!doctype html><html><head><title>Velmora</title></head><body><main>page</main></body></html>",
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These paths all lead into the temporary folder, so the run keeps out of the user's real data and
 * one removal clears it up.
 */
const paths = () => ({
  userData: () => path.join(dir, "data"),
  temp: () => dir,
  home: () => dir,
  resources: () => dir,
  hostDir: () => dir,
  appRoot: () => dir,
});

async function browserShell(): Promise<ShellRun> {
  const opened: string[] = [];
  const exit = vi.fn();
  let readyLine = "";
  // Port 0 lets the system pick a free port. The bridge script is read from dist, so the host must
  // have been built first. `exit` is a mock, as a real exit would end the test process.
  const platform = new BrowserPlatform({
    settings: { ...loadHostSettings({}), port: 0 },
    paths: paths(),
    uiDir: path.join(dir, "ui"),
    bridgeScriptFile: path.join(ROOT, "dist", "host", "bridge-script.js"),
    headless: true,
    devMode: false,
    exit,
    opener: async (url) => void opened.push(url),
    print: (line) => {
      readyLine = line;
    },
    recordInstance: false,
  });
  await platform.start(dispatch);
  platform.createWindow({ width: 1600, height: 900, minWidth: 1050, minHeight: 600, title: "Velmora" });
  const page: Page = await browser.newPage();
  // The port is unknown until the platform has started, so the address is taken from the line it
  // printed, by cutting off the words in front of it.
  await openLaunchAddress(page, readyLine.replace("Velmora is ready at ", ""));
  await page.evaluate(() => {
    // The counter and its listener live on the window, because later `evaluate` calls must reach
    // the same function to remove it and the same number to read it.
    const counter = { seen: 0, listener: () => void counter.seen++ };
    (window as unknown as { aboutCounter: typeof counter }).aboutCounter = counter;
    window.velmora?.onNavigateToAbout(counter.listener);
  });
  return {
    call: (group, op, args) =>
      page.evaluate(
        ([g, o, a]) => {
          const api = window.velmora as unknown as Record<
            string,
            Record<string, (...x: unknown[]) => Promise<unknown>>
          >;
          const target =
            g === "top" ? (api as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>) : api[g];
          // A rejection is turned into a plain value inside the page. If it left `evaluate` as an
          // error, Playwright would add its own text to the message, and the two shells could not
          // be compared.
          return target[o](...a).catch((error: Error) => ({ rejected: error.message }));
        },
        [group, op, args] as const,
      ),
    openWindow: async (url) => {
      // `void` drops the window object that `open` may return, so nothing has to be carried back
      // to the test.
      await page.evaluate((u) => void window.open(u), url);
    },
    aboutSeen: () =>
      page.evaluate(() => (window as unknown as { aboutCounter: { seen: number } }).aboutCounter.seen),
    unsubscribeAbout: () =>
      page.evaluate(() => {
        const counter = (window as unknown as { aboutCounter: { listener: () => void } }).aboutCounter;
        window.velmora?.removeNavigateToAboutListener(counter.listener);
      }),
    sendAbout: () => platform.sendNavigateToAbout(),
    opened: () => opened,
    close: async () => {
      await page.close();
      platform.quit();
      // Shutting down may still be going on when `quit` returns, so closing waits until the
      // platform has called `exit`.
      await vi.waitFor(() => expect(exit).toHaveBeenCalled());
    },
  };
}

async function desktopShell(): Promise<ShellRun> {
  const fake = fakeElectron(dir);
  const platform = new DesktopPlatform({
    electron: fake.electron,
    settings: loadHostSettings({}),
    uiDir: path.join(dir, "ui"),
    preloadFile: path.join(dir, "preload.cjs"),
    hostDir: dir,
    devMode: false,
    os: "darwin",
  });
  // The promise is not awaited at once, because the fake app becomes ready through the next call;
  // waiting for the start first could hang.
  const ready = platform.start(dispatch);
  fake.app.becomeReady();
  await ready;
  platform.createWindow({ width: 1600, height: 900, minWidth: 1050, minHeight: 600, title: "Velmora" });
  const window = fake.windows[0] as FakeWindow;
  const api = pageBridge(fake, window);
  // The bridge is an object in this process, so a local variable and function do the work that the
  // browser shell needs the page's window for.
  let seen = 0;
  const listener = () => void seen++;
  (api.onNavigateToAbout as (callback: () => void) => void)(listener);
  return {
    call: (group, op, args) => {
      const target = (group === "top" ? api : api[group]) as Record<
        string,
        (...x: unknown[]) => Promise<unknown>
      >;
      return target[op](...args).catch((error: Error) => ({ rejected: error.message }));
    },
    openWindow: async (url) => {
      // If the platform had set no handler, nothing would happen here and `opened` would stay as
      // it was, which the row with the web address would reveal.
      window.webContents.openHandler?.({ url });
    },
    aboutSeen: async () => seen,
    unsubscribeAbout: async () =>
      (api.removeNavigateToAboutListener as (callback: () => void) => void)(listener),
    sendAbout: () => platform.sendNavigateToAbout(),
    opened: () => fake.opened,
    close: async () => platform.quit(),
  };
}

// The same tests run once for each shell. A shell is started once for its group, so its openings
// and its About count carry over from test to test.
describe.each([
  ["browser shell", browserShell],
  ["desktop shell", desktopShell],
])("the page's bridge in the %s", (_name, startShell) => {
  let shell: ShellRun;
  beforeAll(async () => {
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.close();
  });

  it("carries a call's listed arguments to the host and its reply back, dates kept", async () => {
    calls.length = 0;
    // "extra" goes beyond what the operation lists, so the bridge should drop it: two arguments go
    // in and the host receives just the address.
    const reply = (await shell.call("keychain", "getCredentials", ["ada@example.com", "extra"])) as {
      args: unknown;
      at: Date;
    };
    expect(calls).toEqual([{ group: "keychain", op: "getCredentials", args: ["ada@example.com"] }]);
    expect(reply.args).toEqual(["ada@example.com"]);
    expect(reply.at).toBeInstanceOf(Date);
    expect(reply.at.toISOString()).toBe("2026-12-23T10:00:00.000Z");
  });

  it("turns a failed call into a rejection with the host's text", async () => {
    // This resolves although the call failed, since `call` hands a rejection back as a value.
    await expect(shell.call("top", "getVersion", [])).resolves.toEqual({ rejected: "No version today" });
  });

  it.each([
    ["a web address goes to the system browser", "https://velmora.app/terms", ["https://velmora.app/terms"]],
    ["a local file goes nowhere", "file:///etc/passwd", []],
  ])("a new window for %s", async (_case, url, opened) => {
    const before = shell.opened().length;
    await shell.openWindow(url);
    // The second row expects no opening, which can't be polled for, so both rows wait a fixed 200
    // ms. Slicing from `before` leaves out the openings of earlier rows.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shell.opened().slice(before)).toEqual(opened);
  });

  it("delivers the About notification to listeners until they unsubscribe", async () => {
    shell.sendAbout();
    await vi.waitFor(async () => expect(await shell.aboutSeen()).toBe(1));
    // The removal must be finished before the second notification goes out, or that one could
    // still be counted.
    await shell.unsubscribeAbout();
    shell.sendAbout();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await shell.aboutSeen()).toBe(1);
  });
});
