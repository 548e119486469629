// The host's entry point in the desktop application: the same host as the browser shell's,
// put together on the Electron platform. Electron runs this file as its main script.

import path from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import { composeHost } from "./compose";
import { capConsoleValues } from "./logging";
import { loadHostSettings } from "./settings";
import { DesktopPlatform } from "./shell/desktop/DesktopPlatform";
import { isDevelopmentMode } from "./utils";

// Every log line from here on holds values cut to a few hundred characters.
capConsoleValues();
const settings = loadHostSettings();
const hostDir = path.dirname(fileURLToPath(import.meta.url));

const platform = new DesktopPlatform({
  electron,
  settings,
  uiDir: path.join(hostDir, "..", "ui"),
  preloadFile: path.join(hostDir, "preload.cjs"),
  hostDir,
  devMode: isDevelopmentMode(process.env, process.argv),
  resourcesPath: process.resourcesPath,
});

const { dispatch } = composeHost(platform, settings);

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => platform.quit());

await platform.start(dispatch);
