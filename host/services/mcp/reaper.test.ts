/*
 * Runs a separate host process with two servers, kills it, and checks through /proc that their
 * processes go too. A random marker on the command lines ties the processes to this run, so they
 * can be found without knowing their pids. The host must report ready before the kill, or there
 * would be nothing to end.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..", "..");
const tsx = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;

/** The pids of the processes whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  return readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      // A process can end between the listing and this read; the failed read then counts as no
      // match.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

describe.runIf(process.platform !== "win32")("no server outlives its host", () => {
  it.each(["SIGKILL", "SIGTERM"] as const)(
    "a host ended by %s leaves no server or child of one",
    async (signal) => {
      const marker = `velmora-reaper-${randomUUID()}`;
      const host = spawn(
        process.execPath,
        ["--import", tsx, path.join(here, "testing", "hostWithServers.ts"), marker, "2"],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      try {
        await new Promise<void>((resolve, reject) => {
          host.stdout.on(
            "data",
            (chunk: Buffer) => chunk.toString().includes("host-with-servers-ready") && resolve(),
          );
          // The kill below fires this too, but by then the promise is settled and the rejection
          // has no effect.
          host.once("exit", (code) => reject(new Error(`the host ended early (${code})`)));
        });
        // Two shells and two demos, the demos being the shells' children.
        expect(processesWith(marker).length).toBeGreaterThanOrEqual(4);
        host.kill(signal);
        // The host carries the marker as well, so zero means it is gone too. Eight seconds leave
        // room for the watchdog's two between SIGTERM and SIGKILL.
        expect(await until(() => processesWith(marker).length === 0, 8000)).toBe(true);
      } finally {
        host.kill("SIGKILL");
        for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
      }
    },
  );
});
