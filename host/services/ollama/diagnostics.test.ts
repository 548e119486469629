/*
 * Runs the ollama handlers over a real OllamaService on temporary folders and checks the envelopes
 * they answer. The folders hold no server program and nothing listens on the chosen port, so these
 * cases show what the handlers say about a runtime that is down. Model folders are made of small
 * files written by the tests, and the record's counts and paths are compared with them. Console
 * output is captured before each test and restored after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostContext } from "../../context";
import { ollamaHandlers } from "../../handlers/ollama";
import { OllamaService } from "../ollamaService";
import { type CapturedLogs, captureLogs, freePort, makeTempDir, tempPaths } from "./testing/support";

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * One character is enough content, because the folder statistics count entries and list paths
 * without opening the files.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x");
}

async function setup(env: NodeJS.ProcessEnv = {}) {
  const root = makeTempDir();
  const paths = tempPaths(root);
  const service = new OllamaService({ paths, os: "linux", env, port: await freePort() });
  // The handlers get a context with the service alone, hence the double cast; one that reached for
  // another member would find undefined.
  const handlers = ollamaHandlers({ ollamaService: service } as unknown as HostContext);
  return { root, paths, service, handlers };
}

describe("diagnostics", () => {
  it("describes both model folders and the process while the server is down", async () => {
    const { root, service, handlers } = await setup();
    const bundled = path.join(root, "resources", "ollama", "models");
    const user = path.join(root, "userData", "ollama-models");
    touch(path.join(bundled, "blobs", "sha256-aa"));
    touch(path.join(bundled, "manifests", "reg", "library", "gemma3", "1b"));
    // The user folder gets two blobs and two manifests against one of each in the bundled folder,
    // so a mix-up of the two shows in the counts. The record's top-level blobCount and
    // manifestCount must be 2, the user folder's numbers.
    touch(path.join(user, "blobs", "sha256-aa"));
    touch(path.join(user, "blobs", "sha256-bb"));
    touch(path.join(user, "manifests", "reg", "library", "gemma3", "1b"));
    touch(path.join(user, "manifests", "reg", "library", "llama3", "8b"));
    // The failure does not reject: the call resolves, and its message reaches the record as
    // startError through the service's diagnostic state.
    await service.start(); // fails: there is no server program in the temp resources

    const reply = await handlers.getDiagnostics();
    expect(reply.success).toBe(true);
    const diagnostics = reply.success ? reply.diagnostics : undefined;
    expect(diagnostics).toMatchObject({
      isRunning: false,
      port: service.getPort(),
      resourcesPath: path.join(root, "resources"),
      hostDir: path.join(root, "resources", "host"),
      startAttempted: true,
      startError: `Ollama binary not found at: ${path.join(root, "resources", "ollama", "ollama-linux-amd64")}`,
      processPid: null,
      exitCode: null,
      exitSignal: null,
      stderrOutput: [],
      bundled: {
        dir: bundled,
        exists: true,
        blobCount: 1,
        manifestFileCount: 1,
        manifestPaths: ["reg/library/gemma3/1b"],
      },
      user: {
        dir: user,
        exists: true,
        blobsDir: path.join(user, "blobs"),
        blobsDirExists: true,
        blobCount: 2,
        manifestsDir: path.join(user, "manifests"),
        manifestsDirExists: true,
        manifestFileCount: 2,
      },
      modelsDir: user,
      modelsDirExists: true,
      blobCount: 2,
      manifestCount: 2,
    });
    // Sorted before comparing, because the walk follows the order in which the system lists each
    // folder.
    expect([...diagnostics!.user.manifestPaths].sort()).toEqual([
      "reg/library/gemma3/1b",
      "reg/library/llama3/8b",
    ]);
    // Compared unsorted: both fields come from one walk of the user folder, so even the order must
    // agree.
    expect(diagnostics!.manifestFiles).toEqual(diagnostics!.user.manifestPaths);
    // With an empty env neither NODE_ENV nor VELMORA_DEV is set, and the key is then left out
    // altogether. toMatchObject would not notice an extra key, so this needs its own check.
    expect(diagnostics).not.toHaveProperty("isDev");
  });

  it("reports missing folders as absent and empty", async () => {
    const { service, handlers } = await setup();
    const reply = await handlers.getDiagnostics();
    const diagnostics = reply.success ? reply.diagnostics : undefined;
    for (const stats of [diagnostics!.bundled, diagnostics!.user]) {
      expect(stats).toMatchObject({
        exists: false,
        blobsDirExists: false,
        blobCount: 0,
        manifestsDirExists: false,
        manifestFileCount: 0,
        manifestPaths: [],
      });
    }
    expect(diagnostics).toMatchObject({
      modelsDirExists: false,
      blobCount: 0,
      manifestCount: 0,
      manifestFiles: [],
    });
    expect(diagnostics!.startAttempted).toBe(false);
    expect(diagnostics!.ollamaPath).toBe(service.ollamaPath);
  });

  // NODE_ENV "development" wins over the flag and gives true; otherwise the flag passes through as
  // its string, so "0" stays "0" and does not become false.
  it.each([
    { env: { NODE_ENV: "development", VELMORA_DEV: "0" }, isDev: true },
    { env: { VELMORA_DEV: "0" }, isDev: "0" },
    { env: { VELMORA_DEV: "yes" }, isDev: "yes" },
  ])("gives isDev $isDev for $env", async ({ env, isDev }) => {
    const { handlers } = await setup(env);
    const reply = await handlers.getDiagnostics();
    // A failed reply makes this expression false, which equals none of the expected values, so it
    // cannot pass unnoticed.
    expect(reply.success && reply.diagnostics.isDev).toBe(isDev);
  });

  it("answers a failure inside the diagnostics with its message", async () => {
    const root = makeTempDir();
    const paths = tempPaths(root, {
      resources: () => {
        throw new Error("no resources folder");
      },
    });
    // Building the service must not ask for the resources folder, or the error would be thrown
    // here, outside the handler that turns it into an envelope.
    const service = new OllamaService({ paths, os: "linux", env: {}, port: await freePort() });
    const handlers = ollamaHandlers({ ollamaService: service } as unknown as HostContext);
    expect(await handlers.getDiagnostics()).toEqual({ success: false, error: "no resources folder" });
    expect(logs.has("Error getting Ollama diagnostics: Error: no resources folder")).toBe(true);
  });
});

describe("the ollama bridge group", () => {
  it("answers the port, the live state and the models in envelopes", async () => {
    const { service, handlers } = await setup();
    expect(await handlers.getPort()).toEqual({ success: true, port: service.getPort() });
    expect(await handlers.isRunning()).toEqual({ success: true, isRunning: false });
    // A server that is down is no failure here: discovery answers with an empty list, and the
    // envelope still says success.
    expect(await handlers.getModels()).toEqual({ success: true, models: [] });
  });

  it("gives 11435 for the product's port, also when the server failed to start", async () => {
    const root = makeTempDir();
    // No port is passed, so the service's own default is what getPort must give, even after start
    // has failed.
    const service = new OllamaService({ paths: tempPaths(root), os: "linux", env: {} });
    await service.start();
    const handlers = ollamaHandlers({ ollamaService: service } as unknown as HostContext);
    expect(await handlers.getPort()).toEqual({ success: true, port: 11435 });
  });
});
