// Command Palette benchmark in Chromium: the time of one keystroke in the palette over 10,000
// conversations (ranking, drawing the results and laying out the page), the ranking alone, and
// Fuse.js over the same titles for comparison. Figures are printed, not judged; a frame is 16.7 ms.
// The palette keeps the best 50 results and draws those in view and a few beyond (about 20).
//
//   npx tsx bench/palette/run.ts [--conversations N]

import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../e2e/harness";
import { buildBenchPage } from "../benchPage";
import type { KeystrokeFigures } from "./page";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const at = process.argv.indexOf("--conversations");
const count = at > 0 ? Number(process.argv[at + 1]) : 10_000;
const queries = ["rust", "garden plan", "wkly rvw", "dckr", "kubernetes deploy", "creme", "zzqx"];

async function main() {
  const bundle = await buildBenchPage(path.join(HERE, "page.tsx"), "palette");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === "ready");
    const call = (name: "palette" | "ranking" | "fuse") =>
      page.evaluate(
        ([n, c, q]) =>
          (
            window as unknown as {
              paletteBench: Record<
                string,
                (count: number, queries: string[]) => KeystrokeFigures | Promise<KeystrokeFigures>
              >;
            }
          ).paletteBench[n](c, q),
        [name, count, queries] as const,
      );

    console.log(
      `Command Palette over ${count.toLocaleString("en")} conversations, queries ${JSON.stringify(queries)}`,
    );
    for (const [name, label] of [
      ["palette", "palette keystroke (rank + draw + layout)"],
      ["ranking", "ranking alone (first: titles folded)"],
      ["fuse", "Fuse.js over the same titles"],
    ] as const) {
      await call(name); // warm-up: the code compiled, the titles folded
      const f = await call(name);
      console.log(
        `  ${label.padEnd(42)} median ${f.medianMs.toFixed(2)} ms, p95 ${f.p95Ms.toFixed(2)} ms, ` +
          `worst ${f.worstMs.toFixed(2)} ms over ${f.keystrokes} keystrokes; first keystroke ${f.firstMs.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
    bundle.remove();
  }
}

await main();
