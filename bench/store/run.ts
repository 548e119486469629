// Persistence cost of a long streamed reply in a long history, measured in the app's own page
// in Chromium, through the real bridge and host: 1,000 conversations of 50 messages, then one
// reply of 20,000 pieces streamed by the development gateway on loopback (a piece every
// millisecond or so) through the real gateway client. For the store's writer (one record per conversation plus an index), the
// writer it replaced (the whole history at most every 500 ms) and a write on every change, it
// prints writes, characters written, the gap between writes while streaming, page long tasks,
// peak page heap and peak host memory; then whether the last change before the page closes
// lands, with a 40 MB history; then the cost of each message sent in one conversation as it
// grows to 100 messages, on a gateway with no pacing; then the app's own page opened over the
// stored history: its heap, and the conversation search per keystroke. Needs `npm run build` first.
//
//   npx tsx bench/store/run.ts [--pieces N] [--baseline-pieces N] [--skip-baselines] [--only sends|heap|exit]

import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, CDPSession, Page } from "playwright-core";
import { replyPieces, replyText } from "../../dev/gateway/chatReplies";
import { type DevGateway, devModels, startDevGateway } from "../../dev/gateway/server";
import { type HostRun, launchChromium, ROOT, startHost } from "../../e2e/harness";
import type { AIModel } from "../../ui/records";
import type { HistoryShape, ReplyFigures, WriterKind } from "./page";

const pieces = numberArg("--pieces", 20_000);
// A write on every change costs the whole history per piece, so it runs a prefix of the reply
// and its counts are scaled; its memory and long tasks are those of the prefix.
const baselinePieces = Math.min(pieces, numberArg("--baseline-pieces", 40));
const skipBaselines = process.argv.includes("--skip-baselines");
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : null;
const history: HistoryShape = { conversations: 1000, messagesPerConversation: 50, contentChars: 655 };

const gatewayModel = devModels[0];
const benchModel: AIModel = { ...gatewayModel, leavesPerMessage: gatewayModel.leaves_per_message };

async function main() {
  const pageScript = await bundlePage();
  // Every one of the reply's pieces, however long it streams.
  const gateway = await startDevGateway({
    log: () => {},
    startingLeaves: 1_000_000,
    paceMs: 1,
    longestReplyMs: Number.POSITIVE_INFINITY,
  });
  const browser = await launchChromium();
  try {
    if (only === "sends") {
      await sendsAlong(browser, pageScript);
      return;
    }
    if (only === "exit") {
      console.log(
        `closing the page mid-reply, 40 MB history: ${await exitFlush(browser, gateway, pageScript, "records")}`,
      );
      return;
    }
    if (only === "heap") {
      await appHeap(browser, gateway, pageScript, history);
      await appHeap(browser, gateway, pageScript, {
        conversations: 10_000,
        messagesPerConversation: 10,
        contentChars: 300,
      });
      return;
    }
    const rows: [string, ReplyFigures & Peaks, number][] = [];
    const kinds: [WriterKind, number, string][] = [
      ["records", pieces, "records + index (this store)"],
      ...(skipBaselines
        ? []
        : ([
            ["whole-history", pieces, "whole history ≤ 500 ms (before)"],
            ["every-change", baselinePieces, "write on every change"],
          ] as [WriterKind, number, string][])),
    ];
    let storedChars = 0;
    for (const [kind, count, label] of kinds) {
      progress(`${kind}: starting a host`);
      const session = await openSession(browser, gateway, pageScript, kind);
      try {
        progress(`${kind}: storing the history`);
        storedChars = await session.page.evaluate((shape) => window.storeBench.seed(shape), history);
        progress(`${kind}: streaming ${count} pieces`);
        const figures = await session.measure(() =>
          session.page.evaluate((q) => window.storeBench.reply(q), questionFor(count)),
        );
        rows.push([label, figures, count]);
      } finally {
        await session.close();
      }
    }
    console.log(
      `history: ${history.conversations} conversations × ${history.messagesPerConversation} messages ` +
        `of ${history.contentChars} characters, ${(storedChars / 1e6).toFixed(1)} M characters stored; ` +
        `reply of ${pieces} pieces`,
    );
    printTable(rows);

    console.log("\nclosing the page mid-reply, 40 MB history:");
    for (const kind of skipBaselines ? ["records"] : (["records", "whole-history"] as WriterKind[])) {
      console.log(`  ${kind}: ${await exitFlush(browser, gateway, pageScript, kind as WriterKind)}`);
    }
    console.log(`\nlaunch with the history above: ${await launchCost(browser, gateway, pageScript)}`);
    await sendsAlong(browser, pageScript);
    await appHeap(browser, gateway, pageScript, history);
  } finally {
    await browser.close();
    await gateway.close();
  }
}

/**
 * Fifty questions and answers in one new conversation beside the stored history, on a gateway
 * that sends its pieces as fast as it can: each message's time and what its writes cost.
 */
async function sendsAlong(browser: Browser, pageScript: string) {
  const fast = await startDevGateway({ log: () => {}, startingLeaves: 1_000_000, paceMs: 0 });
  const session = await openSession(browser, fast, pageScript, "records");
  try {
    progress("sends: storing the history");
    await session.page.evaluate((shape) => window.storeBench.seed(shape), history);
    await session.page.evaluate(() => window.storeBench.newConversation());
    const question = questionFor(400);
    const rows: string[] = [];
    for (let sent = 1; sent <= 50; sent++) {
      const f = await session.page.evaluate((q) => window.storeBench.reply(q), question);
      if ([1, 2, 10, 30, 50].includes(sent)) {
        rows.push(
          `  message ${String(sent).padStart(2)} (${String(sent * 2 - 2).padStart(2)} before it): ` +
            `${f.ms.toFixed(0).padStart(5)} ms, ${String(f.writes).padStart(3)} writes, ` +
            `${(f.bytes / 1000).toFixed(0).padStart(5)} K characters written, ` +
            `${(f.bytes / 1000 / Math.max(1, f.writes)).toFixed(1)} K a write`,
        );
      }
    }
    const pieces = replyPieces(replyText(gatewayModel.name, { question, documents: [] })).length;
    console.log(
      `\nsending in one conversation, replies of ${pieces} pieces, gateway unpaced:\n${rows.join("\n")}`,
    );

    // Versions: 300 retries spread over the fifty replies, each followed by going back to the
    // first version, so the path stays the fifty questions and every branch point is named.
    progress("sends: 300 retries");
    const versionRows: string[] = [];
    const cost = (f: { writes: number; bytes: number }) =>
      `${String(f.writes).padStart(3)} writes, ${(f.bytes / 1000).toFixed(0).padStart(5)} K characters written`;
    for (let retried = 1; retried <= 300; retried++) {
      const index = ((retried * 7) % 50) * 2 + 1;
      const f = await session.page.evaluate((i) => window.storeBench.retry(i), index);
      const back = await session.page.evaluate((i) => window.storeBench.showFirst(i), index);
      if ([1, 10, 100, 300].includes(retried)) {
        versionRows.push(
          `  retry ${String(retried).padStart(3)} (reply ${String((index + 1) / 2).padStart(2)}): ` +
            `${f.ms.toFixed(0).padStart(5)} ms, ${cost(f)}; back to the first version: ${cost(back)}`,
        );
      }
    }
    const after = await session.page.evaluate((q) => window.storeBench.reply(q), question);
    const held = await session.page.evaluate(() => window.storeBench.versions());
    versionRows.push(
      `  message 51 after them (${held} messages in the conversation): ${after.ms.toFixed(0).padStart(5)} ms, ${cost(after)}`,
    );
    console.log(`\nversions in that conversation, replies of ${pieces} pieces:\n${versionRows.join("\n")}`);
  } finally {
    await session.close();
    await fast.close();
  }
}

/**
 * The app's own page over a stored history: its heap once the chat shows and after a search,
 * and the time from each keystroke in the conversation search to the list drawn.
 */
async function appHeap(browser: Browser, gateway: DevGateway, pageScript: string, shape: HistoryShape) {
  const session = await openSession(browser, gateway, pageScript, "records");
  try {
    progress(`heap: storing ${shape.conversations} conversations`);
    const stored = await session.page.evaluate((s) => window.storeBench.seed(s), shape);
    const page = await session.appPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1e6;
    };
    const started = performance.now();
    await page.getByLabel("Username").fill(session.username);
    await page.getByLabel("Password", { exact: true }).fill("correct horse");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Not Now" }).click({ timeout: 60_000 });
    const toggle = page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
    await toggle.waitFor({ timeout: 120_000 });
    const box = page.getByRole("searchbox", { name: "Search conversations" });
    // The sidebar starts closed: its toggle opens it.
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    await box.waitFor({ timeout: 120_000 });
    await page
      .getByRole("button", { name: /^Conversation \d+/ })
      .first()
      .waitFor({ timeout: 120_000 });
    const shownMs = performance.now() - started;
    // Whatever the page does after its first screen (reading, indexing) has its time.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const opened = await heap();
    await box.focus();
    const query = "answer 7 in conversation 12";
    // Given as text: the bench's own compiler would name its inner functions with a helper the
    // page does not have.
    const keystrokes = (await page.evaluate(`(async (text) => {
      const input = document.activeElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const times = [];
      for (let i = 1; i <= text.length; i++) {
        const at = performance.now();
        setter.call(input, text.slice(0, i));
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        times.push(performance.now() - at);
      }
      return times;
    })(${JSON.stringify(query)})`)) as number[];
    const hits = await page
      .locator("[aria-label='Conversations'] [role='button'], [aria-label='Conversations'] button")
      .count();
    const searched = await heap();
    const sorted = keystrokes.slice().sort((a, b) => a - b);
    console.log(
      `\nthe app's page over ${shape.conversations} conversations × ${shape.messagesPerConversation} messages ` +
        `(${(stored / 1e6).toFixed(1)} M characters stored): list shown in ${(shownMs / 1000).toFixed(1)} s, ` +
        `page heap ${opened.toFixed(0)} MB, ${searched.toFixed(0)} MB after a search; ` +
        `a keystroke of "${query}" to the list drawn: median ${sorted[sorted.length >> 1].toFixed(0)} ms, ` +
        `longest ${sorted[sorted.length - 1].toFixed(0)} ms (${hits} rows drawn at the end)`,
    );
  } finally {
    await session.close();
  }
}

/** Opening the page over a history stored as one text (moved to records then) and as records. */
async function launchCost(browser: Browser, gateway: DevGateway, pageScript: string): Promise<string> {
  const session = await openSession(browser, gateway, pageScript, "whole-history");
  try {
    await session.page.evaluate((shape) => window.storeBench.seed(shape), history);
    await session.reopen("records");
    const moved = session.openedInMs;
    await session.reopen("records");
    const restored = await session.page.evaluate(() => window.storeBench.conversations());
    return (
      `${(moved / 1000).toFixed(1)} s to open when it is moved from one text to records, ` +
      `${(session.openedInMs / 1000).toFixed(1)} s from records (${restored} conversations restored)`
    );
  } finally {
    await session.close();
  }
}

interface Peaks {
  pageHeapMB: number;
  pageHeapStartMB: number;
  hostRssMB: number;
  hostRssStartMB: number;
}

interface Session {
  host: HostRun;
  page: Page;
  measure(run: () => Promise<ReplyFigures>): Promise<ReplyFigures & Peaks>;
  /** The app's own page on the same host, at its sign-in screen. */
  appPage(): Promise<Page>;
  username: string;
  /** A fresh page of the same host, with the same or another writer; gives it and its open time. */
  reopen(writer?: WriterKind): Promise<Page>;
  openedInMs: number;
  close(): Promise<void>;
}

async function openSession(
  browser: Browser,
  gateway: DevGateway,
  pageScript: string,
  writer: WriterKind,
): Promise<Session> {
  const host = await startHost({ env: { VELMORA_GATEWAY_URL: gateway.url } });
  const username = `bench${Math.random().toString(36).slice(2, 8)}`;
  gateway.addAccount(username, `${username}@example.test`, "correct horse");
  const context = await browser.newContext({ bypassCSP: true });
  // The app's own bundle stays out: its store would share the bench's storage keys.
  await context.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  let openedInMs = 0;
  const openPage = async (url: string, kind: WriterKind = writer) => {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on("console", (m) => progress(`page: ${m.text()}`));
    await page.goto(url);
    await page.waitForFunction(() => Boolean(window.velmora));
    await page.addScriptTag({ content: pageScript });
    const started = performance.now();
    await page.evaluate((options) => window.storeBench.open(options), {
      gatewayUrl: gateway.url,
      username,
      password: "correct horse",
      writer: kind,
      model: benchModel,
    });
    openedInMs = performance.now() - started;
    return page;
  };
  let page = await openPage(host.launchUrl as string);
  let cdp: CDPSession = await context.newCDPSession(page);
  return {
    host,
    username,
    get page() {
      return page;
    },
    get openedInMs() {
      return openedInMs;
    },
    async measure(run) {
      await cdp.send("HeapProfiler.collectGarbage");
      const pageHeapStart = (await cdp.send("Runtime.getHeapUsage")).usedSize;
      const hostRssStart = rssOf(host.child.pid);
      let pageHeap = pageHeapStart;
      let hostRss = hostRssStart;
      const sampler = setInterval(() => {
        hostRss = Math.max(hostRss, rssOf(host.child.pid));
        cdp
          .send("Runtime.getHeapUsage")
          .then((usage) => {
            pageHeap = Math.max(pageHeap, usage.usedSize);
          })
          .catch(() => {});
      }, 100);
      try {
        const figures = await run();
        return {
          ...figures,
          pageHeapMB: pageHeap / 1e6,
          pageHeapStartMB: pageHeapStart / 1e6,
          hostRssMB: hostRss / 1e6,
          hostRssStartMB: hostRssStart / 1e6,
        };
      } finally {
        clearInterval(sampler);
      }
    },
    async appPage() {
      await page.close();
      await context.unrouteAll();
      page = await context.newPage();
      await page.goto(await host.freshLaunchUrl());
      return page;
    },
    async reopen(kind) {
      await page.close();
      page = await openPage(await host.freshLaunchUrl(), kind);
      cdp = await context.newCDPSession(page);
      return page;
    },
    async close() {
      await context.close();
      await host.close();
    },
  };
}

/** Closes the page while a reply streams, opens it again and says whether what had arrived is there. */
async function exitFlush(
  browser: Browser,
  gateway: DevGateway,
  pageScript: string,
  writer: WriterKind,
): Promise<string> {
  const session = await openSession(browser, gateway, pageScript, writer);
  try {
    const stored = await session.page.evaluate((shape) => window.storeBench.seed(shape), {
      ...history,
      contentChars: 660,
    });
    const arrived = await session.page.evaluate(
      (q) => window.storeBench.replyUntil(q, 2_000),
      questionFor(pieces),
    );
    const closing = session.page.evaluate(() => window.storeBench.received());
    const atClose = await closing;
    await session.page.close();
    // The host finishes what reached it; then a fresh page reads it back.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const page = await session.reopen();
    const restored = await page.evaluate(() => window.storeBench.received());
    const verdict = restored >= atClose ? "landed" : "lost";
    return (
      `${verdict}: ${atClose} characters of the reply on screen at close (${arrived} when asked), ` +
      `${restored} after reopening (${(stored / 1e6).toFixed(1)} M characters stored)`
    );
  } finally {
    await session.close();
  }
}

function printTable(rows: [string, ReplyFigures & Peaks, number][]) {
  const header = [
    "writer",
    "pieces",
    "time s",
    "writes",
    "M chars written",
    "longest gap ms",
    "long tasks",
    "longest ms",
    "total ms",
    "page heap MB",
    "host RSS MB",
  ];
  const lines = rows.map(([label, f, count]) => [
    label,
    String(count),
    (f.ms / 1000).toFixed(1),
    String(f.writes),
    (f.bytes / 1e6).toFixed(1),
    f.longestGapMs.toFixed(0),
    String(f.longTasks),
    f.longestTaskMs.toFixed(0),
    f.longTasksMs.toFixed(0),
    `${f.pageHeapStartMB.toFixed(0)} → ${f.pageHeapMB.toFixed(0)}`,
    `${f.hostRssStartMB.toFixed(0)} → ${f.hostRssMB.toFixed(0)}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, "bench", "store", "page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: false,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

function progress(line: string) {
  process.stderr.write(`  … ${line}\n`);
}

function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * A question whose stand-in reply comes in `count` pieces (one per word), or in as many as the
 * stand-in gives: it quotes only the first 300 characters of a question, which says so.
 */
function questionFor(count: number): string {
  const fixed = replyPieces(replyText(gatewayModel.name, { question: "w", documents: [] })).length;
  const question = Array.from({ length: Math.max(1, count - fixed + 1) }, () => "w").join(" ");
  const made = replyPieces(replyText(gatewayModel.name, { question, documents: [] })).length;
  if (made !== count)
    progress(`a question asked for ${count} pieces gives ${made}: the stand-in quotes 300 characters`);
  return question;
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
