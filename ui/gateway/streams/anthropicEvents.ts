// Reader of Anthropic-style event streams ("data: " lines carrying JSON events).

import { errorText } from "./streamError";
import { decodedChunks, LineSplitter, type PieceSink } from "./textChunks";

export async function readAnthropicEvents(
  body: ReadableStream<Uint8Array>,
  onPiece: PieceSink,
  waitForFrame: () => Promise<void>,
): Promise<void> {
  const lines = new LineSplitter();
  for await (const chunk of decodedChunks(body)) {
    for (const line of lines.push(chunk)) {
      const event = parseDataLine(line);
      if (!event) continue;
      if (event.type === "message_stop") return;
      // A provider may end the stream with an error event instead of a reply.
      if (event.type === "error") throw new Error(errorText(event.error));
      if (event.type === "content_block_delta") {
        const text = isRecord(event.delta) ? event.delta.text : undefined;
        if (typeof text === "string" && text) {
          onPiece(text);
          await waitForFrame();
        }
      }
    }
  }
  // An unfinished line at the end of the body is dropped.
}

function parseDataLine(line: string): Record<string, unknown> | undefined {
  if (!line.startsWith("data: ")) return undefined;
  const data = line.slice(6);
  if (!data.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : undefined;
  } catch (error) {
    console.warn("Failed to parse SSE data:", error);
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
