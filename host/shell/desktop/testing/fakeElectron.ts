// A small stand-in for Electron's main-process module, for tests: it records what the shell
// asks of it and raises the events the shell listens to. It also plays the page's side of the
// preload script, so that calls travel the same channel as in the application.

import { EventEmitter } from "node:events";
import vm from "node:vm";
import { CALL_CHANNEL, EVENT_CHANNEL } from "../channels";
import type { ElectronMain } from "../DesktopPlatform";
import { desktopOperations, installInPage } from "../desktopApi";

type Listener = (...args: unknown[]) => void;

/**
 * The page's end of a window: it logs what the shell sends, hands event-channel messages on to
 * `pageListeners`, and keeps the open handler for a test to call.
 */
export class FakeWebContents extends EventEmitter {
  readonly mainFrame: { url: string };
  readonly sent: unknown[][] = [];
  devToolsOpened = false;
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  /** The page's listeners on the event channel (the preload script's `ipcRenderer.on`). */
  readonly pageListeners: Listener[] = [];

  constructor() {
    super();
    this.mainFrame = { url: "" };
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
    // Other channels are only recorded. The empty object fills the place of the event argument
    // that `ipcRenderer.on` listeners get first.
    if (channel === EVENT_CHANNEL) for (const listener of this.pageListeners) listener({}, ...args);
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }

  /** Raises a navigation event the way Electron does; true when the shell let it happen. */
  navigate(event: "will-navigate" | "will-redirect", url: string): boolean {
    // Reading the flag straight after `emit` works because listeners run synchronously; a
    // `preventDefault` called after an await would come too late and count as allowed.
    let prevented = false;
    this.emit(event, {
      url,
      preventDefault: () => {
        prevented = true;
      },
    });
    return !prevented;
  }
}

export class FakeWindow extends EventEmitter {
  /**
   * One list for the whole module: `fakeElectron` empties it and hands out the same array as
   * `windows`, so an earlier fake loses its windows when a new one is made.
   */
  static readonly created: FakeWindow[] = [];
  readonly webContents = new FakeWebContents();
  shown = false;
  destroyed = false;
  minimized = false;
  focused = false;
  loadedUrl: string | undefined;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly app: FakeApp,
  ) {
    super();
    FakeWindow.created.push(this);
    // Raised inside the constructor, so the shell's listeners can hook the contents before the
    // code that called `new` holds the window or loads a page.
    app.emit("web-contents-created", {}, this.webContents);
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    // The frame's address must be set before the events: a listener that calls the bridge at once
    // is then seen as coming from the new page. Both events fire before `loadURL` returns, so
    // listeners have to be attached beforehand.
    this.webContents.mainFrame.url = url;
    this.emit("ready-to-show");
    this.webContents.emit("did-finish-load");
  }

  show(): void {
    this.shown = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    // Marked first, so a "closed" listener already sees `isDestroyed()` as true.
    this.destroyed = true;
    this.emit("closed");
    // Closed windows stay in the list, hence the test of each flag. With two windows, the first
    // close finds one still open and stays silent; the second raises the event. A window opened by
    // a "closed" listener also holds it back.
    if (FakeWindow.created.every((window) => window.destroyed)) this.app.emit("window-all-closed");
  }
}

export class FakeApp extends EventEmitter {
  name = "Electron";
  isPackaged = false;
  quitCount = 0;
  singleInstance = true;
  readonly paths = new Map<string, string>();
  readonly dock = {
    icon: undefined as unknown,
    setIcon: (image: unknown) => {
      this.dock.icon = image;
    },
  };
  /**
   * Must stay above `readyPromise`: fields are initialised in order, and the promise's executor
   * replaces this no-op at once. The other way round, the no-op would overwrite the resolver and
   * `whenReady` would never settle.
   */
  private ready: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  constructor(private readonly appPath: string) {
    super();
  }

  setName(name: string): void {
    this.name = name;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: string): string {
    // Until `setPath` names a folder, `getPath("userData")` gives "/fake/userData".
    return this.paths.get(name) ?? `/fake/${name}`;
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    return this.singleInstance;
  }

  /** Electron's quit: before-quit first, then the application ends. */
  quit(): void {
    this.quitCount++;
    // This `preventDefault` does nothing, so "will-quit" follows whatever a listener decides.
    this.emit("before-quit", { preventDefault() {} });
    this.emit("will-quit", { preventDefault() {} });
  }

  becomeReady(): void {
    // Listeners of "ready" run to their first await before the promise resolves; code waiting on
    // `whenReady` continues afterwards, in a microtask.
    this.emit("ready");
    this.ready();
  }
}

/**
 * What a test holds: `electron` goes to the shell, and the other fields are records the fake fills
 * or answers it reads at each call, so changing an answer mid-test takes effect.
 */
export interface FakeElectron {
  electron: ElectronMain;
  app: FakeApp;
  windows: FakeWindow[];
  menu: { template: unknown[] | undefined };
  dialogs: { kind: string; window: unknown; options: unknown }[];
  opened: string[];
  /** Result the next dialog answers with. */
  dialogAnswer: Record<string, unknown>;
  schemes: unknown[];
  protocolHandlers: Map<string, (request: Request) => Promise<Response>>;
  ipcHandlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  touchId: { available: boolean; passes: boolean; reasons: string[] };
  imageFiles: Set<string>;
  /** Calls the bridge channel as the window's own page would (or as `frame` would). */
  invokeFromPage(window: FakeWindow, args: unknown[], frame?: { url: string }): Promise<unknown>;
}

export function fakeElectron(appPath = "/fake/app"): FakeElectron {
  const app = new FakeApp(appPath);
  // Emptied in place, since `windows` below is this very array.
  FakeWindow.created.length = 0;
  const fake: FakeElectron = {
    electron: undefined as unknown as ElectronMain,
    app,
    windows: FakeWindow.created,
    menu: { template: undefined },
    dialogs: [],
    opened: [],
    dialogAnswer: {},
    schemes: [],
    protocolHandlers: new Map(),
    ipcHandlers: new Map(),
    touchId: { available: true, passes: true, reasons: [] },
    imageFiles: new Set(),
    // Being async, it turns a missing handler or one that throws into a rejection, as a page would
    // see it. Passing `frame` changes only the sending frame; the sender stays the window's own
    // contents.
    invokeFromPage: async (window, args, frame) => {
      const handler = fake.ipcHandlers.get(CALL_CHANNEL);
      if (!handler) throw new Error("No handler on the call channel");
      return handler(
        { sender: window.webContents, senderFrame: frame ?? window.webContents.mainFrame },
        ...args,
      );
    },
  };
  const dialog =
    (kind: string, answer: () => Record<string, unknown>) =>
    (...args: unknown[]) => {
      // Electron's dialogs take an optional parent window first, so a lone argument is the
      // options.
      const [window, options] = args.length > 1 ? args : [undefined, args[0]];
      fake.dialogs.push({ kind, window, options });
      // The answer is built per call and spread over the defaults: `{ canceled: false, filePaths:
      // ["/a"] }` turns the cancelled open dialog into a choice. It holds until the test changes
      // it.
      return Promise.resolve(answer());
    };
  const electron = {
    app,
    BrowserWindow: class extends FakeWindow {
      /**
       * The shell passes only options, so the class closes over `app` to tie its windows to this
       * fake.
       */
      constructor(options: Record<string, unknown>) {
        super(options, app);
      }
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: { template: unknown[] }) => {
        fake.menu.template = menu.template;
      },
    },
    dialog: {
      showMessageBox: dialog("message", () => ({
        response: 0,
        checkboxChecked: false,
        ...fake.dialogAnswer,
      })),
      showOpenDialog: dialog("open", () => ({ canceled: true, filePaths: [], ...fake.dialogAnswer })),
      showSaveDialog: dialog("save", () => ({ canceled: true, filePath: "", ...fake.dialogAnswer })),
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        void fake.ipcHandlers.set(channel, handler),
    },
    nativeImage: {
      createFromPath: (file: string) => ({ isEmpty: () => !fake.imageFiles.has(file), file }),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void fake.schemes.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
        void fake.protocolHandlers.set(scheme, handler),
    },
    // Reversible, and refuses bytes it did not make, as the real one does.
    safeStorage: {
      isEncryptionAvailable: () => true,
      // The bytes are reversed, not the characters: "abc" becomes "sealed:cba", and multi-byte
      // text survives because decrypting reverses the same bytes back.
      encryptString: (text: string) => Buffer.concat([Buffer.from("sealed:"), Buffer.from(text).reverse()]),
      decryptString: (data: Buffer) => {
        if (!data.subarray(0, 7).equals(Buffer.from("sealed:"))) throw new Error("Error while decrypting");
        // `subarray` shares memory and `reverse` works in place, so the copy keeps the caller's
        // sealed data intact for a second decryption.
        return Buffer.from(data.subarray(7)).reverse().toString();
      },
    },
    shell: {
      openExternal: async (url: string) => void fake.opened.push(url),
      // Failure is a resolved message, not a rejection; paths beginning with "/missing" take that
      // route.
      openPath: async (file: string) => (file.startsWith("/missing") ? "Failed to open path" : ""),
      showItemInFolder: (file: string) => void fake.opened.push(`reveal:${file}`),
    },
    systemPreferences: {
      canPromptTouchID: () => fake.touchId.available,
      promptTouchID: async (reason: string) => {
        fake.touchId.reasons.push(reason);
        if (!fake.touchId.passes) throw new Error("User cancelled");
      },
    },
  };
  // Set last because the object's closures need `fake` to exist first.
  fake.electron = electron as unknown as ElectronMain;
  return fake;
}

/**
 * What the preload script gives the window's page: the operations over the fake's channel
 * (results copied as the structured clone copies them), installed by the in-page function run
 * from its source text in a world of its own, as Electron runs it in the page's world.
 */
export function pageBridge(
  fake: FakeElectron,
  window: FakeWindow,
  frame?: { url: string },
): Record<string, unknown> {
  const operations = desktopOperations({
    invoke: async (group, op, args) =>
      structuredClone(await fake.invokeFromPage(window, [group, op, args], frame)),
    onEvent: () => {},
  });
  const subscribe = (listener: (name: unknown, payload?: unknown) => void) =>
    window.webContents.pageListeners.push((_event, name, payload) => listener(name, payload));
  // The context offers the language's built-ins and `console` only, so an `installInPage` that
  // leaned on an import or outer variable would fail here with a ReferenceError.
  const page = vm.createContext({ console });
  // The parentheses make the source an expression; a bare function declaration would evaluate to
  // undefined.
  const install = vm.runInContext(`(${installInPage.toString()})`, page) as typeof installInPage;
  install(operations, subscribe, page);
  return (page as { velmora: Record<string, unknown> }).velmora;
}
