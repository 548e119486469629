import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChatApiServer, startChatApiServer } from "../../dev/chatApi/server";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { checkedBaseUrl, isOnThisComputer, LocalServers } from "./localServers";
import { ProtectedStore } from "./protectedStore";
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
