// No server may outlive the host, also when the host is killed with SIGKILL and runs no handler
// at all. Each server runs in a process group of its own; a small watchdog process, started once,
// is told every group as it starts and ends. The watchdog reads the host's end of a pipe: when
// that closes (the host ended, whichever way), it ends every group it still knows and exits.

import { type ChildProcess, spawn } from "node:child_process";

/** The watchdog: ignores the terminal's signals, so it outlasts the host it watches. */
const WATCHDOG = `
const groups = new Set();
let rest = "";
let ending = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {});
const signalAll = (signal) => {
  for (const group of groups) {
    try { process.kill(-group, signal); } catch {}
  }
};
const end = () => {
  if (ending) return;
  ending = true;
  if (groups.size === 0) process.exit(0);
  signalAll("SIGTERM");
  setTimeout(() => { signalAll("SIGKILL"); process.exit(0); }, ${2000});
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (rest + chunk).split("\\n");
  rest = lines.pop();
  for (const line of lines) {
    const group = Number(line.slice(1));
    if (!Number.isInteger(group) || group <= 1) continue;
    if (line[0] === "+") groups.add(group);
    else if (line[0] === "-") groups.delete(group);
  }
});
process.stdin.on("end", end);
process.stdin.on("close", end);
process.stdin.on("error", end);
`;

export class ProcessReaper {
  private watchdog: ChildProcess | undefined;
  private readonly groups = new Set<number>();

  /** A process group to end with the host: the server's pid, started with `detached`. */
  add(group: number): void {
    this.groups.add(group);
    this.tell(`+${group}`);
  }

  remove(group: number): void {
    if (this.groups.delete(group)) this.tell(`-${group}`);
  }

  /** Ends every group still known at once and lets the watchdog go. */
  stop(signal: NodeJS.Signals = "SIGTERM"): void {
    for (const group of this.groups) endGroup(group, signal);
    this.groups.clear();
    this.watchdog?.stdin?.end();
    this.watchdog = undefined;
  }

  /** The watchdog's pid, once one runs. */
  get pid(): number | undefined {
    return this.watchdog?.pid;
  }

  private tell(line: string): void {
    if (process.platform === "win32") return;
    // A watchdog started now learns every group known, this one included.
    if (this.watchdog) this.watchdog.stdin?.write(`${line}\n`);
    else if (this.groups.size > 0) this.startWatchdog();
  }

  private startWatchdog(): void {
    try {
      const child = spawn(process.execPath, ["-e", WATCHDOG], {
        // The desktop shell's program is Electron, which runs a script only as plain Node.
        env: { ELECTRON_RUN_AS_NODE: "1", PATH: process.env.PATH ?? "" },
        stdio: ["pipe", "ignore", "ignore"],
        // Out of the terminal's process group, so Ctrl+C reaches the host only.
        detached: true,
      });
      child.on("error", (error) =>
        console.error("Tools: the watchdog of the servers could not start:", error),
      );
      child.on("exit", () => {
        if (this.watchdog === child) this.watchdog = undefined;
      });
      child.stdin?.on("error", () => {});
      child.unref();
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      this.watchdog = child;
      for (const group of this.groups) child.stdin?.write(`+${group}\n`);
    } catch (error) {
      console.error("Tools: the watchdog of the servers could not start:", error);
    }
  }
}

/** Signals a whole process group; a group already gone is no error. */
export function endGroup(group: number, signal: NodeJS.Signals = "SIGTERM"): void {
  try {
    process.kill(-group, signal);
  } catch {}
}
