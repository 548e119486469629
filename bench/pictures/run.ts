// Pictures in the app's own page in Chromium, over the built host and a development gateway:
// a conversation of 100 messages holding 100 pictures (50 questions of two photos each, 1,600 ×
// 1,200 and about 5.7 MB apiece, sent as a user sends them) opened beside one of 100 messages
// without pictures, each read from storage anew: the time from the click to the first frame that
// draws its messages, and to every thumbnail on screen; the page's heap once each is open and
// once the whole picture conversation has been scrolled through (every thumbnail read); then a
// 12-megapixel screenshot pasted from the clipboard: the time to its chip, to its thumbnail and
// to its being ready to send. Run `npm run build` first.
//
//   npx tsx bench/pictures/run.ts [--questions N] [--runs N] [--only open|paste]

import type { Page } from "playwright-core";
import { pngOf } from "../../dev/testing/pictures";
import { dropFiles, pastePng } from "../../e2e/attaching";
import { openAppWithGateway, signUpAndSignIn } from "../../e2e/journeys";

const questions = numberArg("--questions", 50);
const runs = numberArg("--runs", 7);
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : null;

async function main() {
  const app = await openAppWithGateway({ gateway: { paceMs: 0, startingLeaves: 1_000_000 } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await signUpAndSignIn(app);
    await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
    if (only !== "paste") await opening(page);
    if (only !== "open") await pasting(page);
  } finally {
    await app.close();
  }
}

/** The two conversations, sent as a user sends them, then opened in turn from storage. */
async function opening(page: Page) {
  progress(`sending ${questions} questions of two pictures each`);
  let originals = 0;
  for (let i = 0; i < questions; i++) {
    const photos = [0, 1].map((n) => pngOf(1600, 1200, { noise: true, seed: i * 2 + n + 1 }));
    originals += photos[0].length + photos[1].length;
    await dropFiles(
      page,
      photos.map((bytes, n) => ({ name: `photo-${i}-${n}.png`, bytes })),
    );
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-attachments li:not([aria-busy="true"])').length === 2,
      undefined,
      { timeout: 60_000 },
    );
    await ask(page, i === 0 ? "Pictures" : `Question ${i}`);
  }
  await page.keyboard.press("Control+n");
  progress(`sending ${questions} questions without pictures`);
  for (let i = 0; i < questions; i++) await ask(page, i === 0 ? "Words" : `Question ${i}`);

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // A fresh page: neither conversation is held, each is read from storage when opened.
  await page.reload();
  await page.getByRole("textbox", { name: "Message" }).waitFor();
  const sidebar = page.getByRole("complementary", { name: "Sidebar" });
  if (!(await sidebar.isVisible()))
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).click();

  const timings = { Pictures: [] as number[], Words: [] as number[], thumbnails: [] as number[] };
  const heaps = { Pictures: 0, Words: 0 };
  for (let run = 0; run < runs; run++) {
    for (const title of ["Pictures", "Words"] as const) {
      const opened = await open(page, title);
      timings[title].push(opened.firstFrame);
      if (opened.thumbnails !== null) timings.thumbnails.push(opened.thumbnails);
      if (run === runs - 1) heaps[title] = await heap();
    }
  }
  // Every thumbnail read: the whole picture conversation scrolled through.
  await open(page, "Pictures");
  await page.evaluate(async () => {
    const list = document.querySelector(".message-list");
    if (!list) return;
    for (let top = list.scrollHeight; top >= 0; top -= 400) {
      list.scrollTop = top;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  });
  await page.waitForTimeout(1000);
  const shownAll = await heap();
  const thumbnailBytes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>(".message-picture img")].reduce(
      (n, img) => n + img.src.length,
      0,
    ),
  );

  console.log(
    `conversations of ${questions * 2} messages, one holding ${questions * 2} pictures of 1600×1200 ` +
      `(${mb(originals)} of originals), ${runs} opens each, read from storage every time:`,
  );
  console.log(`  first frame, without pictures: ${summary(timings.Words)}`);
  console.log(`  first frame, with pictures:    ${summary(timings.Pictures)}`);
  console.log(`  every thumbnail in view drawn: ${summary(timings.thumbnails)}`);
  console.log(
    `  page heap with the conversation open: ${mb(heaps.Words)} without pictures, ${mb(heaps.Pictures)} with; ` +
      `${mb(shownAll)} once every thumbnail was read (the last screen's thumbnails: ${kb(thumbnailBytes)} as data addresses)`,
  );
}

/** A 12-megapixel screenshot pasted, a few times: a screenshot's PNG, of flat colours that pack well. */
async function pasting(page: Page) {
  progress("pasting 12-megapixel screenshots");
  await page.keyboard.press("Control+n");
  const paste: { chip: number[]; thumbnail: number[]; ready: number[] } = {
    chip: [],
    thumbnail: [],
    ready: [],
  };
  for (let run = 0; run < Math.min(runs, 5); run++) {
    const shot = pngOf(4000, 3000);
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { pasteMarks: Record<string, number> }).pasteMarks = marks;
      document.addEventListener("paste", () => (marks.paste = performance.now()), {
        capture: true,
        once: true,
      });
      new MutationObserver((_, observer) => {
        const chip = document.querySelector(".chat-attachments li");
        if (chip && marks.chip === undefined) marks.chip = performance.now();
        if (chip?.querySelector("img") && marks.thumbnail === undefined) marks.thumbnail = performance.now();
        if (chip && chip.getAttribute("aria-busy") !== "true" && marks.ready === undefined) {
          marks.ready = performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await pastePng(page, shot);
    await page.waitForFunction(
      () => (window as unknown as { pasteMarks: { ready?: number } }).pasteMarks.ready,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { pasteMarks: Record<string, number> }).pasteMarks,
    );
    paste.chip.push(marks.chip - marks.paste);
    paste.thumbnail.push(marks.thumbnail - marks.paste);
    paste.ready.push(marks.ready - marks.paste);
    await page.getByRole("button", { name: /^Remove / }).click();
    await page.locator(".chat-attachments").waitFor({ state: "detached" });
  }
  console.log("a 12-megapixel screenshot (4000×3000 PNG) pasted from the clipboard, from the paste:");
  console.log(`  its chip shows: ${summary(paste.chip)}`);
  console.log(`  its thumbnail shows: ${summary(paste.thumbnail)}`);
  console.log(`  ready to send (scaled copy made, everything kept by the host): ${summary(paste.ready)}`);
}

async function ask(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(text);
  await input.press("Enter");
  await page.getByText("Generating response...").waitFor({ state: "detached", timeout: 60_000 });
}

/** Opens a conversation from the sidebar: the ms to the first frame drawing its messages, and to its thumbnails. */
async function open(page: Page, title: string): Promise<{ firstFrame: number; thumbnails: number | null }> {
  const row = page.locator(".conversation-row").filter({ hasText: title }).locator(".conversation-open");
  // Another conversation is shown first, so this one is read from storage.
  // No named functions inside: the page runs this text as it is.
  await row.evaluate((button) => {
    const marks: { start?: number; frame?: number; thumbnails?: number } = {};
    (window as unknown as { openMarks: typeof marks }).openMarks = marks;
    // The list is made anew for each conversation: the first frame is the new list's.
    const before = document.querySelector(".message-list");
    const watch = new MutationObserver(() => {
      const list = document.querySelector(".message-list");
      if (marks.frame === undefined && list && list !== before && list.querySelector(".message")) {
        marks.frame = -1;
        requestAnimationFrame(() => {
          marks.frame = performance.now();
        });
      }
      const pictures = [...document.querySelectorAll(".message-picture")];
      if (
        marks.frame !== undefined &&
        marks.frame > 0 &&
        pictures.length > 0 &&
        pictures.every((p) => p.querySelector("img")?.complete)
      ) {
        marks.thumbnails = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    marks.start = performance.now();
    (button as HTMLButtonElement).click();
    setTimeout(() => watch.disconnect(), 10_000);
  });
  await page.waitForFunction(
    () => ((window as unknown as { openMarks: { frame?: number } }).openMarks.frame ?? 0) > 0,
  );
  await page.waitForTimeout(title === "Pictures" ? 1500 : 300);
  const marks = await page.evaluate(
    () =>
      (window as unknown as { openMarks: { start: number; frame: number; thumbnails?: number } }).openMarks,
  );
  return {
    firstFrame: marks.frame - marks.start,
    thumbnails: marks.thumbnails ? marks.thumbnails - marks.start : null,
  };
}

function summary(values: number[]): string {
  if (values.length === 0) return "none";
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms (best ${sorted[0].toFixed(0)}, worst ${sorted.at(-1)?.toFixed(0)})`;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(0)} KB`;

function progress(text: string) {
  process.stderr.write(`${text}\n`);
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

await main();
