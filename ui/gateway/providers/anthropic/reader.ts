// Reader of Anthropic-style event streams (also Vertex's replies, and those of any other model
// type): server-sent events whose data is a JSON event.

import { blockedReply, ChatFailure } from "../../chatFailures";
import { isRecord } from "../../errors";
import { eventBatches } from "../../streams/serverSentEvents";
import { errorText } from "../../streams/streamError";
import { CallPieces, parsedCall } from "../toolCalls";
import type { ReplyReader, ReplySink, ReplyToolCall } from "../turn";

export const readAnthropicEvents: ReplyReader = async (body, sink) => {
  // A `tool_use` block's input comes as pieces of JSON, its last at the block's stop.
  const calls = new CallPieces();
  for await (const batch of eventBatches(body)) {
    for (const data of batch) {
      const event = parseEvent(data);
      if (!event) continue;
      if (event.type === "message_stop") return calls.finishAll(sink);
      if (readCallEvent(event, calls, sink)) continue;
      // A provider may end the stream with an error event instead of a reply.
      if (event.type === "error") throw new Error(errorText(event.error));
      if (event.type === "message_delta" && isRecord(event.delta) && event.delta.stop_reason === "refusal") {
        throw new ChatFailure(blockedReply("REFUSAL"));
      }
      if (event.type !== "content_block_delta" || !isRecord(event.delta)) continue;
      const { text } = event.delta;
      if (typeof text === "string" && text) {
        sink({ type: "text", text });
      } else if (event.delta.type === "citations_delta") {
        const source = webSource(event.delta.citation);
        if (source) sink({ type: "source", source });
      }
    }
  }
  calls.finishAll(sink);
};

/** Reads the events of a `tool_use` block; false for any other event. */
function readCallEvent(event: Record<string, unknown>, calls: CallPieces, sink: ReplySink): boolean {
  const index = typeof event.index === "number" ? event.index : -1;
  if (event.type === "content_block_start" && isRecord(event.content_block)) {
    const block = event.content_block;
    if (block.type !== "tool_use") return false;
    calls.start(index, stringOf(block.id), stringOf(block.name));
    if (isRecord(block.input) && Object.keys(block.input).length > 0)
      calls.add(index, JSON.stringify(block.input));
    return true;
  }
  if (!calls.has(index)) return false;
  if (event.type === "content_block_delta" && isRecord(event.delta)) {
    if (event.delta.type === "input_json_delta" && typeof event.delta.partial_json === "string")
      calls.add(index, event.delta.partial_json);
    return true;
  }
  if (event.type === "content_block_stop") {
    calls.finish(index, sink);
    return true;
  }
  return false;
}

/** The calls of a whole (not streamed) Anthropic message, in order. */
export function anthropicAnswerCalls(answer: unknown): ReplyToolCall[] {
  const blocks = isRecord(answer) && Array.isArray(answer.content) ? answer.content : [];
  return blocks.flatMap((block: unknown) => {
    if (!isRecord(block) || block.type !== "tool_use") return [];
    const call = parsedCall(block.id, block.name, block.input);
    return call ? [call] : [];
  });
}

function stringOf(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

/** The text blocks of a whole (not streamed) Anthropic message, joined. */
export function anthropicAnswerText(answer: unknown): string {
  const blocks = isRecord(answer) && Array.isArray(answer.content) ? answer.content : [];
  return blocks
    .map((block: unknown) =>
      isRecord(block) && block.type === "text" && typeof block.text === "string" ? block.text : "",
    )
    .join("");
}

/** A cited web search result; other citation kinds (document locations) are not web sources. */
function webSource(citation: unknown): { url: string; title?: string } | undefined {
  if (!isRecord(citation) || citation.type !== "web_search_result_location") return undefined;
  if (typeof citation.url !== "string" || !/^https?:\/\//i.test(citation.url)) return undefined;
  return { url: citation.url, ...(typeof citation.title === "string" ? { title: citation.title } : {}) };
}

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
