// Runs first in `npm start` and `npm test`, before anything from node_modules is loaded (so
// it is plain JavaScript): installs the locked dependencies when node_modules is missing or
// older than the lock file and no longer matches it; with --chromium, says how to get the
// Chromium the browser tests drive when there is none.

import { spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function dependenciesMissing(root = ROOT) {
  const lock = statSync(path.join(root, "package-lock.json"), { throwIfNoEntry: false });
  const installed = statSync(path.join(root, "node_modules", ".package-lock.json"), {
    throwIfNoEntry: false,
  });
  if (!lock) return false;
  if (!installed) return true;
  // A checkout touches the lock file without changing it: only a real difference counts.
  return installed.mtimeMs < lock.mtimeMs && !matchesLock(root);
}

/** Every package the lock names is installed at the locked version (optional ones may be absent). */
function matchesLock(root) {
  const { packages = {} } = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  for (const [where, entry] of Object.entries(packages)) {
    if (where === "" || entry.link) continue;
    let version;
    try {
      version = JSON.parse(readFileSync(path.join(root, where, "package.json"), "utf8")).version;
    } catch {
      if (entry.optional) continue;
      return false;
    }
    if (version !== entry.version) return false;
  }
  return true;
}

/**
 * npm's warnings without the engine notices of Electron's packages: they declare Node 22, but on
 * this side only their types are used (the desktop build runs Electron's own Node).
 */
export function withoutDesktopEngineNotices(output) {
  const lines = output.split("\n");
  const kept = [];
  for (let i = 0; i < lines.length; i++) {
    if (/^npm warn EBADENGINE Unsupported engine \{/.test(lines[i])) {
      let end = i;
      while (end < lines.length && !/^npm warn EBADENGINE \}/.test(lines[end])) end++;
      const block = lines.slice(i, end + 1);
      if (block.some((line) => /package: '(electron|@electron(-internal)?\/[^']*)@/.test(line))) {
        i = end;
        continue;
      }
    }
    kept.push(lines[i]);
  }
  return kept.join("\n");
}

export function findChromium(env = process.env) {
  if (env.VELMORA_BROWSER) return env.VELMORA_BROWSER;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      if (!dir) continue;
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {}
    }
  }
  return undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (dependenciesMissing()) {
    console.log("Installing the locked dependencies (npm ci)...");
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
      cwd: ROOT,
      stdio: ["inherit", "inherit", "pipe"],
      encoding: "utf8",
    });
    process.stderr.write(withoutDesktopEngineNotices(result.stderr ?? ""));
    if (result.status !== 0) {
      console.error("npm ci failed; the messages above say why.");
      process.exit(result.status ?? 1);
    }
  }
  if (process.argv.includes("--chromium") && !findChromium()) {
    console.error(
      "The browser tests need Chromium, and none was found on PATH. Install it (on Debian: " +
        "sudo apt-get install chromium), or name one with VELMORA_BROWSER=/path/to/chromium.",
    );
    process.exit(1);
  }
}
