// The window: a Chromium app window with its own profile under the user data folder, kept
// off the network; without Chromium, the system browser. Also the system opener.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Bounds } from "./windowPlace";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** The browser named by the setting, else the first Chromium on PATH. */
export function findBrowser(
  setting: string | undefined,
  envPath = process.env.PATH ?? "",
): string | undefined {
  if (setting) return setting;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

export interface AppWindowArgs {
  url: string;
  userDataDir: string;
  devTools?: boolean;
  runningAsRoot?: boolean;
  /** Where the window was last time; without it the browser picks, and the host fits the window to its screen once it shows. */
  bounds?: Bounds;
}

export function chromiumArgs({ url, userDataDir, devTools, runningAsRoot, bounds }: AppWindowArgs): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${path.join(userDataDir, "browser-profile")}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    ...(bounds
      ? [`--window-position=${bounds.left},${bounds.top}`, `--window-size=${bounds.width},${bounds.height}`]
      : []),
    // The host drives the window over fds 3 and 4 (developer tools, minimise); no port is opened.
    "--remote-debugging-pipe",
    ...(devTools ? ["--auto-open-devtools-for-tabs"] : []),
    // Run as root, Chromium cannot sandbox itself and would put a warning bar over the page
    // about the flag that says so; marking the run a test one keeps the bar away.
    ...(runningAsRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

export interface BrowserWindowProcess {
  child: ChildProcess;
  /** The browser's end of the control pipe: what the host writes and what it reads. */
  toBrowser: Writable;
  fromBrowser: Readable;
  /** The last lines the browser wrote to stderr (why it failed to start, if it did). */
  lastLines(): string[];
}

/** Starts the browser in its own process group, so that quitting can end it with all its helpers. */
export function spawnBrowser(program: string, args: string[]): BrowserWindowProcess {
  const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
  const lines: string[] = [];
  let rest = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts.filter((line) => line.trim() !== "" && !isBusNoise(line)));
    lines.splice(0, Math.max(0, lines.length - 10));
  });
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    lastLines: () => (rest.trim() && !isBusNoise(rest) ? [...lines, rest] : [...lines]).slice(-10),
  };
}

/**
 * Chromium's complaints that there is no D-Bus (on every machine without a desktop session,
 * whether the window opens or not): they never say why a window failed, so they are left out.
 */
export function isBusNoise(line: string): boolean {
  return /:ERROR:dbus\//.test(line);
}

export function endProcessGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
}

/** The system's opener command for an address or a file; the target is one argument, never a shell line. */
export function openerCommand(target: string, os: NodeJS.Platform): { program: string; args: string[] } {
  if (os === "darwin") return { program: "open", args: [target] };
  if (os === "win32") return { program: "rundll32", args: ["url.dll,FileProtocolHandler", target] };
  return { program: "xdg-open", args: [target] };
}

/** Runs the opener and resolves once the system has taken the target. */
export function runOpener(target: string, os: NodeJS.Platform): Promise<void> {
  const { program, args } = openerCommand(target, os);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} exited with code ${code ?? "unknown"}`)),
    );
  });
}
