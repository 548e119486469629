// Passage retrieval benchmark over a real library: how many of the questions are grounded (an
// expected page among the passages sent), beside the whole-document search with the question as
// the query (its first 5 documents); how many of the passages sent for these English questions
// are translated copies (a page under a `pages.<lang>/` folder); retrieval time per question;
// what the passage index adds to `initialize` and to the host's memory. Each question file is
// reported on its own, over one library.
//   npx tsx bench/forest/passages.ts --corpus ../shared/corpora/tldr-pages.tar.gz \
//     --questions ../shared/corpora/tldr-questions.json --questions bench/forest/held-out-questions.json \
//     [--rounds R] [--show]
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ForestService } from "../../host/services/forestService";

interface Question {
  question: string;
  expect: string[];
}

const options = parseArgs(process.argv.slice(2));
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const base = await mkdtemp(path.join(tmpdir(), "velmora-bench-passages-"));
const root = path.join(base, "Forest");
await mkdir(root);
const log = console.log;
const quiet = () => {
  console.log = () => undefined;
};
const loud = () => {
  console.log = log;
};
try {
  if (!options.corpus || options.questions.length === 0) {
    throw new Error("usage: --corpus <tldr folder or .tar.gz> --questions <questions.json>");
  }
  if ((await stat(options.corpus)).isDirectory()) await cp(options.corpus, root, { recursive: true });
  else execFileSync("tar", ["-xzf", options.corpus, "-C", root]);
  log(`load: ${loadAverage()}`);

  // The same library twice: the document index alone (its passage index closed before it
  // starts), then with its passages.
  const plain = await initialized(root, false);
  log(`initialize without passages: ${ms(plain.initialize)}, heap ${mb(plain.heap)}, rss ${mb(plain.rss)}`);
  await plain.service.close();
  plain.service = undefined as never;
  const withPassages = await initialized(root, true);
  const { service } = withPassages;
  log(
    `initialize with passages: ${ms(withPassages.initialize)}; passages ready ${ms(withPassages.ready)} after ` +
      `it, worked in slices beside other calls`,
  );
  log(
    `passage index: ${service.passages.size} passages of ${service.index.size} documents; adds ` +
      `${mb(withPassages.heap - plain.heap)} of heap, ${mb(withPassages.rss - plain.rss)} of rss`,
  );

  const rel = (absolute: string) => path.relative(root, absolute);
  const times: number[] = [];
  for (const file of options.questions) {
    const { questions } = JSON.parse(await readFile(file, "utf8")) as { questions: Question[] };
    let grounded = 0;
    let wholeDocument = 0;
    let sentCount = 0;
    let translated = 0;
    let mostTranslated = 0;
    const missed: string[] = [];
    for (const { question, expect } of questions) {
      const passages = await service.passages.retrieve({ query: question });
      const sent = passages.map((passage) => rel(passage.path));
      if (sent.some((page) => expect.includes(page))) grounded += 1;
      else missed.push(`${question} -> ${[...new Set(sent)].slice(0, 4).join(", ") || "nothing"}`);
      const copies = sent.filter((page) => /^pages\.[^/]+\//.test(page)).length;
      sentCount += sent.length;
      translated += copies;
      mostTranslated = Math.max(mostTranslated, copies / (sent.length || 1));
      const results = await service.search({ query: question, limit: 5 });
      if (results.some((result) => expect.includes(rel(result.document.path)))) wholeDocument += 1;
      if (options.show) log(`  ${question}\n    ${sent.join("\n    ")}`);
      for (let round = 0; round < options.rounds; round += 1) {
        const t = performance.now();
        await service.passages.retrieve({ query: question });
        times.push(performance.now() - t);
      }
    }
    log(`${path.basename(file)}:`);
    log(
      `  grounded: ${grounded} of ${questions.length} questions have an expected page among the passages sent ` +
        `(whole-document search, first 5: ${wholeDocument} of ${questions.length})`,
    );
    log(
      `  translated copies: ${translated} of ${sentCount} passages sent (${pct(translated / (sentCount || 1))}); ` +
        `at most ${pct(mostTranslated)} of one question's`,
    );
    for (const line of missed) log(`    missed: ${line}`);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  log(
    `retrieval over ${times.length} calls: p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(times[times.length - 1])}`,
  );
  log(`load: ${loadAverage()}`);
  await service.close();
} finally {
  loud();
  await rm(base, { recursive: true, force: true });
}

async function initialized(folder: string, passages: boolean) {
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  quiet();
  const service = new ForestService({ path: folder, indexOnStartup: true, watchForChanges: false });
  if (!passages) service.passages.close();
  const started = performance.now();
  await service.initialize();
  const initialize = performance.now() - started;
  // Both runs hold the search index, built after initialize, before their heap is compared.
  await service.search({ query: "" });
  await service.passages.caughtUp();
  const ready = performance.now() - started - initialize;
  loud();
  collect();
  const { heapUsed, rss } = process.memoryUsage();
  return { service, initialize, ready, heap: heapUsed - heapBefore, rss: rss - rssBefore };
}

function parseArgs(args: string[]) {
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  return {
    corpus: value("--corpus"),
    questions: args.flatMap((arg, at) => (arg === "--questions" && args[at + 1] ? [args[at + 1]] : [])),
    rounds: Number(value("--rounds") ?? 20),
    show: args.includes("--show"),
  };
}

function ms(value: number): string {
  return value < 10 ? `${value.toFixed(2)} ms` : `${Math.round(value)} ms`;
}

function pct(share: number): string {
  return `${Math.round(share * 100)} %`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function loadAverage(): string {
  return `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
}
