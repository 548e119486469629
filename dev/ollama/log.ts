// Server-style log lines on the error output, where the real server writes its log too.

import type http from "node:http";

export function stderrLog(text: string): void {
  process.stderr.write(`time=${new Date().toISOString()} ${text}\n`);
}

export function requestLine(request: http.IncomingMessage, status: number, started: bigint): string {
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const client = request.socket.remoteAddress ?? "-";
  return `[GIN] ${status} | ${ms.toFixed(3)}ms | ${client} | ${request.method} "${request.url}"`;
}
