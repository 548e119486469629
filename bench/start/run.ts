// How long `npm start -- --headless` takes to its ready line with dist/ up to date (warm), in a
// sandbox of its own (free ports, temporary user data), and how long a second start beside it
// takes to hand over. Each run is stopped the way an IDE stops it: SIGTERM to the npm process.
//
//   npx tsx bench/start/run.ts [--runs N]

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../dev/testing/processes";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 5;

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-start-"));
  try {
    const env = await sandboxEnv(root);
    // One start builds dist/ if needed; the figures are for the starts after it.
    await stopped(await started(env));
    const ready: number[] = [];
    const handOver: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await started(env);
      ready.push(run.readyMs);
      const second = await started(env);
      handOver.push(second.readyMs);
      await second.exited;
      await stopped(run);
    }
    console.log(
      `npm start to "Velmora is ready at": median ${median(ready)} ms (${ready.join(", ")}) over ${runs} runs`,
    );
    console.log(`second npm start handing over: median ${median(handOver)} ms over ${runs} runs`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function sandboxEnv(root: string): Promise<NodeJS.ProcessEnv> {
  for (const dir of ["home", "user-data", "tmp"]) fs.mkdirSync(path.join(root, dir));
  return {
    ...process.env,
    HOME: path.join(root, "home"),
    TMPDIR: path.join(root, "tmp"),
    VELMORA_USER_DATA: path.join(root, "user-data"),
    VELMORA_PORT: String(await freePort()),
    VELMORA_OLLAMA_PORT: String(await freePort()),
    VELMORA_DEV_GATEWAY_PORT: "0",
    VELMORA_KEYRING: "off",
    npm_config_update_notifier: "false",
  };
}

interface Run {
  readyMs: number;
  child: ReturnType<typeof spawn>;
  exited: Promise<unknown>;
}

function started(env: NodeJS.ProcessEnv): Promise<Run> {
  const begin = performance.now();
  const child = spawn("npm", ["start", "--", "--headless"], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      if (/Velmora is ready at /.test(output))
        resolve({ readyMs: Math.round(performance.now() - begin), child, exited });
    });
    void exited.then(() => reject(new Error(`npm start ended before its ready line:\n${output}`)));
  });
}

async function stopped(run: Run): Promise<void> {
  run.child.kill("SIGTERM");
  await run.exited;
  // The host and its children follow the npm process within a moment.
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

await main();
