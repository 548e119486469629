// `npm start` as a person or an IDE runs it: stopping it stops everything it started, and a
// second start hands over to the running copy without starting anything of its own.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createSandbox, isAlive, ROOT, type Sandbox } from "./harness";

interface NpmStart {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function npmStart(sandbox: Sandbox, args: string[]): NpmStart {
  // Its own process group, so the test can see every process it starts.
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: ROOT,
    env: { ...sandbox.env, VELMORA_DEV_GATEWAY_PORT: "0", npm_config_update_notifier: "false" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function processGroup(pgid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "-g", String(pgid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

async function refused(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    () => false,
    () => true,
  );
}

describe("npm start", () => {
  it("stopped with SIGTERM, as an IDE stops it, ends the host, the local server and the gateway", async () => {
    const sandbox = await createSandbox();
    // The packaged local server stand-in, so that there is a child process to stop.
    delete sandbox.env.VELMORA_OLLAMA_PATH;
    const first = npmStart(sandbox, ["--headless"]);
    const group = first.child.pid as number;
    try {
      await expect.poll(first.output, { timeout: 30_000 }).toMatch(/Velmora is ready at /);
      await expect.poll(first.output, { timeout: 15_000 }).toMatch(/Ollama service started successfully/);
      const gatewayPort = Number(
        /Development gateway at http:\/\/127\.0\.0\.1:(\d+)/.exec(first.output())?.[1],
      );
      const started = processGroup(group);
      expect(started.length).toBeGreaterThanOrEqual(4);

      // A second start while it runs hands over and starts nothing itself.
      const second = npmStart(sandbox, ["--headless"]);
      await expect(second.exited).resolves.toBe(0);
      expect(second.output()).toMatch(
        /^Velmora is ready at http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?ticket=/m,
      );
      expect(second.output()).not.toMatch(/Development gateway at/);

      process.kill(group, "SIGTERM");
      await expect.poll(() => started.filter(isAlive), { timeout: 15_000 }).toEqual([]);
      for (const port of [
        Number(sandbox.env.VELMORA_PORT),
        Number(sandbox.env.VELMORA_OLLAMA_PORT),
        gatewayPort,
      ]) {
        expect(await refused(port)).toBe(true);
      }
    } finally {
      for (const pid of processGroup(group)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
      sandbox.remove();
    }
  });
});
