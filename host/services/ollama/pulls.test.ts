import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalPull } from "../../../bridge/records";
import { type StandInServer, startStandInServer } from "../../../dev/ollama/server";
import { ModelManager } from "./modelManager";
import { LocalPulls } from "./pulls";
import { waitUntil } from "./testing/support";

let modelsDir: string;
let server: StandInServer | undefined;
let pulls: LocalPulls | undefined;

beforeEach(() => {
  modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pulls-"));
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  await pulls?.close();
  await server?.close();
  // Tests over hand-made streams start no server; without this reset their teardown would close
  // the previous test's server again.
  server = undefined;
  fs.rmSync(modelsDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Pulls from a stand-in server over the temp model folder; `seen` records every snapshot. */
async function pullsOnStandIn(pullStepMs = 5) {
  server = await startStandInServer({
    host: "127.0.0.1",
    port: 0,
    modelsDir,
    pieceDelayMs: 0,
    pullStepMs,
    faults: { failStatus: new Map(), breakAfterPieces: undefined },
    log: () => {},
  });
  const port = server.port;
  const models = new ModelManager({ baseUrl: () => `http://127.0.0.1:${port}` });
  const seen: LocalPull[][] = [];
  pulls = new LocalPulls({
    open: (name, signal) => models.pull(name, signal),
    // The file-level `pulls` is read when the callback runs, so a change reported from inside the
    // constructor would find the previous value or undefined.
    onChange: () => seen.push(pulls!.list()),
  });
  return { pulls, seen, server };
}

const encoder = new TextEncoder();

/** A body of the given chunks, text or bytes. */
function bodyOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

/** The text's bytes in two chunks, cut after the first byte of `char`. */
function cutInside(text: string, char: string): Uint8Array[] {
  const bytes = encoder.encode(text);
  // The prefix is encoded to count bytes, not characters, and `+ 1` takes the first byte of
  // `char`. In the text used below "è" starts at byte 34, so the cut falls at 35, between its two
  // bytes. A one-byte `char` would not be split.
  const at = encoder.encode(text.slice(0, text.indexOf(char))).length + 1;
  return [bytes.slice(0, at), bytes.slice(at)];
}

/** Pulls whose server answers with the given chunks. */
function pullsOver(chunks: (string | Uint8Array)[], keepEnded?: number) {
  // The body is complete from the outset and the signal is ignored, so a pull ends by itself as
  // soon as it is read.
  pulls = new LocalPulls({
    open: async (name) => ({ model: name, body: bodyOf(chunks) }),
    onChange: () => {},
    ...(keepEnded === undefined ? {} : { keepEnded }),
  });
  return pulls;
}

/**
 * True for an empty list as well, so wait on it only after `start` has resolved.
 */
const ended = (list: LocalPulls) => () => list.list().every((pull) => pull.outcome !== undefined);

describe("pulls the host follows", () => {
  it("keeps each pull's latest progress until the model is ready on the server", async () => {
    const { pulls, seen, server } = await pullsOnStandIn();
    const started = await pulls.start(" tinyllama:1.1b ");
    expect(started).toMatchObject({ name: "tinyllama:1.1b", status: "Starting…" });
    await waitUntil(ended(pulls));
    expect(pulls.list()).toEqual([
      expect.objectContaining({
        id: started.id,
        name: "tinyllama:1.1b",
        outcome: "ready",
        status: "success",
      }),
    ]);
    // Flattened, the snapshots give this one pull's states in order. The length check must stay:
    // with no figures at all, the comparison after it would be undefined against undefined and
    // pass.
    const moving = seen.flat().filter((pull) => pull.completed !== undefined);
    expect(moving.length).toBeGreaterThan(2);
    expect(moving.at(-1)?.completed).toBe(moving.at(-1)?.total);
    expect(server.registry.list().map((entry) => entry.name)).toEqual(["tinyllama:1.1b"]);
  });

  it("a second start of a model under way gives the same pull; another model runs beside it", async () => {
    const { pulls } = await pullsOnStandIn(20);
    const first = await pulls.start("slowmodel:7b");
    expect((await pulls.start("slowmodel:7b")).id).toBe(first.id);
    const other = await pulls.start("othermodel:1b");
    expect(other.id).not.toBe(first.id);
    expect(pulls.list().map((pull) => pull.name)).toEqual(["slowmodel:7b", "othermodel:1b"]);
  });

  it("a cancelled pull is gone at once and leaves nothing on the server; an ended one is not cancelled", async () => {
    const { pulls, server } = await pullsOnStandIn(20);
    const slow = await pulls.start("slowmodel:7b");
    // Waiting for the first figures makes the cancel hit a pull in mid-transfer, not one that has
    // barely begun.
    await waitUntil(() => pulls.list()[0]?.completed !== undefined);
    expect(pulls.cancel(slow.id)).toBe(true);
    expect(pulls.list()).toEqual([]);
    // Five steps of 20 ms, time enough for a late progress line to bring the entry back if the
    // cancel had not held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pulls.list()).toEqual([]);
    expect(server.registry.list()).toEqual([]);
    expect(fs.existsSync(path.join(modelsDir, "manifests"))).toBe(false);

    const quick = await pulls.start("quick:1b");
    await waitUntil(ended(pulls));
    expect(pulls.cancel(quick.id)).toBe(false);
    expect(pulls.list()).toEqual([expect.objectContaining({ outcome: "ready" })]);
  });

  it("close stops every pull under way", async () => {
    const signals: AbortSignal[] = [];
    pulls = new LocalPulls({
      open: async (name, signal) => {
        signals.push(signal);
        // This body never delivers a chunk or closes, so neither pull can end by itself before
        // `close`.
        return { model: name, body: new ReadableStream<Uint8Array>() };
      },
      onChange: () => {},
    });
    await pulls.start("slowmodel:7b");
    await pulls.start("othermodel:1b");
    await pulls.close();
    // An empty list alone would not show that the calls were given up; the aborted signals do.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(pulls.list()).toEqual([]);
  });

  it("a pull the server refuses fails its start with the server's reason, and is not kept", async () => {
    const { pulls } = await pullsOnStandIn();
    await expect(pulls.start("missing-model:1b")).rejects.toThrow(
      "The model missing-model:1b could not be pulled: pull model manifest: file does not exist",
    );
    expect(pulls.list()).toEqual([]);
  });

  it("a server that goes away during a pull fails it in a sentence", async () => {
    const { pulls, server } = await pullsOnStandIn(20);
    await pulls.start("slowmodel:7b");
    await waitUntil(() => pulls.list()[0]?.completed !== undefined);
    await server.close();
    await waitUntil(ended(pulls));
    // The sentence differs from the one for a body that ends normally without success: that one
    // says "stopped before the end", this one "stopped answering before the end".
    expect(pulls.list()[0]).toMatchObject({
      outcome: "failed",
      error: "The model slowmodel:7b could not be pulled: the server stopped answering before the end.",
    });
  });

  // The cuts test how lines are joined: in the first case "success" arrives as "succ" and "ess"
  // with no line break after it, so the outcome depends on text carried across chunks and read
  // when the body ends.
  it.each([
    {
      case: "a last line without a line break",
      chunks: ['{"status":"pulling","completed":1,"total":2}\n{"status":"succ', 'ess"}'],
      outcome: { outcome: "ready", status: "success" },
    },
    {
      case: "an error cut inside a character",
      chunks: cutInside('{"status":"pulling"}\n{"error":"modèle introuvable"}\n', "è"),
      outcome: { outcome: "failed", error: "The model m:1 could not be pulled: modèle introuvable." },
    },
    {
      case: "an end before success",
      chunks: ['{"status":"pulling","completed":1,"total":2}\n'],
      outcome: {
        outcome: "failed",
        error: "The model m:1 could not be pulled: the server stopped before the end.",
      },
    },
  ])("ends as the server's lines say, with $case", async ({ chunks, outcome }) => {
    const list = pullsOver(chunks);
    await list.start("m:1");
    await waitUntil(ended(list));
    expect(list.list()[0]).toMatchObject(outcome);
  });

  it("keeps only the latest ended pulls, and a new pull of a model replaces its ended one", async () => {
    const list = pullsOver(['{"status":"success"}\n'], 2);
    for (const name of ["a:1", "b:1", "c:1"]) {
      await list.start(name);
      // Each pull ends before the next starts, which fixes the order of ending: with a limit of 2,
      // a:1 is the oldest and is gone once c:1 has ended.
      await waitUntil(ended(list));
    }
    expect(list.list().map((pull) => pull.name)).toEqual(["b:1", "c:1"]);
    await list.start("b:1");
    await waitUntil(ended(list));
    // The new b:1 stands last and its ended entry is gone, so the list still holds two and c:1 is
    // not pushed out.
    expect(list.list().map((pull) => pull.name)).toEqual(["c:1", "b:1"]);
  });
});
