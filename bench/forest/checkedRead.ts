// Cost of reading library files through one checked handle (open, status, real place of the
// handle, then read) against a plain read by name, over the same small files.
//
//   npx tsx bench/forest/checkedRead.ts [--files N] [--rounds R]

import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { readLibraryFile } from "../../host/services/forest/libraryFile";

/**
 * Both figures are read once when the module loads; timed and main use them directly instead of
 * taking them as arguments.
 */
const files = numberArg("--files", 2000);
const rounds = numberArg("--rounds", 5);

async function main() {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // makes root and every note name real paths, so they can agree with the real place the checked
  // read finds for its handle.
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "velmora-checked-read-")));
  try {
    const names: string[] = [];
    for (let index = 0; index < files; index += 1) {
      const name = path.join(root, `note-${index}.md`);
      await writeFile(name, `# Note ${index}\n${"moss lichen fern ".repeat(40)}\n`);
      names.push(name);
    }
    // All reads of a round start together, so this is the wall time of a parallel batch. The
    // figure per file is that time shared out, not the delay of one read: 50 ms over 2000 files
    // prints as 25.0 µs.
    const plain = await timed(() => Promise.all(names.map((name) => readFile(name))));
    const checked = await timed(() => Promise.all(names.map((name) => readLibraryFile(root, name))));
    console.log(`${files} files, best of ${rounds} rounds`);
    console.log(
      `plain read by name: ${plain.toFixed(1)} ms (${((plain / files) * 1000).toFixed(1)} µs per file)`,
    );
    console.log(
      `checked handle read: ${checked.toFixed(1)} ms (${((checked / files) * 1000).toFixed(1)} µs per file)`,
    );
    console.log(`ratio checked/plain: ×${(checked / plain).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Keeps the fastest round, so one slowed by garbage collection or other work on the machine does
 * not colour the result.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

await main();
