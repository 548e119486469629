// A release bucket on loopback for the updater's tests: each test routes paths to handlers,
// and the server records every request it saw.

import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseServer {
  baseUrl: string;
  requests: IncomingMessage[];
  /** Sets the handler of a path (without query); unknown paths answer 404. */
  route(pathname: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const requests: IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    const handler = routes.get(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route: (pathname, handler) => routes.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json =
  (body: unknown, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  };

export const bytes =
  (body: Buffer): Route =>
  (_request, response) => {
    response.writeHead(200, { "Content-Length": body.length }).end(body);
  };

export function makeTempDir(prefix = "velmora-update-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A package manifest carrying `version`, as the service reads it at construction. */
export function writeManifest(dir: string, version = "1.2.4"): string {
  const file = path.join(dir, "package.json");
  fs.writeFileSync(file, JSON.stringify({ name: "velmora", version }));
  return file;
}
