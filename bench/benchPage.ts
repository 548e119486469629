// A bench's page: its `page.tsx` bundled as the app's build would minify it, beside an
// index.html, in a temporary folder of its own.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

export interface BenchPage {
  /** The page's address, to hand to `page.goto`. */
  url: string;
  remove(): void;
}

export async function buildBenchPage(entry: string, name: string): Promise<BenchPage> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velmora-${name}-bench-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await build({
      entryPoints: [entry],
      outdir: dir,
      bundle: true,
      format: "iife",
      jsx: "automatic",
      minify: true,
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".svg": "dataurl" },
      logLevel: "error",
    });
    writeFileSync(
      path.join(dir, "index.html"),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
        '<body><script src="page.js"></script></body></html>',
    );
  } catch (error) {
    remove();
    throw error;
  }
  return { url: pathToFileURL(path.join(dir, "index.html")).href, remove };
}
