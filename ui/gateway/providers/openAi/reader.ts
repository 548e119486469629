// Reader of OpenAI-style chunk streams, ended by "[DONE]" or a "stop" finish reason.

import { blockedReply, ChatFailure } from "../../chatFailures";
import { isRecord } from "../../errors";
import { eventBatches } from "../../streams/serverSentEvents";
import { errorText, hasError } from "../../streams/streamError";
import type { ReplyReader } from "../turn";

export const readOpenAiEvents: ReplyReader = async (body, sink, waitForFrame) => {
  for await (const batch of eventBatches(body)) {
    for (const raw of batch) {
      const data = raw.trim();
      if (!data) continue;
      if (data === "[DONE]") return;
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
      const content = isRecord(first.delta) ? first.delta.content : undefined;
      if (typeof content === "string" && content) {
        sink({ type: "text", text: content });
        await waitForFrame();
      }
      if (first.finish_reason === "stop") return;
      if (first.finish_reason === "content_filter") throw new ChatFailure(blockedReply("CONTENT_FILTER"));
    }
  }
};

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
