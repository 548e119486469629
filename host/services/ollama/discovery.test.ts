/*
 * Drives OllamaService.getAvailableModels against a loopback HTTP server whose answers each test
 * scripts, then checks the returned list, the requests made and the log. A full run goes in this
 * order: a running check and a listing, both GET /api/tags, then one POST /api/pull for each name
 * taken from the manifest paths, a pause, and one more listing. The tests choose where that path
 * stops by what they answer and which manifest files they write. Servers started along the way
 * collect in a shared list that is closed after each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OllamaService } from "../ollamaService";
import { type CapturedLogs, captureLogs, freePort, makeTempDir, tempPaths } from "./testing/support";

interface Seen {
  method: string;
  path: string;
  /**
   * Undefined when the request carried no body, as with the GET listings.
   */
  body: unknown;
}

/**
 * "hang-up" destroys the socket without a response, so the caller's request fails outright and
 * there is no status to look at.
 */
type Answer = { status: number; body: unknown } | "hang-up";

/** A loopback server that records every request and answers as `route` says. */
async function fakeServer(route: (request: Seen, seen: Seen[]) => Answer) {
  const seen: Seen[] = [];
  const server = http.createServer(async (request, response) => {
    // The body is read to its end before the route is asked, so a route can decide by the model
    // name in a pull.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const entry = {
      method: request.method ?? "",
      path: request.url ?? "",
      body: text ? JSON.parse(text) : undefined,
    };
    // Recorded before the route runs, so the list handed to it already ends with the current
    // request. Routes that look for an earlier pull do so only while answering a listing.
    seen.push(entry);
    const answer = route(entry, seen);
    if (answer === "hang-up") return request.socket.destroy();
    // A string goes out as it is, which lets a test send a body that is not JSON; anything else is
    // serialised.
    const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status, { "Content-Type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free one, and the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, seen };
}

const servers: http.Server[] = [];
let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none and no server is closed twice.
  for (const server of servers.splice(0)) {
    // Connections a client keeps alive could otherwise hold back the close callback and stall the
    // teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** The pause after a registration, short here; the product waits 2 s. */
const pauseAfterPullMs = 100;

/** A service whose user model folder holds the given manifest files (relative path → content). */
function serviceWith(
  port: number,
  manifests: Record<string, string> | undefined,
  env: NodeJS.ProcessEnv = {},
): OllamaService {
  const root = makeTempDir();
  const service = new OllamaService({ paths: tempPaths(root), os: "linux", env, port, pauseAfterPullMs });
  // undefined leaves the manifests folder missing, while {} creates it empty. Discovery returns
  // early for the first and walks the second, and both must end at the expected packaged model.
  if (manifests) {
    const dir = path.join(service.getUserModelsDir(), "manifests");
    fs.mkdirSync(dir, { recursive: true });
    for (const [relative, content] of Object.entries(manifests)) {
      fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
      fs.writeFileSync(path.join(dir, relative), content);
    }
  }
  return service;
}

const emptyList = { status: 200, body: { models: [] } };
/**
 * Has both schemaVersion and layers, which is what the manifest check asks for, and its single
 * entry makes the logged count 1 layer.
 */
const manifest = '{"schemaVersion":2,"layers":[{"digest":"sha256:aa"}]}';
const routes = (seen: Seen[]) => seen.map((request) => `${request.method} ${request.path}`);

describe("model discovery", () => {
  it("gives an empty list when nothing answers on the port", async () => {
    const port = await freePort();
    expect(await serviceWith(port, undefined).getAvailableModels()).toEqual([]);
    expect(logs.has(`Ollama is not running on port ${port}, cannot fetch models`)).toBe(true);
  });

  it("returns listed models as received, without a pull", async () => {
    const listed = [
      { name: "gemma3:1b", size: 815, details: { family: "gemma3" } },
      { model: "llama3:8b", digest: "abc" },
    ];
    const { port, seen } = await fakeServer(() => ({ status: 200, body: { models: listed } }));
    // A manifest lies ready so that the missing pull means something: its path would give m:t, but
    // a listing that is not empty ends discovery first.
    expect(await serviceWith(port, { "r/library/m/t": manifest }).getAvailableModels()).toEqual(listed);
    // The first request is the running check and the second the listing; discovery itself lists
    // only once before any pull.
    expect(routes(seen)).toEqual(["GET /api/tags", "GET /api/tags"]);
    expect(logs.has("Ollama returned 2 model(s)")).toBe(true);
  });

  it.each([
    {
      case: "an error status",
      answer: { status: 500, body: "boom" },
      log: "Ollama API returned error: 500 Internal Server Error",
    },
    {
      case: "a body that is not JSON",
      answer: { status: 200, body: "<html>" },
      log: "Error fetching Ollama models:",
    },
  ])("gives an empty list for a listing with $case", async ({ answer, log }) => {
    // The first request, the running check, gets a good answer so that the bad one falls on the
    // listing. A 500 is then logged with its status text, while "<html>" makes JSON.parse throw
    // into discovery's outer catch.
    let calls = 0;
    const { port, seen } = await fakeServer(() => (calls++ === 0 ? emptyList : answer));
    expect(await serviceWith(port, undefined).getAvailableModels()).toEqual([]);
    expect(logs.has(log)).toBe(true);
    expect(routes(seen)).toEqual(["GET /api/tags", "GET /api/tags"]);
  });

  // The pull is refused here, so each case shows the one name that was tried and its warning.
  it.each<{ case: string; manifests: Record<string, string> | undefined; name: string; warning: string }>([
    {
      case: "a registry/library/model/tag manifest",
      manifests: { "registry.ollama.ai/library/llama3/8b": manifest },
      name: "llama3:8b",
      warning: "[MAIN] Failed to pull model (status 404):",
    },
    {
      case: "a manifest that is not JSON",
      manifests: { "reg/library/phi/mini": "not json" },
      name: "phi:mini",
      warning: "[MAIN] Could not parse manifest as JSON:",
    },
    {
      case: "a path of three parts",
      manifests: { "reg/library/gemma": manifest },
      name: "gemma3:1b",
      warning: "[MAIN] Failed to pull expected model (status 404):",
    },
    {
      case: "a namespace other than library",
      manifests: { "reg/someone/model/tag": manifest },
      name: "someone/model:tag",
      warning: "[MAIN] Failed to pull model (status 404):",
    },
    {
      case: "a path of five parts",
      manifests: { "reg/someone/model/tag/extra": manifest },
      name: "gemma3:1b",
      warning: "[MAIN] Failed to pull expected model (status 404):",
    },
    {
      case: "no manifests folder",
      manifests: undefined,
      name: "gemma3:1b",
      warning: "[MAIN] Failed to pull expected model",
    },
    {
      case: "an empty manifests folder",
      manifests: {},
      name: "gemma3:1b",
      warning: "[MAIN] Failed to pull expected model",
    },
  ])("with none listed and $case, pulls $name once", async ({ manifests, name, warning }) => {
    // Names come from the path alone, so a manifest that is not JSON still gives phi:mini.
    // "reg/library/gemma" has no tag part and "reg/someone/model/tag/extra" is too deep outside
    // library, so neither gives a name and the packaged gemma3:1b is tried instead.
    const { port, seen } = await fakeServer((request) =>
      request.path === "/api/pull" ? { status: 404, body: { error: "no such model" } } : emptyList,
    );
    expect(await serviceWith(port, manifests).getAvailableModels()).toEqual([]);
    // Comparing the whole array also proves that there was exactly one pull and that streaming was
    // turned off.
    expect(seen.filter((request) => request.path === "/api/pull").map((request) => request.body)).toEqual([
      { name, stream: false },
    ]);
    expect(logs.has(warning)).toBe(true);
    expect(logs.has('"error":"no such model"')).toBe(true);
    expect(logs.has("[MAIN] No models found after all registration attempts")).toBe(true);
  });

  it("pulls every model the manifests name, once each, and lists again only after one was taken", async () => {
    // Every pull is refused with an empty body, so no name counts as registered and the later
    // listing must not happen.
    const { port, seen } = await fakeServer((request) =>
      request.path === "/api/pull" ? { status: 500, body: "" } : emptyList,
    );
    await serviceWith(port, {
      "a/library/first/1": manifest,
      "a/library/first/2": manifest,
      "b/library/first/1": manifest,
      "a/someone/second/latest": manifest,
      "a/library/short": manifest,
    }).getAvailableModels();
    const pulled = seen.filter((request) => request.path === "/api/pull").map((request) => request.body);
    // Five files give three names: a/library/first/1 and b/library/first/1 both become first:1,
    // since the registry part is ignored, and a/library/short has no tag. Sorted because the walk
    // follows the system's listing order.
    expect(pulled.map((body) => (body as { name: string }).name).sort()).toEqual([
      "first:1",
      "first:2",
      "someone/second:latest",
    ]);
    // These two are the running check and the first listing; with nothing registered, register
    // returns before its pause and its own listing.
    expect(routes(seen).filter((route) => route === "GET /api/tags")).toHaveLength(2);
    // Files are counted before names are derived, so the duplicate and the path without a tag are
    // included.
    expect(logs.has("[MAIN] Found 5 manifest file(s) in nested structure")).toBe(true);
    expect(logs.has("[MAIN]   Manifest 5: ")).toBe(true);
  });

  it("one refused pull among several still returns the list the others made", async () => {
    // Listings stay empty until any pull has been seen, then hold good:1. Only bad:1 is refused,
    // so one success is enough to reach the second listing, whichever name is pulled first.
    const { port } = await fakeServer((request, all) =>
      request.path === "/api/pull"
        ? (request.body as { name: string }).name === "bad:1"
          ? { status: 500, body: "" }
          : { status: 200, body: { status: "success" } }
        : all.some((earlier) => earlier.path === "/api/pull")
          ? { status: 200, body: { models: [{ name: "good:1" }] } }
          : emptyList,
    );
    const service = serviceWith(port, { "r/library/bad/1": manifest, "r/library/good/1": manifest });
    expect(await service.getAvailableModels()).toEqual([{ name: "good:1" }]);
    expect(logs.has("[MAIN] Failed to pull model (status 500):")).toBe(true);
  });

  it("after a successful pull waits its pause and returns the new list", async () => {
    const registered = [{ name: "llama3:8b" }];
    const { port, seen } = await fakeServer((request, all) =>
      request.path === "/api/pull"
        ? { status: 200, body: { status: "success" } }
        : all.some((earlier) => earlier.path === "/api/pull")
          ? { status: 200, body: { models: registered } }
          : emptyList,
    );
    const service = serviceWith(port, { "registry.ollama.ai/library/llama3/8b": manifest });
    const startedAt = Date.now();
    expect(await service.getAvailableModels()).toEqual(registered);
    // The time covers the requests as well as the pause, so only a lower bound can be checked.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(pauseAfterPullMs);
    // The full order of a successful registration: running check, listing, pull, and the listing
    // whose models are returned.
    expect(routes(seen)).toEqual(["GET /api/tags", "GET /api/tags", "POST /api/pull", "GET /api/tags"]);
    expect(logs.has("[MAIN] Valid Ollama manifest found with 1 layer(s)")).toBe(true);
    expect(logs.has("[MAIN] After pull, found 1 model(s)")).toBe(true);
  });

  // A first start: the server lists nothing until the packaged model is registered.
  it.each([
    { mode: "a normal start", env: {}, detail: false },
    { mode: "development mode", env: { VELMORA_DEV: "1" }, detail: true },
  ])(
    "in $mode logs the registration, and the empty listing, the answer and the manifest only in development mode",
    async ({ env, detail }) => {
      const { port } = await fakeServer((request, all) =>
        request.path === "/api/pull"
          ? { status: 200, body: { status: "success" } }
          : all.some((earlier) => earlier.path === "/api/pull")
            ? { status: 200, body: { models: [{ name: "gemma3:1b" }] } }
            : emptyList,
      );
      // The answers and the manifest are the same in both modes; only the env differs, so any
      // difference in the log comes from the development flag.
      await serviceWith(port, { "registry.ollama.ai/library/gemma3/1b": manifest }, env).getAvailableModels();
      expect(logs.has('[MAIN] Successfully registered model "gemma3:1b"')).toBe(true);
      expect(logs.has("[MAIN] After pull, found 1 model(s)")).toBe(true);
      // The three entries are the empty count, the raw answer and the manifest text. The manifest
      // is shorter than the 500 characters logged, so it can be looked for whole.
      expect([
        logs.has("Ollama returned 0 model(s)"),
        logs.has('Ollama response: {"models":[]}'),
        logs.has(manifest),
      ]).toEqual([detail, detail, detail]);
    },
  );

  it("warns when the expected model was pulled but still is not listed", async () => {
    // The pull is accepted but the list never fills. Without manifests the name is the packaged
    // one, which selects the longer warning about the model format.
    const { port } = await fakeServer((request) =>
      request.path === "/api/pull" ? { status: 200, body: { status: "success" } } : emptyList,
    );
    expect(await serviceWith(port, undefined).getAvailableModels()).toEqual([]);
    expect(
      logs.has("[MAIN] Pull succeeded but still no models found. This may indicate a model format issue."),
    ).toBe(true);
  });

  it("gives an empty list when the pull call breaks off", async () => {
    // The broken connection makes the pull call throw; registerOne catches that and counts the
    // name as not registered, so the result is an empty list and not a rejection. The name m:t
    // comes from a manifest, hence the warning without "expected".
    const { port } = await fakeServer((request) => (request.path === "/api/pull" ? "hang-up" : emptyList));
    expect(await serviceWith(port, { "r/library/m/t": manifest }).getAvailableModels()).toEqual([]);
    expect(logs.has("[MAIN] Error pulling model:")).toBe(true);
  });
});
