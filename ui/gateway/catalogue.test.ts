/*
 * Checks the model list from end to end and then the helpers that sort and label it. The
 * `getModels` cases run a real client against one development gateway shared by the file, with the
 * host's side played by small bridge objects; the later groups mostly call the catalogue's
 * functions directly. Each test pushes its client onto a shared list, and after each test the
 * gateway's fault, the clients and the mocks are reset so that nothing carries over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { OllamaModelEntry } from "../../bridge/records";
import { type DevGateway, devModels, startDevGateway } from "../../dev/gateway/server";
import type { AIModel } from "../records";
import { catalogueModel as model } from "../testing/catalogueModel";
import {
  canSeeImages,
  defaultModel,
  defaultModelId,
  formatLeaves,
  getFallbackCloudModels,
  groupModels,
  localModelRecords,
  modelCapabilities,
} from "./catalogue";
import { type BridgeParts, clientFor, signedInClient, type TestClient } from "./testing/clients";

let gateway: DevGateway;
/**
 * A test that makes a client must push it here: the client starts its expiry check when it is
 * built, and `close` is what stops it.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  gateway = await startDevGateway({ log: () => {} });
});
afterAll(() => gateway.close());
afterEach(() => {
  gateway.setFault(null);
  // `splice(0)` hands over the clients and empties the list in one step, so none is closed again
  // after the next test.
  for (const { client } of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

/**
 * One entry has only `name` and the other only `model`, so both ways of naming a local model are
 * covered.
 */
const localEntries: OllamaModelEntry[] = [{ name: "gemma3:1b-it-qat" }, { model: "llama3.2:3b" }];
const hostWithModels: BridgeParts = {
  ollama: { getModels: async () => ({ success: true, models: localEntries }) },
};

const ids = (models: AIModel[]) => models.map((model) => model.id);
const fallbackIds = ids(getFallbackCloudModels());

describe("getModels", () => {
  it("signed out: the fallback list, then the local models with their display names", async () => {
    const made = clientFor(gateway, { bridgeParts: hostWithModels });
    clients.push(made);
    const models = await made.client.getModels();
    expect(ids(models)).toEqual([...fallbackIds, "gemma3:1b-it-qat", "llama3.2:3b"]);
    // `slice(3)` steps over the fallback list and so relies on it having three entries; change the
    // number, and the index below, if that list grows.
    expect(models.slice(3).map((m) => m.name)).toEqual(["Velmora On-Device", "llama3.2:3b"]);
    expect(models[3]).toMatchObject({
      type: "ollama",
      leavesPerMessage: 0,
      isOpenSource: true,
      outputRate: 0,
    });
    // Signed out, the gateway must not be asked for its list at all. Nothing in this file empties
    // `requestLog`, so this case stands ahead of the signed-in ones that do ask.
    expect(gateway.requestLog).not.toContain("GET /api/models");
  });

  it("local models carry their server's capabilities, each model asked once", async () => {
    // A spy, so that the calls can be counted; only names that begin with "llava" report vision.
    const showModel = vi.fn(async (name: string) => ({
      success: true as const,
      details: { capabilities: name.startsWith("llava") ? ["completion", "vision"] : ["completion"] },
    }));
    const entries = [
      { name: "llava:7b", digest: "one" },
      { name: "gemma3:1b", digest: "two" },
    ];
    const made = clientFor(gateway, {
      bridgeParts: {
        ollama: { getModels: async () => ({ success: true, models: entries }) },
        localModels: { showModel },
      },
    });
    clients.push(made);
    const local = (await made.client.getModels()).filter((m) => m.type === "ollama");
    expect(local.map((m) => [m.id, canSeeImages(m)])).toEqual([
      ["llava:7b", true],
      ["gemma3:1b", false],
    ]);
    await made.client.getModels();
    // Two models over two `getModels` calls make 2 questions, not 4: the capabilities learnt the
    // first time are used again.
    expect(showModel).toHaveBeenCalledTimes(2);
  });

  it("signed in: the gateway's records unchanged, in its order", async () => {
    const made = await signedInClient(gateway, undefined, { bridgeParts: hostWithModels });
    clients.push(made);
    const models = await made.client.getModels();
    expect(ids(models)).toEqual([...devModels.map((m) => m.id), "gemma3:1b-it-qat", "llama3.2:3b"]);
    // The price keeps the gateway's snake-case field, which shows that the record was not
    // rewritten on the way.
    expect(models[0]).toMatchObject({ leaves_per_message: devModels[0].leaves_per_message });
  });

  // An empty answer and a failed request must stay apart: a 200 with `{}` is taken at its word and
  // gives no cloud models, while a 500 brings in the fallback list. The local models follow in
  // both cases.
  it.each([
    { name: "an answer without models gives no cloud models", fault: { status: 200, body: {} }, cloud: [] },
    { name: "a failed request gives the fallback list", fault: "status-500" as const, cloud: fallbackIds },
  ])("$name", async ({ fault, cloud }) => {
    const made = await signedInClient(gateway, undefined, { bridgeParts: hostWithModels });
    clients.push(made);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Set only once the client is signed in, so that the fault meets the request for models and
    // not the sign-in.
    gateway.setFault(fault);
    expect(ids(await made.client.getModels())).toEqual([...cloud, "gemma3:1b-it-qat", "llama3.2:3b"]);
  });

  // Three ways the host can let the list down: a reported failure, a rejected call, and an empty
  // list followed by diagnostics that reject. The client is signed out, so the cloud part is the
  // fallback list.
  it.each<{ name: string; ollama: BridgeParts["ollama"] }>([
    {
      name: "reports failure",
      ollama: { getModels: async () => ({ success: false, error: "not running" }) },
    },
    {
      name: "throws",
      ollama: {
        getModels: async () => {
          throw new Error("bridge gone");
        },
      },
    },
    {
      name: "fails its diagnostics too",
      ollama: {
        getModels: async () => ({ success: true, models: [] }),
        getDiagnostics: async () => {
          throw new Error("no diagnostics");
        },
      },
    },
  ])("when the host $name, only cloud models remain and getModels still succeeds", async ({ ollama }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const made = clientFor(gateway, { bridgeParts: { ollama } });
    clients.push(made);
    expect(ids(await made.client.getModels())).toEqual(fallbackIds);
  });

  // Unlike the capabilities, the list of local models is not kept between calls, so a model
  // installed meanwhile shows up the next time.
  it("asks again on every call", async () => {
    const getModels = vi.fn(async () => ({ success: true as const, models: localEntries }));
    const made = clientFor(gateway, { bridgeParts: { ollama: { getModels } } });
    clients.push(made);
    await made.client.getModels();
    await made.client.getModels();
    expect(getModels).toHaveBeenCalledTimes(2);
  });

  it("getLeavesPerMessageForModel reads the gateway's price for a model", async () => {
    const made = await signedInClient(gateway);
    clients.push(made);
    expect(await made.client.getLeavesPerMessageForModel("stand-in-gemini")).toBe(1);
  });
});

describe("local model records", () => {
  // Only the 1b tag of gemma3, with or without a suffix, gets the product's name; the 4b tag and
  // the bare name are shown as they are.
  it.each([
    ["gemma3:1b", "Velmora On-Device"],
    ["gemma3:1b-it-qat", "Velmora On-Device"],
    ["gemma3:4b", "gemma3:4b"],
    ["llama3.2:3b", "llama3.2:3b"],
    ["gemma3", "gemma3"],
  ])("%s shows as %s", (name, shown) => {
    expect(localModelRecords([{ name }])[0].name).toBe(shown);
  });

  it("takes the full name from name, else model", () => {
    // The first entry has both fields and `name` wins, giving "a:1"; the second has only `model`,
    // giving "b:2".
    expect(ids(localModelRecords([{ name: "a:1", model: "b:2" }, { model: "b:2" }]))).toEqual(["a:1", "b:2"]);
  });
});

describe("groupModels", () => {
  it("sorts by price with unpriced models last in catalogue order, and locals by name", () => {
    // The input is shuffled on purpose, with unpriced models between priced ones, so that an
    // unsorted result cannot pass.
    const groups = groupModels([
      model("unpriced-a"),
      model("thirty", { leavesPerMessage: 30 }),
      model("unpriced-b"),
      model("free", { leavesPerMessage: 0 }),
      model("open-2", { isOpenSource: true, leavesPerMessage: 2 }),
      model("open-1", { isOpenSource: true, leavesPerMessage: 1 }),
      model("zeta", { type: "ollama", name: "Zeta", isOpenSource: true }),
      model("alpha", { type: "ollama", name: "alpha", isOpenSource: true }),
      model("tie-1", { leavesPerMessage: 5 }),
      model("tie-2", { leavesPerMessage: 5 }),
    ]);
    // A price of 0 counts as a price and comes first, not among the unpriced. The two models at 5
    // keep their catalogue order, as do the two without a price.
    expect(ids(groups.proprietary)).toEqual(["free", "tie-1", "tie-2", "thirty", "unpriced-a", "unpriced-b"]);
    expect(ids(groups.openSource)).toEqual(["open-1", "open-2"]);
    // Lower-case "alpha" comes before "Zeta", so case is ignored; a plain comparison of character
    // codes would put the capital first. Both are marked open source, yet they appear only in this
    // group.
    expect(ids(groups.local)).toEqual(["alpha", "zeta"]);
  });
});

describe("display helpers", () => {
  it.each([
    ["anthropic", ["web-search", "attachments"]],
    ["gemini", ["web-search", "attachments"]],
    ["vertex", ["web-search", "attachments"]],
    ["vertex-partner", ["attachments"]],
    ["ollama", ["attachments"]],
  ])("capabilities of %s", (type, tags) => {
    expect(modelCapabilities({ type })).toEqual(tags);
  });

  // A capability list, when present, outranks the provider in both directions: "images" lets a
  // partner model see, and a list with only "text" stops an Anthropic one. Without a list the
  // provider decides. Either "vision" or "images" counts as seeing.
  it.each<[string, string, unknown, boolean]>([
    ["an Anthropic model, by provider", "anthropic", undefined, true],
    ["a Gemini model, by provider", "gemini", undefined, true],
    ["a Gemini model on Vertex, by provider", "vertex", undefined, true],
    ["a model of Vertex's partners, by provider", "vertex-partner", undefined, false],
    ["a local model its server says nothing of", "ollama", undefined, false],
    ["a local model its server lists as seeing", "ollama", ["completion", "vision"], true],
    ["a model the gateway lists with images", "vertex-partner", ["images"], true],
    ["an Anthropic model whose list leaves pictures out", "anthropic", ["text"], false],
  ])("can see images: %s", (_name, type, capabilities, sees) => {
    expect(canSeeImages({ type, capabilities })).toBe(sees);
  });

  // The rows cover padding (0.5 to 0.50), rounding (2.255 to 2.26) and grouping (1234.5 to
  // 1,234.50).
  it.each([
    [0.05, "0.05"],
    [0, "0.00"],
    [0.5, "0.50"],
    [1, "1.00"],
    [2.255, "2.26"],
    [12.6, "12.60"],
    [1234.5, "1,234.50"],
  ])("formatLeaves(%s) is %s: two decimals at any size, with grouping", (amount, shown) => {
    // The locale is given outright so that the separators do not depend on the machine running the
    // test.
    expect(formatLeaves(amount, "en-US")).toBe(shown);
  });

  it("the development gateway offers the model a new account starts on, as a stand-in like the others", () => {
    // The cast goes through `unknown` because the development records have the gateway's shape,
    // not the page's type; only `id` is read here.
    expect(defaultModel(devModels as unknown as AIModel[])?.id).toBe(defaultModelId);
    for (const entry of devModels) expect(entry.name).toMatch(/^Stand-in .* \(dev gateway\)$/);
  });

  // Three steps: the preferred id if the list has it, else the first entry, else undefined for an
  // empty list, which callers must allow for.
  it("the default model is Claude Haiku 4.5, else the first", () => {
    expect(defaultModel(getFallbackCloudModels())?.id).toBe("claude-haiku-4-5-20251001");
    expect(defaultModel([model("x"), model("y")])?.id).toBe("x");
    expect(defaultModel([])).toBeUndefined();
  });
});
