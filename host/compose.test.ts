/*
 * Composes the host on a stub platform with real temporary folders, then raises lifecycle events
 * by hand to check when the remembered library opens and in what order the services close. Each
 * test gets its own root holding a library with one document, and the root is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeHost } from "./compose";
import type { LifecycleEvent, Platform } from "./platform/Platform";
import { REMEMBERED_FOLDER_FILE } from "./services/forest/rememberedFolder";
import { loadHostSettings } from "./settings";
import { createSecureStorage } from "./shell/browser/secureStorage";

let root: string;
let library: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-compose-"));
  library = path.join(root, "Forest");
  mkdirSync(library);
  writeFileSync(path.join(library, "Welcome.md"), "# Welcome\n");
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** The host composed on a platform that raises its lifecycle events when the test says so. */
function composed() {
  const listeners = new Map<LifecycleEvent, (() => void)[]>();
  const userData = path.join(root, "user-data");
  const platform = {
    os: "linux",
    paths: {
      userData: () => userData,
      temp: () => path.join(root, "tmp"),
      home: () => path.join(root, "home"),
      resources: () => path.join(root, "resources"),
      hostDir: () => path.join(root, "host"),
      // The folder above this test file's own, so it points into the real source tree and not the
      // temporary root.
      appRoot: () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    },
    secureStorage: createSecureStorage(() => userData, { keyring: null, log: () => {} }),
    biometric: { canPrompt: () => false, prompt: async () => false },
    on: (event: LifecycleEvent, listener: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    setName: () => {},
    createWindow: () => {},
    setMenu: () => {},
    hasWindow: () => true,
  } as unknown as Platform;
  // The server path names a file that is never created under the temporary root.
  const settings = { ...loadHostSettings({}), ollamaPath: path.join(root, "no-server-here") };
  const host = composeHost(platform, settings);
  const emit = (event: LifecycleEvent) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return { ...host, userData, emit };
}

describe("the composed host", () => {
  it("opens the library chosen before once it is ready, not before", async () => {
    const { ctx, userData, emit, close } = composed();
    // The setup does not create the user data folder, so it must exist before the remembered path
    // can be written into it.
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, REMEMBERED_FOLDER_FILE), JSON.stringify({ path: library }));
    // Leaves time for an open that came too early to show itself before the assertion.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctx.forest.service).toBeUndefined();
    emit("ready");
    await vi.waitFor(() => expect(ctx.forest.service?.getForestPath()).toBe(library));
    await close();
  });

  it("closes at quit the local model server, then the library, then what reads for the page", async () => {
    const { ctx, emit } = composed();
    await ctx.forest.open(library);
    const abort = new AbortController();
    // This stream never delivers or ends, so only closing the relay can bring its open count back
    // to 0.
    ctx.relay.open(new ReadableStream<Uint8Array>(), abort);
    const { version } = await ctx.runtime.next(0);
    // Passes the version just received. The quit is expected to settle this call with that same
    // version, so nobody is left waiting.
    const watching = ctx.runtime.next(version);
    const order: string[] = [];
    for (const [name, closable] of [
      ["server", ctx.ollamaService],
      ["library", ctx.forest],
      ["relay", ctx.relay],
      ["pulls", ctx.pulls],
      ["runtime", ctx.runtime],
    ] as const) {
      // Bound before the spy replaces the method; calling `closable.close()` from inside the mock
      // would call the mock again without end.
      const close = closable.close.bind(closable);
      vi.spyOn(closable, "close").mockImplementation(() => {
        order.push(name);
        return close();
      });
    }
    // Kept in a variable because the library drops its `service` on closing, and the emptied
    // document list is checked after that.
    const service = ctx.forest.service!;
    emit("before-quit");
    // Holds the order in which the closes start, not finish. The quit handler does not wait for
    // them, hence the polling for the document list below.
    expect(order).toEqual(["server", "library", "relay", "pulls", "runtime"]);
    await expect(watching).resolves.toMatchObject({ version });
    await vi.waitFor(() => expect(service.getAllDocuments()).toEqual([]));
    expect(ctx.forest.service).toBeUndefined();
    expect(abort.signal.aborted).toBe(true);
    expect(ctx.relay.openCount).toBe(0);
  });
});
