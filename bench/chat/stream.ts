// The whole chat screen while a reply streams: the built host and its page in Chromium, signed
// in at a development gateway, with a loopback server of the common chat API added on the Local
// Models page as a user adds one. Its model answers with a 20,299-character Markdown reply in
// exactly 4,000 pieces at 1,000 a second, relayed by the host; the page's main thread is traced
// (a Chromium trace: every top-level task of the page's renderer main thread) from the press of
// Enter to the reply's metrics. Its busy time is printed as the thread's own time in those tasks
// (what a loaded machine does not stretch) and their time on the clock, split by what it went to.
// The first reply warms the page up (the renderer's chunk, the grammars) and is not counted.
// Needs `npm run build`.
//
//   npx tsx bench/chat/stream.ts [--runs N] [--profile]
//
// --profile also writes a CPU profile of the last run to .tmp/bench-chat-stream.cpuprofile;
// BENCH_TRACE=<file> writes each run's trace there (the last one stays), for a closer look, and
// BENCH_CATEGORIES=<list> traces other categories (invalidation tracking, for one).

import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { openAccountPage } from "../../e2e/accountPages";
import { ROOT } from "../../e2e/harness";
import { openAppWithGateway, signUpAndSignIn } from "../../e2e/journeys";

const runs = numberArg("--runs", 3);
const profile = process.argv.includes("--profile");
const replyLength = 20_299;
const pieceCount = 4_000;
const piecesPerSecond = 1_000;
const modelName = "bench-markdown-7b";

async function main() {
  const reply = markdownReply(replyLength);
  const server = await startPacedChatServer(cutInto(reply, pieceCount), piecesPerSecond);
  const app = await openAppWithGateway();
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signUpAndSignIn(app);
    await addServer(page, server.baseUrl);
    await chooseModel(page);
    const cdp = await page.context().newCDPSession(page);

    progress("warming up");
    await sendAndWait(page, 1);
    const figures: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      progress(`run ${run} of ${runs}`);
      await page.keyboard.press("Control+n");
      await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
      const last = profile && run === runs;
      if (last) await startProfile(cdp);
      const traced = await traceWhile(cdp, () => sendAndWait(page, 1));
      if (last) await stopProfile(cdp);
      figures.push(traced);
      if ((await shownReplyLength(page)) < reply.length * 0.9)
        throw new Error("The reply drawn is shorter than the reply sent");
    }

    console.log(
      `a ${reply.length}-character Markdown reply in ${pieceCount} pieces at ${piecesPerSecond} a second, ` +
        `through the host from a server of the common chat API, drawn by the whole chat screen at 1280×800:`,
    );
    for (const [index, f] of figures.entries()) {
      console.log(
        `  run ${index + 1}: main thread busy ${(f.busyMs / 1000).toFixed(2)} s of thread time ` +
          `(${(f.wallMs / 1000).toFixed(2)} s on the clock) in ${(f.spanMs / 1000).toFixed(2)} s, ` +
          `${f.tasks} tasks, longest ${f.longestMs.toFixed(1)} ms; by wall time ` +
          Object.entries(f.parts)
            .map(([name, ms]) => `${name} ${(ms / 1000).toFixed(2)} s`)
            .join(", "),
      );
    }
    const busy = figures.map((f) => f.busyMs).sort((a, b) => a - b);
    console.log(
      `  busy: median ${(busy[busy.length >> 1] / 1000).toFixed(2)} s, ` +
        `range ${(busy[0] / 1000).toFixed(2)}–${(busy[busy.length - 1] / 1000).toFixed(2)} s`,
    );
  } finally {
    await app.close();
    await server.close();
  }
}

/** "Add Server…" on the Local Models page, as a user fills it in. */
async function addServer(page: Page, baseUrl: string) {
  await openAccountPage(page, "Local Models");
  await page.getByRole("button", { name: "Add Server…" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Server" });
  await dialog.getByLabel("Name").fill("Bench Box");
  await dialog.getByLabel("Address").fill(baseUrl);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("list", { name: "Other servers" }).getByText("1 model").waitFor();
  await page.getByRole("button", { name: "← Back" }).click();
}

async function chooseModel(page: Page) {
  await page.getByRole("button", { name: /^Model: / }).click();
  await page.getByRole("menuitemradio", { name: new RegExp(modelName) }).click();
  await page.getByRole("button", { name: `Model: ${modelName}` }).waitFor();
}

/**
 * Sends a question and waits until the newest reply shows its metrics (it has ended), looking
 * four times a second so that the looking adds next to nothing to the page's work.
 */
async function sendAndWait(page: Page, question: number) {
  const replies = () => document.querySelectorAll('article[aria-label="Reply"]').length;
  const before = await page.evaluate(replies);
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(`Write the long reply, please (${question}).`);
  await input.press("Enter");
  await page.waitForFunction(
    (count) => {
      const reply = document.querySelectorAll('article[aria-label="Reply"]')[count];
      return reply?.querySelector('[title="Response time"]') != null;
    },
    before,
    { polling: 250, timeout: 60_000 },
  );
}

function shownReplyLength(page: Page): Promise<number> {
  return page
    .getByRole("article", { name: "Reply" })
    .last()
    .locator(".message-markdown")
    .evaluate((element) => (element.textContent ?? "").length);
}

interface Figures {
  /** The main thread's own (CPU) time in its tasks. */
  busyMs: number;
  /** The same tasks' time on the clock, which a loaded machine stretches. */
  wallMs: number;
  spanMs: number;
  tasks: number;
  longestMs: number;
  parts: Record<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time in the event: what it worked, less what other threads held the core for. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Traces the page while `run` runs; sums the top-level tasks of the busiest renderer main thread
 * (the app's page), and splits them by the work directly inside them.
 */
async function traceWhile(cdp: CDPSession, run: () => Promise<void>): Promise<Figures> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories:
      process.env.BENCH_CATEGORIES ?? "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8",
    transferMode: "ReportEvents",
  });
  await run();
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  if (process.env.BENCH_TRACE)
    writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));

  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph !== "X" || !mainThreads.has(key)) continue;
    const list = byThread.get(key);
    if (list) list.push(event);
    else byThread.set(key, [event]);
  }
  let best: Figures | null = null;
  for (const list of byThread.values()) {
    const figures = figuresOf(list);
    if (!best || figures.busyMs > best.busyMs) best = figures;
  }
  if (!best) throw new Error("The trace holds no renderer main thread");
  return best;
}

function kindOf(name: string): string | null {
  if (
    /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.)/.test(name)
  )
    return "script";
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/.test(name)) return "style";
  if (/^(Layout|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/.test(name))
    return "layout";
  if (/^(Paint|PrePaint|Layerize|PaintImage|CompositeLayers|Commit)$/.test(name)) return "paint";
  if (/GC/.test(name)) return "gc";
  return null;
}

function figuresOf(events: TraceEvent[]): Figures {
  events.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = events.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const top: TraceEvent[] = [];
  for (const task of tasks) {
    const previous = top.at(-1);
    if (previous && task.ts < previous.ts + (previous.dur ?? 0)) continue;
    top.push(task);
  }
  // Each event's own time (less the events inside it) goes to its kind, or to its nearest
  // enclosing event's kind; what none names is "other" (the task's own bookkeeping, the bridge's socket).
  const parts: Record<string, number> = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  let at = 0;
  for (const task of top) {
    const end = task.ts + (task.dur ?? 0);
    while (at < events.length && events[at].ts < task.ts) at++;
    const stack: { end: number; kind: string; self: number }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && (stack.at(-1) as { end: number }).end <= until) {
        const done = stack.pop() as { kind: string; self: number };
        parts[done.kind] += done.self;
      }
    };
    for (let i = at; i < events.length && events[i].ts < end; i++) {
      const event = events[i];
      close(event.ts);
      const dur = event.dur ?? 0;
      const outer = stack.at(-1);
      if (outer) outer.self -= dur;
      stack.push({ end: event.ts + dur, kind: kindOf(event.name) ?? outer?.kind ?? "other", self: dur });
    }
    close(Number.POSITIVE_INFINITY);
  }
  const busy = top.reduce((sum, task) => sum + (task.tdur ?? task.dur ?? 0), 0);
  const wall = top.reduce((sum, task) => sum + (task.dur ?? 0), 0);
  const first = top[0]?.ts ?? 0;
  const lastTask = top.at(-1);
  const span = lastTask ? lastTask.ts + (lastTask.dur ?? 0) - first : 0;
  return {
    busyMs: busy / 1000,
    wallMs: wall / 1000,
    spanMs: span / 1000,
    tasks: top.length,
    longestMs: Math.max(0, ...top.map((t) => (t.dur ?? 0) / 1000)),
    parts: Object.fromEntries(Object.entries(parts).map(([name, us]) => [name, us / 1000])),
  };
}

async function startProfile(cdp: CDPSession) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}

async function stopProfile(cdp: CDPSession) {
  const { profile: recorded } = await cdp.send("Profiler.stop");
  const folder = path.join(ROOT, ".tmp");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "bench-chat-stream.cpuprofile");
  writeFileSync(file, JSON.stringify(recorded));
  progress(`CPU profile written to ${path.relative(ROOT, file)}`);
}

interface PacedServer {
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * A server of the common chat API with one model, whose every reply is `pieces`, one server-sent
 * event each, piece i due i / perSecond seconds after the request.
 */
async function startPacedChatServer(pieces: string[], perSecond: number): Promise<PacedServer> {
  const server = http.createServer((request, response) => {
    const route = new URL(request.url ?? "/", "http://bench").pathname;
    request.resume();
    if (request.method === "GET" && route === "/v1/models") {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ object: "list", data: [{ id: modelName, object: "model" }] }));
      return;
    }
    if (request.method !== "POST" || route !== "/v1/chat/completions") {
      response.writeHead(404).end();
      return;
    }
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
        response.write(
          `data: ${JSON.stringify({ object: "chat.completion.chunk", model: modelName, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
        );
      const started = performance.now();
      let sent = 0;
      const tick = () => {
        if (response.destroyed) return;
        const due = Math.min(
          pieces.length,
          Math.floor(((performance.now() - started) * perSecond) / 1000) + 1,
        );
        for (; sent < due; sent++) chunk({ content: pieces[sent] });
        if (sent < pieces.length) {
          setTimeout(tick, 1);
          return;
        }
        chunk({}, "stop");
        response.end("data: [DONE]\n\n");
      };
      tick();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply of paragraphs, lists, tables, headings and a few code blocks, exactly `length` characters. */
function markdownReply(length: number): string {
  const blocks: string[] = [];
  let code = 0;
  for (let i = 0; blocks.join("\n\n").length < length; i++) {
    const kind = i % 6;
    if (kind === 0 || kind === 3) blocks.push(paragraph(i));
    else if (kind === 1)
      blocks.push(
        [`- first point of list ${i}`, "- second point, **bold**", "  - nested `code`", "- third"].join("\n"),
      );
    else if (kind === 2)
      blocks.push(
        ["| a | b | c |", "|---|---|---|", `| ${i} | two | three |`, "| four | five | six |"].join("\n"),
      );
    else if (kind === 4 && code < 5) {
      code++;
      blocks.push(
        [
          "```ts",
          `function f${i}(x: number): number {`,
          "  const y = x * 2; // double",
          "  return y + 1;",
          "}",
          "```",
        ].join("\n"),
      );
    } else blocks.push(`### Heading ${i}\n\n${paragraph(i + 1)}`);
  }
  return blocks.join("\n\n").slice(0, length);
}

function paragraph(i: number): string {
  const words = [
    "river",
    "valley",
    "stone",
    "*light*",
    "garden",
    "`token`",
    "north",
    "window",
    "quiet",
    "harbour",
  ];
  return `${Array.from({ length: 60 }, (_, w) => words[(i * 7 + w * 3) % words.length]).join(" ")}.`;
}

/** The text in exactly `count` pieces of nearly equal length. */
function cutInto(text: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)),
  );
}

function progress(line: string) {
  process.stderr.write(`  … ${line}\n`);
}

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
