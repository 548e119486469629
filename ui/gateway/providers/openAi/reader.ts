// Reader of OpenAI-style chunk streams, ended by "[DONE]" or a "stop" (or "tool_calls") finish
// reason. A call's arguments come as pieces of JSON in `delta.tool_calls`, told apart by index;
// the calls are whole at the end.

import { blockedReply, ChatFailure } from "../../chatFailures";
import { isRecord } from "../../errors";
import { eventBatches } from "../../streams/serverSentEvents";
import { errorText, hasError } from "../../streams/streamError";
import { CallPieces, parsedCall } from "../toolCalls";
import type { ReplyReader, ReplyToolCall } from "../turn";

export const readOpenAiEvents: ReplyReader = async (body, sink) => {
  const calls = new CallPieces();
  for await (const batch of eventBatches(body)) {
    for (const raw of batch) {
      const data = raw.trim();
      if (!data) continue;
      if (data === "[DONE]") return calls.finishAll(sink);
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch (error) {
        console.warn("Failed to parse OpenAI SSE data:", error);
        continue;
      }
      // A provider that fails mid-reply sends an error object in place of the next chunk.
      if (hasError(event)) throw new Error(errorText(event.error));
      const first = firstChoice(event);
      if (!first) continue;
      const delta = isRecord(first.delta) ? first.delta : {};
      if (Array.isArray(delta.tool_calls)) addCallPieces(delta.tool_calls, calls);
      const content = delta.content;
      if (typeof content === "string" && content) sink({ type: "text", text: content });
      if (first.finish_reason === "stop" || first.finish_reason === "tool_calls")
        return calls.finishAll(sink);
      if (first.finish_reason === "content_filter") throw new ChatFailure(blockedReply("CONTENT_FILTER"));
    }
  }
  calls.finishAll(sink);
};

function addCallPieces(deltas: unknown[], calls: CallPieces) {
  for (const [position, delta] of deltas.entries()) {
    if (!isRecord(delta)) continue;
    // A server that sends one whole call per chunk may leave out the index.
    const index = typeof delta.index === "number" ? delta.index : position;
    const fn = isRecord(delta.function) ? delta.function : {};
    calls.start(
      index,
      typeof delta.id === "string" ? delta.id : undefined,
      typeof fn.name === "string" ? fn.name : undefined,
    );
    if (typeof fn.arguments === "string") calls.add(index, fn.arguments);
    // The local server sends its arguments as an object.
    else if (isRecord(fn.arguments)) calls.add(index, JSON.stringify(fn.arguments));
  }
}

/** The calls of a whole (not streamed) completion, in order. */
export function openAiAnswerCalls(answer: unknown): ReplyToolCall[] {
  const message = firstChoice(answer)?.message;
  const list = isRecord(message) && Array.isArray(message.tool_calls) ? message.tool_calls : [];
  return list.flatMap((entry: unknown) => {
    if (!isRecord(entry) || !isRecord(entry.function)) return [];
    const call = parsedCall(entry.id, entry.function.name, entry.function.arguments);
    return call ? [call] : [];
  });
}

/** The text of a whole (not streamed) completion. */
export function openAiAnswerText(answer: unknown): string {
  const message = firstChoice(answer)?.message;
  return isRecord(message) && typeof message.content === "string" ? message.content : "";
}

function firstChoice(value: unknown): Record<string, unknown> | undefined {
  const choices = isRecord(value) && Array.isArray(value.choices) ? value.choices : [];
  const first: unknown = choices[0];
  return isRecord(first) ? first : undefined;
}
