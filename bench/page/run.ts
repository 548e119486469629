// Page weight and first paint of the built page: every script Chromium fetches, from a cold
// cache, before the sign-in screen shows (the entry, its imports, the chunks the page asks for
// while it starts, the bridge script), then what it fetches in the second after that, and the
// chunks left for later; then first contentful paint of the app's page beside a blank page
// served the same way, in the same Chromium, warm, median of several loads. Needs
// `npm run build` first.
//
//   npx tsx bench/page/run.ts [--runs N]

import { readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page, Request } from "playwright-core";
import { startDevGateway } from "../../dev/gateway/server";
import { launchChromium, openLaunchAddress, ROOT, startHost } from "../../e2e/harness";

const runs = numberArg("--runs", 9);
const assets = path.join(ROOT, "dist", "ui", "assets");

interface Fetched {
  file: string;
  /** The script as the page runs it. */
  bytes: number;
  /** What came over the wire (compressed when the server compresses). */
  transferred: number;
  /** What it would take gzipped, as a web server would send it. */
  gzipped: number;
}

/** The scripts a fresh page fetches until the sign-in screen shows, and in the second after it. */
async function fetchedScripts() {
  const gateway = await startDevGateway({ log: () => {}, paceMs: 0 });
  const host = await startHost({ env: { VELMORA_GATEWAY_URL: gateway.url } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const before: Promise<Fetched | undefined>[] = [];
    const after: Promise<Fetched | undefined>[] = [];
    let shown = false;
    // Sorted by when the page asked: what it asked for before the screen showed, it needed for it.
    page.on("request", (request) => {
      if (request.resourceType() === "script") (shown ? after : before).push(sizeOf(request));
    });
    await openLaunchAddress(page, host.launchUrl as string);
    await page.getByRole("button", { name: "Login", exact: true }).waitFor();
    shown = true;
    await page.waitForTimeout(1000);
    const settled = async (list: Promise<Fetched | undefined>[]) =>
      (await Promise.all(list)).filter((entry): entry is Fetched => entry !== undefined);
    return { before: await settled(before), after: await settled(after) };
  } finally {
    await browser.close();
    await host.close();
    await gateway.close();
  }
}

async function sizeOf(request: Request): Promise<Fetched | undefined> {
  const response = await request.response();
  if (!response) return undefined;
  await response.finished();
  const body = await response.body().catch(() => Buffer.alloc(0));
  const sizes = await request.sizes();
  return {
    file: new URL(request.url()).pathname.replace(/^\/assets\//, ""),
    bytes: body.length,
    transferred: sizes.responseBodySize,
    gzipped: gzipSync(body).length,
  };
}

async function weight() {
  const { before, after } = await fetchedScripts();
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
  const total = (list: Fetched[], field: "bytes" | "transferred" | "gzipped" = "bytes") =>
    list.reduce((sum, entry) => sum + entry[field], 0);
  const list = (entries: Fetched[]) =>
    [...entries]
      .sort((a, b) => b.bytes - a.bytes)
      .map(
        (entry) => `  ${entry.file.padEnd(40)} ${kb(entry.bytes).padStart(7)} (${kb(entry.gzipped)} gzipped)`,
      )
      .join("\n");
  // The first screen's budget: over it, the figure says so.
  const over = total(before) > 350_000 ? " — over the 350 KB budget" : "";
  console.log(
    `scripts fetched before the sign-in screen shows: ${kb(total(before))}${over} in ${before.length} file(s) ` +
      `(${kb(total(before, "transferred"))} sent, ${kb(total(before, "gzipped"))} gzipped)\n${list(before)}`,
  );
  console.log(
    `fetched in the second after it: ${kb(total(after))} in ${after.length} file(s)\n${list(after)}`,
  );
  const fetched = new Set([...before, ...after].map((entry) => entry.file));
  const later = readdirSync(assets)
    .filter((f) => /\.js$/.test(f) && !fetched.has(f))
    .map((f) => [f, statSync(path.join(assets, f)).size] as const)
    .sort((a, b) => b[1] - a[1]);
  console.log("loaded when first needed (largest first):");
  for (const [file, bytes] of later.slice(0, 8)) console.log(`  ${file.padEnd(40)} ${kb(bytes).padStart(7)}`);
  console.log(
    `  … and ${later.length - 8} more, ${kb(later.slice(8).reduce((a, [, b]) => a + b, 0))} in all`,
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

await weight();
await paints();
