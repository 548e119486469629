// `npm start`: builds when dist/ is missing or older than the sources, then runs the host,
// passing its arguments through (`npm start -- --headless`).

import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { buildAll, ROOT } from "./build";
import { startDevelopmentGateway } from "./developmentGateway";

const SOURCES = ["host", "bridge", "ui", "vite.config.ts", "package.json"];
const OUTPUTS = ["dist/host/main.js", "dist/host/bridge-script.js", "dist/ui/index.html"];

if (isStale()) {
  console.log("Building Velmora...");
  await buildAll();
}

const env = { ...process.env };
await startDevelopmentGateway(env);

const host = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env,
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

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
