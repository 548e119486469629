// Builds the page (Vite, into dist/ui), the host (dist/host/main.js, with the library search's
// worker script beside it) and the page's bridge script (dist/host/bridge-script.js).

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function buildAll(): Promise<void> {
  await Promise.all([buildPage(), buildHost(), buildBridgeScript()]);
}

export async function buildPage(): Promise<void> {
  await viteBuild({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

export async function buildHost(): Promise<void> {
  await esbuild({
    // The library search loads its worker from the host's own folder, by this name.
    entryPoints: {
      main: path.join(ROOT, "host", "main.ts"),
      searchShard: path.join(ROOT, "host", "services", "forest", "searchShard.ts"),
    },
    outdir: path.join(ROOT, "dist", "host"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

export async function buildBridgeScript(): Promise<void> {
  await esbuild({
    entryPoints: [path.join(ROOT, "host", "shell", "browser", "page", "bridgeScript.ts")],
    outfile: path.join(ROOT, "dist", "host", "bridge-script.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildAll();
  console.log(`Built dist/ in ${Date.now() - started} ms`);
}
