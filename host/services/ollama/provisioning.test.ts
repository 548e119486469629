/*
 * Checks how the packaged model files are placed in the user's folder and how the service works
 * out its program and model paths. The provisioning tests build small model trees in a fresh temp
 * folder, run the real copy on the real file system, and judge it by the files left behind and by
 * the captured log lines. Exact modification times are set where the choice between keeping and
 * replacing a copy depends on them. The path tests read or write no files: they build a service on
 * made-up roots and compare strings. Console capture surrounds each test, so log checks see only
 * that test's lines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OllamaService } from "../ollamaService";
import { type CapturedLogs, captureLogs, makeTempDir, tempPaths } from "./testing/support";

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
// Runs after a failed test too, so the real console is back before the next capture starts with
// its own list.
afterEach(() => logs.restore());

/**
 * Creates the parent folders first, so a test can name a deep manifest path directly. Without
 * `mtime` the file keeps the time of writing, which is enough where no copy's age is compared.
 */
function write(file: string, content: string, mtime?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

/** A service over a temp folder whose packaged models lie in resources/ollama/models. */
function setup() {
  // Each call gets its own root, so files from one test cannot count as existing copies in
  // another. The empty `env` selects the packaged layout under resources instead of the source
  // tree.
  const root = makeTempDir();
  const service = new OllamaService({ paths: tempPaths(root), os: "linux", env: {} });
  const bundled = path.join(root, "resources", "ollama", "models");
  const user = path.join(root, "userData", "ollama-models");
  return { root, service, bundled, user };
}

const manifestPath = ["manifests", "registry.ollama.ai", "library", "gemma3", "1b"];
/**
 * Three fixed times, a year apart, keep the age comparisons independent of the clock and of coarse
 * file system timestamps.
 */
const old = new Date("2025-01-01T00:00:00Z");
const older = new Date("2024-01-01T00:00:00Z");
const newer = new Date("2026-01-01T00:00:00Z");

describe("provisioning the packaged models", () => {
  it("copies everything the first time and nothing the second time", () => {
    const { service, bundled, user } = setup();
    write(path.join(bundled, "blobs", "sha256-aa"), "weights", old);
    write(path.join(bundled, ...manifestPath), '{"schemaVersion":2,"layers":[]}', old);

    service.ensureModelsInUserDir();
    expect(fs.readFileSync(path.join(user, "blobs", "sha256-aa"), "utf8")).toBe("weights");
    expect(fs.existsSync(path.join(user, ...manifestPath))).toBe(true);
    // One blob and one manifest make two copied files; folders are not counted.
    expect(logs.count("[MAIN] Copying model file:")).toBe(2);
    expect(logs.has("[MAIN] User models directory now has 1 blob files")).toBe(true);
    expect(logs.has("[MAIN] User models directory now has 1 manifest file(s)")).toBe(true);

    // The log keeps growing over both runs, so its length here marks where the second run's lines
    // begin.
    const before = logs.lines().length;
    service.ensureModelsInUserDir();
    const second = logs.lines().slice(before);
    // The packaged files are dated 2025, so the copies from the first run have the same size and
    // are not older, which leaves nothing to copy or update.
    expect(second.filter((line) => /Copying model file|Updating model file/.test(line))).toEqual([]);
  });

  // Each case: the packaged file, then its existing copy; whether provisioning replaces the copy.
  it.each([
    {
      case: "a size change, even when the copy is newer",
      source: ["abcd", old],
      copy: ["ab", newer],
      updated: true,
    },
    {
      case: "a newer packaged file of the same size",
      source: ["new!", newer],
      copy: ["old!", old],
      updated: true,
    },
    {
      case: "an older packaged file of the same size",
      source: ["new!", older],
      copy: ["old!", old],
      updated: false,
    },
    { case: "the same time and size", source: ["same", old], copy: ["diff", old], updated: false },
  ] as const)("replaces a copy on $case: $updated", ({ source, copy, updated }) => {
    const { service, bundled, user } = setup();
    write(path.join(bundled, "blobs", "sha256-aa"), source[0], source[1]);
    // The manifests match in size and time on both sides, so the blob alone decides the outcome.
    write(path.join(bundled, ...manifestPath), "{}", old);
    write(path.join(user, "blobs", "sha256-aa"), copy[0], copy[1]);
    write(path.join(user, ...manifestPath), "{}", old);

    service.ensureModelsInUserDir();
    // Size is decisive first: "abcd" replaces "ab" although the copy is dated 2026. With equal
    // sizes only a later packaged time counts, so "same" leaves "diff" in place: contents are not
    // compared.
    expect(fs.readFileSync(path.join(user, "blobs", "sha256-aa"), "utf8")).toBe(
      updated ? source[0] : copy[0],
    );
    expect(logs.has("[MAIN] Updating model file: sha256-aa")).toBe(updated);
  });

  it("keeps files that exist only in the user folder and skips symbolic links", () => {
    const { service, bundled, user } = setup();
    write(path.join(bundled, "blobs", "sha256-aa"), "weights");
    write(path.join(bundled, ...manifestPath), "{}");
    // The link points to a real blob, so following it would produce an extra file named `link` in
    // the user folder.
    fs.symlinkSync(path.join(bundled, "blobs", "sha256-aa"), path.join(bundled, "blobs", "link"));
    write(path.join(user, "blobs", "sha256-mine"), "pulled by the user");
    // A second model beside the packaged one stands for a user's own download; provisioning must
    // merge into the folder, not mirror it.
    write(path.join(user, "manifests", "registry.ollama.ai", "library", "mine", "latest"), "{}");

    service.ensureModelsInUserDir();
    expect(fs.readFileSync(path.join(user, "blobs", "sha256-mine"), "utf8")).toBe("pulled by the user");
    expect(
      fs.existsSync(path.join(user, "manifests", "registry.ollama.ai", "library", "mine", "latest")),
    ).toBe(true);
    expect(fs.existsSync(path.join(user, "blobs", "link"))).toBe(false);
  });

  it.each([
    {
      case: "no packaged folder",
      make: [] as string[],
      warning: "[MAIN] Bundled models directory does not exist:",
    },
    {
      case: "blobs but no manifests",
      make: ["blobs/sha256-aa"],
      warning: "[MAIN] Bundled models directory is missing blobs or manifests subdirectory",
    },
    {
      case: "manifests but no blobs",
      make: [manifestPath.join("/")],
      warning: "[MAIN] Bundled models directory is missing blobs or manifests subdirectory",
    },
    {
      case: "an empty blobs folder",
      make: ["blobs/", manifestPath.join("/")],
      warning: "[MAIN] No bundled model blobs found, skipping copy",
    },
  ])("copies nothing with $case", ({ make, warning }) => {
    const { service, bundled, user } = setup();
    for (const entry of make) {
      // A trailing slash asks for an empty folder and anything else for a file: "blobs/" gives no
      // blob, while "blobs/sha256-aa" gives one.
      if (entry.endsWith("/")) fs.mkdirSync(path.join(bundled, entry), { recursive: true });
      else write(path.join(bundled, entry), "x");
    }
    service.ensureModelsInUserDir();
    expect(logs.has(warning)).toBe(true);
    // The early returns come before the copy, so even the user folder itself is not created.
    expect(fs.existsSync(user)).toBe(false);
  });

  it("logs a failed copy and leaves the user folder as it was", () => {
    const { service, bundled, user } = setup();
    write(path.join(bundled, "blobs", "sha256-aa"), "weights");
    write(path.join(bundled, "manifests", "x"), "{}");
    // A file where the manifests folder should be makes the copy fail half-way.
    write(path.join(user, "manifests"), "in the way");

    // Provisioning catches the file system error itself, so a start can go on with whatever models
    // are there.
    expect(() => service.ensureModelsInUserDir()).not.toThrow();
    expect(logs.has("[MAIN] Error copying models to user directory:")).toBe(true);
    expect(fs.readFileSync(path.join(user, "manifests"), "utf8")).toBe("in the way");
  });

  it("copies the real packaged model folder of the source tree", () => {
    const root = makeTempDir();
    // The development variable moves the source of the models to the repository's assets, while
    // the user folder stays inside the temp root.
    const service = new OllamaService({ paths: tempPaths(root), os: "linux", env: { VELMORA_DEV: "true" } });
    service.ensureModelsInUserDir();
    const user = service.getUserModelsDir();
    const manifest = JSON.parse(fs.readFileSync(path.join(user, ...manifestPath), "utf8"));
    expect(manifest).toMatchObject({ schemaVersion: 2, layers: [expect.any(Object)] });
    expect(fs.readdirSync(path.join(user, "blobs")).length).toBeGreaterThan(0);
  });
});

describe("paths", () => {
  const root = "/r";
  // A separate `appRoot` makes it visible in the expected strings which of the two layouts was
  // chosen.
  const paths = tempPaths(root, { appRoot: () => "/src" });

  it.each([
    { os: "darwin", env: {}, program: "/r/resources/ollama/ollama" },
    { os: "linux", env: {}, program: "/r/resources/ollama/ollama-linux-amd64" },
    { os: "win32", env: {}, program: "/r/resources/ollama/ollama-windows-amd64.exe" },
    { os: "darwin", env: { NODE_ENV: "development" }, program: "/src/assets/ollama/ollama" },
    { os: "linux", env: { VELMORA_DEV: "0" }, program: "/src/assets/ollama/ollama-linux-amd64" },
    {
      os: "linux",
      env: { NODE_ENV: "production", VELMORA_DEV: "" },
      program: "/r/resources/ollama/ollama-linux-amd64",
    },
  ] as const)("on $os with $env the program is $program", ({ os, env, program }) => {
    // The setting "0" still selects the development layout, as its row shows: it is not read as a
    // number or as a "no".
    const service = new OllamaService({ paths, os, env });
    expect(service.getDiagnosticState().ollamaPath).toBe(program);
    expect(service.getBundledModelsDir()).toBe(path.join(path.dirname(program), "models"));
    expect(service.getUserModelsDir()).toBe("/r/userData/ollama-models");
  });

  it("takes the program setting over the packaged program, but keeps the packaged models", () => {
    const service = new OllamaService({ paths, os: "linux", env: {}, programPath: "/opt/ollama/bin/ollama" });
    expect(service.getDiagnosticState().ollamaPath).toBe("/opt/ollama/bin/ollama");
    // The model folder is derived from the layout, not from the location of the chosen program.
    expect(service.getBundledModelsDir()).toBe("/r/resources/ollama/models");
  });

  it("falls back to a temporary folder when there is no per-user data folder, once per run", () => {
    let asked = 0;
    const broken = tempPaths(root, {
      userData: () => {
        asked++;
        throw new Error("no user data here");
      },
    });
    const service = new OllamaService({ paths: broken, os: "linux", env: {} });
    expect(service.getUserModelsDir()).toBe("/r/tmp/velmora-ollama-models");
    expect(service.getUserModelsDir()).toBe("/r/tmp/velmora-ollama-models");
    // Two lookups but one question: the service marks itself initialized before it asks, so a
    // failure is not tried again.
    expect(asked).toBe(1);
    expect(service.initialized).toBe(true);
    expect(logs.has("[MAIN] Error getting userData path:")).toBe(true);
    expect(logs.has("[MAIN]   Using fallback userModelsDir: /r/tmp/velmora-ollama-models")).toBe(true);
  });

  it("touches no path until first used", () => {
    const untouched = tempPaths(root, {
      userData: () => {
        throw new Error("touched");
      },
    });
    const service = new OllamaService({ paths: untouched, os: "linux", env: {} });
    // Initialization would catch the throw from `userData`, so the untouched fields are the
    // evidence here, not the absence of an exception.
    expect(service.initialized).toBe(false);
    expect(service.ollamaPath).toBe("");
  });
});
