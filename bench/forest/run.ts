// Library benchmark: build, heap, search latency and a burst of watcher changes, for the host's
// library service and for stock Fuse.js over the same records, with the plain file read as floor.
//   npx tsx bench/forest/run.ts [--notes N] [--rounds R] [--stock-rounds S] [--burst B] [--shards W]
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Fuse from "fuse.js";
import { FuzzyIndex, SEARCHED_CONTENT_LENGTH } from "../../host/services/forest/fuzzyIndex";
import { listLibraryFiles } from "../../host/services/forest/listing";
import { ForestService } from "../../host/services/forestService";
import type { ForestDocument } from "../../host/types/forest";
import { generateLibrary } from "./library";

const QUERIES = [
  "moss",
  "kernel",
  "lichne",
  "sourdoguh",
  "telescpoe",
  "quarterly report",
  "beekeeping",
  "note-4242",
  "garden compost 17",
  "mycelium network growth",
  "the history of the empire treaty",
  "xqzvjk",
];

const options = parseArgs(process.argv.slice(2));
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const base = await mkdtemp(path.join(tmpdir(), "velmora-bench-forest-"));
const root = path.join(base, "Forest");
await mkdir(root);
const quiet = silenceLogs();
try {
  const generated = await generateLibrary(root, options.notes);
  line(`library: ${generated.files} files, ${mb(generated.bytes)} (${options.notes} notes)`);

  // Floor: list the files and read each one, as a build must, and nothing else.
  let started = performance.now();
  for (const file of await listLibraryFiles(root)) await readFile(file);
  line(`floor: list and read every file: ${ms(performance.now() - started)}`);

  // The library service.
  let heapBefore = heap();
  const service = new ForestService(
    { path: root, indexOnStartup: true, watchForChanges: false },
    { shards: options.shards },
  );
  started = performance.now();
  await service.initialize();
  const buildMs = performance.now() - started;
  const serviceHeap = heap() - heapBefore;
  const ours = await latencies((query) => service.search({ query }), options.rounds);
  // The shards' indexes live in the workers' heaps, which the main thread's heap does not show.
  const rss = process.memoryUsage().rss;
  const documents = service.getAllDocuments();
  started = performance.now();
  // The shards rebuild in their workers, so the time counts up to the first answer after it.
  service.rebuildSearchIndex();
  await service.search({ query: "moss" });
  const replaceMs = performance.now() - started;
  const single = new FuzzyIndex();
  single.rebuild(documents);
  const oneThread = await latencies((query) => single.search(query, 10), options.rounds);
  single.clear();

  // Stock Fuse.js over the same records.
  heapBefore = heap();
  started = performance.now();
  let stock = new Fuse(documents, stockOptions());
  const stockBuildMs = performance.now() - started;
  const stockHeap = heap() - heapBefore;
  const theirs = await latencies((query) => stock.search(query, { limit: 10 }), options.stockRounds);
  let same = true;
  for (const query of QUERIES) same = (await sameResults(service, stock, query)) && same;

  line("");
  line(`                         library service    stock Fuse.js`);
  line(`build (files + index)    ${pad(ms(buildMs))}     ${pad(ms(stockBuildMs))} (index only)`);
  line(
    `heap after build         ${pad(mb(serviceHeap))}     ${pad(mb(stockHeap))} (index only, records shared)`,
  );
  line(`process memory (rss)     ${pad(mb(rss))}     (all threads, after the first searches)`);
  line(`search p50               ${pad(ms(ours.p50))}     ${pad(ms(theirs.p50))}`);
  line(`search p95               ${pad(ms(ours.p95))}     ${pad(ms(theirs.p95))}`);
  line(`replace index, search    ${pad(ms(replaceMs))}     ${pad(ms(stockBuildMs))} (index only)`);
  line(`same top 10 as stock:    ${same ? "yes" : "NO"}`);
  line(
    `search threads: ${service.searchWorkers} workers; in one thread: p50 ${ms(oneThread.p50)}, p95 ${ms(oneThread.p95)}`,
  );
  line(`content searched per note: first ${SEARCHED_CONTENT_LENGTH} characters`);
  line(
    `(${QUERIES.length} queries, short and long, exact and typo'd; ${options.rounds} rounds, stock ${options.stockRounds})`,
  );

  // What a smaller share of each note's content would buy (words past it are then not found).
  line("");
  for (const limit of [10_000, 2_000, 500]) {
    const capped = new FuzzyIndex(limit);
    capped.rebuild(documents);
    const figures = await latencies((query) => capped.search(query, 10), options.rounds);
    line(
      `if only the first ${limit} characters were searched (one thread): p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}`,
    );
  }

  // A burst of changes made by another program, arriving through the watcher.
  await service.startWatching();
  let rebuilds = 0;
  const rebuild = service.rebuildSearchIndex.bind(service);
  service.rebuildSearchIndex = () => {
    rebuilds += 1;
    rebuild();
  };
  const changed = generated.notes.slice(0, options.burst);
  started = performance.now();
  await Promise.all(
    changed.map(async (file, i) =>
      writeFile(file, `---\ntitle: burst ${i}\n---\nburstmarker ${i} ${file}\n`),
    ),
  );
  const written = performance.now() - started;
  await until(() => changed.every((file) => service.getDocument(file)?.title.startsWith("burst ")));
  const indexedMs = performance.now() - started;
  started = performance.now();
  const hits = await service.search({ query: "burstmarker", limit: options.burst });
  const firstSearchMs = performance.now() - started;
  const fresh = new FuzzyIndex();
  fresh.rebuild(service.getAllDocuments());
  const identical =
    JSON.stringify(fresh.search("burst 7", 10)) ===
    JSON.stringify(await service.search({ query: "burst 7" }));
  await service.shutdown();

  // Stock handling rebuilds the whole index per event: time a few and scale.
  const sample = 5;
  started = performance.now();
  for (let i = 0; i < sample; i += 1) stock = new Fuse(documents, stockOptions());
  const perRebuild = (performance.now() - started) / sample;

  line("");
  line(`burst of ${options.burst} changes through the watcher`);
  line(`  written in ${ms(written)}, all indexed after ${ms(indexedMs)}, fuzzy index rebuilds: ${rebuilds}`);
  line(
    `  first search after the burst (the one rebuild happens here): ${ms(firstSearchMs)}, ${hits.length} hits`,
  );
  line(`  results equal to a full rebuild: ${identical ? "yes" : "NO"}`);
  line(
    `  stock, one full rebuild per event: ${ms(perRebuild)} x ${options.burst} = ${ms(perRebuild * options.burst)} (from ${sample} rebuilds)`,
  );
} finally {
  quiet.restore();
  await rm(base, { recursive: true, force: true });
}

function stockOptions() {
  return {
    keys: [
      { name: "title", weight: 2 },
      { name: "tags", weight: 1.5 },
      { name: "content", weight: 1 },
      { name: "relativePath", weight: 0.5 },
    ],
    threshold: 0.4,
    ignoreLocation: true,
    includeScore: true,
    includeMatches: true,
  };
}

async function sameResults(service: ForestService, stock: Fuse<ForestDocument>, query: string) {
  const ours = (await service.search({ query })).map((result) => [result.document.path, result.score]);
  const theirs = stock.search(query, { limit: 10 }).map((result) => [result.item.path, result.score ?? 0]);
  return JSON.stringify(ours) === JSON.stringify(theirs);
}

async function latencies(search: (query: string) => unknown, rounds: number) {
  for (const query of QUERIES) await search(query);
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const query of QUERIES) {
      const started = performance.now();
      await search(query);
      times.push(performance.now() - started);
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p95: at(0.95) };
}

async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the watcher did not deliver the burst in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function heap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function parseArgs(args: string[]) {
  const value = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    const parsed = at >= 0 ? Number(args[at + 1]) : fallback;
    if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} takes a positive whole number`);
    return parsed;
  };
  const notes = value("--notes", 10_000);
  return {
    notes,
    rounds: value("--rounds", 5),
    stockRounds: value("--stock-rounds", 1),
    burst: Math.min(notes, value("--burst", 1000)),
    shards: args.includes("--shards") ? value("--shards", 1) : undefined,
  };
}

// The service logs every file it indexes; the figures are what this script is for.
function silenceLogs() {
  const { log, warn, error } = console;
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
  return {
    restore() {
      Object.assign(console, { log, warn, error });
    },
  };
}

function line(text: string) {
  process.stdout.write(`${text}\n`);
}

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function pad(text: string): string {
  return text.padEnd(14);
}
