// `npm start`: builds when dist/ is missing or older than the sources (loading the build
// toolchain only then), hands over to a copy that already runs for this user data folder, or
// starts the development gateway, a stand-in release feed and the host, passing its arguments through
// (`npm start -- --headless`). Stopping it stops everything it started.

import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultUserDataDir } from "../host/settings";
import { askRunningInstance, describeRunningCopy } from "../host/shell/browser/instance";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = ["host", "bridge", "ui", "vite.config.ts", "package.json"];
const OUTPUTS = ["dist/host/main.js", "dist/host/bridge-script.js", "dist/ui/index.html"];
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

const args = process.argv.slice(2);
const headless = args.includes("--headless");
const env = { ...process.env };

// npm runs this behind `sh -c`, which dies of a SIGTERM without passing it on (an IDE's stop
// button): a parent that goes away counts as the signal.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 250);
parentWatch.unref();
let stopping: NodeJS.Signals | undefined;
let host: ReturnType<typeof spawn> | undefined;
let closeGateway: (() => Promise<void>) | undefined;
let closeFeed: (() => Promise<void>) | undefined;
for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));

const running = await askRunningInstance(
  env.VELMORA_USER_DATA || defaultUserDataDir(),
  headless ? "address" : "window",
);
if (running) {
  // That copy's log (and its development gateway) is where everything happens.
  console.log(describeRunningCopy(running, headless));
  process.exit(0);
}

if (isStale()) {
  console.log("Building Velmora...");
  const { buildAll } = await import("./build");
  await buildAll();
}

if (!stopping) {
  const { startReleaseFeed } = await import("./releaseFeed");
  // Without it the update check goes to the real bucket, as it would with no stand-in at all.
  closeFeed = await startReleaseFeed(env).catch(() => undefined);
  const { startDevelopmentGateway } = await import("./developmentGateway");
  closeGateway = await startDevelopmentGateway(env).catch((error: unknown) => {
    console.error(
      `Could not start the development gateway: ${error instanceof Error ? error.message : String(error)}`,
    );
    console.error("Set VELMORA_GATEWAY_URL to use another gateway.");
    process.exit(1);
  });
}
if (stopping) await finish(0);

host = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), ...args], {
  stdio: "inherit",
  env,
});
host.on("exit", (code, signal) => void finish(code ?? (signal && !stopping ? 1 : 0)));

function stop(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = signal;
  // The host stops its local model server and its window on the way out; then we follow.
  if (host && host.exitCode === null && host.signalCode === null)
    host.kill(signal === "SIGHUP" ? "SIGTERM" : signal);
  else void finish(0);
}

async function finish(code: number): Promise<never> {
  await closeGateway?.().catch(() => {});
  await closeFeed?.().catch(() => {});
  process.exit(code);
}

function isStale(): boolean {
  const built = Math.min(...OUTPUTS.map((file) => mtime(path.join(ROOT, file))));
  return newestSource(SOURCES.map((entry) => path.join(ROOT, entry))) > built;
}

function newestSource(entries: string[]): number {
  let newest = 0;
  for (const entry of entries) {
    const info = statSync(entry, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) {
      const children = readdirSync(entry).filter((name) => !name.startsWith("."));
      newest = Math.max(newest, newestSource(children.map((name) => path.join(entry, name))));
    } else if (!/\.test\.tsx?$/.test(entry)) newest = Math.max(newest, info.mtimeMs);
  }
  return newest;
}

function mtime(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}
