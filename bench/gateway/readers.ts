// Cost of the stream readers as a reply grows: each reader is fed a reply of N pieces in
// small chunks (and once as one long Gemini string split into tiny chunks, the case that a
// re-scanning reader handles in quadratic time). Prints milliseconds per run and the ratio
// between sizes; a linear reader shows a ratio near the size ratio (4).
//
//   npx tsx bench/gateway/readers.ts [--pieces N] [--chunk BYTES]

import { encodeStream, replyPieces } from "../../dev/gateway/chatReplies";
import { readAnthropicEvents } from "../../ui/gateway/providers/anthropic/reader";
import { readGeminiArray, readGeminiEvents } from "../../ui/gateway/providers/gemini/reader";
import { readOllamaLines } from "../../ui/gateway/providers/ollama/reader";
import { readOpenAiEvents } from "../../ui/gateway/providers/openAi/reader";
import type { ReplyReader } from "../../ui/gateway/providers/turn";

const pieces = numberArg("--pieces", 20_000);
const chunkBytes = numberArg("--chunk", 7);

const cases: { name: string; reader: ReplyReader; wire: (n: number) => string }[] = [
  {
    name: "anthropic events",
    reader: readAnthropicEvents,
    wire: (n) => encodeStream("anthropic", "m", words(n)).join(""),
  },
  {
    name: "openai events",
    reader: readOpenAiEvents,
    wire: (n) => encodeStream("openai", "m", words(n)).join(""),
  },
  {
    name: "gemini objects",
    reader: readGeminiArray,
    wire: (n) => encodeStream("gemini", "m", words(n)).join(""),
  },
  {
    name: "gemini events",
    reader: readGeminiEvents,
    wire: (n) => encodeStream("gemini", "m", words(n), { sse: true }).join(""),
  },
  {
    name: "gemini, one long string",
    reader: readGeminiArray,
    wire: (n) => JSON.stringify({ candidates: [{ content: { parts: [{ text: "{ü} ".repeat(n * 2) }] } }] }),
  },
  {
    name: "local json lines",
    reader: readOllamaLines,
    wire: (n) =>
      words(n)
        .map((response) => `${JSON.stringify({ response })}\n`)
        .join(""),
  },
];

async function main() {
  console.log(`pieces: ${pieces} and ${pieces * 4}, chunks of ${chunkBytes} bytes`);
  for (const { name, reader, wire } of cases) {
    const small = await timeRun(reader, wire(pieces));
    const large = await timeRun(reader, wire(pieces * 4));
    console.log(
      `${name.padEnd(26)} ${small.ms.toFixed(1).padStart(8)} ms  ${large.ms.toFixed(1).padStart(8)} ms  ratio ${(large.ms / small.ms).toFixed(2)}  (${(large.bytes / 1e6).toFixed(1)} MB)`,
    );
  }
}

async function timeRun(reader: ReplyReader, text: string) {
  const bytes = new TextEncoder().encode(text);
  await reader(chunked(bytes), () => {}); // warm-up
  const started = performance.now();
  let count = 0;
  await reader(chunked(bytes), () => {
    count += 1;
  });
  return { ms: performance.now() - started, bytes: bytes.length, count };
}

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + chunkBytes));
      at += chunkBytes;
    },
  });
}

function words(n: number): string[] {
  return replyPieces("Grüße aus der Entwicklung — 世界 🌍 ".repeat(Math.ceil(n / 6))).slice(0, n);
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

await main();
