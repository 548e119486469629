// Library benchmark: relevance on judged queries, search latency per query class, build time,
// memory, watcher readiness and a burst of watcher changes, for the host's library service and
// for stock Fuse.js over the same records (location-limited, as it ships, and whole-content).
//   npx tsx bench/forest/run.ts                                  a generated library
//   npx tsx bench/forest/run.ts --corpus ../shared/corpora/tldr-pages.tar.gz \
//     --judged ../shared/corpora/tldr-judged-queries.json        a real one, unpacked to a temp folder
// Options: --notes N (generated size) --rounds R --stock-rounds S --burst B --no-stock
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { watch } from "chokidar";
import Fuse, { type IFuseOptions } from "fuse.js";
import { FuzzyIndex, SEARCH_KEYS } from "../../host/services/forest/fuzzyIndex";
import { listLibraryFiles } from "../../host/services/forest/listing";
import { isHiddenPath } from "../../host/services/forest/watcher";
import { ForestService } from "../../host/services/forestService";
import type { ForestDocument } from "../../host/types/forest";
import { generateLibrary } from "./library";

/**
 * Maps a class name to its queries. The name is also the row label and the key into `byClass`, so
 * renaming a class renames its row in the table.
 */
type QueryClasses = Record<string, string[]>;

// Queries a person types into a library of command-line help pages, by kind.
const CORPUS_QUERIES: QueryClasses = {
  "one word": ["tar", "grep", "docker", "ssh", "chmod", "archive", "permissions", "firewall"],
  typo: ["chmood", "rsnyc", "dokcer run", "recursivly", "pyhton", "kubectl lgos", "firewal", "permisions"],
  "several words": [
    "extract tar archive",
    "change file owner",
    "list open ports",
    "search text in files",
    "copy files over ssh",
    "kill process by name",
    "zip a folder",
    "undo last commit",
  ],
  "long (> 32 chars)": [
    "how do I extract a tar.gz archive into a folder",
    "show the disk usage of every directory in here",
    "find all files larger than one gigabyte recursively",
    "list all running docker containers with their ports",
    "convert a video file to mp4 with ffmpeg quickly",
    "copy a whole folder to a remote server over ssh",
    "change the owner and group of a directory tree",
    "print the last hundred lines of a log file and follow",
  ],
  "as typed (prefix)": ["ext", "extr", "extra", "dock", "perm", "compr", "syst", "kube"],
};

/**
 * Used when no `--corpus` is given. The classes differ in size: "long (> 32 chars)" has 2 queries,
 * so 5 rounds give it 10 timings, and its p95 (index 9 of 10) is the same figure as its max.
 */
const GENERATED_QUERIES: QueryClasses = {
  "one word": ["moss", "kernel", "beekeeping", "telescope", "saffron"],
  typo: ["lichne", "sourdoguh", "telescpoe", "xqzvjk"],
  "several words": ["quarterly report", "garden compost 17", "note 4242", "mycelium network growth"],
  "long (> 32 chars)": [
    "the history of the empire treaty and its archive",
    "a morning routine with gratitude journal",
  ],
  "as typed (prefix)": ["sour", "tele", "myce", "quart"],
};

// Stock Fuse.js by the name the table prints: as it ships (a match must begin near the start of
// a value) and with the location ignored, as the library's search matched before.
const STOCK: Record<string, IFuseOptions<ForestDocument>> = {
  "Fuse (location-limited)": stockSettings(false),
  "Fuse (whole content)": stockSettings(true),
};

/**
 * Parsed before the temporary folder is made, so a bad number throws with nothing left on disk to
 * remove.
 */
const options = parseArgs(process.argv.slice(2));
// The flag must be set before the new context below is made: V8 adds `gc` to contexts created
// afterwards, not to the one already running, which is why `collect` is fetched out of a fresh
// context.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * The library is written, indexed and overwritten inside this folder, which the `finally` deletes.
 * Work on a corpus therefore happens on a copy and never changes the user's own.
 */
const base = await mkdtemp(path.join(tmpdir(), "velmora-bench-forest-"));
const root = path.join(base, "Forest");
await mkdir(root);
/**
 * From here `console` prints nothing until the `finally` restores it; the figures still appear
 * because `line` writes straight to stdout.
 */
const quiet = silenceLogs();
try {
  let queries = GENERATED_QUERIES;
  let burstFiles: string[];
  if (options.corpus) {
    // Unpacked or copied into the temporary folder: the burst writes into the library.
    if ((await stat(options.corpus)).isDirectory()) await cp(options.corpus, root, { recursive: true });
    else execFileSync("tar", ["-xzf", path.resolve(options.corpus), "-C", root]);
    queries = CORPUS_QUERIES;
    // Left empty until the service has indexed the corpus; the files are then chosen from its
    // documents.
    burstFiles = [];
  } else {
    const generated = await generateLibrary(root, options.notes);
    burstFiles = generated.notes;
  }
  const files = await listLibraryFiles(root);
  let bytes = 0;
  let started = performance.now();
  // Files are read one at a time, each awaited before the next. The pass also leaves their
  // contents in the system's page cache, so the build below is timed against a warm cache.
  for (const file of files) bytes += (await readFile(file)).byteLength;
  const floorMs = performance.now() - started;
  line(
    `library: ${files.length} files, ${mb(bytes)} (${options.corpus ? options.corpus : `${options.notes} generated notes`})`,
  );
  line(`floor: list and read every file (promises, one after another): ${ms(floorMs)}`);

  // The library service: build, then the watcher, as initialize runs them.
  const rssBefore = process.memoryUsage().rss;
  // Watching is turned off here so that the build and the watcher's start can be timed apart;
  // `startWatching` is called by hand below, and the two times are added for the "initialize" row.
  const service = new ForestService({ path: root, indexOnStartup: true, watchForChanges: false });
  started = performance.now();
  await service.initialize();
  // The search index is built after initialize; a search waits for it, and the build counts it.
  await service.search({ query: "" });
  const buildMs = performance.now() - started;
  // Read after `buildMs` is taken, since `heap` forces collections that would otherwise count as
  // build time. The rss on the next line is then also read after a collection.
  const heapAfterBuild = heap();
  const rssAfterBuild = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  started = performance.now();
  await service.startWatching();
  const watchReadyMs = performance.now() - started;
  const watchCpu = process.cpuUsage(cpuBefore);
  const rssWatching = process.memoryUsage().rss;
  const documents = service.getAllDocuments();
  // The burst later waits until each changed file is a document with its new title. A generated
  // note the service does not hold is dropped here, as it could keep that wait from ending before
  // its timeout. For a corpus the first `burst` markdown documents serve instead.
  if (!options.corpus) burstFiles = burstFiles.filter((file) => service.getDocument(file));
  else
    burstFiles = documents
      .filter((d) => d.type === "markdown")
      .slice(0, options.burst)
      .map((d) => d.path);

  const ours = await latencies(queries, (query) => service.search({ query }), options.rounds);
  started = performance.now();
  // A new index holds no texts yet, so this times a build from nothing, whereas the service's own
  // index has already been built once and its rebuild is timed separately below.
  new FuzzyIndex().rebuild(documents);
  const firstIndexMs = performance.now() - started;
  started = performance.now();
  await service.rebuildSearchIndex();
  const replaceMs = performance.now() - started;
  // Taken before the Fuse indexes exist, so their memory is not counted in the service's figure.
  const rssSearched = process.memoryUsage().rss;

  // Stock Fuse.js over the same records, as it ships and over whole values.
  const stock: Record<string, { fuse: Fuse<ForestDocument>; buildMs: number; heap: number }> = {};
  // With `--no-stock` the `stock` record stays empty, and the Fuse columns vanish from each row
  // because they are made by mapping over its values.
  if (options.stock) {
    for (const [name, settings] of Object.entries(STOCK)) {
      const heapBefore = heap();
      started = performance.now();
      const fuse = new Fuse(documents, settings);
      // The fields are evaluated in order: the time is taken before `heap()` runs its collections,
      // and `fuse` is still referenced, so its index survives them and shows in the difference.
      stock[name] = { fuse, buildMs: performance.now() - started, heap: heap() - heapBefore };
    }
  }
  const stockLatency: Record<string, Awaited<ReturnType<typeof latencies>>> = {};
  for (const [name, { fuse }] of Object.entries(stock))
    stockLatency[name] = await latencies(
      queries,
      (query) => fuse.search(query, { limit: 10 }),
      options.stockRounds,
    );

  line("");
  line(
    `                               library service    ${Object.keys(stock)
      .map((name) => pad(name, 22))
      .join(" ")}`,
  );
  if (options.judged) {
    const judged = JSON.parse(await readFile(options.judged, "utf8")) as {
      queries: { query: string; expect: string[] }[];
    };
    // Takes a synchronous or an asynchronous search, so the service and Fuse are scored by the
    // same code. A query counts once however many expected pages it finds, and one with none is
    // kept in `missed`.
    const answered = async (search: (query: string) => Promise<string[]> | string[]) => {
      let count = 0;
      const missed: string[] = [];
      for (const { query, expect } of judged.queries) {
        const found = (await search(query)).slice(0, 10);
        // The expected paths are written with "/", so the system's separator is replaced before
        // comparing; on Windows `a\b.md` becomes `a/b.md`.
        if (found.some((relative) => expect.includes(relative.split(path.sep).join("/")))) count += 1;
        else missed.push(query);
      }
      return { count, missed };
    };
    const oursJudged = await answered(async (query) =>
      (await service.search({ query })).map((result) => result.document.relativePath),
    );
    const stockJudged = [];
    for (const { fuse } of Object.values(stock))
      stockJudged.push(
        await answered((query) => fuse.search(query, { limit: 10 }).map((hit) => hit.item.relativePath)),
      );
    const figure = (result: { count: number }) => `${result.count} of ${judged.queries.length}`;
    line(
      `judged queries, expected page in top 10   ${pad(figure(oursJudged), 18)} ${stockJudged.map((result) => pad(figure(result), 22)).join(" ")}`,
    );
    line(`  missed by the library service: ${oursJudged.missed.join("; ") || "none"}`);
  }
  for (const name of Object.keys(queries)) {
    // Looking up by class name works for both sides because `latencies` was given the same
    // `queries` each time.
    const cell = (figures: Awaited<ReturnType<typeof latencies>>) => {
      const { p50, p95, max } = figures.byClass[name];
      return `${ms(p50)} / ${ms(p95)} / ${ms(max)}`;
    };
    line(
      `search p50/p95/max, ${pad(name, 18)} ${pad(cell(ours), 30)} ${Object.values(stockLatency)
        .map((figures) => pad(cell(figures), 22))
        .join(" ")}`,
    );
  }
  line(
    `search p50/p95/max, all queries    ${pad(`${ms(ours.p50)} / ${ms(ours.p95)} / ${ms(ours.max)}`, 30)} ${Object.values(
      stockLatency,
    )
      .map((figures) => pad(`${ms(figures.p50)} / ${ms(figures.p95)} / ${ms(figures.max)}`, 22))
      .join(" ")}`,
  );
  line(
    `build (list, read, index)          ${pad(ms(buildMs), 30)} ${Object.values(stock)
      .map((entry) => pad(`${ms(entry.buildMs)} (index only)`, 22))
      .join(" ")}`,
  );
  line(`  search index, first build        ${ms(firstIndexMs)} (reading every text)`);
  line(`  search index, replaced after a change: ${ms(replaceMs)} (texts read before are kept)`);
  line(
    `heap after build                   ${pad(mb(heapAfterBuild), 30)} ${Object.values(stock)
      .map((entry) => pad(`+${mb(entry.heap)} (index only)`, 22))
      .join(" ")}`,
  );
  line(
    `process memory (rss)               before ${mb(rssBefore)}, built ${mb(rssAfterBuild)}, watching ${mb(rssWatching)}, after searches ${mb(rssSearched)}`,
  );
  // `process.cpuUsage` reports microseconds, hence the division by 1000 before `ms`. User and
  // system time are summed, so the CPU figure can exceed the elapsed one when several threads
  // work.
  line(
    `watcher ready                      ${ms(watchReadyMs)}, CPU ${ms((watchCpu.user + watchCpu.system) / 1000)}, rss +${mb(rssWatching - rssAfterBuild)}`,
  );
  line(`initialize (build + watcher)       ${ms(buildMs + watchReadyMs)} (page cache warm)`);
  line(
    `(${Object.values(queries).flat().length} queries in ${Object.keys(queries).length} classes; ${options.rounds} rounds, stock ${options.stockRounds})`,
  );

  // A burst of changes made by another program, arriving through the watcher.
  let rebuilds = 0;
  // The method is bound before it is replaced, so the wrapper can call the original with the right
  // `this`. Wrapping this late keeps the timed rebuild above out of the count.
  const rebuild = service.rebuildSearchIndex.bind(service);
  service.rebuildSearchIndex = () => {
    rebuilds += 1;
    return rebuild();
  };
  const changed = burstFiles.slice(0, options.burst);
  started = performance.now();
  // The writes run together, and each gives its file a title starting with "burst ", which is the
  // sign the wait below looks for. The text also holds "burstmarker", the word searched for
  // afterwards.
  await Promise.all(
    changed.map(async (file, i) =>
      writeFile(file, `---\ntitle: burst ${i}\n---\nburstmarker ${i} ${file}\n`),
    ),
  );
  const written = performance.now() - started;
  // `started` is not reset after the writes, so `indexedMs` includes `written`. A file the service
  // does not hold at that moment makes the check false rather than throwing.
  await until(() => changed.every((file) => service.getDocument(file)?.title.startsWith("burst ")));
  const indexedMs = performance.now() - started;
  started = performance.now();
  // The limit is raised to the burst size so that the hit count can reach the number of changed
  // files.
  const hits = await service.search({ query: "burstmarker", limit: options.burst });
  const firstSearchMs = performance.now() - started;
  // An index built from scratch over the current documents is the reference. Comparing the
  // serialized results makes a difference in order or in any serialized field count, not just a
  // different set of documents.
  const check = new FuzzyIndex();
  check.rebuild(service.getAllDocuments());
  const identical =
    JSON.stringify(check.search("burst 7", 10)) ===
    JSON.stringify(await service.search({ query: "burst 7" }));
  // Closed before chokidar is measured, so that two watchers do not run over the same folder at
  // once.
  await service.close();

  line("");
  line(`burst of ${changed.length} changes through the watcher`);
  line(`  written in ${ms(written)}, all indexed after ${ms(indexedMs)}, search index rebuilds: ${rebuilds}`);
  line(
    `  first search after the burst (the one rebuild happens here): ${ms(firstSearchMs)}, ${hits.length} hits`,
  );
  line(`  results equal to a fresh index: ${identical ? "yes" : "NO"}`);

  // Last, as its memory stays with the process once it is closed.
  const chokidar = await chokidarReadiness(root);
  line("");
  line(
    `chokidar, the watcher before (for comparison): ready ${ms(chokidar.readyMs)}, CPU ${ms(chokidar.cpuMs)}, rss +${mb(chokidar.rss)}`,
  );
} finally {
  quiet.restore();
  await rm(base, { recursive: true, force: true });
}

/**
 * A function declaration, so it is hoisted and `STOCK` can call it further up. Keys and weights
 * are copied from the service's own `SEARCH_KEYS`, so both sides search the same fields with the
 * same weights.
 */
function stockSettings(ignoreLocation: boolean): IFuseOptions<ForestDocument> {
  return {
    keys: SEARCH_KEYS.map(({ name, weight }) => ({ name, weight })),
    threshold: 0.4,
    ignoreLocation,
    includeScore: true,
    includeMatches: true,
  };
}

// The watcher the library used before, set up as it was, for comparison; closed again at once.
async function chokidarReadiness(folder: string) {
  const rssBefore = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const watcher = watch(folder, {
    ignored: (candidate: string) => isHiddenPath(candidate),
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
  });
  await new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  const readyMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  // Memory is read while the watcher is still open, as closing it first could release part of what
  // is being measured.
  const rss = process.memoryUsage().rss - rssBefore;
  await watcher.close();
  return { readyMs, cpuMs: (cpu.user + cpu.system) / 1000, rss };
}

/**
 * Runs the queries one after another, never overlapping. The overall figures come from the pooled
 * timings, not from averaging the classes: 40 corpus queries at 5 rounds give 200 samples.
 */
async function latencies(classes: QueryClasses, search: (query: string) => unknown, rounds: number) {
  const all: number[] = [];
  const byClass: Record<string, { p50: number; p95: number; max: number }> = {};
  for (const [name, list] of Object.entries(classes)) {
    // One untimed pass per class, so first-call costs stay out of the samples.
    for (const query of list) await search(query);
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const query of list) {
        const started = performance.now();
        await search(query);
        times.push(performance.now() - started);
      }
    }
    byClass[name] = summary(times);
    all.push(...times);
  }
  return { ...summary(all), byClass };
}

/**
 * Picks actual samples without interpolating. With 40 timings p50 is index 20, p95 index 38 and
 * max index 39; `Math.min` keeps the index inside the array. Sorting a copy leaves the caller's
 * array in its order.
 */
function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/**
 * Checks before it first sleeps, then about every 10 ms, so a measured wait can run over by
 * roughly that much. On timeout it throws, and the caller's `finally` still cleans up.
 */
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
    // A flag given without a value parses to NaN and is refused, as are 0, negative numbers and
    // 2.5.
    if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} takes a positive whole number`);
    return parsed;
  };
  const text = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  // Read on its own because it also caps the burst: `--notes 200` with the default burst of 1000
  // gives 200. The cap applies with a corpus too.
  const notes = value("--notes", 10_000);
  return {
    corpus: text("--corpus"),
    judged: text("--judged"),
    notes,
    rounds: value("--rounds", 5),
    stockRounds: value("--stock-rounds", 1),
    burst: Math.min(notes, value("--burst", 1000)),
    stock: !args.includes("--no-stock"),
  };
}

// The service logs every file it indexes; the figures are what this script is for.
function silenceLogs() {
  // The originals are held here so that `restore` can put the same functions back.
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
  // Switches unit at one second: 1234 prints as "1.23 s" and 12.34 as "12.3 ms".
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function pad(text: string, width: number): string {
  // Text longer than the width is not cut; it pushes the rest of its row to the right.
  return text.padEnd(width);
}
