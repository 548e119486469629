/*
 * Tests the check for missing dependencies and the filter for install output by calling them
 * directly, and runs the setup script itself as a child process to see how it ends without a
 * browser. The dependency cases need real files, because the answer depends on package versions
 * and modification times, so each builds a small throwaway checkout. Those directories are
 * collected in one shared array and removed after each test. The filter cases need no disk: text
 * goes in and text comes out.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { dependenciesMissing, withoutDesktopEngineNotices } from "./setup.mjs";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so the next test starts with none and
  // no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout with a lock naming two packages, and node_modules as `installed` leaves it. */
function checkout(installed: { lockAge: "older" | "newer"; versions?: Record<string, string> } | undefined) {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-setup-"));
  dirs.push(root);
  const lock = {
    packages: {
      "": { name: "velmora" },
      "node_modules/ws": { version: "8.23.4" },
      "node_modules/fsevents": { version: "2.3.3", optional: true },
    },
  };
  writeFileSync(path.join(root, "package-lock.json"), JSON.stringify(lock));
  if (!installed) return root;
  mkdirSync(path.join(root, "node_modules"));
  writeFileSync(path.join(root, "node_modules", ".package-lock.json"), "{}");
  // Leaving out versions installs ws as locked, while an empty object is not nullish and so
  // installs nothing. The optional fsevents is not installed in any case, yet two cases expect
  // false: a missing optional package does not count.
  for (const [name, version] of Object.entries(installed.versions ?? { ws: "8.23.4" })) {
    mkdirSync(path.join(root, "node_modules", name));
    writeFileSync(path.join(root, "node_modules", name, "package.json"), JSON.stringify({ version }));
  }
  // utimesSync takes seconds, Date.now() gives milliseconds.
  const now = Date.now() / 1000;
  // The files above were written almost together, so their order is set by hand, a full minute
  // apart. "older" dates the lock now - 60 and the install now.
  const [lockTime, installTime] = installed.lockAge === "older" ? [now - 60, now] : [now, now - 60];
  utimesSync(path.join(root, "package-lock.json"), lockTime, lockTime);
  utimesSync(path.join(root, "node_modules", ".package-lock.json"), installTime, installTime);
  return root;
}

describe("whether npm start and npm test install the locked dependencies first", () => {
  it.each([
    ["a fresh clone without node_modules", undefined, true],
    ["node_modules installed after the lock changed", { lockAge: "older" as const }, false],
    ["a lock touched by a checkout but unchanged", { lockAge: "newer" as const }, false],
    [
      "a lock that now names another version",
      { lockAge: "newer" as const, versions: { ws: "8.18.0" } },
      true,
    ],
    ["a locked package missing from node_modules", { lockAge: "newer" as const, versions: {} }, true],
  ])("%s", (_name, installed, missing) => {
    // Three cases share a newer lock and differ in the installed versions alone, so a newer lock
    // by itself must not ask for an install.
    expect(dependenciesMissing(checkout(installed))).toBe(missing);
  });
});

describe("npm test without Chromium", () => {
  it("says how to get it and fails", async () => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "setup.mjs");
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [script, "--chromium"],
        { env: { PATH: "/nonexistent" } },
        (error, _out, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("sudo apt-get install chromium");
    expect(result.stderr).toContain("VELMORA_BROWSER");
  });
});

describe("the install's output", () => {
  const notice = (pkg: string) =>
    [
      "npm warn EBADENGINE Unsupported engine {",
      `npm warn EBADENGINE   package: '${pkg}',`,
      "npm warn EBADENGINE   required: { node: '>=22.12.0' },",
      "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
      "npm warn EBADENGINE }",
    ].join("\n");

  it("drops the engine notices of Electron's packages and keeps every other line", () => {
    const output = [
      notice("electron@45.8.2"),
      notice("@electron/get@5.1.0"),
      notice("@electron-internal/extract-zip@1.0.11"),
      notice("left-pad@1.3.0"),
      "npm warn deprecated glob@7.2.3: old",
      "added 287 packages in 16s",
    ].join("\n");
    expect(withoutDesktopEngineNotices(output)).toBe(
      [notice("left-pad@1.3.0"), "npm warn deprecated glob@7.2.3: old", "added 287 packages in 16s"].join(
        "\n",
      ),
    );
  });

  it("keeps a notice that never closes rather than swallowing what follows", () => {
    // Without the closing brace line the block has no known end, so the text must come back
    // unchanged.
    const output = "npm warn EBADENGINE Unsupported engine {\nnpm warn EBADENGINE   package: 'other@1.0.0',";
    expect(withoutDesktopEngineNotices(output)).toBe(output);
  });
});
