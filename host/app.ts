// The host's lifecycle: naming, the events, the start-up sequence, the main window and the
// application menu. Runs on any Platform; main.ts wires the real one.

import path from "node:path";
import type { OllamaModelEntry } from "../bridge/records";
import type { MenuTemplate, Platform, WindowOptions } from "./platform/Platform";
import { modelName } from "./services/ollama/discovery";
import { isDevelopmentMode, isMac } from "./utils";

/** What the lifecycle needs of the services. */
export interface AppServices {
  ollamaService: {
    start(): Promise<boolean>;
    getAvailableModels(): Promise<OllamaModelEntry[]>;
  };
  /** Closes every service, in the order the quit stops them; the quit does not wait for it. */
  close(): Promise<void>;
}

export interface AppOptions extends AppServices {
  platform: Platform;
  /**
   * Left out, env and argv fall back to those of the process.
   */
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}

export const APP_NAME = "Velmora";
export const DEV_SERVER_URL = "http://localhost:3001";
/**
 * Counted from a successful start, not from the ready event.
 */
export const MODEL_CHECK_DELAY_MS = 2000;

/**
 * Names the application and registers its events; call before the platform raises ready.
 * Resolves nothing: the start-up sequence runs on the ready event.
 */
export function registerApp(options: AppOptions): { started: Promise<void> } {
  const { platform } = options;
  platform.setName(APP_NAME);
  platform.on("before-quit", () => {
    console.log("Stopping services...");
    void options.close();
  });
  platform.on("window-all-closed", () => {
    if (!isMac(platform.os)) platform.quit();
  });
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  platform.on("ready", () => {
    void runStartup(options).finally(markStarted);
  });
  return { started };
}

/**
 * Steps run on the ready event: window, menu, local model server, activate. The server starts
 * once the window is known to open: a window that cannot is said first, and nothing else starts.
 */
export async function runStartup(options: AppOptions): Promise<void> {
  const { platform, ollamaService } = options;
  createMainWindow(options);
  platform.setMenu(menuTemplate(platform));
  if ((await platform.windowStarted?.()) === false) return;

  console.log("Starting Ollama service...");
  try {
    const started = await ollamaService.start();
    if (started) {
      console.log("Ollama service started successfully");
      setTimeout(() => void checkModels(options), MODEL_CHECK_DELAY_MS);
    } else {
      console.error("Failed to start Ollama service - local models will not be available");
      console.error("Check console logs above for details about why Ollama failed to start");
    }
  } catch (error) {
    console.error("Error starting Ollama service:", error);
    if (error instanceof Error) console.error("Error details:", error.message, error.stack);
  }

  platform.on("activate", () => {
    if (!platform.hasWindow()) createMainWindow(options);
  });
}

export function createMainWindow(options: AppOptions): void {
  const { platform } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const devMode = isDevelopmentMode(env, argv);
  // Said only when it is on, with what turned it on: "Development mode: false" read as a fault.
  if (devMode) {
    console.log("Development mode:", devMode, {
      NODE_ENV: env.NODE_ENV,
      VELMORA_DEV: env.VELMORA_DEV,
      argv: [...argv],
    });
  }
  platform.createWindow(mainWindowOptions(platform, devMode));
}

/**
 * With an app root of /app the development icon is /app/assets/icon.icns; otherwise, with a host
 * folder of /app/dist/host, it is /app/dist/host/assets/icon.icns. The address and developer tools
 * fields are added in development mode and are absent, not undefined, otherwise.
 */
export function mainWindowOptions(platform: Pick<Platform, "paths">, devMode: boolean): WindowOptions {
  // In the source tree the assets sit beside the compiled host folder; packaged, inside it.
  const assets = devMode
    ? path.join(platform.paths.appRoot(), "assets")
    : path.join(platform.paths.hostDir(), "assets");
  return {
    width: 1600,
    height: 900,
    minWidth: 1050,
    minHeight: 600,
    title: APP_NAME,
    iconPath: path.join(assets, "icon.icns"),
    ...(devMode ? { url: DEV_SERVER_URL, openDevTools: true } : {}),
  };
}

/**
 * About and Quit call back into the platform. The other entries carry a role for the platform to
 * act on, so they need no click here.
 */
export function menuTemplate(platform: Pick<Platform, "sendNavigateToAbout" | "quit">): MenuTemplate[] {
  // One object stands in every separator place, so a change made to it would show in all of them.
  const separator = { type: "separator" } as const;
  return [
    {
      label: APP_NAME,
      submenu: [
        { label: "About Velmora", click: () => platform.sendNavigateToAbout() },
        separator,
        { label: "Quit", accelerator: "CmdOrCtrl+Q", click: () => platform.quit() },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
        { label: "Redo", accelerator: "Shift+CmdOrCtrl+Z", role: "redo" },
        separator,
        { label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
        { label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
        { label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
        { label: "Select All", accelerator: "CmdOrCtrl+A", role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Reload", accelerator: "CmdOrCtrl+R", role: "reload" },
        { label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R", role: "forceReload" },
        { label: "Toggle Developer Tools", accelerator: "F12", role: "toggleDevTools" },
        separator,
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", role: "resetZoom" },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", role: "zoomIn" },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", role: "zoomOut" },
        separator,
        { label: "Toggle Fullscreen", accelerator: "Ctrl+Cmd+F", role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      submenu: [
        { label: "Minimize", accelerator: "CmdOrCtrl+M", role: "minimize" },
        { label: "Close", accelerator: "CmdOrCtrl+W", role: "close" },
      ],
    },
  ];
}

async function checkModels({ ollamaService }: AppServices): Promise<void> {
  try {
    const models = await ollamaService.getAvailableModels();
    console.log(`Ollama has ${models.length} model(s) available:`, models.map(modelName));
    // An empty list is a warning, not an error: the server answered but has nothing to run.
    if (models.length === 0) {
      console.warn("WARNING: Ollama started but no models found. Check that models are packaged correctly.");
    }
  } catch (error) {
    console.error("Error checking Ollama models after startup:", error);
  }
}
