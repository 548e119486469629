// The library panel over 10,000 notes (or a real library, `--corpus`) in real Chromium: the
// time from pressing the panel's toggle to the first row, the rows and nodes drawn, the page's
// heap with the panel open, the frames of a scroll from top to bottom, and a search typed into
// it. Run `npm run build` first.
//
//   npx tsx bench/library/scroll.ts [--notes N]
//   npx tsx bench/library/scroll.ts --corpus ../shared/corpora/tldr-pages.tar.gz   # or its unpacked folder

import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { openAppWithGateway, signUpAndSignIn } from "../../e2e/journeys";

const notes = numberArg("--notes", 10_000);
const corpus = textArg("--corpus");

async function main() {
  const app = await openAppWithGateway();
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    const forest = path.join(app.host.sandbox.home, "Forest");
    mkdirSync(path.join(forest, "notes"), { recursive: true });
    if (corpus) {
      if (statSync(corpus).isDirectory()) cpSync(corpus, forest, { recursive: true });
      else execFileSync("tar", ["-xzf", corpus, "-C", forest]);
    } else {
      for (let i = 0; i < notes; i++) {
        writeFileSync(
          path.join(forest, "notes", `note-${String(i).padStart(5, "0")}.md`),
          `---\ntags: [diary, week-${i % 52}]\n---\n# Note ${i}\n\nGarden diary entry ${i}: the beans and the tomatoes.\n`,
        );
      }
    }
    await signUpAndSignIn(app);
    // The page's heap, after a full collection, before the panel opens and once it shows its list.
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const heapBefore = await heap();
    const indexStart = performance.now();
    await page.evaluate((folder) => window.velmora?.forest.initialize(folder), forest);
    const indexMs = performance.now() - indexStart;

    const panel = page.getByRole("complementary", { name: "Forest" });
    // Timed in the page from the click to the first row in the document, as a locator's
    // polling would add its own intervals.
    const toggle = page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" });
    const openMs = await toggle.evaluate(
      (button) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          new MutationObserver((_, observer) => {
            if (!document.querySelector('aside[aria-label="Forest"] li')) return;
            observer.disconnect();
            resolve(performance.now() - started);
          }).observe(document.body, { childList: true, subtree: true });
          (button as HTMLElement).click();
        }),
    );
    await panel.getByRole("list", { name: "Documents" }).getByRole("listitem").first().waitFor();

    // Let the list read what it reads on opening before the heap is taken.
    await page.waitForTimeout(1500);
    const heapOpen = await heap();
    const drawn = await panel.evaluate((el) => ({
      rows: el.querySelectorAll("li").length,
      nodes: el.querySelectorAll("*").length,
      setSize: el.querySelector("li")?.getAttribute("aria-setsize"),
    }));

    const frames = await panel.evaluate(async (el) => {
      const scroller = el.querySelector<HTMLElement>(".library-rows");
      if (!scroller) throw new Error("no list");
      const deltas: number[] = [];
      let last = performance.now();
      // Half a screen a frame, or the list in 400 steps when that is longer.
      const step = Math.max(scroller.clientHeight / 2, scroller.scrollHeight / 400);
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += step;
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
      }
      // The rows at the end are read from the host once the scroll stops there.
      const started = performance.now();
      while (el.querySelector('li[aria-busy="true"]') && performance.now() - started < 5000)
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      return {
        deltas,
        endRead: performance.now() - started,
        rowsAtEnd: el.querySelectorAll("li").length,
        lastRow: el.querySelector("li:last-child")?.textContent,
      };
    });
    const sorted = [...frames.deltas].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

    await panel.getByRole("button", { name: "Search Documents (Ctrl+F)" }).click();
    const searchStart = performance.now();
    const query = corpus ? "extract archive" : "tomatoes 4242";
    await panel.getByRole("searchbox").pressSequentially(query, { delay: 40 });
    await panel.getByText(/^Results \(\d+\)$/).waitFor();
    if (!corpus)
      await panel
        .getByRole("button", { name: "notes/note-04242.md" })
        .waitFor({ timeout: 10_000 })
        .catch(() => {});
    const searchMs = performance.now() - searchStart;

    const heapAfter = await heap();
    const name = corpus ? path.basename(corpus) : `${notes} notes`;
    console.log(
      `library: ${name}, ${drawn.setSize} documents; indexed by the host in ${indexMs.toFixed(0)} ms`,
    );
    console.log(`panel open to first row: ${openMs.toFixed(0)} ms`);
    console.log(
      `page heap: ${mb(heapBefore)} before the panel, ${mb(heapOpen)} with it open (its list read), ` +
        `${mb(heapAfter)} after the scroll to the end and the search`,
    );
    console.log(`drawn: ${drawn.rows} rows of ${drawn.setSize}, ${drawn.nodes} elements in the panel`);
    console.log(
      `scroll top to bottom: ${frames.deltas.length} frames, median ${at(0.5).toFixed(1)} ms, ` +
        `p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms; ` +
        `${frames.rowsAtEnd} rows drawn at the end, read ${frames.endRead.toFixed(0)} ms after the scroll stopped`,
    );
    console.log(
      `search typed at 40 ms a key (${query.length} keys) to its results shown: ${searchMs.toFixed(0)} ms`,
    );
  } finally {
    await app.close();
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function textArg(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * A missing flag becomes NaN and so takes the same way to the fallback as text, zero or a negative
 * number.
 */
function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

await main();
