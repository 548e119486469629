// The stand-in local model server: the three calls the application relies on (model list,
// registration by pull, streamed generation), over loopback HTTP, logging like a server.

import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { contextLine } from "../contextLine";
import { receivedText } from "../received";
import { ollamaCallLines, toolTurn } from "../toolLines";
import type { StandInConfig } from "./config";
import { requestLine, stderrLog } from "./log";
import { ModelRegistry } from "./models";
import { replyPieces, standInReply } from "./reply";

export const STANDIN_VERSION = "0.0.0-velmora-standin";

export interface StandInServer {
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  readonly port: number;
  /**
   * The live registry behind the HTTP routes: a model registered through it shows up in the next
   * `/api/tags`.
   */
  readonly registry: ModelRegistry;
  /** Stops listening and ends every open connection, streams included. */
  close(): Promise<void>;
}

export type StandInServerConfig = Pick<StandInConfig, "host" | "port" | "modelsDir" | "pieceDelayMs"> & {
  /** Pause between the progress lines of a made-up download (100 ms when absent). */
  pullStepMs?: number;
  /**
   * The other fault switches of `StandInConfig` have no effect here; a caller has to act on them
   * itself.
   */
  faults: Pick<StandInConfig["faults"], "failStatus" | "breakAfterPieces">;
  /** Where log lines go; the error output by default. */
  log?: (line: string) => void;
};

type Config = StandInServerConfig & { log: (line: string) => void };

const BODY_LIMIT = 64 * 1024 * 1024;

export function startStandInServer(options: StandInServerConfig): Promise<StandInServer> {
  const config: Config = { ...options, log: options.log ?? stderrLog };
  const logLine = config.log;
  const registry = new ModelRegistry(config.modelsDir);
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((request, response) => {
    const started = process.hrtime.bigint();
    // "finish" comes once the whole response was handed over, so a reply that was destroyed midway
    // leaves no request line.
    response.on("finish", () => logLine(requestLine(request, response.statusCode, started)));
    handle(request, response, registry, config).catch((error: unknown) => {
      logLine(`level=ERROR msg="request failed" error="${String(error)}"`);
      // A status can be sent just while the headers are unsent. After that the connection is cut,
      // so the client sees a broken reply and not one that looks complete.
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    // Covers start-up alone, such as a port already in use: the promise rejects then. Once
    // listening, this handler is taken off again.
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      const port = (server.address() as AddressInfo).port;
      logLine(`level=INFO msg="Listening on ${config.host}:${port} (version ${STANDIN_VERSION})"`);
      resolve({
        port,
        registry,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` waits for open connections, so a running stream would hold it up.
            // Destroying the sockets first lets it finish.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

async function handle(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  registry: ModelRegistry,
  config: Config,
): Promise<void> {
  // Comes before routing because it also puts the CORS headers on the response; the later
  // `writeHead` calls keep headers set this way, error answers included.
  if (!allowOrigin(request, response)) return sendJson(response, 403, { error: "origin not allowed" });
  // Preflights are answered before the fault lookup, so a browser still gets to send the request
  // that is meant to fail.
  if (request.method === "OPTIONS") {
    response.writeHead(204).end();
    return;
  }
  const route = `${request.method} ${new URL(request.url ?? "/", "http://stand-in").pathname}`;
  // The path without its method, as in the keys of `failStatus`: "POST /api/pull" gives
  // "/api/pull", so a fault hits that path under other methods too.
  const path = route.slice(route.indexOf(" ") + 1);
  const failStatus = config.faults.failStatus.get(path);
  if (failStatus !== undefined)
    return sendJson(response, failStatus, { error: `stand-in fault: ${failStatus}` });

  switch (route) {
    case "GET /":
    case "HEAD /":
      response
        .writeHead(200, { "Content-Type": "text/plain; charset=utf-8" })
        .end("Ollama stand-in is running");
      return;
    case "GET /api/version":
      return sendJson(response, 200, { version: STANDIN_VERSION });
    case "GET /api/tags":
      return sendJson(response, 200, { models: registry.list() });
    case "POST /api/pull":
      return pull(await readJson(request), request, response, registry, config);
    case "DELETE /api/delete":
      return remove(await readJson(request), response, registry, config.log);
    case "POST /api/show":
      return show(await readJson(request), response, registry);
    case "POST /api/generate":
      return generate(await readJson(request), request, response, registry, config);
    case "POST /api/chat":
      return chat(await readJson(request), request, response, registry, config);
    default:
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("404 page not found");
  }
}

/**
 * A pull registers a model whose manifest is in the folder. Streamed, a pull of any other name
 * pretends to download a model of a made-up size (names beginning with "missing" are not found),
 * then writes it into the folder; a client that goes away cancels it and nothing is written.
 */
async function pull(
  body: Record<string, unknown> | undefined,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  registry: ModelRegistry,
  config: Config,
): Promise<void> {
  const name = requestedModel(body);
  if (!name) return sendJson(response, 400, { error: "model is required" });
  const found = registry.register(name);
  // An invalid name (400) or a bad manifest (500) ends the pull. A 404 goes on to the made-up
  // download, unless the client asked for no stream.
  if ("error" in found && (found.status !== 404 || body?.stream === false))
    return sendJson(response, found.status, { error: found.error });
  if (!("error" in found)) {
    config.log(`level=INFO msg="registered model from the model folder" model=${found.name}`);
    if (body?.stream === false) return sendJson(response, 200, { status: "success" });
    response.writeHead(200, { "Content-Type": "application/x-ndjson" });
    for (const status of ["pulling manifest", "verifying sha256 digest", "writing manifest", "success"]) {
      response.write(`${JSON.stringify({ status })}\n`);
    }
    response.end();
    return;
  }
  // Checked after the folder lookup, so a name beginning with "missing" still registers when its
  // manifest exists.
  if (/^missing/i.test(name)) {
    return sendJson(response, 404, {
      error:
        'pull model manifest: file does not exist (stand-in: names beginning with "missing" are never found)',
    });
  }

  let closed = false;
  response.on("close", () => {
    // "close" also follows a normal end; an unfinished response is what shows that the client
    // left.
    closed = !response.writableFinished;
  });
  request.on("aborted", () => {
    closed = true;
  });
  const total = madeUpSize(name);
  // Made from the name for the progress lines; `install` computes its own digest from the blob it
  // writes.
  const digest = `sha256:${createHash("sha256").update(name).digest("hex")}`;
  const steps = 20;
  response.writeHead(200, { "Content-Type": "application/x-ndjson" });
  response.write(`${JSON.stringify({ status: "pulling manifest" })}\n`);
  for (let step = 1; step <= steps; step++) {
    await sleep(config.pullStepMs ?? 100);
    // Looked at after each pause and before the next write. Nothing is awaited between the last
    // check and `install`, so a cancel noticed by then leaves no model behind.
    if (closed || response.destroyed) {
      config.log(`level=INFO msg="stand-in pull cancelled" model=${name}`);
      return;
    }
    // Rises evenly and ends at exactly `total`: with 1,000,000,000 bytes, step 1 reports
    // 50,000,000 and step 20 all of them.
    const completed = Math.round((total * step) / steps);
    // The slice skips the seven characters of `sha256:` and shows the next twelve.
    response.write(
      `${JSON.stringify({ status: `pulling ${digest.slice(7, 19)}`, digest, total, completed })}\n`,
    );
  }
  const installed = registry.install(name, total);
  // The 200 has already gone out, so a failed install is told as a last line with `error` and
  // without "success".
  if ("error" in installed) {
    response.end(`${JSON.stringify({ error: installed.error })}\n`);
    return;
  }
  config.log(`level=INFO msg="stand-in pull finished (nothing was downloaded)" model=${installed.name}`);
  for (const status of ["verifying sha256 digest", "writing manifest", "success"])
    response.write(`${JSON.stringify({ status })}\n`);
  response.end();
}

function remove(
  body: Record<string, unknown> | undefined,
  response: http.ServerResponse,
  registry: ModelRegistry,
  logLine: (line: string) => void,
) {
  const name = requestedModel(body);
  if (!name) return sendJson(response, 400, { error: "model is required" });
  if (!registry.remove(name)) return sendJson(response, 404, { error: `model '${name}' not found` });
  logLine(`level=INFO msg="deleted model" model=${name}`);
  response.writeHead(200).end();
}

function show(
  body: Record<string, unknown> | undefined,
  response: http.ServerResponse,
  registry: ModelRegistry,
) {
  const name = requestedModel(body);
  const entry = name ? registry.get(name) : undefined;
  // A request that names no model gets this 404 too, where `remove` answers 400.
  if (!entry) return sendJson(response, 404, { error: `model '${name}' not found` });
  return sendJson(response, 200, {
    modelfile: "# A stand-in model: it quotes the question and understands nothing.",
    parameters: "",
    template: "{{ .Prompt }}",
    details: entry.details,
    model_info: { "general.architecture": "stand-in" },
    capabilities: standInCapabilities(entry.name),
    modified_at: entry.modified_at,
  });
}

/**
 * What a stand-in model can do, as the server says it: every one completes text, and one whose
 * name holds "vision" or "llava" takes pictures too (it only says what it received).
 */
export function standInCapabilities(name: string): string[] {
  return /vision|llava/i.test(name) ? ["completion", "vision"] : ["completion"];
}

function requestedModel(body: Record<string, unknown> | undefined): string {
  // Takes `model` before `name`, and gives an empty string when neither is text. An empty `model`
  // is not replaced by `name`.
  return typeof body?.model === "string" ? body.model : typeof body?.name === "string" ? body.name : "";
}

/** 0.5 to 4.5 GB, the same for the same name. */
function madeUpSize(name: string): number {
  // The first four hash bytes give a number up to 4,294,967,295, and the remainder brings it below
  // 4,000,000,000. A seed of 4,100,000,000 leaves 100,000,000, so the size is 600,000,000; the
  // largest possible is 4,499,999,999.
  const seed = createHash("sha256").update(name).digest().readUInt32BE(0);
  return 500_000_000 + (seed % 4_000_000_000);
}

async function generate(
  body: Record<string, unknown> | undefined,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  registry: ModelRegistry,
  config: Config,
): Promise<void> {
  const model = knownModel(body, response, registry);
  // `knownModel` has already sent the error, so nothing more may be written here.
  if (!model) return;
  const prompt = typeof body?.prompt === "string" ? body.prompt : "";
  const reply = `${standInReply(model, prompt)} ${contextLine("ollama-generate", body)}${receivedText(body)}`;
  // Streaming is the default: it takes a literal false to get the single reply.
  if (body?.stream === false) {
    return sendJson(response, 200, {
      model,
      created_at: now(),
      response: reply,
      done: true,
      done_reason: "stop",
    });
  }

  await streamLines(request, response, config, replyPieces(reply), {
    piece: (piece) => ({ model, created_at: now(), response: piece, done: false }),
    last: (count) => ({
      model,
      created_at: now(),
      response: "",
      done: true,
      done_reason: "stop",
      eval_count: count,
    }),
  });
}

/**
 * The chat call: messages in, the reply as `message` lines. A `/tool` line in the question calls
 * that tool among those offered; a request that carries its result is answered with it.
 */
async function chat(
  body: Record<string, unknown> | undefined,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  registry: ModelRegistry,
  config: Config,
): Promise<void> {
  const model = knownModel(body, response, registry);
  if (!model) return;
  const tools = toolTurn("ollama", body);
  if (tools.kind === "calls") {
    // Tool calls go out in one go, without the pauses and the breaking-off fault of `streamLines`.
    response.writeHead(200, { "Content-Type": "application/x-ndjson" });
    response.end(ollamaCallLines(model, tools.lead, tools.calls).join(""));
    return;
  }
  const note = `[Stand-in reply from the development server for ${model}; no model produced this.]`;
  const reply =
    tools.kind === "results"
      ? `${tools.reply}\n\n${note}`
      : `${standInReply(model, `User: ${lastUserText(body?.messages)}`)} ${contextLine("ollama-chat", body)}${tools.note ? ` ${tools.note}` : ""}${receivedText(body)}`;
  const message = (content: string) => ({ role: "assistant", content });
  await streamLines(request, response, config, replyPieces(reply), {
    piece: (piece) => ({ model, created_at: now(), message: message(piece), done: false }),
    last: (count) => ({
      model,
      created_at: now(),
      message: message(""),
      done: true,
      done_reason: "stop",
      eval_count: count,
    }),
  });
}

/** The request's model when it is registered; otherwise the answer says what is wrong. */
function knownModel(
  body: Record<string, unknown> | undefined,
  response: http.ServerResponse,
  registry: ModelRegistry,
): string | undefined {
  // Reads `model` alone, without the fallback to `name` that `requestedModel` has.
  const model = typeof body?.model === "string" ? body.model : "";
  if (!model) sendJson(response, 400, { error: "model is required" });
  else if (!registry.has(model)) sendJson(response, 404, { error: `model '${model}' not found` });
  else return model;
  return undefined;
}

function lastUserText(messages: unknown): string {
  const list = Array.isArray(messages) ? (messages as { role?: unknown; content?: unknown }[]) : [];
  // User messages whose content is not a plain string are passed over, so an earlier text message
  // can be the one quoted.
  const user = list.filter((entry) => entry?.role === "user" && typeof entry.content === "string").pop();
  return typeof user?.content === "string" ? user.content : "";
}

/** Streams the pieces as JSON lines at the stand-in's pace, with its fault of breaking off. */
async function streamLines(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  config: Config,
  pieces: string[],
  lines: { piece: (piece: string) => object; last: (count: number) => object },
): Promise<void> {
  response.writeHead(200, { "Content-Type": "application/x-ndjson" });
  let closed = false;
  request.on("close", () => {
    closed = true;
  });
  response.on("close", () => {
    closed = true;
  });
  for (const [index, piece] of pieces.entries()) {
    // Checked before each piece, since otherwise the loop would go on through the whole reply
    // after the client left.
    if (closed) return;
    // With a limit of 3, the pieces 0, 1 and 2 go out and the fourth is not sent; a reply of 3
    // pieces or fewer ends normally. Destroying instead of ending leaves the client without the
    // closing `done` line.
    if (config.faults.breakAfterPieces !== undefined && index >= config.faults.breakAfterPieces) {
      config.log(`level=WARN msg="stand-in fault: breaking off the stream" pieces=${index}`);
      response.destroy();
      return;
    }
    response.write(`${JSON.stringify(lines.piece(piece))}\n`);
    // Always yield, so that each piece leaves as its own chunk even without a delay.
    await sleep(config.pieceDelayMs);
  }
  if (closed) return;
  response.end(`${JSON.stringify(lines.last(pieces.length))}\n`);
}

/** Browsers may call from loopback pages only, as the real server allows by default. */
function allowOrigin(request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const origin = request.headers.origin;
  // Clients other than browser pages usually send no Origin header; they pass, and get no CORS
  // headers.
  if (origin === undefined) return true;
  let hostname: string;
  try {
    hostname = new URL(origin).hostname;
  } catch {
    // Reached for the Origin "null", for example, which does not parse as a URL, so such pages are
    // refused.
    return false;
  }
  // `hostname` has no port, so a loopback page passes whatever its port, and it keeps the brackets
  // of an IPv6 address.
  if (!["localhost", "127.0.0.1", "[::1]"].includes(hostname)) return false;
  // The origin is echoed, so the answer differs by caller; `Vary` tells caches not to reuse it for
  // another origin.
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Vary", "Origin");
  response.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS, HEAD");
  response.setHeader(
    "Access-Control-Allow-Headers",
    request.headers["access-control-request-headers"] ?? "Content-Type",
  );
  return true;
}

async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks stay within the limit. The throw
    // makes `handle` reject, which becomes a 500.
    if (size > BODY_LIMIT) throw new Error("request body too large");
    chunks.push(chunk);
  }
  try {
    // An empty body counts as {}. Broken JSON, an array or a bare value gives undefined, which the
    // handlers treat like a request without a model.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

function now(): string {
  return new Date().toISOString();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
