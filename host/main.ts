// The host's entry point: one host per user data folder, the browser shell, the service
// singletons, every bridge operation, then the lifecycle of app.ts.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { registerApp } from "./app";
import { createDispatcher } from "./bridge/dispatch";
import { createHostHandlers } from "./bridge/index";
import type { HostContext } from "./context";
import { OllamaService } from "./services/ollamaService";
import { UpdateService } from "./services/updateService";
import { loadHostSettings } from "./settings";
import { BrowserPlatform } from "./shell/browser/BrowserPlatform";
import { askRunningInstance } from "./shell/browser/instance";
import { browserPaths } from "./shell/browser/paths";
import { isDevelopmentMode } from "./utils";

const argv = process.argv;
const headless = argv.includes("--headless");
const settings = loadHostSettings();
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const paths = browserPaths(settings, hostDir);

const running = await askRunningInstance(paths.userData());
if (running) {
  // Another host serves this user data folder: it has opened a window (or handed us an address).
  if (headless && running.launchUrl) process.stdout.write(`Velmora is ready at ${running.launchUrl}\n`);
  process.exit(0);
}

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

const ctx: HostContext = {
  platform,
  settings,
  ollamaService: new OllamaService({
    paths,
    os: process.platform,
    env: process.env,
    programPath: settings.ollamaPath,
    port: settings.ollamaPort,
  }),
  updateService: new UpdateService({
    manifestPath: path.join(root, "package.json"),
    releasesBaseUrl: settings.releasesBaseUrl,
    bucketName: settings.releaseBucket,
    tempDir: paths.temp(),
    platform: process.platform,
  }),
  forest: { service: undefined },
};

registerApp({ platform, ollamaService: ctx.ollamaService, forest: ctx.forest });
const dispatch = createDispatcher(createHostHandlers(ctx));

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => platform.quit());

try {
  await platform.start(dispatch);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? `Port ${settings.port} is in use; set VELMORA_PORT to another port.`
      : "Could not start:",
    code === "EADDRINUSE" ? "" : error,
  );
  process.exit(1);
}
