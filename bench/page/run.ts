// Page weight and first paint of the built page: the script the page loads before its first
// screen (the entry and what it imports at once) and the chunks loaded later, when first
// needed; then first contentful paint of the app's page beside a blank page served the same
// way, in the same Chromium, warm, median of several loads. Needs `npm run build` first.
//
//   npx tsx bench/page/run.ts [--runs N]

import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { launchChromium, openLaunchAddress, ROOT, startHost } from "../../e2e/harness";

const runs = numberArg("--runs", 9);
const assets = path.join(ROOT, "dist", "ui", "assets");

function weight() {
  const html = readFileSync(path.join(ROOT, "dist", "ui", "index.html"), "utf8");
  const entry = /<script[^>]+src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("dist/ui/index.html names no entry script");
  // The entry and its static imports (what the browser must fetch before running it).
  const first = new Set<string>();
  const visit = (file: string) => {
    if (first.has(file)) return;
    first.add(file);
    const code = readFileSync(path.join(assets, file), "utf8");
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      visit(match[1]);
    }
  };
  visit(entry);
  const size = (files: Iterable<string>) => {
    let raw = 0;
    let gz = 0;
    for (const file of files) {
      const bytes = readFileSync(path.join(assets, file));
      raw += bytes.length;
      gz += gzipSync(bytes).length;
    }
    return `${(raw / 1000).toFixed(0)} KB (${(gz / 1000).toFixed(0)} KB gzipped)`;
  };
  console.log(`first screen's script: ${size(first)} in ${first.size} file(s): ${[...first].join(", ")}`);
  const later = readdirSync(assets)
    .filter((f) => /\.js$/.test(f) && !first.has(f))
    .map((f) => [f, statSync(path.join(assets, f)).size] as const)
    .sort((a, b) => b[1] - a[1]);
  console.log("loaded when first needed (largest first):");
  for (const [file, bytes] of later.slice(0, 8))
    console.log(`  ${file.padEnd(36)} ${(bytes / 1000).toFixed(0)} KB`);
  console.log(
    `  … and ${later.length - 8} more, ${(later.slice(8).reduce((a, [, b]) => a + b, 0) / 1000).toFixed(0)} KB in all`,
  );
}

async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // A string, so that the runner's transform adds nothing to the page's code.
  return page.evaluate(`new Promise((resolve) => {
    const found = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
    if (found() !== undefined) return resolve(found());
    new PerformanceObserver(() => found() !== undefined && resolve(found())).observe({ type: "paint", buffered: true });
  })`) as Promise<number>;
}

async function paints() {
  const blank = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Velmora</p></body></html>',
    );
  });
  await new Promise<void>((resolve) => blank.listen(0, "127.0.0.1", resolve));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await openLaunchAddress(page, host.launchUrl as string);
    const appUrl = new URL("/", page.url()).href;
    const app: number[] = [];
    const plain: number[] = [];
    // Warm both first; then alternate, so that load on the machine falls on both alike.
    await firstPaint(page, blankUrl);
    await firstPaint(page, appUrl);
    for (let i = 0; i < runs; i += 1) {
      plain.push(await firstPaint(page, blankUrl));
      app.push(await firstPaint(page, appUrl));
    }
    const a = median(app);
    const b = median(plain);
    console.log(
      `first contentful paint, median of ${runs}: app ${a.toFixed(0)} ms, blank page ${b.toFixed(0)} ms = ${(a / b).toFixed(2)}× blank`,
    );
  } finally {
    await browser.close();
    await host.close();
    blank.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

weight();
await paints();
