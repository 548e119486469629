// The loopback server of the browser shell: the launch address, the built page, the bridge
// script, the bridge socket and the control address a second start uses. Everything but the
// launch and control addresses needs a live session's cookie, the bridge socket also that same
// session's bridge key, which the launch page hands over; anything refused gets 403 and
// nothing else. The page itself also clears the cookies of sessions that have ended.

import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { contentTypeOf, resolveInside } from "../pageFiles";
import { type AccessGuard, sameText } from "./access";
import { answerProof, CONTROL_PROOF_HEADER, type ControlAction, requestProof } from "./instance";
import { injectHead } from "./pagePolicy";
import {
  BRIDGE_KEY_STORAGE,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SCRIPT_PATH,
  CONTROL_PATH,
  LAUNCH_PATH,
  LAUNCH_SCRIPT_PATH,
} from "./protocol";

export interface ShellServerOptions {
  port: number;
  /** The built page (dist/ui). */
  uiDir: string;
  /** The built bridge script (dist/host/bridge-script.js). */
  bridgeScriptFile: string;
  guard: AccessGuard;
  policy: string;
  pageSettings: Record<string, string>;
  controlSecret: string;
  onControl(request: ControlRequest): Promise<unknown>;
  onSocket(socket: WebSocket): void;
}

export interface ControlRequest {
  action: ControlAction;
}

export interface ShellServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The largest bridge message the host takes in. Whole stored states and documents travel in
 * one call, so it is generous, yet a header announcing more is refused before any of it is read.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { guard } = options;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const server = createServer((request, response) => {
    handleRequest(options, request, response).catch((error: unknown) => {
      console.error("Page server error:", error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets mid-handshake ends only its own connection.
    socket.on("error", (error) => console.error("Bridge socket error:", error.message));
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const session = url.pathname === BRIDGE_PATH ? guard.socketSession(request.headers) : undefined;
    if (!session) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 9\r\n\r\nForbidden");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      guard.socketOpened(session);
      ws.on("close", () => guard.socketClosed(session));
      options.onSocket(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard.setPort(port);

  return {
    port,
    close: async () => {
      guard.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function handleRequest(
  options: ShellServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { guard } = options;
  const url = new URL(request.url ?? "/", "http://127.0.0.1");

  if (url.pathname === LAUNCH_PATH) {
    if (!guard.hostAllowed(request.headers) || !guard.originAllowed(request.headers, false)) {
      return forbidden(response);
    }
    const session = request.method === "GET" ? guard.redeemTicket(url.searchParams.get("ticket")) : undefined;
    if (!session) return forbidden(response);
    response.writeHead(200, {
      ...commonHeaders,
      "Set-Cookie": guard.sessionCookie(session),
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": LAUNCH_POLICY,
      "Cache-Control": "no-store",
    });
    return void response.end(launchPage(session.bridgeKey));
  }

  if (url.pathname === CONTROL_PATH) return handleControl(options, request, response);

  if (!guard.admits(request.headers)) return forbidden(response);
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405);
    return void response.end();
  }

  if (url.pathname === BRIDGE_SCRIPT_PATH) {
    return sendFile(response, options.bridgeScriptFile, { "Cache-Control": "no-store" });
  }
  if (url.pathname === LAUNCH_SCRIPT_PATH) {
    response.writeHead(200, {
      ...commonHeaders,
      "Content-Type": "text/javascript; charset=utf-8",
      "Cache-Control": "no-store",
    });
    return void response.end(LAUNCH_SCRIPT);
  }

  const file = resolveInside(options.uiDir, url.pathname === "/" ? "/index.html" : url.pathname);
  if (!file) return notFound(response);
  // frame-ancestors only works as a header; the meta tag carries the rest of the same policy.
  const pageHeaders = { "Content-Security-Policy": `${options.policy}; ${NO_FRAMING}` };
  if (path.basename(file) === "index.html") {
    const html = await readFile(file, "utf8").catch(() => undefined);
    if (html === undefined) return notFound(response);
    const body = injectHead(html, options.policy, options.pageSettings);
    const stale = guard.staleCookies(request.headers);
    response.writeHead(200, {
      ...(stale.length ? { "Set-Cookie": stale } : {}),
      ...pageHeaders,
      ...commonHeaders,
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
    });
    return void response.end(request.method === "HEAD" ? undefined : body);
  }
  return sendFile(response, file, pageHeaders);
}

async function handleControl(
  options: ShellServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const proof = request.headers[CONTROL_PROOF_HEADER];
  // A browser page always sends Origin; the control address is for our own second start only.
  const fromProgram = request.headers.origin === undefined && options.guard.hostAllowed(request.headers);
  if (request.method !== "POST" || !fromProgram || typeof proof !== "string") return forbidden(response);
  const body = await readBody(request, 4096).catch(() => "");
  let parsed: { action?: unknown; nonce?: unknown } | undefined;
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    parsed = undefined;
  }
  const action = parsed?.action;
  const nonce = parsed?.nonce;
  if ((action !== "window" && action !== "address") || typeof nonce !== "string" || nonce.length < 32) {
    return forbidden(response);
  }
  // The asker proves it read instance.json; a nonce counts once, so a captured request cannot be replayed.
  if (!sameText(proof, requestProof(options.controlSecret, nonce, action)) || usedNonces.has(nonce)) {
    return forbidden(response);
  }
  usedNonces.add(nonce);
  const answer = JSON.stringify((await options.onControl({ action })) ?? {});
  response.writeHead(200, { "Content-Type": "application/json", ...commonHeaders });
  response.end(JSON.stringify({ answer, proof: answerProof(options.controlSecret, nonce, answer) }));
}

const usedNonces = new Set<string>();

/** No other page may frame ours, and nothing we serve tells another site where it came from. */
const NO_FRAMING = "frame-ancestors 'none'";
const commonHeaders = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

/**
 * What a launch address answers: the bridge key in a page whose script moves it into this
 * origin's session storage and goes on to the app. No other origin, and no other port, can
 * read it there; the cookie alone no longer opens the bridge.
 */
function launchPage(bridgeKey: string): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><title>Velmora</title>',
    `<meta name="${BRIDGE_KEY_STORAGE}" content="${bridgeKey}">`,
    `<script src="${LAUNCH_SCRIPT_PATH}"></script>`,
    "</head><body></body></html>",
  ].join("\n");
}

const LAUNCH_POLICY = `default-src 'none'; script-src 'self'; ${NO_FRAMING}`;

const LAUNCH_SCRIPT = `(() => {
  const meta = document.querySelector('meta[name="${BRIDGE_KEY_STORAGE}"]');
  if (meta) sessionStorage.setItem("${BRIDGE_KEY_STORAGE}", meta.content);
  location.replace("/");
})();
`;

async function sendFile(
  response: ServerResponse,
  file: string,
  headers: Record<string, string>,
): Promise<void> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return notFound(response);
  const body = await readFile(file);
  response.writeHead(200, {
    ...headers,
    ...commonHeaders,
    "Content-Type": contentTypeOf(file),
    "Content-Length": body.length,
  });
  response.end(body);
}

function forbidden(response: ServerResponse): void {
  response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", ...commonHeaders });
  response.end("Forbidden");
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...commonHeaders });
  response.end("Not found");
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("Request body too large"));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
