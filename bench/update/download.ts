// Download of a large release image over loopback by the update service in a child process
// with a small heap, without and with the page's progress notifications: prints the image
// size, the time to download and verify, the throughput, the child's peak resident memory and
// how many progress notifications went out.
//
//   npx tsx bench/update/download.ts [--mib N] [--heap MB]

import fs from "node:fs";
import { downloadInChild, routeLargeRelease } from "../../host/services/update/testing/largeRelease";
import { makeTempDir, startReleaseServer } from "../../host/services/update/testing/releaseServer";

const mebibytes = numberArg("--mib", 512);
const heapMb = numberArg("--heap", 32);

const server = await startReleaseServer();
const root = makeTempDir("velmora-bench-update-");
try {
  const size = routeLargeRelease(server, mebibytes);
  const mib = size / 1024 / 1024;
  console.log(`image: ${mib} MiB, child heap limit: ${heapMb} MB`);
  for (const withProgress of [false, true]) {
    const child = await downloadInChild(server, root, heapMb, { withProgress });
    if (!child.download.success) throw new Error(`download failed: ${child.download.error}`);
    console.log(
      withProgress ? "with progress reported to the page (every 100 ms at most):" : "without progress:",
    );
    console.log(`  download + SHA-256 verification (child start included): ${child.elapsedMs} ms`);
    console.log(`  throughput: ${(mib / (child.elapsedMs / 1000)).toFixed(0)} MiB/s`);
    console.log(`  peak RSS of the child: ${(child.maxRss / 1024 / 1024).toFixed(0)} MiB`);
    if (withProgress) console.log(`  progress notifications: ${child.progressSent}`);
  }
} finally {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
