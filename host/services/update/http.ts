// The updater's two requests, over node's own http/https: a small JSON document, and a body
// streamed straight into a file. Each has a deadline for the whole exchange.

import { once } from "node:events";
import { createWriteStream } from "node:fs";
import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** The most of the feed that is read: its notes are shown cut to 10,000 characters anyway. */
export const FEED_LIMIT = 1024 * 1024;

/** GETs `url` and parses its body as JSON; a body over `FEED_LIMIT` bytes is refused unread. */
export async function getJson(
  url: string,
  headers: OutgoingHttpHeaders,
  timeoutMs: number,
): Promise<unknown> {
  const text = await withDeadline(url, headers, timeoutMs, async (response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > FEED_LIMIT) {
        response.destroy();
        throw new Error("The update feed was larger than 1 MB, so it was not read");
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString("utf8");
  });
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("Update feed is not valid JSON");
  }
}

/**
 * GETs `url` and writes the body to `filePath` as it arrives. The file is opened before the
 * request goes out, so a transfer that breaks at any moment leaves its (partial) file behind.
 */
export async function downloadToFile(
  url: string,
  filePath: string,
  timeoutMs: number,
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void,
): Promise<void> {
  const file = createWriteStream(filePath);
  await once(file, "open");
  try {
    await withDeadline(url, {}, timeoutMs, (response) => {
      if (!onProgress) return pipeline(response, file);
      const length = Number(response.headers["content-length"]);
      const total =
        response.headers["content-length"] !== undefined && Number.isSafeInteger(length) ? length : null;
      let received = 0;
      onProgress(0, total);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          onProgress(received, total);
          done(null, chunk);
        },
      });
      return pipeline(response, counter, file);
    });
  } finally {
    if (!file.closed) file.destroy();
  }
}

async function withDeadline<T>(
  url: string,
  headers: OutgoingHttpHeaders,
  timeoutMs: number,
  read: (response: IncomingMessage) => Promise<T>,
): Promise<T> {
  const target = new URL(url);
  const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
  if (!client) throw new Error(`Unsupported address: ${target.protocol}`);

  let timer: NodeJS.Timeout | undefined;
  let response: IncomingMessage | undefined;
  // A fresh connection each time: these requests are rare, and a pooled socket would outlive them.
  const request = client.get(target, { headers, agent: false });
  let done = false;
  try {
    return await new Promise<T>((resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`Request timed out after ${timeoutMs} ms`);
        response?.destroy(error);
        request.destroy(error);
      }, timeoutMs);
      request.on("error", reject);
      request.on("response", (answer) => {
        response = answer;
        const status = answer.statusCode ?? 0;
        if (status < 200 || status > 299) {
          answer.resume();
          reject(new Error(`Request failed with status code ${status}`));
          return;
        }
        read(answer).then((value) => {
          done = true;
          resolve(value);
        }, reject);
      });
    });
  } finally {
    clearTimeout(timer);
    if (!done) request.destroy();
  }
}
