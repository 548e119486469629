// Cost of the protected store's writes for the persisted store's sizes: the time one setItem
// takes (seal, write, fsync, rename), the longest stall of the event loop meanwhile, and what
// a burst of writes to one key costs next to the same writes awaited one by one.
//
//   npx tsx bench/vault/protectedStore.ts [--burst N]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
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

    console.log("size      setItem ms   sealing (blocking) ms   longest loop stall ms   getItem ms");
    for (const megabytes of [0.1, 1, 5, 20]) {
      const value = "x".repeat(Math.round(megabytes * 1024 * 1024));
      await store.setItem("warm-up", value);
      const stall = monitorEventLoopDelay({ resolution: 1 });
      stall.enable();
      const start = performance.now();
      await store.setItem("velmora-app-storage", value);
      const wrote = performance.now() - start;
      stall.disable();
      const readStart = performance.now();
      await store.getItem("velmora-app-storage");
      const read = performance.now() - readStart;
      console.log(
        `${`${megabytes} MB`.padEnd(10)}${wrote.toFixed(1).padStart(10)}${sealMs.toFixed(1).padStart(24)}${(stall.max / 1e6).toFixed(1).padStart(24)}${read.toFixed(1).padStart(13)}`,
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

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

await main();
