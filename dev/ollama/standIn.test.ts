/*
 * Starts real HTTP servers on loopback and checks their answers to listing, pulling, generating,
 * faults and browser origins, then checks the prompt, name and address parsers by calling them
 * directly. A server test gets its server from the standIn helper, speaks to it through call, and
 * splits streamed text with lines. Registered models belong to one running server, so a test that
 * wants a reply has to pull the model first. Started servers collect in a shared list that is
 * emptied after each test.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { pngOf } from "../testing/pictures";
import { parseHostAddress } from "./config";
import { parseModelName } from "./models";
import { documentNames, lastQuestion, standInReply } from "./reply";
import {
  type StandInServer,
  type StandInServerConfig,
  standInCapabilities,
  startStandInServer,
} from "./server";

/**
 * Resolved from this module's own location, so the tests find the models whatever directory they
 * are run from.
 */
const packagedModels = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../assets/ollama/models",
);
/**
 * Holds the servers the current test started. The hook below empties it with splice(0) while
 * closing them, so a server is not closed a second time after the next test.
 */
const open: StandInServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/**
 * Port 0 lets the system choose a free port, which is then read from server.port. The overrides
 * are spread last and shallowly: passing faults replaces the whole object, so a test that sets one
 * fault must give the other field too.
 */
async function standIn(overrides: Partial<StandInServerConfig> = {}): Promise<StandInServer> {
  const server = await startStandInServer({
    host: "127.0.0.1",
    port: 0,
    modelsDir: packagedModels,
    pieceDelayMs: 0,
    faults: { failStatus: new Map(), breakAfterPieces: undefined },
    log: () => {},
    ...overrides,
  });
  open.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** Set when the connection broke before the answer ended. */
  broken: boolean;
}

/**
 * Resolves for any HTTP status, and also for an answer that is cut off midway, which then comes
 * with the text received so far and broken set. With agent false each call uses a connection of
 * its own instead of a pooled one.
 */
function call(
  server: StandInServer,
  method: string,
  url: string,
  body?: unknown,
  headers = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: server.port, path: url, method, headers, agent: false },
      (response) => {
        let text = "";
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks, such
        // as the two-byte × in a picture line.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        // A broken connection can raise more than one of these events. The first call settles the
        // promise and later ones change nothing.
        const done = (broken: boolean) =>
          resolve({ status: response.statusCode!, headers: response.headers, text, broken });
        response.on("end", () => done(false));
        response.on("error", () => done(true));
        response.on("aborted", () => done(true));
      },
    );
    // Covers failures before an answer exists, such as a refused connection; here the call
    // rejects.
    request.on("error", reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * A streamed answer is one JSON object per line, and its closing newline would leave an empty
 * string that JSON.parse rejects, hence the filter. A line cut in half makes this throw.
 */
const lines = (text: string) =>
  text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { response?: string; done?: boolean });

/**
 * One user turn with two documents and a question, flattened to text. The document bodies "hello"
 * and "text" are what the replies below report as 5 and 4 bytes.
 */
const prompt = [
  "System: You are a helpful AI assistant.",
  "User: I'm sharing the following documents with you:\n\n[Document: notes.md]\nhello\n\n---\n\n[Document: paper.pdf]\ntext\n\n---\n\nMy question: What do they say?",
  "Assistant:",
].join("\n\n");

describe("the stand-in server", () => {
  it("lists nothing until a pull registers a model from the folder", async () => {
    const server = await standIn();
    expect(JSON.parse((await call(server, "GET", "/api/tags")).text)).toEqual({ models: [] });
    const pulled = await call(server, "POST", "/api/pull", { name: "gemma3:1b", stream: false });
    expect(pulled.status).toBe(200);
    const { models } = JSON.parse((await call(server, "GET", "/api/tags")).text);
    expect(models).toEqual([expect.objectContaining({ name: "gemma3:1b", model: "gemma3:1b" })]);
  });

  // A well-formed name that the folder does not hold gives 404, while a path-like or empty name
  // gives 400.
  it.each([
    { name: "llama3:8b", status: 404 },
    { name: "../../../etc:passwd", status: 400 },
    { name: "", status: 400 },
  ])("refuses to pull $name with $status and an error body", async ({ name, status }) => {
    const server = await standIn();
    const answer = await call(server, "POST", "/api/pull", { name, stream: false });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toEqual(expect.any(String));
    // A refused pull must leave the list as empty as it was.
    expect(JSON.parse((await call(server, "GET", "/api/tags")).text).models).toEqual([]);
  });

  it("streams a deterministic stand-in reply that quotes the question and names the documents", async () => {
    const server = await standIn();
    await call(server, "POST", "/api/pull", { name: "gemma3:1b", stream: false });
    const first = await call(server, "POST", "/api/generate", { model: "gemma3:1b", prompt, stream: true });
    expect(first.status).toBe(200);
    const pieces = lines(first.text);
    expect(pieces.length).toBeGreaterThan(3);
    // The closing piece carries done with an empty response, so joining all pieces adds nothing to
    // the text.
    expect(pieces.at(-1)).toMatchObject({ done: true, response: "" });
    const text = pieces.map((piece) => piece.response).join("");
    expect(text).toBe(
      `${standInReply("gemma3:1b", prompt)} Context: 1 message.\n\nReceived file: notes.md, 5 bytes\n\nReceived file: paper.pdf, 4 bytes`,
    );
    expect(text).toContain('"What do they say?"');
    expect(text).toContain("notes.md, paper.pdf");
    expect(text).toMatch(/stand-in/i);

    const second = await call(server, "POST", "/api/generate", { model: "gemma3:1b", prompt, stream: true });
    // Compares the lists of pieces, not the joined text, so the reply must also be cut at the same
    // places both times.
    expect(lines(second.text).map((piece) => piece.response)).toEqual(pieces.map((piece) => piece.response));

    // Options sent with the request show up in the context sentence; without them, as above, it
    // ends after the message count.
    const options = { temperature: 0.3, num_predict: 800 };
    const set = await call(server, "POST", "/api/generate", {
      model: "gemma3:1b",
      prompt,
      options,
      stream: true,
    });
    expect(
      lines(set.text)
        .map((piece) => piece.response)
        .join(""),
    ).toContain("Context: 1 message; temperature 0.3; max 800 tokens.");
  });

  it("says what it received and which models see pictures, as its show call tells", async () => {
    const server = await standIn();
    await call(server, "POST", "/api/pull", { name: "gemma3:1b", stream: false });
    const picture = pngOf(32, 16);
    // The picture is reported although this model's capabilities lack vision. With stream false
    // the answer is a single JSON object, so it is parsed directly.
    const answer = await call(server, "POST", "/api/generate", {
      model: "gemma3:1b",
      prompt,
      images: [picture.toString("base64")],
      stream: false,
    });
    expect(JSON.parse(answer.text).response).toContain(
      `Received image: 32×16 image/png, ${picture.length} bytes\n\nReceived file: notes.md, 5 bytes\n\nReceived file: paper.pdf, 4 bytes`,
    );
    const shown = JSON.parse((await call(server, "POST", "/api/show", { model: "gemma3:1b" })).text);
    expect(shown.capabilities).toEqual(["completion"]);
    expect(standInCapabilities("llava:7b")).toEqual(["completion", "vision"]);
  });

  // The folder does hold this model, as the other tests pull it, but without a pull the server
  // answers 404.
  it("refuses to generate with a model it has not registered", async () => {
    const server = await standIn();
    const answer = await call(server, "POST", "/api/generate", { model: "gemma3:1b", prompt, stream: true });
    expect(answer.status).toBe(404);
  });

  it("answers the switched fault status on its path only", async () => {
    const server = await standIn({
      faults: { failStatus: new Map([["/api/generate", 503]]), breakAfterPieces: undefined },
    });
    expect((await call(server, "GET", "/api/tags")).status).toBe(200);
    // No model was pulled, which alone would give 404, so the 503 shows that the fault takes
    // precedence.
    const answer = await call(server, "POST", "/api/generate", { model: "gemma3:1b", prompt });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.text).error).toContain("503");
  });

  it("breaks off a stream after the switched number of pieces", async () => {
    const server = await standIn({ faults: { failStatus: new Map(), breakAfterPieces: 2 } });
    await call(server, "POST", "/api/pull", { name: "gemma3:1b", stream: false });
    const answer = await call(server, "POST", "/api/generate", { model: "gemma3:1b", prompt });
    expect(answer.broken).toBe(true);
    // Both pieces sent before the break must arrive as whole lines, since lines parses each one.
    expect(lines(answer.text)).toHaveLength(2);
  });

  // The allowed origin is echoed exactly, port included, as is the requested header. The other
  // tests send no Origin header and are admitted too.
  it("admits browser calls from loopback pages only", async () => {
    const server = await standIn();
    const preflight = await call(server, "OPTIONS", "/api/generate", undefined, {
      Origin: "http://127.0.0.1:17645",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:17645");
    expect(preflight.headers["access-control-allow-headers"]).toBe("content-type");
    const foreign = await call(server, "GET", "/api/tags", undefined, { Origin: "https://example.com" });
    expect(foreign.status).toBe(403);
  });

  it("registers from a model folder it was given, in any registry folder", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-standin-"));
    // The path below manifests is registry, namespace, model and tag. The pull gives just "tiny",
    // so namespace and tag fall back to library and latest, and the manifest is found although its
    // registry is not named.
    const file = path.join(dir, "manifests", "example.org", "library", "tiny", "latest");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, layers: [{ size: 5 }] }));
    const server = await standIn({ modelsDir: dir });
    expect((await call(server, "POST", "/api/pull", { name: "tiny", stream: false })).status).toBe(200);
    const { models } = JSON.parse((await call(server, "GET", "/api/tags")).text);
    expect(models).toEqual([expect.objectContaining({ name: "tiny:latest", size: 5 })]);
  });
});

describe("reading a flattened prompt", () => {
  // The last user turn wins and the open "Assistant:" label is dropped; with documents, the
  // question is what follows "My question:". Text without a user turn is taken whole, its blank
  // line reduced to one space.
  it.each([
    { prompt: "just a question", question: "just a question" },
    {
      prompt: "System: s\n\nUser: first\n\nAssistant: reply\n\nUser: second one\n\nAssistant:",
      question: "second one",
    },
    { prompt, question: "What do they say?" },
    { prompt: "System: s\n\nAssistant:", question: "System: s Assistant:" },
  ])("takes the question of $prompt", ({ prompt, question }) => {
    expect(lastQuestion(prompt)).toBe(question);
  });

  // A repeated name keeps its first place, and the order is that of appearance, not the alphabet.
  it("names each document once, in order", () => {
    expect(documentNames("[Document: b.md]\n[Document: a.pdf]\n[Document: b.md]")).toEqual(["b.md", "a.pdf"]);
  });
});

describe("names and addresses", () => {
  // Omitted parts get defaults: one segment is a model in library, two add a namespace, three a
  // registry. Four segments, or a dot-dot segment, give undefined.
  it.each([
    { text: "gemma3:1b", name: { registry: undefined, namespace: "library", model: "gemma3", tag: "1b" } },
    { text: "gemma3", name: { registry: undefined, namespace: "library", model: "gemma3", tag: "latest" } },
    { text: "me/model:v2", name: { registry: undefined, namespace: "me", model: "model", tag: "v2" } },
    { text: "reg.io/me/model", name: { registry: "reg.io", namespace: "me", model: "model", tag: "latest" } },
    { text: "../x:y", name: undefined },
    { text: "a/b/c/d", name: undefined },
  ])("parses the model name $text", ({ text, name }) => {
    expect(parseModelName(text)).toEqual(name);
  });

  it.each([
    { value: undefined, address: { host: "127.0.0.1", port: 11434 } },
    { value: "127.0.0.1:11435", address: { host: "127.0.0.1", port: 11435 } },
    { value: "http://localhost:8080/", address: { host: "localhost", port: 8080 } },
    { value: "0.0.0.0", address: { host: "0.0.0.0", port: 11434 } },
  ])("reads OLLAMA_HOST $value", ({ value, address }) => {
    expect(parseHostAddress(value)).toEqual(address);
  });
});
