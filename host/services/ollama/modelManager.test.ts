import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StandInServer, startStandInServer } from "../../../dev/ollama/server";
import { ModelManager } from "./modelManager";

let modelsDir: string;
let server: StandInServer;

beforeEach(async () => {
  modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-models-"));
  // Port 0 lets the system choose a free port; the one in use is read from `server.port`
  // afterwards.
  server = await startStandInServer({
    host: "127.0.0.1",
    port: 0,
    modelsDir,
    pieceDelayMs: 0,
    pullStepMs: 5,
    faults: { failStatus: new Map(), breakAfterPieces: undefined },
    log: () => {},
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  await server.close();
  fs.rmSync(modelsDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so it follows the current test's server; an explicit port
 * reaches for one that is already closed.
 */
const manager = (port = server.port) => new ModelManager({ baseUrl: () => `http://127.0.0.1:${port}` });
const pull = (name: string, port?: number) => manager(port).pull(name, new AbortController().signal);

describe("the local server's models as the user manages them", () => {
  it("pulls a model, after which the server lists it, and deletes it again", async () => {
    const opened = await pull(" tinyllama:1.1b ");
    expect(opened.model).toBe("tinyllama:1.1b");
    // Reading the body to its end waits for the pull to finish; before that the registry need not
    // list the model.
    expect(await new Response(opened.body).text()).toContain('{"status":"success"}');
    expect(server.registry.list().map((entry) => entry.name)).toEqual(["tinyllama:1.1b"]);

    const details = await manager().show("tinyllama:1.1b");
    expect(details.details).toMatchObject({ family: "stand-in" });

    await manager().delete("tinyllama:1.1b");
    expect(server.registry.list()).toEqual([]);
    await expect(manager().delete("tinyllama:1.1b")).rejects.toThrow(
      "The model tinyllama:1.1b could not be deleted: model 'tinyllama:1.1b' not found.",
    );
  });

  it.each([
    [
      "missing-model:1b",
      "The model missing-model:1b could not be pulled: pull model manifest: file does not exist",
    ],
    ["no spaces allowed", '"no spaces allowed" is not a model name. Use a name like gemma3:1b (name:tag).'],
  ])("a pull of %j fails with a sentence", async (name, sentence) => {
    // A string given to toThrow matches as a substring, so the full stop that the manager appends
    // may be absent from the expected sentence.
    await expect(pull(name)).rejects.toThrow(sentence);
  });

  it("says the on-device server is not running when nothing answers", async () => {
    const port = server.port;
    await server.close();
    await expect(pull("gemma3:1b", port)).rejects.toThrow(
      "The on-device model server is not running. Start it on the Local Models page.",
    );
  });
});
