// The runtime's few calls to the local model server: plain loopback HTTP without a pooled
// agent, so nothing lingers once an answer is read.

import http from "node:http";

export interface HttpAnswer {
  status: number;
  statusText: string;
  ok: boolean;
  text: string;
}

export interface HttpCall {
  method?: "GET" | "POST";
  body?: unknown;
  /** Abandons the call; the promise then rejects. */
  signal?: AbortSignal;
}

export function httpCall(url: string, call: HttpCall = {}): Promise<HttpAnswer> {
  const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: call.method ?? "GET",
        agent: false,
        signal: call.signal,
        headers: payload === undefined ? {} : { "Content-Type": "application/json" },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          resolve({
            status,
            statusText: response.statusMessage ?? "",
            ok: status >= 200 && status < 300,
            text: Buffer.concat(chunks).toString("utf8"),
          });
        });
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}
