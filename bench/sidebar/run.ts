// Sidebar benchmark in Chromium: the conversation list over the app's store with 10,000
// conversations in 200 projects (and the same with a fifth of them in the main list, a few
// pinned), opened, then pinning and unpinning from a row's menu, moving by the Move dialog and
// by dropping onto a project, collapsing a project, and searching keystroke by keystroke.
// Each step is the page's work from the user's event to the laid-out list; a frame is 16.7 ms.
// Figures are printed, not judged.
//
//   npx tsx bench/sidebar/run.ts [--conversations N] [--projects N] [--messages N]

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium } from "../../e2e/harness";
import { buildBenchPage } from "../benchPage";
import type { HistoryShape, OpenFigures, Timings } from "./page";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const conversations = numberArg("--conversations", 10_000);
const projects = numberArg("--projects", 200);
const messages = numberArg("--messages", 6);
const frameMs = 1000 / 60;

type Bench = {
  seed(shape: HistoryShape): number;
  warmUp(): Promise<void>;
  open(times: number): Promise<OpenFigures>;
  pin(times: number): Promise<Timings>;
  move(times: number): Promise<{ dialog: Timings; drop: Timings }>;
  collapse(times: number): Promise<Timings>;
  search(queries: string[]): Promise<Timings & { firstMs: number }>;
  searchAtOnce(key: string): Promise<number>;
};

async function main() {
  const bundle = await buildBenchPage(path.join(HERE, "page.tsx"), "sidebar");
  const browser = await launchChromium();
  try {
    const shapes: [string, HistoryShape][] = [
      [
        `${conversations.toLocaleString("en")} conversations, all in ${projects} projects`,
        { conversations, projects, loose: 0, pinned: 0, messagesPerConversation: messages },
      ],
      [
        `${conversations.toLocaleString("en")} conversations, ${(conversations / 5).toLocaleString("en")} of them in the main list, 20 pinned`,
        { conversations, projects, loose: conversations / 5, pinned: 20, messagesPerConversation: messages },
      ],
    ];
    for (const [label, shape] of shapes) {
      // A fresh page each time, so nothing folded or compiled is carried over.
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      try {
        await report(page, bundle.url, label, shape);
      } finally {
        await page.close();
      }
    }
    console.log(
      `\n(a frame is ${frameMs.toFixed(1)} ms; each step is the page's work from the event to the laid-out list)`,
    );
  } finally {
    await browser.close();
    bundle.remove();
  }
}

async function report(page: Page, url: string, label: string, shape: HistoryShape) {
  page.on("pageerror", (error) => console.error("page error:", error));
  page.on("console", (m) => m.type() === "error" && console.error("page:", m.text()));
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { sidebarBench: Record<string, (...x: unknown[]) => unknown> }).sidebarBench[n](
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  const characters = await call("seed", shape);
  await call("warmUp");
  const open = await call("open", 11);
  const pin = await call("pin", 20);
  const move = await call("move", 20);
  const collapse = await call("collapse", 20);
  const search = await call("search", ["creme brulee", "conversation 9999", "weather", "zzz"]);
  const atOnce = await call("searchAtOnce", "w");

  const t = (x: Timings) =>
    `best ${x.bestMs.toFixed(1)} ms, median ${x.medianMs.toFixed(1)} ms, worst ${x.worstMs.toFixed(1)} ms (${x.samples})${x.worstMs <= frameMs ? "" : "  ← over a frame"}`;
  console.log(
    `\n${label}, ${shape.messagesPerConversation} messages each (${(characters / 1e6).toFixed(1)} M characters):`,
  );
  console.log(
    `  open:               first ${open.firstMs.toFixed(0)} ms (the list's code run for the first time)${open.firstMs <= 100 ? "" : "  ← over 100 ms"}, ` +
      `again best ${open.bestMs.toFixed(0)} ms, median ${open.medianMs.toFixed(0)} ms; ${open.rows} rows drawn, ${open.domNodes} DOM nodes, ` +
      `${open.longTasks} tasks over 50 ms`,
  );
  console.log(`  pin / unpin:        ${t(pin)}`);
  console.log(`  move by dialog:     ${t(move.dialog)}`);
  console.log(`  move by drop:       ${t(move.drop)}`);
  console.log(`  collapse / expand:  ${t(collapse)}`);
  console.log(
    `  search, first key:  ${search.firstMs.toFixed(1)} ms (the texts folded while the page was idle)`,
  );
  console.log(`  search, later keys: ${t(search)}`);
  console.log(`  a key typed the moment the list opens: ${atOnce.toFixed(0)} ms (folds every text first)`);
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
