// The local model runtime's costs: how long the stand-in server takes from spawn to its first
// answer, how long a start through the runtime takes until ready, and what provisioning costs
// on the first run against a run with nothing changed (and against copying everything again).
//
//   npx tsx bench/ollama/run.ts [--files N] [--runs N]

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../dev/testing/processes";
import { OllamaService } from "../../host/services/ollamaService";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const launcher = path.join(repoRoot, "assets", "ollama", "ollama-linux-amd64");
/**
 * A missing, zero, negative or fractional argument gives the default, so both counts are at least
 * 1 and the medians have a value to read.
 */
const files = numberArg("--files", 2000);
const runs = numberArg("--runs", 5);

async function main() {
  // One temporary folder holds what the measurements write; the finally below removes it even when
  // one of them throws.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-ollama-"));
  try {
    const firstAnswer: number[] = [];
    // Awaited one at a time, so that no two servers compete for the machine while timed.
    for (let i = 0; i < runs; i++) firstAnswer.push(await spawnToFirstAnswer(root));
    console.log(
      `stand-in spawn to first answer: median ${median(firstAnswer).toFixed(0)} ms over ${runs} runs`,
    );

    const ready: number[] = [];
    // A fresh folder for each start, so that none finds what an earlier one left.
    for (let i = 0; i < runs; i++) ready.push(await startUntilReady(path.join(root, `start-${i}`)));
    console.log(`runtime start() until ready: median ${median(ready).toFixed(0)} ms over ${runs} runs`);

    const provisioning = benchProvisioning(path.join(root, "provision"));
    console.log(
      `provisioning ${files} files: first ${provisioning.first.toFixed(1)} ms, unchanged ${provisioning.unchanged.toFixed(1)} ms, ` +
        `copy-all baseline ${provisioning.copyAll.toFixed(1)} ms (unchanged/copy-all ${(provisioning.unchanged / provisioning.copyAll).toFixed(2)})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The clock starts once the port is chosen and covers the spawn and the polling. The figure can
 * run over by about one 5 ms pause plus a request.
 */
async function spawnToFirstAnswer(root: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(launcher, ["serve"], {
    stdio: "ignore",
    env: { ...process.env, OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: root },
  });
  try {
    while (!(await answers(port))) await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.now() - started;
  } finally {
    // Listen before sending the signal, so that the exit it causes is caught; waiting for it keeps
    // this server out of the next run's time.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

async function startUntilReady(root: string): Promise<number> {
  const service = new OllamaService({
    paths: {
      userData: () => path.join(root, "userData"),
      temp: () => path.join(root, "tmp"),
      home: () => path.join(root, "home"),
      resources: () => path.join(repoRoot, "assets"),
      hostDir: () => path.join(repoRoot, "host"),
      appRoot: () => repoRoot,
    },
    os: "linux",
    env: { ...process.env, HOME: path.join(root, "home") },
    port: await freePort(),
  });
  // The console is replaced for the whole process, so it is put back only after close(), which
  // keeps shutdown output quiet too.
  const log = console.log;
  const warn = console.warn;
  console.log = () => {};
  console.warn = () => {};
  try {
    const started = performance.now();
    // A failed start throws instead of counting as a time.
    if (!(await service.start())) throw new Error(service.startError ?? "start failed");
    // The figure is taken before the finally runs, so closing the service is not in it.
    return performance.now() - started;
  } finally {
    await service.close();
    console.log = log;
    console.warn = warn;
  }
}

function benchProvisioning(root: string) {
  const bundled = path.join(root, "resources", "ollama", "models");
  const blob = Buffer.alloc(4096, 7);
  for (let i = 0; i < files; i++) {
    // Odd numbers go to blobs, even ones to a manifest folder: 7 becomes blobs/f7, 52 becomes
    // manifests/r/library/m2/f52. Even numbers modulo 50 give at most 25 such folders.
    const dir = path.join(bundled, i % 2 ? "blobs" : path.join("manifests", "r", "library", `m${i % 50}`));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}`), blob);
  }
  const service = new OllamaService({
    paths: {
      userData: () => path.join(root, "userData"),
      temp: () => path.join(root, "tmp"),
      home: () => root,
      resources: () => path.join(root, "resources"),
      hostDir: () => root,
      appRoot: () => root,
    },
    os: "linux",
    env: {},
  });
  const log = console.log;
  console.log = () => {};
  try {
    // The order matters: the first call meets an empty user folder, the second what the first left
    // there. The plain copy goes to a folder of its own.
    const first = timed(() => service.ensureModelsInUserDir());
    const unchanged = timed(() => service.ensureModelsInUserDir());
    const copyAll = timed(() => fs.cpSync(bundled, path.join(root, "copy-all"), { recursive: true }));
    return { first, unchanged, copyAll };
  } finally {
    console.log = log;
  }
}

/**
 * Times synchronous work only; a promise returned by the callback would not be awaited.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function answers(port: number): Promise<boolean> {
  try {
    // A refused connection makes fetch reject, which counts as not ready yet, as does an error
    // status.
    return (await fetch(`http://127.0.0.1:${port}/api/tags`)).ok;
  } catch {
    return false;
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: 1,
 * 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

await main();
