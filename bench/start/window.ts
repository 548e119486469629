// How soon the built host, started with a window, gets past the window check: with no display,
// the time to "The window could not be opened"; with a browser that answers on its pipe (a
// headless Chromium) and, when DISPLAY names a display that answers, with a real window, the
// time to "Starting Ollama service...", which waits for that check. Each run has its own
// sandbox (free ports, temporary user data) and is stopped with SIGTERM.
//
//   npm run build && npx tsx bench/start/window.ts [--runs N]

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../dev/testing/processes";
import { displayReachable } from "../../host/shell/browser/display";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 5;
const chromium = process.env.VELMORA_BROWSER || "/usr/bin/chromium";

interface Case {
  name: string;
  line: RegExp;
  env(root: string): NodeJS.ProcessEnv;
}

const cases: Case[] = [
  {
    name: 'no display, to "The window could not be opened"',
    line: /^The window could not be opened/,
    env: () => ({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_BROWSER: chromium }),
  },
  {
    name: 'a browser answering on its pipe, to "Starting Ollama service..."',
    line: /^Starting Ollama service\.\.\./,
    env: (root) => {
      const wrapper = path.join(root, "chromium-headless");
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromium} --headless=new "$@"\n`, { mode: 0o755 });
      return { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_BROWSER: wrapper };
    },
  },
];

async function main() {
  if (await displayReachable()) {
    cases.push({
      name: `a window on DISPLAY=${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY}, to "Starting Ollama service..."`,
      line: /^Starting Ollama service\.\.\./,
      env: () => ({ VELMORA_BROWSER: chromium }),
    });
  }
  for (const entry of cases) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeTo(entry));
    console.log(`${entry.name}: median ${median(times)} ms (${times.join(", ")}) over ${runs} runs`);
  }
}

async function timeTo(entry: Case): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-window-"));
  for (const dir of ["home", "user-data", "tmp"]) fs.mkdirSync(path.join(root, dir));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, "home"),
    TMPDIR: path.join(root, "tmp"),
    VELMORA_USER_DATA: path.join(root, "user-data"),
    VELMORA_PORT: String(await freePort()),
    VELMORA_OLLAMA_PORT: String(await freePort()),
    VELMORA_OLLAMA_PATH: path.join(root, "no-ollama-here"),
    VELMORA_GATEWAY_URL: "http://127.0.0.1:9",
    VELMORA_RELEASES_URL: "http://127.0.0.1:9",
    VELMORA_KEYRING: "off",
  };
  for (const [key, value] of Object.entries(entry.env(root))) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const begin = performance.now();
  const child = spawn(process.execPath, [path.join(repoRoot, "dist", "host", "main.js")], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk;
        if (output.split("\n").some((line) => entry.line.test(line)))
          resolve(Math.round(performance.now() - begin));
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      void exited.then(() => reject(new Error(`The host ended before ${entry.line}:\n${output}`)));
    });
  } finally {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    // The window's browser writes its profile on the way out.
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await main();
