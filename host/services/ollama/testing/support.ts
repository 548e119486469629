// Shared pieces of the runtime's tests: temp folders, fake platform paths, a launcher for the
// stand-in server, free loopback ports, log capture and process checks.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "node:util";
import { vi } from "vitest";
import type { PlatformPaths } from "../../../platform/Platform";

export { freePort, isAlive } from "../../../../dev/testing/processes";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
export const packagedModelsDir = path.join(repoRoot, "assets", "ollama", "models");

export function makeTempDir(prefix = "velmora-ollama-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TempPaths extends PlatformPaths {
  root: string;
}

/** Platform paths inside one temp folder; `appRoot` is this source tree unless given. */
export function tempPaths(root: string, overrides: Partial<PlatformPaths> = {}): TempPaths {
  return {
    root,
    userData: () => path.join(root, "userData"),
    temp: () => path.join(root, "tmp"),
    home: () => path.join(root, "home"),
    resources: () => path.join(root, "resources"),
    hostDir: () => path.join(root, "resources", "host"),
    appRoot: () => repoRoot,
    ...overrides,
  };
}

/** The environment a spawned server sees: nothing of the real home or user data. */
export function isolatedEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name === "NODE_ENV" || name.startsWith("VELMORA_")) delete env[name];
  }
  return {
    ...env,
    HOME: path.join(root, "home"),
    TMPDIR: path.join(root, "tmp"),
    VELMORA_USER_DATA: path.join(root, "userData"),
    ...extra,
  };
}

/** Writes a launcher for the stand-in into `dir` with the given mode and returns its path. */
export function writeLauncher(dir: string, name = "ollama-linux-amd64", mode = 0o755): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const script = [
    "#!/bin/sh",
    `cd '${repoRoot}' || exit 1`,
    `exec '${process.execPath}' --import tsx '${path.join(repoRoot, "dev", "ollama", "main.ts")}' "$@"`,
    "",
  ].join("\n");
  fs.writeFileSync(file, script, { mode });
  fs.chmodSync(file, mode);
  return file;
}

/** Runs a stand-in directly (not through the service), answering on `port`. */
export async function runStandIn(
  root: string,
  port: number,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; close(): Promise<void> }> {
  const launcher = writeLauncher(path.join(root, "direct"));
  const child = spawn(launcher, ["serve"], {
    stdio: ["ignore", "ignore", "ignore"],
    env: isolatedEnv(root, { OLLAMA_HOST: `127.0.0.1:${port}`, ...extra }),
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await waitUntil(() => answers(port), 10_000);
  return {
    child,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/tags`)).ok;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface CapturedLogs {
  lines(): string[];
  has(text: string): boolean;
  count(text: string): number;
  restore(): void;
}

/** Captures console output as formatted lines, silencing it. */
export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const spies = (["log", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(format(...args));
    }),
  );
  return {
    lines: () => [...lines],
    has: (text) => lines.some((line) => line.includes(text)),
    count: (text) => lines.filter((line) => line.includes(text)).length,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
