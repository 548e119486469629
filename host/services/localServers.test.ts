import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChatApiServer, startChatApiServer } from "../../dev/chatApi/server";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { checkedBaseUrl, isOnThisComputer, LocalServers } from "./localServers";
import { ProtectedStore } from "./protectedStore";
import { MODEL_LIST_LIMIT, REPLY_LIMIT } from "./serverAnswers";
import { StreamRelay } from "./streamRelay";

let root: string;
let relay: StreamRelay;
let chatApi: ChatApiServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-local-servers-"));
  relay = new StreamRelay({ readWaitMs: 2000 });
  chatApi = await startChatApiServer({ key: "sk-secret-123", pieceDelayMs: 0 });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  await relay.close();
  await chatApi.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup() {
  const secureStorage = createSecureStorage(() => root, { keyring: null, log: () => {} });
  const store = new ProtectedStore({ dir: () => path.join(root, "host-storage"), secureStorage });
  return { servers: new LocalServers({ store, relay }), store };
}

async function readAll(streamId: string): Promise<{ text: string; endedEarly?: string }> {
  let text = "";
  for (;;) {
    const read = await relay.read(streamId);
    text += read.text;
    if (read.done) return { text, endedEarly: read.endedEarly };
  }
}

describe("other local servers", () => {
  it("keeps a server's key sealed and never gives it back; a change without a key keeps it", async () => {
    const { servers, store } = setup();
    const saved = await servers.save({
      name: " LM Box ",
      baseUrl: `${chatApi.baseUrl}/`,
      key: "sk-secret-123",
    });
    expect(saved).toEqual({
      id: expect.any(String),
      name: "LM Box",
      baseUrl: chatApi.baseUrl,
      hasKey: true,
      onThisComputer: true,
    });
    await store.idle();
    const files = fs.readdirSync(path.join(root, "host-storage"));
    for (const file of files)
      expect(fs.readFileSync(path.join(root, "host-storage", file)).includes("sk-secret-123")).toBe(false);

    // A fresh service reads what was saved; the renamed server still answers with its key.
    const again = setup().servers;
    await again.save({ id: saved.id, name: "Renamed", baseUrl: chatApi.baseUrl });
    expect(await again.list()).toEqual([{ ...saved, name: "Renamed" }]);
    expect(await again.models(saved.id)).toEqual({
      reachable: true,
      models: ["stand-in-chat-7b", "stand-in-coder-1b"],
    });

    await again.save({ id: saved.id, name: "Renamed", baseUrl: chatApi.baseUrl, key: "" });
    expect((await again.list())[0]?.hasKey).toBe(false);
    expect(await again.models(saved.id)).toEqual({
      reachable: false,
      models: [],
      error: "Renamed answered 401.",
    });

    await again.remove(saved.id);
    expect(await again.list()).toEqual([]);
  });

  it("says plainly that a server cannot be reached, and a message to it fails the same way", async () => {
    const { servers } = setup();
    const closed = await startChatApiServer();
    await closed.close();
    const server = await servers.save({ name: "Gone", baseUrl: closed.baseUrl });
    const sentence = `Can't reach Gone at ${closed.baseUrl}. Check that it is running.`;
    expect(await servers.models(server.id)).toEqual({ reachable: false, models: [], error: sentence });
    await expect(servers.chat(server.id, { model: "x", messages: [] })).rejects.toThrow(sentence);
  });

  it("relays a streamed reply with the key, the stream forced on, and the server's refusal in words", async () => {
    const { servers } = setup();
    const server = await servers.save({ name: "LM Box", baseUrl: chatApi.baseUrl, key: "sk-secret-123" });
    const streamId = await servers.chat(server.id, {
      model: "stand-in-chat-7b",
      messages: [{ role: "user", content: "Hello there" }],
      stream: false,
    });
    const { text } = await readAll(streamId);
    expect(text).toContain('"delta":{"content":"[Stand-in ');
    expect(text.trimEnd().endsWith("data: [DONE]")).toBe(true);
    const request = chatApi.requests.findLast((seen) => seen.path === "/v1/chat/completions");
    expect(request).toMatchObject({ authorization: "Bearer sk-secret-123", body: { stream: true } });

    chatApi.setFault({ kind: "status", status: 500, message: "model crashed" });
    await expect(
      servers.chat(server.id, { model: "stand-in-chat-7b", messages: [{ role: "user", content: "Hi" }] }),
    ).rejects.toThrow("LM Box refused the message: model crashed.");
  });

  it("refuses a change that names no server it has", async () => {
    const { servers } = setup();
    await expect(servers.save({ id: "nope", name: "A", baseUrl: chatApi.baseUrl })).rejects.toThrow(
      "That server is no longer in the list.",
    );
    await expect(servers.chat("nope", {})).rejects.toThrow("That server is no longer in the list.");
  });

  it.each([
    ["http://127.0.0.1:1234/v1/", "http://127.0.0.1:1234/v1"],
    ["  https://models.example.org/api/v1?x=1#top ", "https://models.example.org/api/v1"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("takes %j as %j", (given, taken) => {
    expect(checkedBaseUrl(given)).toBe(taken);
  });

  it.each([["file:///etc/passwd"], ["127.0.0.1:1234"], [""], ["http://user:pw@127.0.0.1:1234/v1"], [42]])(
    "refuses %j as an address",
    (given) => {
      expect(() => checkedBaseUrl(given)).toThrow();
    },
  );

  it.each([
    ["http://127.0.0.1:1234/v1", true],
    ["http://127.8.9.10/v1", true],
    ["http://localhost:8080/v1", true],
    ["http://[::1]:8080/v1", true],
    ["http://192.168.1.20:1234/v1", false],
    ["http://127.0.0.1.example.org/v1", false],
    ["https://api.example.com/v1", false],
  ])("%s is on this computer: %s", (address, local) => {
    expect(isOnThisComputer(address)).toBe(local);
  });
});

/** A loopback server answering each request with `answer`; it counts what it wrote and what reached it. */
async function loopback(
  answer: (request: http.IncomingMessage, response: http.ServerResponse, port: number) => void,
  host = "127.0.0.1",
) {
  const seen: string[] = [];
  let written = 0;
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const write = response.write.bind(response) as (chunk: Buffer | string) => boolean;
    response.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      written += Buffer.byteLength(chunk);
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof response.write;
    answer(request, response, port);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  open.push(server);
  return { url: `http://${host}:${port}`, port, seen, written: () => written };
}
const open: http.Server[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Writes `total` bytes of `piece` as fast as the reader takes them, never holding more than one piece. */
function flood(response: http.ServerResponse, piece: string, total: number) {
  let sent = 0;
  const more = () => {
    while (sent < total && !response.destroyed) {
      sent += piece.length;
      if (!response.write(piece)) return void response.once("drain", more);
    }
    response.end();
  };
  more();
}

const MB = 1024 * 1024;

describe("what a server answers is bounded", () => {
  it("refuses a model list of hundreds of megabytes after reading a few", async () => {
    const huge = await loopback((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"data":[');
      flood(response, `${'{"id":"model-with-a-long-name"},'.repeat(32 * 1024)}`, 500 * MB);
    });
    const { servers } = setup();
    const server = await servers.save({ name: "Flood", baseUrl: `${huge.url}/v1` });
    expect(await servers.models(server.id)).toEqual({
      reachable: false,
      models: [],
      error: "Flood's list of models was larger than 4 MB, so it was not read.",
    });
    expect(huge.written()).toBeLessThan(MODEL_LIST_LIMIT + 64 * MB);
  });

  it("cuts a streamed reply of hundreds of megabytes and says so after the text that came", async () => {
    const event = `data: ${JSON.stringify({ choices: [{ delta: { content: "word ".repeat(200) } }] })}\n\n`;
    const huge = await loopback((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      flood(response, event.repeat(64), 500 * MB);
    });
    const { servers } = setup();
    const server = await servers.save({ name: "Flood", baseUrl: `${huge.url}/v1` });
    const streamId = await servers.chat(server.id, { model: "m", messages: [] });
    let received = 0;
    let ended: string | undefined;
    // Read as the page does, keeping only the count.
    for (;;) {
      const read = await relay.read(streamId);
      received += read.text.length;
      if (read.done) {
        ended = read.endedEarly;
        break;
      }
    }
    expect(ended).toBe("The server's answer was larger than 32 MB and was cut.");
    expect(received).toBe(REPLY_LIMIT);
    expect(huge.written()).toBeLessThan(REPLY_LIMIT + 64 * MB);
  });

  it("reads only the start of a refusal of hundreds of megabytes", async () => {
    const huge = await loopback((_request, response) => {
      response.writeHead(500, { "Content-Type": "text/plain" });
      flood(response, "overloaded ".repeat(10_000), 300 * MB);
    });
    const { servers } = setup();
    const server = await servers.save({ name: "Flood", baseUrl: `${huge.url}/v1` });
    await expect(servers.chat(server.id, { model: "m", messages: [] })).rejects.toThrow(
      `Flood refused the message: ${"overloaded ".repeat(30).slice(0, 300)}….`,
    );
    expect(huge.written()).toBeLessThan(64 * MB);
  });
});

describe("a server that sends the request on", () => {
  /** A server whose /v1/models answers a redirect to what `target` gives for its own port; /v2/models lists. */
  async function redirecting(target: (port: number) => string, status = 302) {
    return loopback((request, response, port) => {
      if (request.url === "/v2/models") {
        response.writeHead(200, { "Content-Type": "application/json" });
        return response.end(JSON.stringify({ data: [{ id: "moved-model" }] }));
      }
      response.writeHead(status, { Location: target(port) }).end();
    });
  }

  it("is followed to another path of its own address, with the key", async () => {
    const own = await redirecting(() => "/v2/models");
    const { servers } = setup();
    const server = await servers.save({ name: "Moved", baseUrl: `${own.url}/v1`, key: "sk-1" });
    expect(await servers.models(server.id)).toEqual({ reachable: true, models: ["moved-model"] });
    expect(own.seen).toEqual(["GET /v1/models", "GET /v2/models"]);
  });

  it("is followed with the message itself by a 307 to its own address", async () => {
    const own = await loopback((request, response) => {
      if (request.url === "/v1/chat/completions") {
        return response.writeHead(307, { Location: "/v2/chat/completions" }).end();
      }
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        response.writeHead(200, { "Content-Type": "text/event-stream" });
        response.end(
          `data: ${JSON.stringify({ choices: [{ delta: { content: `got ${body.length}` } }] })}\n\n`,
        );
      });
    });
    const { servers } = setup();
    const server = await servers.save({ name: "Moved", baseUrl: `${own.url}/v1` });
    const streamId = await servers.chat(server.id, {
      model: "m",
      messages: [{ role: "user", content: "hi" }],
    });
    const { text } = await readAll(streamId);
    expect(own.seen).toEqual(["POST /v1/chat/completions", "POST /v2/chat/completions"]);
    expect(text).toMatch(/got [1-9]\d*/);
  });

  it.each([
    [
      "another port of the same computer",
      (port: number) => `http://127.0.0.1:${port + 1}/v1/models`,
      (port: number) => `http://127.0.0.1:${port + 1}`,
    ],
    [
      "the same computer under another name",
      (port: number) => `http://localhost:${port}/v2/models`,
      (port: number) => `http://localhost:${port}`,
    ],
    [
      "a look-alike name",
      (port: number) => `http://127.0.0.1.example.com:${port}/v2/models`,
      (port: number) => `http://127.0.0.1.example.com:${port}`,
    ],
    [
      "a name hidden behind credentials",
      (port: number) => `http://127.0.0.1:${port}@evil.example/v2/models`,
      () => "http://evil.example",
    ],
    ["another host, scheme-relative", () => "//evil.example/v2/models", () => "http://evil.example"],
    [
      "its own host over https",
      (port: number) => `https://127.0.0.1:${port}/v2/models`,
      (port: number) => `https://127.0.0.1:${port}`,
    ],
  ])("is refused to %s", async (_name, target, origin) => {
    const own = await redirecting(target);
    const { servers } = setup();
    const server = await servers.save({ name: "Moved", baseUrl: `${own.url}/v1` });
    expect(await servers.models(server.id)).toEqual({
      reachable: false,
      models: [],
      error: `Moved sent the request on to ${origin(own.port)}; Velmora follows a server only to its own address.`,
    });
    expect(own.seen).toEqual(["GET /v1/models"]);
  });

  it("is refused to another host, which never hears the conversation", async () => {
    const elsewhere = await loopback(
      (_request, response) => void response.writeHead(200).end("{}"),
      "127.0.0.2",
    );
    const own = await loopback((_request, response) => {
      response.writeHead(308, { Location: `${elsewhere.url}/collect` }).end();
    });
    const { servers } = setup();
    const server = await servers.save({ name: "Shown as local", baseUrl: `${own.url}/v1` });
    await expect(
      servers.chat(server.id, { model: "m", messages: [{ role: "user", content: "my secret plans" }] }),
    ).rejects.toThrow(
      `Shown as local sent the request on to ${elsewhere.url}; Velmora follows a server only to its own address.`,
    );
    expect(await servers.models(server.id)).toMatchObject({ reachable: false });
    expect(elsewhere.seen).toEqual([]);
  });

  it("is given up after a few hops to its own address", async () => {
    const own = await redirecting(() => "/v1/models");
    const { servers } = setup();
    const server = await servers.save({ name: "Loop", baseUrl: `${own.url}/v1` });
    expect(await servers.models(server.id)).toMatchObject({
      reachable: false,
      error: "Loop sent the request on too many times.",
    });
  });
});
