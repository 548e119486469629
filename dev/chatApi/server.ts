// A stand-in of another local model server that speaks the common chat API: `GET /v1/models` and
// `POST /v1/chat/completions` streamed as server-sent events. Its replies say what they are and
// quote the question; tests switch its faults and read the requests it saw.

import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { contextLine } from "../contextLine";
import { receivedText } from "../received";
import { openAiCallChunks, toolTurn } from "../toolLines";

export interface ChatApiOptions {
  /**
   * When left out or 0, the system picks a free port; the started server's port and url give the
   * real one.
   */
  port?: number;
  /** The models `/v1/models` lists. */
  models?: string[];
  /** When set, every request must carry `Authorization: Bearer <key>`. */
  key?: string;
  /** Pause between two streamed pieces. */
  pieceDelayMs?: number;
}

/**
 * A status fault refuses the chat request before anything is streamed. The other two strike after
 * the 200 header has gone out, so a client meets them while reading the reply.
 */
export type ChatApiFault =
  | { kind: "status"; status: number; message: string }
  /** An error event after this many pieces, then the end of the stream. */
  | { kind: "error-mid-stream"; afterPieces: number; message: string }
  /** The connection is cut after this many pieces. */
  | { kind: "drop-mid-stream"; afterPieces: number };

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown> | undefined;
}

export interface ChatApiServer {
  readonly url: string;
  /** The base address the app is given, `<url>/v1`. */
  readonly baseUrl: string;
  readonly port: number;
  /**
   * The live list, in the order the requests were read; it keeps growing while the server runs.
   */
  readonly requests: SeenRequest[];
  setFault(fault: ChatApiFault | undefined): void;
  close(): Promise<void>;
}

export const CHAT_API_MODELS = ["stand-in-chat-7b", "stand-in-coder-1b"];

export async function startChatApiServer(options: ChatApiOptions = {}): Promise<ChatApiServer> {
  const models = options.models ?? CHAT_API_MODELS;
  const requests: SeenRequest[] = [];
  let fault: ChatApiFault | undefined;
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer(async (request, response) => {
    // The base address only lets a relative request path parse; a query string is dropped before
    // the routes are compared.
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    const body = request.method === "POST" ? await readJson(request) : undefined;
    // Recorded before the key and route checks, so refused requests are listed too.
    requests.push({ method: request.method ?? "", path, authorization: request.headers.authorization, body });
    // An empty key counts as no key. With a key set, the check covers every route, the model list
    // included.
    if (options.key && request.headers.authorization !== `Bearer ${options.key}`)
      return sendJson(response, 401, {
        error: { message: "Invalid API key", type: "invalid_request_error" },
      });
    if (request.method === "GET" && path === "/v1/models") {
      return sendJson(response, 200, {
        object: "list",
        data: models.map((id) => ({ id, object: "model", owned_by: "velmora-stand-in" })),
      });
    }
    if (request.method === "POST" && path === "/v1/chat/completions") {
      // A status fault touches only this route and comes after the key check but before the model
      // check, so it answers even for an unknown model.
      if (fault?.kind === "status")
        return sendJson(response, fault.status, { error: { message: fault.message, type: "server_error" } });
      // A missing or unreadable model becomes "", which the default list lacks, so the answer is
      // 404.
      const model = typeof body?.model === "string" ? body.model : "";
      if (!models.includes(model))
        return sendJson(response, 404, { error: { message: `The model '${model}' does not exist` } });
      return streamReply(response, model, body, fault, options.pieceDelayMs ?? 10);
    }
    sendJson(response, 404, { error: { message: `No route ${request.method} ${path}` } });
  });
  server.on("connection", (socket) => {
    // Tracked so that close can cut connections still open; each one leaves the set when it ends
    // by itself.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read only after listening, because port 0 is replaced by the real number then.
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    port,
    requests,
    setFault: (next) => {
      // Stays in force until it is set again; undefined clears it. A reply already streaming keeps
      // the fault it was started with.
      fault = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a long stream would hold it up unless
        // the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The stand-in's reply: it names itself and quotes the last user message, cut to 200 characters. */
export function chatApiReply(model: string, messages: unknown): string {
  const list = Array.isArray(messages) ? (messages as { role?: unknown; content?: unknown }[]) : [];
  const user = list.filter((message) => message?.role === "user").pop();
  // Content that is not plain text, such as a list of parts, counts as empty and is quoted as "".
  const text = typeof user?.content === "string" ? user.content : "";
  // After a document preamble the question follows its marker.
  const marker = text.lastIndexOf("My question: ");
  // The last marker wins: "…My question: Why  so?" gives "Why so?", with runs of white space made
  // one space. Without a marker the whole text is quoted.
  const asked = (marker >= 0 ? text.slice(marker + "My question: ".length) : text)
    .trim()
    .replace(/\s+/g, " ");
  const quoted = asked.length > 200 ? `${asked.slice(0, 200)}…` : asked;
  // Searched in the whole message, not just the quoted part, since the document markers stand
  // before the question.
  const documents = [...text.matchAll(/\[Document: ([^\]\n]+)\]/g)].map((match) => match[1]);
  return (
    `[Stand-in reply from the chat API test server for ${model}; no model produced this.] ` +
    `You asked: "${quoted}". ` +
    (documents.length > 0
      ? `The prompt carries ${documents.length} document(s): ${documents.join(", ")}.`
      : "")
  ).trim();
}

async function streamReply(
  response: http.ServerResponse,
  model: string,
  body: Record<string, unknown> | undefined,
  fault: ChatApiFault | undefined,
  delayMs: number,
): Promise<void> {
  const id = `chatcmpl-${randomUUID()}`;
  const tools = toolReply(model, body);
  // Tool calls go out in one write, without pauses, and the mid-stream faults do not apply to
  // them.
  if (tools.chunks) {
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    response.end(tools.chunks.join(""));
    return;
  }
  const reply =
    tools.reply ??
    `${chatApiReply(model, body?.messages)} ${contextLine("openai", body)}${receivedText(body)}`;
  // Each piece is a word with the white space after it, so "Hi there you" gives "Hi ", "there "
  // and "you", which join up to the same text.
  const pieces = reply.match(/\S+\s*/g) ?? [];
  response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  const event = (data: unknown) => response.write(`data: ${JSON.stringify(data)}\n\n`);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    event({
      id,
      object: "chat.completion.chunk",
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  chunk({ role: "assistant", content: "" });
  for (const [index, piece] of pieces.entries()) {
    // The client may have left during the last pause; nothing more is written then.
    if (response.destroyed) return;
    // With afterPieces 2, pieces 0 and 1 are sent and the fault strikes in place of piece 2; with
    // 0, only the opening role chunk precedes it. A count not below the number of pieces lets the
    // reply finish normally.
    if (fault && fault.kind !== "status" && index === fault.afterPieces) {
      if (fault.kind === "drop-mid-stream") {
        // Cuts the connection with no finish reason and no [DONE], unlike the error event below,
        // which ends the response properly.
        response.destroy();
        return;
      }
      event({ error: { message: fault.message, type: "server_error" } });
      response.end();
      return;
    }
    chunk({ content: piece });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  chunk({}, "stop");
  response.end("data: [DONE]\n\n");
}

/** A `/tool` line's calls, or the reply to their results once the request carries them. */
function toolReply(
  model: string,
  body: Record<string, unknown> | undefined,
): { chunks?: string[]; reply?: string } {
  // Calls become ready-made chunks and results become a reply. Otherwise a note, if there is one,
  // is the reply; the empty object makes streamReply build its ordinary one.
  const turn = toolTurn("openai", body);
  const note = `[Stand-in reply from the chat API test server for ${model}; no model produced this.]`;
  if (turn.kind === "calls") return { chunks: openAiCallChunks(model, turn.lead, turn.calls) };
  if (turn.kind === "results") return { reply: `${turn.reply}\n\n${note}` };
  return turn.note ? { reply: `${note} ${turn.note}` } : {};
}

async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  try {
    // The bytes are joined before decoding, so a character split between two chunks stays whole.
    // Text that is not JSON, or a bare value such as 5, gives undefined instead of an error.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}
