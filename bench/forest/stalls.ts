// Library service under load: whether it ever makes other work wait. Prints the time queries of
// growing length take, the longest wait of a timer beside it (every bridge call waits as long)
// while the index is rebuilt by a reindex, a burst of outside changes, a folder removed and a
// folder moved in, how long each takes to settle, and process memory after repeated reindexes.
//   npx tsx bench/forest/stalls.ts --corpus ../shared/corpora/tldr-pages.tar.gz \
//     --judged ../shared/corpora/tldr-judged-queries.json [--remove pages.it] [--reindexes 6] [--settle 3000]
//   npx tsx bench/forest/stalls.ts --notes 100000        a generated library of small notes
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ForestService } from "../../host/services/forestService";

const options = parseArgs(process.argv.slice(2));
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const base = await mkdtemp(path.join(tmpdir(), "velmora-bench-stalls-"));
const root = path.join(base, "Forest");
await mkdir(root);
const quiet = silenceLogs();
try {
  if (options.corpus) execFileSync("tar", ["-xzf", path.resolve(options.corpus), "-C", root]);
  else await smallNotes(root, options.notes);
  line(`library: ${options.corpus ?? `${options.notes} small notes`}`);

  const rssBefore = process.memoryUsage().rss;
  const service = new ForestService({ path: root, indexOnStartup: true, watchForChanges: true });
  let started = performance.now();
  let waits = watchWaits();
  await service.initialize();
  const initializeMs = performance.now() - started;
  line(
    `initialize (build + watcher): ${ms(initializeMs)}, ${service.index.size} documents, longest wait ${ms(waits.stop())}`,
  );
  const rssInitialized = process.memoryUsage().rss;
  line(`process memory (rss): before ${mb(rssBefore)}, after initialize ${mb(rssInitialized)}`);
  // Initialize answers once the records are read; the first search waits for the search index.
  waits = watchWaits();
  started = performance.now();
  await service.search({ query: "first" });
  line(
    `first search, waiting for the search index built after initialize: ${ms(performance.now() - started)}, longest wait ${ms(waits.stop())}`,
  );

  // Query text taken from the library itself, so every word of it finds something.
  const text = service
    .getAllDocuments()
    .map((document) => document.content)
    .join(" ");
  line("");
  for (const length of [20, 500, 5_000, 50_000]) {
    const query = text.slice(length, length * 2);
    const times: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      started = performance.now();
      await service.search({ query });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    line(
      `search, ${pad(`${length.toLocaleString("en")} characters:`, 18)} median ${ms(times[times.length >> 1])}, max ${ms(times[times.length - 1])}`,
    );
  }
  if (options.judged) {
    const judged = JSON.parse(await readFile(options.judged, "utf8")) as {
      queries: { query: string; expect: string[] }[];
    };
    let answered = 0;
    for (const { query, expect } of judged.queries) {
      const found = await service.search({ query });
      if (found.some((hit) => expect.includes(hit.document.relativePath.split(path.sep).join("/"))))
        answered += 1;
    }
    line(`judged queries with an expected page in the top 10: ${answered} of ${judged.queries.length}`);
  }

  line("");
  waits = watchWaits();
  started = performance.now();
  await service.reindex();
  line(`reindex: ${ms(performance.now() - started)}, longest wait ${ms(waits.stop())}`);

  const changed = service
    .getAllDocuments()
    .filter((document) => document.type === "markdown")
    .slice(0, options.burst)
    .map((document) => document.path);
  waits = watchWaits();
  started = performance.now();
  await Promise.all(changed.map((file, i) => writeFile(file, `# burst ${i}\n\nburstmarker ${i}\n`)));
  await until(() => changed.every((file) => service.getDocument(file)?.content.includes("burstmarker")));
  const hits = await service.search({ query: "burstmarker", limit: changed.length });
  line(
    `burst of ${changed.length} outside changes to searched: ${ms(performance.now() - started)} (${hits.length} hits), longest wait ${ms(waits.stop())}`,
  );
  await service.passages.caughtUp();
  const rssPeak = process.memoryUsage().rss;
  await idle(options.settle);
  line(
    `process memory (rss) after the burst, passages indexed: ${mb(rssPeak)}, ${options.settle / 1000} s later ${mb(process.memoryUsage().rss)}`,
  );

  const removed = path.join(root, options.remove);
  const below = removed + path.sep;
  const removedCount = service.getAllDocuments().filter((document) => document.path.startsWith(below)).length;
  if (removedCount > 0) {
    const probe = service.getAllDocuments().find((document) => document.path.startsWith(below))!;
    const remaining = service.index.size - removedCount;
    waits = watchWaits();
    started = performance.now();
    await rm(removed, { recursive: true });
    // Polled as the page would see it: the list's first page and its count, and a search. (A
    // look at every record each 10 ms, 100,000 of them copied and tested, was itself the
    // longest wait of this step.)
    const gone = async () =>
      service.getDocumentPage(0, 100).total === remaining &&
      !(await service.search({ query: probe.title, limit: 100 })).some((hit) =>
        hit.document.path.startsWith(below),
      );
    await untilAsync(gone);
    line(
      `folder of ${removedCount} documents removed to settled: ${ms(performance.now() - started)}, longest wait ${ms(waits.stop())}`,
    );
  }

  // A folder filled elsewhere and moved in whole is reported once, and its files are read then.
  const outside = path.join(base, "arrivals");
  await mkdir(outside);
  await Promise.all(
    Array.from({ length: options.movedIn }, (_, i) =>
      writeFile(path.join(outside, `arrival-${i}.md`), `# Arrival ${i}\n\narrivalmarker ${i}\n`),
    ),
  );
  const before = service.index.size;
  waits = watchWaits();
  started = performance.now();
  await rename(outside, path.join(root, "arrivals"));
  await untilAsync(
    async () =>
      service.getDocumentPage(0, 100).total === before + options.movedIn &&
      (await service.search({ query: "arrivalmarker", limit: options.movedIn })).length === options.movedIn,
  );
  line(
    `folder of ${options.movedIn} documents moved in to searched: ${ms(performance.now() - started)}, longest wait ${ms(waits.stop())}`,
  );

  line("");
  const rssLine: string[] = [];
  for (let i = 0; i < options.reindexes; i += 1) {
    await service.reindex();
    await service.search({ query: "memory" });
    rssLine.push(mb(process.memoryUsage().rss));
  }
  line(`rss after each of ${options.reindexes} reindexes: ${rssLine.join(", ")}`);
  await idle(options.settle);
  line(`rss ${options.settle / 1000} s after the last reindex: ${mb(process.memoryUsage().rss)}`);
  collect();
  collect();
  line(
    `after a full garbage collection: rss ${mb(process.memoryUsage().rss)}, heap ${mb(process.memoryUsage().heapUsed)}`,
  );
  await service.close();
} finally {
  quiet.restore();
  await rm(base, { recursive: true, force: true });
}

/** The longest a 5 ms timer was held past its time: every call that arrives waits as long. */
function watchWaits() {
  let longest = 0;
  let expected = performance.now() + 5;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - expected);
    expected = now + 5;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - expected);
    },
  };
}

// A note a line or two long in a few hundred folders, the way a diary or a clipping tool files them.
async function smallNotes(folder: string, count: number) {
  const words = "garden river ledger kernel sourdough comet archive lichen harvest orbit".split(" ");
  for (let start = 0; start < count; start += 1000) {
    const dir = path.join(folder, `box-${start / 1000}`);
    await mkdir(dir);
    await Promise.all(
      Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
        const i = start + k;
        return writeFile(
          path.join(dir, `note-${i}.md`),
          `---\ntags: [diary, week-${i % 52}]\n---\n# Note ${i}\n\n${words[i % 10]} entry ${i}: ${words[(i * 7) % 10]} and ${words[(i * 3) % 10]}.\n`,
        );
      }),
    );
  }
}

async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  await untilAsync(async () => check(), timeoutMs);
}

async function untilAsync(check: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the library did not settle in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Leaves the host idle, as between a user's actions: V8 gives back what it no longer needs. */
function idle(forMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, forMs));
}

function parseArgs(args: string[]) {
  const value = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    const parsed = at >= 0 ? Number(args[at + 1]) : fallback;
    if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} takes a positive whole number`);
    return parsed;
  };
  const text = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  return {
    corpus: text("--corpus"),
    judged: text("--judged"),
    notes: value("--notes", 100_000),
    remove: text("--remove") ?? (text("--corpus") ? "pages.it" : "box-0"),
    rounds: value("--rounds", 5),
    burst: value("--burst", 200),
    movedIn: value("--moved-in", 2000),
    reindexes: value("--reindexes", 6),
    /** How long the host is left idle before its memory is read again, in milliseconds. */
    settle: value("--settle", 3000),
  };
}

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
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function pad(text: string, width: number): string {
  return text.padEnd(width);
}
