// Reader of Anthropic-style event streams: server-sent events whose data is a JSON event.

import { blockedReply, ChatFailure } from "../chatFailures";
import { isRecord } from "../errors";
import { eventBatches } from "./serverSentEvents";
import { errorText } from "./streamError";
import type { PieceSink, SourceSink } from "./textChunks";

/**
 * Hands each non-empty text delta to `onPiece` and awaits `waitForFrame` before taking the next
 * event. It resolves at `message_stop` or when the body ends, and rejects on an error event or a
 * refusal; pieces given before that stay given.
 */
export async function readAnthropicEvents(
  body: ReadableStream<Uint8Array>,
  onPiece: PieceSink,
  waitForFrame: () => Promise<void>,
  onSource?: SourceSink,
): Promise<void> {
  for await (const batch of eventBatches(body)) {
    for (const data of batch) {
      const event = parseEvent(data);
      if (!event) continue;
      if (event.type === "message_stop") return;
      // A provider may end the stream with an error event instead of a reply.
      if (event.type === "error") throw new Error(errorText(event.error));
      if (event.type === "message_delta" && isRecord(event.delta) && event.delta.stop_reason === "refusal") {
        throw new ChatFailure(blockedReply("REFUSAL"));
      }
      if (event.type === "content_block_delta") {
        const text = isRecord(event.delta) ? event.delta.text : undefined;
        // Only the empty string is left out: a piece of blanks or line breaks is part of the
        // reply.
        if (typeof text === "string" && text) {
          onPiece(text);
          await waitForFrame();
        } else if (onSource && isRecord(event.delta) && event.delta.type === "citations_delta") {
          const source = webSource(event.delta.citation);
          if (source) onSource(source);
        }
      }
    }
  }
}

/** A cited web search result; other citation kinds (document locations) are not web sources. */
function webSource(citation: unknown): { url: string; title?: string } | undefined {
  if (!isRecord(citation) || citation.type !== "web_search_result_location") return undefined;
  // Absolute http and https addresses pass, in any letter case; a relative path or another scheme
  // gives no source.
  if (typeof citation.url !== "string" || !/^https?:\/\//i.test(citation.url)) return undefined;
  return { url: citation.url, ...(typeof citation.title === "string" ? { title: citation.title } : {}) };
}

/**
 * Gives undefined for blank data, broken JSON or a value that is no record, so the caller skips
 * that event and the stream goes on.
 */
function parseEvent(data: string): Record<string, unknown> | undefined {
  if (!data.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : undefined;
  } catch (error) {
    console.warn("Failed to parse SSE data:", error);
    return undefined;
  }
}
