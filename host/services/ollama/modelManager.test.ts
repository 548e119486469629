import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StandInServer, startStandInServer } from "../../../dev/ollama/server";
import { StreamRelay } from "../streamRelay";
import { ModelManager } from "./modelManager";

let modelsDir: string;
let server: StandInServer;
let relay: StreamRelay;

beforeEach(async () => {
  modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-models-"));
  relay = new StreamRelay({ readWaitMs: 2000 });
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
  relay.closeAll();
  await server.close();
  fs.rmSync(modelsDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const manager = (port = server.port) =>
  new ModelManager({ baseUrl: () => `http://127.0.0.1:${port}`, relay });

async function progressLines(streamId: string): Promise<Record<string, unknown>[]> {
  let text = "";
  for (;;) {
    const read = await relay.read(streamId);
    text += read.text;
    if (read.done) break;
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe("the local server's models as the user manages them", () => {
  it("pulls a model with its progress, after which the server lists it, and deletes it again", async () => {
    const lines = await progressLines(await manager().pull(" tinyllama:1.1b "));
    const progress = lines.filter((line) => typeof line.completed === "number");
    expect(progress.length).toBeGreaterThan(2);
    const total = progress[0]!.total as number;
    expect(progress.at(-1)).toMatchObject({ completed: total, total });
    expect(lines.at(-1)).toEqual({ status: "success" });
    expect(server.registry.list().map((entry) => entry.name)).toEqual(["tinyllama:1.1b"]);
    expect(server.registry.list()[0]?.size).toBe(total);

    const details = await manager().show("tinyllama:1.1b");
    expect(details.details).toMatchObject({ family: "stand-in" });

    await manager().delete("tinyllama:1.1b");
    expect(server.registry.list()).toEqual([]);
    await expect(manager().delete("tinyllama:1.1b")).rejects.toThrow(
      "The model tinyllama:1.1b could not be deleted: model 'tinyllama:1.1b' not found.",
    );
  });

  it("a cancelled pull leaves nothing behind", async () => {
    const streamId = await manager().pull("slowmodel:7b");
    await relay.read(streamId);
    relay.cancel(streamId);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.registry.list()).toEqual([]);
    expect(fs.existsSync(path.join(modelsDir, "manifests"))).toBe(false);
  });

  it.each([
    [
      "missing-model:1b",
      "The model missing-model:1b could not be pulled: pull model manifest: file does not exist",
    ],
    ["no spaces allowed", '"no spaces allowed" is not a model name. Use a name like gemma3:1b (name:tag).'],
  ])("a pull of %j fails with a sentence", async (name, sentence) => {
    await expect(manager().pull(name)).rejects.toThrow(sentence);
  });

  it("says the on-device server is not running when nothing answers", async () => {
    const port = server.port;
    await server.close();
    await expect(manager(port).pull("gemma3:1b")).rejects.toThrow(
      "The on-device model server is not running. Start it on the Local Models page.",
    );
  });
});
