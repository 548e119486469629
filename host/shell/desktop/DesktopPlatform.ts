// The Platform of the desktop application: one Electron window that loads the built page from
// the shell's own scheme, the system's menu bar, dialogs, encrypted storage, Touch ID and
// opener. The page reaches the host only through the preload script's channel.

import path from "node:path";
import type {
  BrowserWindow as ElectronWindow,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  WebContents,
} from "electron";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  UpdateDownloadProgress,
} from "../../../bridge/records";
import type { CallOutcome } from "../../handlers/dispatch";
import { webAddress } from "../../handlers/shell";
import type {
  BiometricPrompt,
  DialogOptions,
  LifecycleEvent,
  MenuItem,
  MenuTemplate,
  Platform,
  PlatformPaths,
  SecureStorage,
  WindowOptions,
} from "../../platform/Platform";
import type { HostSettings } from "../../settings";
import { contentSecurityPolicy, pageSettings } from "../browser/pagePolicy";
import { CALL_CHANNEL, EVENT_CHANNEL, PAGE_HOST, PAGE_SCHEME, PAGE_URL } from "./channels";
import { pageResponder } from "./pageProtocol";

/** The parts of Electron's main-process module the shell uses; tests pass a fake of them. */
export type ElectronMain = Pick<
  typeof import("electron"),
  | "app"
  | "BrowserWindow"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "protocol"
  | "safeStorage"
  | "shell"
  | "systemPreferences"
>;

/**
 * Receives calls that `call` has let through: group and op are known to be strings by then, while
 * args is still unchecked.
 */
export type Dispatch = (group: string, op: string, args: unknown) => Promise<CallOutcome>;

export interface DesktopPlatformOptions {
  electron: ElectronMain;
  settings: HostSettings;
  /** The built page (dist/ui) and the built preload script. */
  uiDir: string;
  preloadFile: string;
  /** The folder of the compiled host. */
  hostDir: string;
  devMode: boolean;
  os?: NodeJS.Platform;
  /** Electron's resources folder of the packaged application. */
  resourcesPath?: string;
}

/**
 * Construct it before Electron is ready, then await `start`, then create windows. The page's
 * scheme, the request handler and the call channel each have to exist before a window loads the
 * page.
 */
export class DesktopPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly paths: PlatformPaths;
  readonly secureStorage: SecureStorage;
  readonly biometric: BiometricPrompt;

  private readonly electron: ElectronMain;
  /**
   * Listeners per event, in the order they were added. Adding the same function twice makes it run
   * twice.
   */
  private readonly listeners = new Map<LifecycleEvent, (() => void)[]>();
  /**
   * The window created last. It decides whose calls are accepted, where notifications go and which
   * window dialogs attach to.
   */
  private window: ElectronWindow | undefined;
  /**
   * Stays undefined until a window is created with a URL of its own; until then only the page's
   * own scheme counts as the page.
   */
  private devServerOrigin: string | undefined;

  constructor(private readonly options: DesktopPlatformOptions) {
    const { electron, settings } = options;
    const { app } = electron;
    this.electron = electron;
    this.os = options.os ?? process.platform;
    // Set before any path is read, so that `paths.userData` and Electron's own storage agree on
    // the folder.
    if (settings.userDataDir) app.setPath("userData", settings.userDataDir);
    const appRoot = () => app.getAppPath();
    // These are functions, so each path is looked up when it is asked for and not fixed at
    // construction.
    this.paths = {
      userData: () => app.getPath("userData"),
      temp: () => app.getPath("temp"),
      home: () => app.getPath("home"),
      // The packaged folder needs both a packaged application and a given path. Otherwise an
      // application root of /work/app gives /work/app/assets.
      resources: () =>
        app.isPackaged && options.resourcesPath ? options.resourcesPath : path.join(appRoot(), "assets"),
      hostDir: () => options.hostDir,
      appRoot,
    };
    const { safeStorage, systemPreferences } = electron;
    this.secureStorage = {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    };
    this.biometric = {
      // The platform test comes first because Touch ID can be queried on macOS only.
      canPrompt: () => this.os === "darwin" && systemPreferences.canPromptTouchID(),
      // A cancelled and a failed prompt both resolve to false, so a caller handles one boolean and
      // no rejection.
      prompt: (reason) =>
        systemPreferences.promptTouchID(reason).then(
          () => true,
          () => false,
        ),
    };
    // The page's scheme must be known before the application is ready.
    electron.protocol.registerSchemesAsPrivileged([
      {
        scheme: PAGE_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    // Listening to window-all-closed turns off Electron's default of quitting with the last
    // window, so a listener has to call `quit` where that is wanted. The cast only picks one
    // overload of `app.on`; the real event name is still passed.
    for (const event of ["activate", "window-all-closed", "before-quit"] as const) {
      app.on(event as "activate", () => this.emit(event));
    }
    // Registered here so that the guard is in place before `createWindow` makes the first
    // contents.
    app.on("web-contents-created", (_event, contents) => this.guard(contents));
  }

  /** Serves the page and the bridge once Electron is ready, then raises the ready event. */
  async start(dispatch: Dispatch): Promise<void> {
    const { app, ipcMain, protocol } = this.electron;
    // A second instance quits here without handlers and without the ready event, though the
    // promise still resolves. The first instance gets second-instance and brings its window
    // forward.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.on("second-instance", () => this.focusWindow());
    await app.whenReady();
    const { settings } = this.options;
    protocol.handle(
      PAGE_SCHEME,
      pageResponder({
        uiDir: this.options.uiDir,
        policy: contentSecurityPolicy(settings),
        pageSettings: pageSettings(settings),
      }),
    );
    // Electron accepts one handler per channel, so `start` can get this far only once in a
    // process.
    ipcMain.handle(CALL_CHANNEL, (event, group: unknown, op: unknown, args: unknown) =>
      this.call(dispatch, event, group, op, args),
    );
    // Raised last, so a listener may create the window at once: the page can already be loaded and
    // its calls answered.
    this.emit("ready");
  }

  on(event: LifecycleEvent, listener: () => void): void {
    // Builds a new array instead of pushing, so a listener added while the event is being raised
    // first runs the next time.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  setName(name: string): void {
    this.electron.app.setName(name);
  }

  quit(): void {
    this.electron.app.quit();
  }

  createWindow(options: WindowOptions): void {
    const { BrowserWindow } = this.electron;
    // Hidden until there is something to draw, which avoids an empty flash. Context isolation
    // keeps the preload script in its own world, which is why it installs the page's object
    // through the context bridge.
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: options.iconPath,
      show: false,
      titleBarStyle: "default",
      ...(this.os === "darwin" ? { vibrancy: "under-window", visualEffectState: "active" } : {}),
      webPreferences: {
        preload: this.options.preloadFile,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    this.window = window;
    window.once("ready-to-show", () => window.show());
    window.on("closed", () => {
      // A window that closes after a newer one was created must not clear the reference to the
      // newer one.
      if (this.window === window) this.window = undefined;
    });
    const contents = window.webContents;
    if (options.url) {
      this.devServerOrigin = new URL(options.url).origin;
      contents.on("did-fail-load", (_event, _code, description, url) => {
        console.error("Failed to load:", description);
        console.error("URL:", url);
      });
      contents.on("did-finish-load", () => window.show());
      if (options.openDevTools) contents.openDevTools();
      this.setDockIcon(options.iconPath);
    }
    // A failed load is reported by did-fail-load; the rejection carries nothing more.
    window.loadURL(options.url ?? PAGE_URL).catch(() => {});
  }

  hasWindow(): boolean {
    // The reference alone is not enough, since a window can be destroyed while it is still held,
    // and using its contents would then throw.
    return this.window !== undefined && !this.window.isDestroyed();
  }

  sendNavigateToAbout(): void {
    if (this.hasWindow()) this.window?.webContents.send(EVENT_CHANNEL, "navigateToAbout");
  }

  sendUpdateDownloadProgress(progress: UpdateDownloadProgress): void {
    // Without a window the progress is dropped, not queued; a page opened later sees only later
    // reports.
    if (this.hasWindow()) this.window?.webContents.send(EVENT_CHANNEL, "updateDownloadProgress", progress);
  }

  setMenu(template: MenuTemplate[]): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(
      Menu.buildFromTemplate(
        template.map((menu) => ({ label: menu.label, submenu: menu.submenu.map(menuItem) })),
      ),
    );
  }

  async showMessageBox(options: MessageBoxOptions, how: DialogOptions): Promise<MessageBoxResult> {
    const { dialog } = this.electron;
    const shape = {
      message: options.message,
      type: options.type,
      title: options.title,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    // A missing window is no error: the box then opens unattached, as it does when attachment was
    // not asked for.
    const window = how.attached ? this.liveWindow() : undefined;
    const result = window ? await dialog.showMessageBox(window, shape) : await dialog.showMessageBox(shape);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { dialog } = this.electron;
    const window = this.liveWindow();
    const result = window
      ? await dialog.showOpenDialog(window, options)
      : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { dialog } = this.electron;
    const window = this.liveWindow();
    const result = window
      ? await dialog.showSaveDialog(window, options)
      : await dialog.showSaveDialog(options);
    // A result without a path counts as cancelled, so a caller that sees canceled false has a path
    // to write to.
    return result.canceled || !result.filePath
      ? { canceled: true }
      : { canceled: false, filePath: result.filePath };
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  openPath(filePath: string): Promise<string> {
    return this.electron.shell.openPath(filePath);
  }

  showItemInFolder(filePath: string): void {
    this.electron.shell.showItemInFolder(filePath);
  }

  /** One call from the page: refused unless it comes from the main frame of our own page. */
  private async call(
    dispatch: Dispatch,
    event: IpcMainInvokeEvent,
    group: unknown,
    op: unknown,
    args: unknown,
  ): Promise<CallOutcome> {
    const frame = event.senderFrame;
    // The order matters: the window is known to be live before its contents are read, and the
    // frame is known to exist before its URL is. An embedded frame fails the main-frame test even
    // when it shows the page's own address.
    const fromOurPage =
      this.hasWindow() &&
      event.sender === this.window?.webContents &&
      frame !== null &&
      frame === event.sender.mainFrame &&
      this.isPageAddress(frame.url);
    if (!fromOurPage) {
      console.warn("Refused a bridge call from:", frame?.url ?? "a closed frame");
      return { ok: false, error: "Refused" };
    }
    // Refusals are returned as outcomes, not thrown; the page's side turns them into errors for
    // its caller.
    if (typeof group !== "string" || typeof op !== "string") return { ok: false, error: "Invalid call" };
    return dispatch(group, op, args);
  }

  /** Every web contents the application makes stays on the page: navigation elsewhere and new windows go to the system browser. */
  private guard(contents: WebContents): void {
    contents.on("will-navigate", (event) => {
      if (this.isPageAddress(event.url)) return;
      event.preventDefault();
      this.handOff(event.url);
    });
    // A redirect away from the page is only stopped; unlike a navigation, it is not passed to the
    // system browser.
    contents.on("will-redirect", (event) => {
      if (this.isPageAddress(event.url)) return;
      event.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      this.handOff(url);
      return { action: "deny" };
    });
  }

  private isPageAddress(url: string): boolean {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === `${PAGE_SCHEME}:`) return parsed.host === PAGE_HOST;
      return this.devServerOrigin !== undefined && parsed.origin === this.devServerOrigin;
    } catch {
      // Text that does not parse as a URL is treated as being outside the page.
      return false;
    }
  }

  private handOff(url: string): void {
    const address = webAddress(url);
    if (!address) {
      console.warn("Refused to open a new window for:", url);
      return;
    }
    console.log("Opening in the system browser:", address);
    // The event handlers that call this do not wait for it, so a failure has to be caught here.
    this.openExternal(address).catch((error: unknown) => console.error("Error opening external URL:", error));
  }

  private setDockIcon(iconPath: string | undefined): void {
    const dock = this.electron.app.dock;
    if (this.os !== "darwin" || !dock || !iconPath) return;
    const { nativeImage } = this.electron;
    // For icon.icns this tries icon.icns, then icon.png. A file that cannot be read gives an empty
    // image, not an exception, hence the test in the loop.
    for (const candidate of [iconPath, iconPath.replace(/\.icns$/, ".png")]) {
      const image = nativeImage.createFromPath(candidate);
      if (image.isEmpty()) continue;
      dock.setIcon(image);
      console.log("Set dock icon from:", candidate);
      return;
    }
    console.warn("Could not load app icon from either ICNS or PNG");
  }

  private focusWindow(): void {
    const window = this.liveWindow();
    if (!window) {
      // With no window left, a second launch is treated like a click on the dock icon, and the
      // activate listeners decide what to open.
      this.emit("activate");
      return;
    }
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  private liveWindow(): ElectronWindow | undefined {
    return this.hasWindow() ? this.window : undefined;
  }

  private emit(event: LifecycleEvent): void {
    // Runs the listeners synchronously; one that throws keeps the later ones from running.
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

function menuItem(item: MenuItem): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  // The wrapper drops the arguments Electron passes to a click. An item without a handler gets no
  // click key at all, which leaves its role to act.
  const click = item.click;
  return {
    label: item.label,
    accelerator: item.accelerator,
    role: item.role,
    ...(click ? { click: () => click() } : {}),
  };
}
