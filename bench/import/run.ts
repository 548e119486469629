// Moving in from a large archive: a generated list of 10,000 conversations of the node archive
// (about 200 MB of JSON, a branch in every tenth), imported through the built app as a user
// would (the account menu, the host's chooser) into a fresh account, timed from Open to the
// summary. Printed: the time, the host's memory (rss) and the page's heap before, at their
// highest while importing and after, and the page's main-thread tasks meanwhile (a Chromium
// trace): how many took over 50 ms on the clock, and the longest with their own thread time.
// Needs `npm run build`.
//
//   npx tsx bench/import/run.ts [--conversations N] [--zip]
//
// --zip puts the list in a .zip as `conversations.json`, as the service's own download is.

import { createWriteStream, readFileSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { chooseInHostDialog, openAppWithGateway, signUpAndSignIn } from "../../e2e/journeys";
import {
  mappingConversation,
  type NodeSample,
  zipOf,
} from "../../host/services/conversationImport/testing/archives";

const conversations = numberArg("--conversations", 10_000);
const zipped = process.argv.includes("--zip");

/**
 * Two nested `finally` blocks undo the setup in reverse: the app closes first, then the folder
 * holding the archive it was given is deleted, even when the import fails.
 */
async function main() {
  const folder = await mkdtemp(path.join(tmpdir(), "velmora-bench-import-"));
  try {
    progress(`writing ${conversations} conversations`);
    const list = path.join(folder, "conversations.json");
    const messages = await writeArchive(list, conversations);
    let archive = list;
    if (zipped) {
      progress("packing them in a .zip");
      archive = path.join(folder, "export.zip");
      await writeFile(archive, zipOf([{ name: "conversations.json", data: await readFile(list) }]));
      await rm(list);
    }
    const jsonBytes = zipped ? undefined : statSync(archive).size;
    const app = await openAppWithGateway();
    try {
      const { page } = app;
      await page.setViewportSize({ width: 1280, height: 800 });
      await signUpAndSignIn(app);
      await page.keyboard.press("Control+Shift+s");
      const cdp = await page.context().newCDPSession(page);
      const pid = app.host.child.pid;
      const heap = async () => (await cdp.send("Runtime.getHeapUsage")).usedSize;
      // Garbage is collected before this reading and again before the one after the import, so the
      // two compare what is still held. The peak is sampled without collecting and includes
      // garbage.
      await cdp.send("HeapProfiler.collectGarbage");
      const before = { host: rssOf(pid), page: await heap() };
      // Starting from a copy of the first readings keeps the peak from falling below them, so the
      // printed "more" is never negative.
      const peak = { ...before };

      const sidebar = page.getByRole("complementary", { name: "Sidebar" });
      await sidebar.locator(".account-button").click();
      await page.getByRole("menuitem", { name: "Import Conversations…" }).click();
      const sampler = setInterval(() => {
        peak.host = Math.max(peak.host, rssOf(pid));
        heap()
          .then((used) => {
            // The old peak is read when the reply arrives, not when it is asked for, so
            // overlapping replies cannot overwrite a higher value with a lower one.
            peak.page = Math.max(peak.page, used);
          })
          .catch(() => {});
      }, 100);
      progress("importing");
      const summary = page.getByRole("dialog", { name: "Import complete" });
      let seconds = 0;
      // The clock runs inside the callback, so starting the trace and gathering its events
      // afterwards do not count in the import time.
      const tasks = await pageTasksWhile(cdp, async () => {
        const started = performance.now();
        await chooseInHostDialog(page, "Import Conversations", archive);
        await summary.waitFor({ timeout: 600_000 });
        seconds = (performance.now() - started) / 1000;
      });
      clearInterval(sampler);
      const text = await summary.innerText();
      await summary.getByRole("button", { name: "OK" }).click();
      await cdp.send("HeapProfiler.collectGarbage");
      const after = { host: rssOf(pid), page: await heap() };

      // Searchable at once: a word of the last conversation's first question.
      const search = sidebar.getByRole("searchbox", { name: "Search conversations" });
      const searchStart = performance.now();
      // Conversations are numbered from 0, so 10,000 of them end at `marker9999x`. The closing x
      // keeps `marker1x` from also being the start of `marker10x`.
      await search.fill(`marker${conversations - 1}x`);
      await sidebar.locator(".conversation-row").first().waitFor();
      const found = await sidebar.locator(".conversation-row").count();
      const searchMs = performance.now() - searchStart;

      const size = zipped ? `a .zip of ${mb(statSync(archive).size)}` : `${mb(jsonBytes ?? 0)} of JSON`;
      console.log(
        `${conversations.toLocaleString("en-US")} conversations (${messages.toLocaleString("en-US")} messages, ${size}) imported into a new account:`,
      );
      console.log(`  summary: ${text.split("\n").find((line) => line.startsWith("Imported")) ?? text}`);
      console.log(
        `  time from Open to the summary: ${seconds.toFixed(1)} s (${Math.round(conversations / seconds)} conversations a second)`,
      );
      console.log(
        `  host rss: ${mb(before.host)} before, ${mb(peak.host)} at most (${mb(peak.host - before.host)} more), ${mb(after.host)} after`,
      );
      console.log(
        `  page heap: ${mb(before.page)} before, ${mb(peak.page)} at most (${mb(peak.page - before.page)} more), ${mb(after.page)} after, collected`,
      );
      const long = tasks.filter((t) => t.wall > 50);
      const longest = [...tasks].sort((x, y) => y.wall - x.wall).slice(0, 3);
      const busy = tasks.reduce((sum, t) => sum + t.own, 0);
      // The leading 0 covers an empty trace, where `Math.max` without arguments would give
      // -Infinity.
      const ownLongest = Math.max(0, ...tasks.map((t) => t.own));
      console.log(
        `  page main thread: ${tasks.length} tasks, ${(busy / 1000).toFixed(1)} s of thread time; ` +
          `${long.length} over 50 ms on the clock, the longest ` +
          longest.map((t) => `${t.wall.toFixed(0)} ms (${t.own.toFixed(0)} ms own)`).join(", ") +
          `; the longest by its own thread time ${ownLongest.toFixed(0)} ms`,
      );
      console.log(
        `  a search for a word of the last one: ${found} found in ${Math.round(searchMs)} ms (typed to the row drawn)`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Writes the list as it goes; gives how many messages it holds. */
async function writeArchive(file: string, count: number): Promise<number> {
  const out = createWriteStream(file);
  // Resolves at once while the stream has room, otherwise on its next drain. Awaiting every write
  // keeps a large archive from piling up in memory.
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once("drain", () => resolve()));
  // A fixed seed makes each run over the same README generate the same text. The first step takes
  // 42 to 1,250,496,027, which `next` returns as about 0.58; results stay from 0 up to, but not
  // including, 1.
  let random = 42;
  const next = () => {
    random = (random * 1_103_515_245 + 12_345) % 2 ** 31;
    return random / 2 ** 31;
  };
  const words = readFileSync(path.join(import.meta.dirname, "../../README.md"), "utf8")
    .split(/[^A-Za-zÀ-ÿ]+/)
    .filter((w) => w.length > 2)
    .slice(0, 4000);
  // Counts a space with each word and stops once the total reaches `length`. The final full stop
  // takes the place of the last space, so the text is as long as the total: for 10, two
  // four-letter words give exactly 10 characters. The last word may carry it past `length`.
  const sentence = (length: number) => {
    const picked: string[] = [];
    for (let total = 0; total < length; ) {
      const word = words[Math.floor(next() * words.length)] ?? "word";
      picked.push(word);
      total += word.length + 1;
    }
    return `${picked.join(" ")}.`;
  };
  let messages = 0;
  // The array's brackets and commas are written by hand, so one conversation at a time is turned
  // into JSON, not the whole list.
  await write("[");
  const start = Date.UTC(2019, 0, 1) / 1000;
  for (let i = 0; i < count; i += 1) {
    // In seconds, five hours apart: conversation 1 starts 18,000 s after conversation 0.
    const created = start + i * 3600 * 5;
    const nodes: NodeSample[] = [
      { id: "root", parent: null },
      { id: "sys", parent: "root", role: "system", text: "" },
    ];
    // Each question hangs from the previous answer, making one chain: sys, q0, a0, q1 and so on to
    // a7.
    let parent = "sys";
    for (let turn = 0; turn < 8; turn += 1) {
      const question = `${turn === 0 ? `marker${i}x ` : ""}${sentence(300)}`;
      nodes.push({ id: `q${turn}`, parent, role: "user", text: question, time: created + turn * 60 });
      const answer = `${sentence(700)}\n\n\`\`\`js\nconst value = ${turn};\n\`\`\`\n\n${sentence(700)}`;
      nodes.push({
        id: `a${turn}`,
        parent: `q${turn}`,
        role: "assistant",
        text: answer,
        time: created + turn * 60 + 5,
        model: "bench-model",
      });
      parent = `a${turn}`;
    }
    // Every tenth was asked again at its third question.
    if (i % 10 === 0)
      nodes.push({ id: "a2b", parent: "q2", role: "assistant", text: sentence(900), time: created + 500 });
    // The root and the system node are left out, so a conversation counts 16 messages, or 17 with
    // the extra answer; 10,000 conversations give 161,000.
    messages += nodes.filter((n) => n.role === "user" || n.role === "assistant").length;
    // `current` names the end of the main chain, which leaves `a2b` on a side branch. `updated`
    // lies after every node: the last answer is at 425 s, the extra one at 500 s.
    const conversation = mappingConversation({
      id: `bench-${i}`,
      title: `Conversation ${i}`,
      created,
      updated: created + 600,
      current: "a7",
      nodes,
    });
    await write(`${i > 0 ? "," : ""}${JSON.stringify(conversation)}`);
  }
  await write("]");
  // Waits until everything is flushed, because the caller then reads the file back or takes its
  // size.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return messages;
}

/**
 * The fields of a Chromium trace event used here. `ts`, `dur` and `tdur` are in microseconds; `ph`
 * is "X" for an event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The page's top-level tasks while `run` runs, from a Chromium trace of its renderer's main
 * thread (the busiest one): each task's time on the clock and its thread time, in ms.
 */
async function pageTasksWhile(
  cdp: CDPSession,
  run: () => Promise<void>,
): Promise<{ wall: number; own: number }[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories: "toplevel,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  await run();
  // Listening starts before the end is requested so the completion event cannot be missed. The
  // trace data arrives between the two, so `collect` stays attached until then.
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  // Thread names come as events of their own, so they are gathered in a first pass. The key joins
  // process and thread, since several renderers may each have a main thread.
  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (
      event.ph !== "X" ||
      !mainThreads.has(key) ||
      !/^(RunTask|ThreadControllerImpl::RunTask)$/.test(event.name)
    )
      continue;
    byThread.set(key, [...(byThread.get(key) ?? []), event]);
  }
  let busiest: { wall: number; own: number }[] = [];
  for (const list of byThread.values()) {
    // By start time, and for equal starts the longer first, so an enclosing task comes before
    // those nested in it.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const top: TraceEvent[] = [];
    for (const task of list) {
      const previous = top.at(-1);
      // Skips a task that begins inside the last one kept, whose time already includes it. After a
      // task from 0 to 100, one at 20 is dropped and one at 100 is kept.
      if (previous && task.ts < previous.ts + (previous.dur ?? 0)) continue;
      top.push(task);
    }
    // Microseconds to milliseconds. Without a thread time, the clock time stands in for it.
    const tasks = top.map((t) => ({ wall: (t.dur ?? 0) / 1000, own: (t.tdur ?? t.dur ?? 0) / 1000 }));
    const sum = (all: { own: number }[]) => all.reduce((total, t) => total + t.own, 0);
    if (sum(tasks) > sum(busiest)) busiest = tasks;
  }
  return busiest;
}

/**
 * Reads Linux's `/proc`, in kB: 204800 kB becomes 209,715,200 bytes, printed as 200 MB. Where
 * there is no such entry, or the process has ended, the answer is 0 and not an error.
 */
function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

/**
 * Goes to stderr, so stdout holds just the results.
 */
function progress(line: string) {
  process.stderr.write(`  … ${line}\n`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
