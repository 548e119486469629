// Builds the page (Vite, into dist/ui), the host (dist/host/main.js), the page's bridge script
// (dist/host/bridge-script.js) and the desktop application's host and preload script (dist/desktop).

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function buildAll(): Promise<void> {
  await Promise.all([buildPage(), buildHost(), buildBridgeScript(), buildDesktop()]);
}

export async function buildPage(): Promise<void> {
  quietNativeConfigNotice();
  await viteBuild({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

export async function buildHost(entry = "main.ts", outdir = path.join(ROOT, "dist", "host")): Promise<void> {
  await esbuild({
    entryPoints: { main: path.join(ROOT, "host", entry) },
    outdir,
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
    // The page fetches it before its first screen, beside the page's own script.
    minify: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
}

/** The desktop host runs in Electron's main process; its preload script runs sandboxed, so it is one CommonJS file. */
export async function buildDesktop(): Promise<void> {
  const outdir = path.join(ROOT, "dist", "desktop");
  await Promise.all([
    buildHost("desktop.ts", outdir),
    esbuild({
      entryPoints: [path.join(ROOT, "host", "shell", "desktop", "preload.ts")],
      outfile: path.join(outdir, "preload.cjs"),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "chrome120",
      external: ["electron"],
      sourcemap: true,
      logLevel: "warning",
    }),
  ]);
}

/**
 * Vite suggests its native config loader, which imports the config with Node itself: Node 20
 * cannot load TypeScript, so the bundled loader stays and its notice is only noise.
 */
export function quietNativeConfigNotice(): void {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildAll();
  console.log(`Built dist/ in ${Date.now() - started} ms`);
}
