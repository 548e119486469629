// The host's entry point in the browser shell: one host per user data folder, then the host
// put together on the browser platform.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { composeHost } from "./compose";
import { capConsoleValues } from "./logging";
import { loadHostSettings } from "./settings";
import { BrowserPlatform } from "./shell/browser/BrowserPlatform";
import {
  askRunningInstance,
  describeRunningCopy,
  type RunningCopy,
  waitForRunningInstance,
} from "./shell/browser/instance";
import { browserPaths } from "./shell/browser/paths";
import { isDevelopmentMode } from "./utils";

// Every log line from here on holds values cut to a few hundred characters.
capConsoleValues();
const argv = process.argv;
const headless = argv.includes("--headless");
const settings = loadHostSettings();
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const paths = browserPaths(settings, hostDir);

const action = headless ? "address" : "window";
const running = await askRunningInstance(paths.userData(), action);
if (running) handOver(running);

const root = paths.appRoot();
const platform = new BrowserPlatform({
  settings,
  paths,
  uiDir: path.join(root, "dist", "ui"),
  bridgeScriptFile: path.join(root, "dist", "host", "bridge-script.js"),
  headless,
  devMode: isDevelopmentMode(process.env, argv),
  exit: (code) => process.exit(code),
});

const { dispatch } = composeHost(platform, settings);

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => platform.quit());

try {
  await platform.start(dispatch);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  // Two starts at the same instant: the other one took the port first and is about to record
  // itself, so this one hands over to it instead of failing.
  const winner = code === "EADDRINUSE" ? await waitForRunningInstance(paths.userData(), action) : undefined;
  if (winner) handOver(winner);
  console.error(
    code === "EADDRINUSE"
      ? `Port ${settings.port} is in use; set VELMORA_PORT to another port.`
      : "Could not start:",
    code === "EADDRINUSE" ? "" : error,
  );
  process.exit(1);
}

/** Another host serves this user data folder: it has opened a window or handed us an address. */
function handOver(running: RunningCopy): never {
  process.stdout.write(`${describeRunningCopy(running, headless)}\n`);
  process.exit(0);
}
