// How to start the demo server from anywhere (tests, benches, the README's steps): Node with
// tsx's loader and the demo's entry, both by absolute path, so no working folder is needed.

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export const DEMO_MAIN = path.join(ROOT, "dev", "mcp", "main.ts");

export function demoLaunch(flags: string[] = []): { command: string; args: string[] } {
  const loader = pathToFileURL(path.join(ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href;
  return { command: process.execPath, args: ["--import", loader, DEMO_MAIN, ...flags] };
}

/** The installed official reference servers' programs (dev dependencies: nothing is downloaded). */
export const referenceServers = {
  everything: path.join(
    ROOT,
    "node_modules",
    "@modelcontextprotocol",
    "server-everything",
    "dist",
    "index.js",
  ),
  filesystem: path.join(
    ROOT,
    "node_modules",
    "@modelcontextprotocol",
    "server-filesystem",
    "dist",
    "index.js",
  ),
};
