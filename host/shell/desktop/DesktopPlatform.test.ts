// The desktop shell against a stand-in of Electron: the window it makes, the menu, the bridge
// channel with the host's own dispatcher behind it, navigation, storage, Touch ID and quitting.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GroupName, operationTable } from "../../../bridge/operations";
import type { ShapeName } from "../../../bridge/shapes";
import { mainWindowOptions, menuTemplate, registerApp } from "../../app";
import { createDispatcher, type HostHandlers } from "../../handlers/dispatch";
import { loadHostSettings } from "../../settings";
import { PAGE_ORIGIN, PAGE_SCHEME, PAGE_URL } from "./channels";
import { DesktopPlatform } from "./DesktopPlatform";
import { type FakeElectron, type FakeWindow, fakeElectron, pageBridge } from "./testing/fakeElectron";

/**
 * Drives DesktopPlatform through a fake Electron while the dispatcher, the menu template and the
 * app registration are the host's real ones. Each test gets a fresh fake and a temporary folder; a
 * platform is then built over them, started, taken past the ready event and given a window. Page
 * calls go through the fake's channel to recording handlers, so a test can see both what the page
 * was answered and what reached the host. The fake's own lists of windows, dialogs and opened
 * addresses serve as evidence for the rest.
 */
let fake: FakeElectron;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-desktop-"));
  fake = fakeElectron(dir);
  // The spies keep the output quiet and also record it: the tests of failed loads and dock icons
  // assert on these calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a platform without starting it. The system defaults to macOS whatever machine runs the
 * tests, and the fake is looked up at call time, so a test that replaces it gets a platform over
 * the new one.
 */
function makePlatform(overrides: { os?: NodeJS.Platform; devMode?: boolean; userDataDir?: string } = {}) {
  return new DesktopPlatform({
    electron: fake.electron,
    settings: {
      ...loadHostSettings({}),
      gatewayBaseUrl: "https://gateway.example",
      userDataDir: overrides.userDataDir,
    },
    uiDir: path.join(dir, "ui"),
    preloadFile: path.join(dir, "preload.cjs"),
    hostDir: path.join(dir, "dist", "desktop"),
    devMode: overrides.devMode ?? false,
    os: overrides.os ?? "darwin",
    resourcesPath: "/Applications/Velmora.app/Contents/Resources",
  });
}

/** A platform past Electron's ready event, its page loaded in the main window. */
async function started(overrides: Parameters<typeof makePlatform>[0] = {}, handlers?: HostHandlers) {
  const platform = makePlatform(overrides);
  // The promise is held, not awaited, so that the ready event can be raised while start is under
  // way. The window is made only after both.
  const ready = platform.start(createDispatcher(handlers ?? recordingHandlers().handlers));
  fake.app.becomeReady();
  await ready;
  platform.createWindow(mainWindowOptions(platform, overrides.devMode ?? false));
  return { platform, window: fake.windows[0] as FakeWindow };
}

/** Handlers for every operation that answer with what they were given. */
function recordingHandlers() {
  const calls: { group: string; op: string; args: unknown[] }[] = [];
  // Built from the operation table itself, so an operation added there gets a recording handler
  // without a change here. The answer echoes group and op, which lets a test prove that a call was
  // not routed to a neighbour.
  const handlers = Object.fromEntries(
    Object.entries(operationTable).map(([group, ops]) => [
      group,
      Object.fromEntries(
        Object.keys(ops).map((op) => [
          op,
          async (...args: unknown[]) => {
            calls.push({ group, op, args });
            return { success: true, group, op, args };
          },
        ]),
      ),
    ]),
  ) as unknown as HostHandlers;
  return { handlers, calls };
}

/** The page's `window.velmora` as the preload script builds it, over the fake's channel. */
function pageApi(window: FakeWindow, frame?: { url: string }) {
  // A given frame takes the place of the window's own as the sender of the calls, which is how the
  // refusal tests pose as another page.
  return pageBridge(fake, window, frame) as Record<
    string,
    Record<string, (...args: unknown[]) => Promise<unknown>>
  > &
    Record<string, (...args: unknown[]) => unknown>;
}

describe("the main window", () => {
  it("isolates the page, loads it from the shell's own scheme and shows it once it can be drawn", async () => {
    const { window } = await started();
    // The page runs with context isolation and the sandbox on and Node integration off, so what it
    // can do on the host goes through the preload script. The window is created hidden and is
    // expected to be visible a few checks later, once its page can be drawn.
    expect(window.options).toMatchObject({
      width: 1600,
      height: 900,
      minWidth: 1050,
      minHeight: 600,
      title: "Velmora",
      show: false,
      titleBarStyle: "default",
      vibrancy: "under-window",
      visualEffectState: "active",
      webPreferences: {
        preload: path.join(dir, "preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    expect(window.options.icon).toBe(path.join(dir, "dist", "desktop", "assets", "icon.icns"));
    expect(window.loadedUrl).toBe(PAGE_URL);
    expect(window.shown).toBe(true);
    expect(window.webContents.devToolsOpened).toBe(false);
    // Electron takes privileged schemes only before its ready event. Standard gives the page a
    // proper origin and relative addresses; secure lets it count as a secure context.
    expect(fake.schemes).toEqual([
      expect.objectContaining({
        scheme: PAGE_SCHEME,
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ]);
  });

  it("has no under-window material off macOS", async () => {
    const { window } = await started({ os: "linux" });
    // The key itself must be missing, not merely undefined, as the material exists on macOS alone.
    expect(window.options).not.toHaveProperty("vibrancy");
  });

  it("in development mode loads the development server with developer tools and logs a failed load", async () => {
    const { window } = await started({ devMode: true });
    expect(window.loadedUrl).toBe("http://localhost:3001");
    expect(window.webContents.devToolsOpened).toBe(true);
    // The arguments follow Electron's order of event, code, description and address. The log uses
    // the last two and leaves the number out.
    window.webContents.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", "http://localhost:3001/");
    expect(console.error).toHaveBeenCalledWith("Failed to load:", "ERR_CONNECTION_REFUSED");
    expect(console.error).toHaveBeenCalledWith("URL:", "http://localhost:3001/");
  });

  it.each([
    ["the ICNS image", ["icon.icns"], "icon.icns"],
    ["the PNG image when the ICNS one is empty", ["icon.png"], "icon.png"],
    ["nothing when both are empty", [], undefined],
  ])("in development mode the dock shows %s", async (_name, present, chosen) => {
    // No image is written to disk: the fake treats just the listed paths as holding one, and other
    // paths load as empty. With icon.png alone listed, the ICNS attempt comes back empty and the
    // PNG is taken.
    for (const file of present) fake.imageFiles.add(path.join(dir, "assets", file));
    await started({ devMode: true });
    if (chosen) {
      expect(fake.app.dock.icon).toMatchObject({ file: path.join(dir, "assets", chosen) });
      expect(console.log).toHaveBeenCalledWith("Set dock icon from:", path.join(dir, "assets", chosen));
    } else {
      expect(fake.app.dock.icon).toBeUndefined();
      expect(console.warn).toHaveBeenCalledWith("Could not load app icon from either ICNS or PNG");
    }
  });

  it("keeps the user data folder setting and finds the packaged server in the resources folder", () => {
    const platform = makePlatform({ userDataDir: "/tmp/velmora-data" });
    expect(platform.paths.userData()).toBe("/tmp/velmora-data");
    // Unpackaged, the resources are found from the host's own folder: two levels up from
    // dist/desktop, then assets.
    expect(platform.paths.resources()).toBe(path.join(dir, "assets"));
    // Flipped on a platform that already exists, so the folder must be worked out on each call and
    // not stored when the platform is built.
    fake.app.isPackaged = true;
    expect(platform.paths.resources()).toBe("/Applications/Velmora.app/Contents/Resources");
  });
});

describe("the menu", () => {
  it("gives Electron the host's four menus with the standard roles and accelerators", async () => {
    const { platform } = await started();
    platform.setMenu(menuTemplate(platform));
    const menus = fake.menu.template as { label: string; submenu: Record<string, unknown>[] }[];
    expect(menus.map((menu) => menu.label)).toEqual(["Velmora", "Edit", "View", "Window"]);
    // Separators carry neither label nor role and would only add empty rows to the comparison.
    const items = menus.flatMap((menu) => menu.submenu).filter((item) => item.type !== "separator");
    // A null role marks an item that Electron does not handle by itself. About Velmora is one of
    // them and acts through its click function.
    expect(items.map((item) => [item.label, item.role ?? null, item.accelerator ?? null])).toEqual([
      ["About Velmora", null, null],
      ["Quit", null, "CmdOrCtrl+Q"],
      ["Undo", "undo", "CmdOrCtrl+Z"],
      ["Redo", "redo", "Shift+CmdOrCtrl+Z"],
      ["Cut", "cut", "CmdOrCtrl+X"],
      ["Copy", "copy", "CmdOrCtrl+C"],
      ["Paste", "paste", "CmdOrCtrl+V"],
      ["Select All", "selectAll", "CmdOrCtrl+A"],
      ["Reload", "reload", "CmdOrCtrl+R"],
      ["Force Reload", "forceReload", "CmdOrCtrl+Shift+R"],
      ["Toggle Developer Tools", "toggleDevTools", "F12"],
      ["Actual Size", "resetZoom", "CmdOrCtrl+0"],
      ["Zoom In", "zoomIn", "CmdOrCtrl+Plus"],
      ["Zoom Out", "zoomOut", "CmdOrCtrl+-"],
      ["Toggle Fullscreen", "togglefullscreen", "Ctrl+Cmd+F"],
      ["Minimize", "minimize", "CmdOrCtrl+M"],
      ["Close", "close", "CmdOrCtrl+W"],
    ]);
  });

  it("About Velmora notifies the page, and nothing is sent once the window has closed", async () => {
    const { platform, window } = await started();
    platform.setMenu(menuTemplate(platform));
    // About Velmora is the first item of the first menu; the next test steps click it directly, as
    // the fake draws no menu.
    const about = (fake.menu.template as { submenu: { label?: string; click?: () => void }[] }[])[0]
      .submenu[0];
    const api = pageApi(window);
    const seen = vi.fn();
    api.onNavigateToAbout(seen);
    about.click?.();
    expect(seen).toHaveBeenCalledTimes(1);
    // Removing the listener acts on the page's side alone. The host still sends the message on the
    // next click, but nobody in the page hears it.
    api.removeNavigateToAboutListener(seen);
    about.click?.();
    expect(seen).toHaveBeenCalledTimes(1);
    window.close();
    about.click?.();
    // Three clicks, two messages: one heard, one sent after the listener was gone, and none for
    // the closed window.
    expect(window.webContents.sent).toHaveLength(2);
  });
});

describe("the bridge channel", () => {
  it("routes every operation of the table to its handler with its listed arguments", async () => {
    const { handlers, calls } = recordingHandlers();
    const { window } = await started({}, handlers);
    const api = pageApi(window);
    // A value that fits each shape an argument may name.
    const sample: Record<ShapeName, unknown> = {
      text: "a",
      boolean: true,
      number: 1,
      forestSearchOptions: { query: "q" },
      forestPage: { offset: 0, limit: 1 },
      forestPassageQuery: { query: "q" },
      localServerChange: { name: "n", baseUrl: "http://127.0.0.1:1234/v1" },
      fields: { model: "m" },
      digest: "a".repeat(64),
      digests: ["b".repeat(64)],
      mcpServerChange: { name: "n" },
      syncSetup: { serverUrl: "s", username: "u", password: "p", folder: "f", passphrase: "pp" },
      messageBoxOptions: { message: "m" },
      openDialogOptions: { title: "t" },
      saveDialogOptions: { title: "t" },
    };
    // Walks the table instead of a written list, so a new operation is covered at once. A new
    // argument shape needs a value in the sample above, which its type enforces.
    for (const [group, ops] of Object.entries(operationTable)) {
      for (const [op, spec] of Object.entries(
        ops as Record<string, { args: readonly { shape: ShapeName }[] }>,
      )) {
        const args = spec.args.map((arg) => sample[arg.shape]);
        // Operations listed under top sit directly on the bridge object; the others sit one level
        // down, under their group's name.
        const target = group === "top" ? api : api[group];
        // The surplus argument must be dropped on the way: the recorded call below holds the
        // listed arguments alone.
        await expect(
          (target as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args, "extra"),
        ).resolves.toMatchObject({ group, op });
        expect(calls.at(-1)).toEqual({ group, op, args });
      }
    }
    // The total equals the number of operations in the table, so each call reached a handler once
    // and none was delivered twice.
    expect(calls).toHaveLength(
      Object.values(operationTable).reduce((sum, ops) => sum + Object.keys(ops).length, 0),
    );
  });

  it("applies the host's argument checks: wrong kinds never reach a handler", async () => {
    const { handlers, calls } = recordingHandlers();
    const { window } = await started({}, handlers);
    const api = pageApi(window);
    // The two operations report the same kind of mistake differently: the keychain call resolves
    // with success false and the error text, while the message box call rejects. Page code has to
    // expect both forms.
    await expect(api.keychain.getCredentials(42)).resolves.toEqual({
      success: false,
      error: "Invalid argument: username must be text",
    });
    await expect(api.showMessageBox("not a record")).rejects.toThrow(
      "Invalid argument: options must be a record",
    );
    expect(calls).toEqual([]);
  });

  // The second row carries our own page address and is refused all the same, so a matching address
  // is not enough: the call must also come from the window's main frame.
  it.each([
    ["a frame showing another address", { url: "https://evil.example/" }],
    ["a sub-frame of our page", { url: PAGE_URL }],
  ])("refuses calls from %s", async (_name, frame) => {
    const { handlers, calls } = recordingHandlers();
    const { window } = await started({}, handlers);
    await expect(pageApi(window, frame).getVersion()).rejects.toThrow("Refused");
    expect(calls).toEqual([]);
  });

  it("refuses calls from another web contents and from a closed window", async () => {
    const { handlers, calls } = recordingHandlers();
    const { platform, window } = await started({}, handlers);
    // With a second window made, the first one's contents no longer belong to the window the
    // platform answers, and its calls are refused although its page has not changed.
    platform.createWindow(mainWindowOptions(platform, false));
    await expect(pageApi(window).getVersion()).rejects.toThrow("Refused");
    const second = fake.windows[1] as FakeWindow;
    second.close();
    await expect(pageApi(second).getVersion()).rejects.toThrow("Refused");
    expect(calls).toEqual([]);
  });
});

describe("navigation", () => {
  // There are three outcomes: our own page loads, a web address is stopped and handed to the
  // system browser, and anything else is stopped and goes nowhere. The last row has our scheme but
  // another host, so comparing the scheme alone would let it through.
  it.each([
    ["a page of our own", `${PAGE_ORIGIN}/index.html#/about`, true, []],
    ["a web address", "https://velmora.app/terms", false, ["https://velmora.app/terms"]],
    ["a local file", "file:///etc/passwd", false, []],
    ["a look-alike host of our scheme", `${PAGE_SCHEME}://evil/index.html`, false, []],
  ])("to %s: allowed=%s, handed to the system browser: %j", async (_name, url, allowed, opened) => {
    const { window } = await started();
    expect(window.webContents.navigate("will-navigate", url)).toBe(allowed);
    expect(fake.opened).toEqual(opened);
  });

  // No row ever gets a window inside the app. The https and mailto addresses are passed on to the
  // system, while the script and file addresses are dropped, as opening those could run something.
  it.each([
    ["https://velmora.app/billing", "deny", ["https://velmora.app/billing"]],
    ["mailto:support@velmora.app", "deny", ["mailto:support@velmora.app"]],
    ["javascript:alert(1)", "deny", []],
    ["file:///Applications/Calculator.app", "deny", []],
  ])(
    "a new window for %s is refused and only web addresses reach the system browser",
    async (url, action, opened) => {
      const { window } = await started();
      expect(window.webContents.openHandler?.({ url })).toEqual({ action });
      expect(fake.opened).toEqual(opened);
    },
  );

  it("refuses redirects away from the page and embedded web views", async () => {
    const { window } = await started();
    // A redirect is stricter than a plain navigation: this web address is stopped but not handed
    // to the system browser either, as the empty opened list at the end shows.
    expect(window.webContents.navigate("will-redirect", "https://evil.example/")).toBe(false);
    // Electron attaches the web view unless the event's default is prevented, so the flag records
    // whether that call was made.
    let prevented = false;
    window.webContents.emit("will-attach-webview", {
      preventDefault: () => {
        prevented = true;
      },
    });
    expect(prevented).toBe(true);
    expect(fake.opened).toEqual([]);
  });
});

describe("system services", () => {
  it("keeps secrets with the system's safe storage and refuses bytes it did not seal", () => {
    const platform = makePlatform();
    // The check mark takes several bytes in UTF-8, so the round trip also shows that the text is
    // not cut down to single-byte characters.
    const sealed = platform.secureStorage.encryptString("hunter2 ✓");
    expect(sealed.includes(Buffer.from("hunter2"))).toBe(false);
    expect(platform.secureStorage.decryptString(sealed)).toBe("hunter2 ✓");
    expect(() => platform.secureStorage.decryptString(Buffer.from("plain"))).toThrow();
  });

  // After the name come the system, whether Touch ID is available, whether the fake's check
  // passes, and then the expected answers of canPrompt and prompt. A prompt can be shown only on
  // macOS with Touch ID available; the second row is the one where the user turns it down.
  it.each([
    ["passed", "darwin", true, true, true, true],
    ["cancelled", "darwin", true, false, true, false],
    ["unavailable on this Mac", "darwin", false, true, false, true],
    ["not offered off macOS", "linux", true, true, false, true],
  ] as const)("Touch ID %s", async (_name, osName, available, passes, canPrompt, result) => {
    fake.touchId.available = available;
    fake.touchId.passes = passes;
    const platform = makePlatform({ os: osName });
    expect(platform.biometric.canPrompt()).toBe(canPrompt);
    await expect(platform.biometric.prompt("Authenticate to access your saved password")).resolves.toBe(
      result,
    );
  });

  it("attaches dialogs to the window unless asked not to, and passes only the known options", async () => {
    const { platform, window } = await started();
    // The fake answers with a button number alone, and the platform is expected to fill in
    // checkboxChecked as false.
    fake.dialogAnswer = { response: 1 };
    const options = { message: "Save?", buttons: ["Save", "Not Now"], extra: "dropped" };
    await expect(platform.showMessageBox(options, { attached: true })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    await platform.showMessageBox(options, { attached: false });
    // The dialogs are recorded in call order: the first was attached to the main window, the
    // second stood on its own.
    expect(fake.dialogs.map((d) => d.window)).toEqual([window, undefined]);
    expect(fake.dialogs[0].options).not.toHaveProperty("extra");
    fake.dialogAnswer = { canceled: false, filePath: "/tmp/out.md" };
    await expect(platform.showSaveDialog({ title: "Save" })).resolves.toEqual({
      canceled: false,
      filePath: "/tmp/out.md",
    });
    // A cancelled save answers with canceled alone, so callers must look at that before they use a
    // path.
    fake.dialogAnswer = { canceled: true, filePath: "" };
    await expect(platform.showSaveDialog({ title: "Save" })).resolves.toEqual({ canceled: true });
  });

  it("opens files and reports the opener's error text", async () => {
    const platform = makePlatform();
    await expect(platform.openPath("/tmp/a.pdf")).resolves.toBe("");
    // The failure arrives as the resolved text and not as a rejection; a caller that only catches
    // errors would miss it.
    await expect(platform.openPath("/missing/a.pdf")).resolves.toBe("Failed to open path");
    platform.showItemInFolder("/tmp/a.pdf");
    expect(fake.opened).toEqual(["reveal:/tmp/a.pdf"]);
  });
});

describe("lifecycle", () => {
  // Registers the whole app over an unstarted platform, with services that do nothing but note
  // their closing in steps. The caller still has to start the platform, raise ready and await
  // startup, in that order.
  function withServices(osName: NodeJS.Platform) {
    const steps: string[] = [];
    const platform = makePlatform({ os: osName });
    const { started: startup } = registerApp({
      platform,
      ollamaService: { start: async () => false, getAvailableModels: async () => [] },
      close: async () => void steps.push("services closed"),
      env: {},
      argv: [],
    });
    return { platform, steps, startup };
  }

  it("names the application before it is ready and opens one window on ready", async () => {
    const { platform, startup } = withServices("darwin");
    // Checked before start is called, so the name must be set during registration.
    expect(fake.app.name).toBe("Velmora");
    const ready = platform.start(createDispatcher(recordingHandlers().handlers));
    fake.app.becomeReady();
    await ready;
    // The window here comes from the app's own startup work, not from the test, so it can be
    // counted only after that work has finished.
    await startup;
    expect(fake.windows).toHaveLength(1);
    expect(fake.menu.template).toHaveLength(4);
  });

  it("on macOS stays alive without a window, reopens one on activate, and quits through before-quit", async () => {
    const { platform, steps, startup } = withServices("darwin");
    const ready = platform.start(createDispatcher(recordingHandlers().handlers));
    fake.app.becomeReady();
    await ready;
    await startup;
    fake.windows[0].close();
    expect(fake.app.quitCount).toBe(0);
    expect(platform.hasWindow()).toBe(false);
    fake.app.emit("activate");
    // The fake keeps closed windows in its list: two means one closed and one reopened. A second
    // activate with a window open must leave the count alone.
    expect(fake.windows).toHaveLength(2);
    fake.app.emit("activate");
    expect(fake.windows).toHaveLength(2);
    platform.quit();
    // The services close asynchronously after the quit, so the step is waited for; the exact list
    // also shows that they are closed once.
    await vi.waitFor(() => expect(steps).toEqual(["services closed"]));
  });

  it("elsewhere quits when the last window closes", async () => {
    const { platform, steps, startup } = withServices("linux");
    const ready = platform.start(createDispatcher(recordingHandlers().handlers));
    fake.app.becomeReady();
    await ready;
    await startup;
    fake.windows[0].close();
    expect(fake.app.quitCount).toBe(1);
    await vi.waitFor(() => expect(steps).toEqual(["services closed"]));
  });

  it("a second start focuses the running window; without the lock the new process quits", async () => {
    const { platform } = await started();
    const window = fake.windows[0];
    // Electron raises second-instance in the process that already runs, which has to restore its
    // minimised window before focusing it.
    window.minimized = true;
    fake.app.emit("second-instance");
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
    expect(platform.hasWindow()).toBe(true);

    // A fresh fake plays the second process, which fails to get the single instance lock.
    fake = fakeElectron(dir);
    fake.app.singleInstance = false;
    const second = makePlatform();
    // Awaited without raising ready: a process that lost the lock must give up at once and not
    // wait for the event. The checks below show that it asked to quit and registered no channel
    // handlers.
    await second.start(createDispatcher(recordingHandlers().handlers));
    expect(fake.app.quitCount).toBe(1);
    expect(fake.ipcHandlers.size).toBe(0);
  });
});

describe("the page scheme", () => {
  // Lays out a small page folder with a file just outside it, starts the platform and calls the
  // registered scheme handler directly, as Electron would for a request. The folder must be
  // written before the request is made.
  async function fetchPage(url: string, method = "GET") {
    mkdirSync(path.join(dir, "ui", "assets"), { recursive: true });
    writeFileSync(
      path.join(dir, "ui", "index.html"),
      "<!doctype html><html><head><title>Velmora</title></head></html>",
    );
    writeFileSync(path.join(dir, "ui", "assets", "app.js"), "console.log(1)");
    writeFileSync(path.join(dir, "secret.txt"), "outside");
    await started();
    const handler = fake.protocolHandlers.get(PAGE_SCHEME);
    if (!handler) throw new Error("no page scheme handler");
    return handler(new Request(url, { method }));
  }

  it("serves index.html with the policy as header and first meta tag, the settings, and no bridge script", async () => {
    const response = await fetchPage(PAGE_URL);
    expect(response.status).toBe(200);
    const policy = response.headers.get("content-security-policy") ?? "";
    // The semicolon straight after 'self' matters: it shows that no further script source, such as
    // inline code, has been added to the rule.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("https://gateway.example");
    const html = await response.text();
    // A policy in a meta tag governs only what comes after it, so it has to be the first thing in
    // the head.
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy"/);
    expect(html).toContain('name="velmora-settings"');
    expect(html).not.toContain("<script");
  });

  // The two climbs take different routes. In the first, %2f is not a separator to the URL parser,
  // so the handler receives it intact and must catch the climb after decoding. In the second, the
  // parser itself resolves the encoded dots, and the handler is asked for /secret.txt inside the
  // page folder, where there is none.
  it.each([
    ["a page file", `${PAGE_ORIGIN}/assets/app.js`, 200],
    ["a path that climbs out", `${PAGE_ORIGIN}/..%2fsecret.txt`, 404],
    ["an encoded climb", `${PAGE_ORIGIN}/assets/%2e%2e/%2e%2e/secret.txt`, 404],
    ["a folder", `${PAGE_ORIGIN}/assets`, 404],
    ["another host of the scheme", `${PAGE_SCHEME}://other/index.html`, 404],
  ])("%s answers %i", async (_name, url, status) => {
    const response = await fetchPage(url);
    expect(response.status).toBe(status);
    if (status !== 200) expect(await response.text()).not.toContain("outside");
  });

  it("refuses anything but reading", async () => {
    // The same file answers 200 to a GET, so it is the method alone that is refused here.
    expect((await fetchPage(`${PAGE_ORIGIN}/assets/app.js`, "POST")).status).toBe(405);
  });
});

describe("the page's bridge object", () => {
  it("has every group and operation of the table and nothing else, fixed in place", async () => {
    const { window } = await started();
    const api = pageBridge(fake, window);
    const groups = Object.keys(operationTable).filter((g) => g !== "top") as GroupName[];
    // Both lists are sorted because the order of members does not matter. The four listener
    // functions are named by hand, as they are not operations and the table does not hold them;
    // any other extra member fails the comparison.
    expect(Object.keys(api).sort()).toEqual(
      [
        ...Object.keys(operationTable.top),
        ...groups,
        "onNavigateToAbout",
        "removeNavigateToAboutListener",
        "onUpdateDownloadProgress",
        "removeUpdateDownloadProgressListener",
      ].sort(),
    );
    for (const group of groups) {
      expect(Object.keys(api[group] as object).sort()).toEqual(Object.keys(operationTable[group]).sort());
    }
    // On a frozen object, scripts in the page can neither replace a member nor add one.
    expect(Object.isFrozen(api)).toBe(true);
  });
});
