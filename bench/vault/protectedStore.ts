// Cost of the protected store's writes for the persisted store's sizes: the time one setItem
// takes (seal, write, fsync, rename), the longest stall of the event loop meanwhile, the
// process's memory growth for it as a multiple of the value's size, and what a burst of writes
// to one key costs next to the same writes awaited one by one.
//
//   npx tsx bench/vault/protectedStore.ts [--burst N]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ProtectedStore } from "../../host/services/protectedStore";
import { createSecureStorage } from "../../host/shell/browser/secureStorage";

const burst = numberArg("--burst", 50);

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-vault-"));
  try {
    const userData = path.join(root, "user-data");
    const secureStorage = createSecureStorage(() => userData, { keyring: null, log: () => {} });
    let seals = 0;
    let sealMs = 0;
    const counting = {
      ...secureStorage,
      encryptString: (text: string) => {
        seals += 1;
        const start = performance.now();
        const sealed = secureStorage.encryptString(text);
        sealMs = performance.now() - start;
        return sealed;
      },
    };
    const store = new ProtectedStore({
      dir: () => path.join(userData, "secure-storage"),
      secureStorage: counting,
    });

    console.log(
      "size      setItem ms   sealing (blocking) ms   longest loop stall ms   memory growth ×size   getItem ms",
    );
    for (const megabytes of [0.1, 1, 5, 20, 35]) {
      const value = "x".repeat(Math.round(megabytes * 1024 * 1024));
      await store.setItem("warm-up", value);
      await store.removeItem("warm-up");
      global.gc?.();
      const meter = await startLoopMeter();
      const start = performance.now();
      await store.setItem("velmora-app-storage", value);
      const wrote = performance.now() - start;
      const { stallMs, peakRss, rssBefore } = await meter.stop();
      const readStart = performance.now();
      await store.getItem("velmora-app-storage");
      const read = performance.now() - readStart;
      const growth = (peakRss - rssBefore) / value.length;
      console.log(
        `${`${megabytes} MB`.padEnd(10)}${wrote.toFixed(1).padStart(10)}${sealMs.toFixed(1).padStart(24)}${stallMs.toFixed(1).padStart(24)}${growth.toFixed(1).padStart(22)}${read.toFixed(1).padStart(13)}`,
      );
    }

    const value = "y".repeat(5 * 1024 * 1024);
    seals = 0;
    let start = performance.now();
    await Promise.all(Array.from({ length: burst }, (_, i) => store.setItem("burst", `${i}${value}`)));
    const together = performance.now() - start;
    const togetherSeals = seals;
    seals = 0;
    start = performance.now();
    for (let i = 0; i < burst; i++) await store.setItem("burst", `${i}${value}`);
    const oneByOne = performance.now() - start;
    console.log(
      `\n${burst} writes of 5 MB to one key: burst ${together.toFixed(0)} ms (${togetherSeals} sealed), ` +
        `one by one ${oneByOne.toFixed(0)} ms (${seals} sealed), ratio ${(oneByOne / together).toFixed(1)}x`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Measures the longest gap between ticks of a 1 ms timer, and the peak resident memory seen at
 * those ticks. The timer is running before the caller starts its work: a meter started in the
 * same tick as a blocking call sees nothing of it.
 */
async function startLoopMeter() {
  const rssBefore = process.memoryUsage.rss();
  let last = performance.now();
  let stallMs = 0;
  let peakRss = rssBefore;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  stallMs = 0;
  return {
    async stop() {
      // One more tick, so a stall at the very end is counted too.
      await new Promise((resolve) => setTimeout(resolve, 2));
      clearInterval(timer);
      return { stallMs, peakRss: Math.max(peakRss, process.memoryUsage.rss()), rssBefore };
    },
  };
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

await main();
