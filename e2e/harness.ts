// The journey harness: starts the built host headless in a sandbox of its own (HOME,
// VELMORA_USER_DATA, TMPDIR, a free port, no local model server), opens its launch address in
// Chromium through playwright-core and stops everything afterwards. Run `npm run build` first.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { freePort } from "../dev/testing/processes";

export { freePort, isAlive } from "../dev/testing/processes";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const HOST_MAIN = path.join(ROOT, "dist", "host", "main.js");

export interface Sandbox {
  dir: string;
  home: string;
  userData: string;
  tmp: string;
  /** Addresses the host handed to the system opener (a stand-in `xdg-open`/`open` on PATH). */
  openedUrls(): string[];
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export interface HostRun {
  child: ChildProcess;
  sandbox: Sandbox;
  port: number;
  /** The launch address of the ready line (headless runs). */
  launchUrl: string | undefined;
  /** Every line the host wrote to stdout and stderr. */
  logs: string[];
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Runs a second start of the host on the same sandbox and resolves with what it printed. */
  secondStart(args?: string[]): Promise<string>;
  /** A fresh launch address, asked of the running host by a second start, as a user would. */
  freshLaunchUrl(): Promise<string>;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  /** Ends the host (SIGTERM, then SIGKILL after 5 s) and removes a sandbox it made itself. */
  close(): Promise<void>;
}

export interface AppRun {
  host: HostRun;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function createSandbox(envOverrides: NodeJS.ProcessEnv = {}): Promise<Sandbox> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
  const home = path.join(dir, "home");
  const userData = path.join(dir, "user-data");
  const tmp = path.join(dir, "tmp");
  const bin = path.join(dir, "bin");
  for (const folder of [home, userData, tmp, bin]) mkdirSync(folder, { recursive: true });
  const openedLog = path.join(dir, "opened.txt");
  for (const name of ["xdg-open", "open"]) {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    chmodSync(file, 0o755);
  }
  const port = await freePort();
  // Never the product's fixed ports: a running copy of the app may hold them.
  const ollamaPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    HOME: home,
    TMPDIR: tmp,
    VELMORA_USER_DATA: userData,
    VELMORA_PORT: String(port),
    VELMORA_OLLAMA_PATH: path.join(dir, "no-ollama-here"),
    VELMORA_OLLAMA_PORT: String(ollamaPort),
    VELMORA_GATEWAY_URL: "http://127.0.0.1:9",
    // The update notice checks the release feed at start; journeys never reach past loopback.
    VELMORA_RELEASES_URL: "http://127.0.0.1:9",
    // Keys stay in the sandbox's key file, never in the machine's real keyring.
    VELMORA_KEYRING: "off",
    LANG: process.env.LANG ?? "C.UTF-8",
    ...envOverrides,
  };
  return {
    dir,
    home,
    userData,
    tmp,
    env,
    openedUrls: () =>
      existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : [],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Resolves once no process names `dir` on its command line, such as a window's browser that the
 * host told to end as it quit and that is still writing its profile (at most `timeoutMs`).
 */
export async function processesGone(dir: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const using = () =>
    readdirSync("/proc").some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
  while (existsSync("/proc") && using() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the host; with `headless` (the default) it waits for the ready line. */
export async function startHost(
  options: { sandbox?: Sandbox; env?: NodeJS.ProcessEnv; args?: string[]; headless?: boolean } = {},
): Promise<HostRun> {
  if (!existsSync(HOST_MAIN)) throw new Error("dist/host/main.js is missing: run `npm run build` first");
  const sandbox = options.sandbox ?? (await createSandbox(options.env));
  const headless = options.headless ?? true;
  const args = [HOST_MAIN, ...(headless ? ["--headless"] : []), ...(options.args ?? [])];
  const child = spawn(process.execPath, args, {
    cwd: sandbox.dir,
    env: sandbox.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream) => {
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      logs.push(...lines);
      for (const wake of waiters) wake();
    });
  };
  collect(child.stdout as NodeJS.ReadableStream);
  collect(child.stderr as NodeJS.ReadableStream);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForLog = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = logs.find((l) => pattern.test(l));
        if (line !== undefined) {
          cleanup();
          resolve(line);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No log line matched ${pattern} in time. Log:\n${logs.join("\n")}`));
      }, timeoutMs);
      const onExit = () => {
        check();
        cleanup();
        reject(new Error(`The host ended before logging ${pattern}. Log:\n${logs.join("\n")}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off("exit", onExit);
      };
      waiters.add(check);
      child.once("exit", onExit);
      check();
    });

  let launchUrl: string | undefined;
  if (headless) {
    const line = await waitForLog(/^Velmora is ready at /);
    launchUrl = line.slice("Velmora is ready at ".length).trim();
  }

  const run: HostRun = {
    child,
    sandbox,
    port: Number(sandbox.env.VELMORA_PORT),
    launchUrl,
    logs,
    waitForLog,
    exited,
    secondStart: (args = []) => secondStart(sandbox, args),
    freshLaunchUrl: async () => {
      const output = await secondStart(sandbox, ["--headless"]);
      const match = /^Velmora is ready at (\S+)$/m.exec(output);
      if (!match) throw new Error(`The second start printed no launch address:\n${output}`);
      return match[1];
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.sandbox) sandbox.remove();
    },
  };
  return run;
}

/** A second start of the built host on a sandbox; resolves with its output once it has ended. */
export function secondStart(sandbox: Sandbox, args: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [HOST_MAIN, ...args],
      { cwd: sandbox.dir, env: sandbox.env, encoding: "utf8", timeout: 15_000 },
      (error, stdout, stderr) =>
        error ? reject(Object.assign(error, { stdout, stderr })) : resolve(stdout + stderr),
    );
  });
}

/** The Chromium the journeys drive: `VELMORA_BROWSER`, else the first one on PATH. */
export function chromiumPath(): string {
  const named = process.env.VELMORA_BROWSER;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set VELMORA_BROWSER");
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/**
 * Opens a launch address as the window does: the launch page hands the bridge key to the
 * page's origin and goes on to the app, whose bridge is then ready.
 */
export async function openLaunchAddress(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL((address) => address.pathname === "/");
  await page.waitForFunction(() => Boolean(window.velmora));
}

/** A running host with its page open in Chromium. */
export async function openApp(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppRun> {
  const host = await startHost({ env: options.env });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    await openLaunchAddress(page, host.launchUrl as string);
    return {
      host,
      browser,
      context,
      page,
      close: async () => {
        await browser?.close();
        await host.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.close();
    throw error;
  }
}

/** Trades the launch address for the cookie and the bridge key, as the launch page does. */
export function redeemLaunchAddress(launchUrl: string): Promise<{ cookie: string; key: string }> {
  return new Promise((resolve, reject) => {
    request(launchUrl, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => {
        const cookie = String(response.headers["set-cookie"]?.[0] ?? "").split(";")[0] as string;
        const key = /name="velmora-bridge-key" content="([^"]+)"/.exec(body)?.[1];
        if (!cookie || !key) reject(new Error(`The launch address gave no session:\n${body}`));
        else resolve({ cookie, key });
      });
    })
      .on("error", reject)
      .end();
  });
}
