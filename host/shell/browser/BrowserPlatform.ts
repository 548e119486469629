// The Platform that runs everywhere: the page is served from a loopback server and drawn by a
// Chromium app window (or the system browser, or nobody with --headless); dialogs and the menu
// are drawn inside the page by the bridge script.

import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  UpdateDownloadProgress,
} from "../../../bridge/records";
import { webAddress } from "../../handlers/shell";
import {
  type BiometricPrompt,
  type DialogOptions,
  HOST_STORAGE_FOLDER,
  type LifecycleEvent,
  type MenuItem,
  type MenuTemplate,
  type Platform,
  type PlatformPaths,
  type SecureStorage,
  type WindowOptions,
} from "../../platform/Platform";
import { DEV_SERVER_ORIGIN, type HostSettings } from "../../settings";
import { AccessGuard, randomToken } from "./access";
import { BrowserControl } from "./browserControl";
import { displayReachable } from "./display";
import { type ControlAction, type RunningCopy, removeInstance, writeInstance } from "./instance";
import { type LaunchFile, removeLaunchFiles, writeLaunchFile } from "./launchFile";
import { type Dispatch, type PageConnection, PageHub } from "./pageHub";
import { contentSecurityPolicy, pageSettings } from "./pagePolicy";
import { LAUNCH_PATH, type PageAction, type PageMenu } from "./protocol";
import { biometricPrompt, createSecureStorage } from "./secureStorage";
import { type ShellServer, startShellServer } from "./server";
import { chromiumArgs, endProcessGroup, findBrowser, runOpener, spawnBrowser } from "./window";
import { WindowKeeper } from "./windowKeeper";
import { readRememberedWindow } from "./windowPlace";

export interface BrowserPlatformOptions {
  settings: HostSettings;
  paths: PlatformPaths;
  /** The built page and bridge script. */
  uiDir: string;
  bridgeScriptFile: string;
  headless: boolean;
  devMode: boolean;
  os?: NodeJS.Platform;
  /** Ends the process once quitting has closed everything. */
  exit(code: number): void;
  /** The system opener; tests pass their own. */
  opener?(target: string): Promise<void>;
  /** Prints the headless ready line. */
  print?(line: string): void;
  /** How long a page may take to come back (a reload) before its window counts as closed. */
  closeGraceMs?: number;
  /** The environment the window's display is named in; the process's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
  /** How often the window's size and place are read to be kept. */
  windowKeepMs?: number;
  /** How long the window check waits for a browser that neither answers nor ends. */
  windowCheckMs?: number;
  /** Write `instance.json` so that a second start finds this host (off in some tests). */
  recordInstance?: boolean;
  /** How long an unused launch address stays good; about a minute unless a test says otherwise. */
  ticketLifetimeMs?: number;
  /** How long a window's session outlives its page's last socket; a reload comes back well within it. */
  sessionGraceMs?: number;
}

export class BrowserPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly paths: PlatformPaths;
  readonly secureStorage: SecureStorage;
  readonly biometric: BiometricPrompt = biometricPrompt;
  name = "Velmora";

  private readonly listeners = new Map<LifecycleEvent, (() => void)[]>();
  private readonly guard: AccessGuard;
  private readonly controlSecret = randomToken();
  private readonly browsers = new Map<ChildProcess, BrowserControl>();
  /** A page has connected since the host started: a browser that ends after that did start. */
  private pageSeen = false;
  private hub: PageHub | undefined;
  private server: ShellServer | undefined;
  private windowOptions: WindowOptions | undefined;
  private windowOpen = false;
  /** Whether the first window's browser started; settled once, by whichever sign comes first. */
  private windowCheck: Promise<boolean> | undefined;
  private settleWindowCheck: (started: boolean) => void = () => {};
  private readyLinePrinted = false;
  private closeTimer: NodeJS.Timeout | undefined;
  private menuItems = new Map<string, MenuItem>();
  private quitting = false;

  constructor(private readonly options: BrowserPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.paths = options.paths;
    this.secureStorage = createSecureStorage(() => options.paths.userData());
    this.guard = new AccessGuard({
      devServerOrigin: options.devMode ? DEV_SERVER_ORIGIN : undefined,
      ticketLifetimeMs: options.ticketLifetimeMs,
      sessionGraceMs: options.sessionGraceMs,
    });
  }

  /** Starts serving the page and its bridge, then raises the ready event. */
  async start(dispatch: Dispatch): Promise<void> {
    const { settings } = this.options;
    this.hub = new PageHub({
      dispatch,
      homeDir: this.paths.home(),
      onMenuClick: (id, page) => this.clickMenuItem(id, page),
      onOpenWindow: (url) => this.openInSystemBrowser(url),
      onCountChange: (count) => this.pagesChanged(count),
    });
    this.server = await startShellServer({
      port: settings.port,
      uiDir: this.options.uiDir,
      bridgeScriptFile: this.options.bridgeScriptFile,
      guard: this.guard,
      policy: contentSecurityPolicy(settings),
      pageSettings: pageSettings(settings),
      controlSecret: this.controlSecret,
      onControl: async ({ action }) => this.answerSecondStart(action),
      onSocket: (socket) => this.hub?.attach(socket),
    });
    // Only now is this host the one that serves this user data folder.
    removeLaunchFiles(this.paths.userData());
    if (this.options.recordInstance !== false) {
      writeInstance(this.paths.userData(), {
        port: this.server.port,
        pid: process.pid,
        secret: this.controlSecret,
      });
    }
    this.emit("ready");
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  /** A fresh launch address: its ticket is good for one use and about a minute. */
  launchUrl(onSpent?: () => void): string {
    const base = this.windowOptions?.url ?? `http://127.0.0.1:${this.port}`;
    return `${base.replace(/\/+$/, "")}${LAUNCH_PATH}?ticket=${this.guard.issueTicket(onSpent)}`;
  }

  on(event: LifecycleEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  setName(name: string): void {
    this.name = name;
  }

  /** `code`: the exit code once everything is closed (1 when the window could not be opened). */
  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit("before-quit");
    clearTimeout(this.closeTimer);
    for (const child of this.browsers.keys()) endProcessGroup(child);
    if (this.options.recordInstance !== false && this.server) removeInstance(this.paths.userData());
    const closing = this.server?.close() ?? Promise.resolve();
    void closing.finally(() => this.options.exit(code));
  }

  createWindow(options: WindowOptions): void {
    this.windowOptions = options;
    this.openWindow();
  }

  /**
   * Resolves true once the first window's browser is known to start (its display answers, the
   * browser answers on its pipe, a page connects, or it handed the window to a running browser),
   * false when it could not be opened: the host has then said why and is quitting. Headless,
   * there is nothing to wait for.
   */
  windowStarted(): Promise<boolean> {
    return this.windowCheck ?? Promise.resolve(true);
  }

  hasWindow(): boolean {
    return this.options.headless ? (this.hub?.count ?? 0) > 0 : this.windowOpen;
  }

  sendNavigateToAbout(): void {
    this.hub?.broadcast({ t: "event", name: "navigateToAbout" });
  }

  sendUpdateDownloadProgress(progress: UpdateDownloadProgress): void {
    this.hub?.broadcast({ t: "event", name: "updateDownloadProgress", progress });
  }

  setMenu(template: MenuTemplate[]): void {
    this.menuItems = new Map();
    const menus: PageMenu[] = template.map((menu, m) => ({
      label: menu.label,
      items: menu.submenu.map((item, i) => {
        if (item.type === "separator") return { type: "separator" };
        const id = `${m}.${i}`;
        this.menuItems.set(id, item);
        return {
          type: "item",
          id,
          label: item.label ?? item.role ?? "",
          accelerator: item.accelerator,
          shortcut: !browserKeys.has(item.role ?? ""),
        };
      }),
    }));
    this.hub?.setMenus(menus);
  }

  /** Every in-page dialog sits over the page, attached or not. */
  showMessageBox(options: MessageBoxOptions, _how?: DialogOptions): Promise<MessageBoxResult> {
    return this.requireHub().showMessageBox(options);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.requireHub().showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.requireHub().showSaveDialog(options);
  }

  openExternal(url: string): Promise<void> {
    return this.open(url);
  }

  async openPath(filePath: string): Promise<string> {
    try {
      await this.open(filePath);
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : "Could not open the file";
    }
  }

  showItemInFolder(filePath: string): void {
    // Linux file managers have no common "select this file"; opening its folder is the portable part.
    const target = this.os === "darwin" ? filePath : path.dirname(filePath);
    this.open(target).catch((error: unknown) => console.error("Could not reveal the file:", error));
  }

  private open(target: string): Promise<void> {
    return this.options.opener ? this.options.opener(target) : runOpener(target, this.os);
  }

  /**
   * A second start asks for a window or, running headless itself, for an address. A headless
   * host opens no window; a window's launch address is never handed out, its ticket is spent.
   */
  private answerSecondStart(action: ControlAction): RunningCopy {
    const headless = this.options.headless;
    if (action === "address" || headless)
      return { launchUrl: this.launchUrl(), headless, windowOpened: false };
    this.openWindow();
    return { headless, windowOpened: true };
  }

  /** Opens a window on a fresh launch address (headless: prints it, the first time). */
  private openWindow(): void {
    const options = this.windowOptions;
    if (this.options.headless) {
      if (!this.readyLinePrinted) {
        this.readyLinePrinted = true;
        (this.options.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(
          `Velmora is ready at ${this.launchUrl()}`,
        );
      }
      return;
    }
    this.windowOpen = true;
    const firstWindow = this.windowCheck === undefined;
    if (firstWindow) this.beginWindowCheck();
    if (options?.url) void this.probeDevServer(options.url);
    // The window is started on a file only the user can read, never on the ticket itself.
    let launch: LaunchFile | undefined;
    try {
      const ticketUrl = this.launchUrl(() => launch?.remove());
      launch = writeLaunchFile(this.paths.userData(), ticketUrl);
    } catch (error) {
      this.windowFailed(`its launch file: ${error instanceof Error ? error.message : String(error)}`, []);
      return;
    }
    const url = launch.url;
    const browser = findBrowser(this.options.settings.browser);
    if (browser) {
      // Later windows go to the browser that runs already, which places them itself.
      const windowFile = path.join(this.paths.userData(), HOST_STORAGE_FOLDER, WINDOW_FILE);
      const remembered = firstWindow ? readRememberedWindow(windowFile) : undefined;
      const window = spawnBrowser(
        browser,
        chromiumArgs({
          url,
          userDataDir: this.paths.userData(),
          devTools: options?.openDevTools,
          runningAsRoot: process.getuid?.() === 0,
          bounds: remembered,
        }),
      );
      const { child } = window;
      const control = new BrowserControl(window.toBrowser, window.fromBrowser, (page) =>
        this.isOurPage(page),
      );
      this.browsers.set(child, control);
      let keeper: WindowKeeper | undefined;
      if (firstWindow) {
        control.answering().then(
          () => this.settleWindowCheck(true),
          () => {},
        );
        keeper = new WindowKeeper(control, {
          file: windowFile,
          remembered,
          wanted: { width: options?.width ?? 1600, height: options?.height ?? 900 },
          ours: (page) => this.isOurPage(page),
          everyMs: this.options.windowKeepMs,
        });
        keeper.start();
      }
      child.on("error", (error) => this.windowFailed(`${browser}: ${error.message}`, []));
      child.on("exit", (code) => {
        this.browsers.delete(child);
        void keeper?.close();
        // A second window is handed to the running browser, which ends with 0; a failure ends otherwise.
        if (code !== 0 && code !== null)
          this.windowFailed(`${browser} exited with code ${code}`, window.lastLines());
        else this.settleWindowCheck(true);
      });
    } else {
      this.open(url).then(
        () => this.settleWindowCheck(true),
        (error: unknown) =>
          this.windowFailed(
            `the system browser: ${error instanceof Error ? error.message : String(error)}`,
            [],
          ),
      );
    }
  }

  /**
   * The check that start-up waits on before it starts anything slow, so that a window that
   * cannot open is said first. A reachable display settles it at once; without one, the browser
   * either answers or gives up within a moment.
   */
  private beginWindowCheck(): void {
    let settle: (started: boolean) => void = () => {};
    this.windowCheck = new Promise((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => this.settleWindowCheck(true), this.options.windowCheckMs ?? 1500);
    timer.unref();
    this.settleWindowCheck = (started) => {
      clearTimeout(timer);
      settle(started);
    };
    void displayReachable(this.options.env ?? process.env, this.os).then((reachable) => {
      if (reachable) this.settleWindowCheck(true);
    });
  }

  /**
   * The window's browser ended before any page connected (no display, a broken browser):
   * without this the host would wait for ever for a window that never comes.
   */
  private windowFailed(reason: string, lastLines: string[]): void {
    if (this.pageSeen || this.quitting) return;
    this.settleWindowCheck(false);
    // What happened and what to do first; the browser's own words after, for whoever wants them.
    console.error(`The window could not be opened: ${reason}`);
    console.error(
      "Without a usable display, start Velmora without a window (npm start -- --headless) and open the address it prints in a browser.",
    );
    if (lastLines.length > 0) console.error("What the browser said:");
    for (const line of lastLines) console.error(`  ${line}`);
    this.quit(1);
  }

  private isOurPage(url: string): boolean {
    try {
      const { origin } = new URL(url);
      const base = this.windowOptions?.url;
      return (
        origin === `http://127.0.0.1:${this.port}` || (base !== undefined && origin === new URL(base).origin)
      );
    } catch {
      return false;
    }
  }

  /** What the page cannot do to itself; the window's browser does it when the host holds one. */
  private windowAction(role: "toggleDevTools" | "minimize"): void {
    const control = [...this.browsers.values()].at(0);
    if (!control) {
      console.warn(
        role === "toggleDevTools"
          ? "Toggle Developer Tools works in the app window; in another browser press F12 there."
          : "Minimize works in the app window only.",
      );
      return;
    }
    const done = role === "toggleDevTools" ? control.toggleDevTools() : control.minimize();
    done.catch((error: unknown) =>
      console.error(
        `Could not ${role === "minimize" ? "minimize the window" : "toggle the developer tools"}:`,
        error instanceof Error ? error.message : error,
      ),
    );
  }

  private async probeDevServer(url: string): Promise<void> {
    try {
      await fetch(url, { method: "HEAD" });
    } catch (error) {
      console.error("Failed to load:", error instanceof Error ? (error.cause ?? error.message) : error);
      console.error("URL:", url);
    }
  }

  private openInSystemBrowser(url: string): void {
    const address = webAddress(url);
    if (!address) {
      console.warn("Refused to open a new window for:", url);
      return;
    }
    console.log("Opening in the system browser:", address);
    this.open(address).catch((error: unknown) => console.error("Error opening external URL:", error));
  }

  private clickMenuItem(id: string, page: PageConnection): void {
    const item = this.menuItems.get(id);
    if (!item) return;
    if (item.click) item.click();
    else if (item.role === "toggleDevTools" || item.role === "minimize") this.windowAction(item.role);
    else if (item.role && pageActions.has(item.role)) this.hub?.act(item.role as PageAction, page);
  }

  private pagesChanged(count: number): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    if (count > 0) {
      this.pageSeen = true;
      this.settleWindowCheck(true);
    }
    if (count > 0 || this.options.headless || !this.windowOpen || this.quitting) return;
    this.closeTimer = setTimeout(() => {
      this.windowOpen = false;
      this.emit("window-all-closed");
    }, this.options.closeGraceMs ?? 3000);
  }

  private requireHub(): PageHub {
    if (!this.hub) throw new Error("No window is open");
    return this.hub;
  }

  private emit(event: LifecycleEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/** The window's last size and place, in the host's storage folder. */
export const WINDOW_FILE = "window.json";

const pageActions = new Set<string>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "selectAll",
  "reload",
  "forceReload",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "close",
]);

/** Keys the browser acts on itself: the edit keys, and F12 for its developer tools. */
const browserKeys = new Set<string>(["undo", "redo", "cut", "copy", "paste", "selectAll", "toggleDevTools"]);
