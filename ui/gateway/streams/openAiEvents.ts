// Reader of OpenAI-style chunk streams, ended by "[DONE]" or a "stop" finish reason.

import { blockedReply, ChatFailure } from "../chatFailures";
import { isRecord } from "../errors";
import { eventBatches } from "./serverSentEvents";
import { errorText, hasError } from "./streamError";
import type { PieceSink } from "./textChunks";

export async function readOpenAiEvents(
  body: ReadableStream<Uint8Array>,
  onPiece: PieceSink,
  waitForFrame: () => Promise<void>,
): Promise<void> {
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
      const choices = isRecord(event) && Array.isArray(event.choices) ? event.choices : [];
      const first: unknown = choices[0];
      if (!isRecord(first)) continue;
      const content = isRecord(first.delta) ? first.delta.content : undefined;
      if (typeof content === "string" && content) {
        onPiece(content);
        await waitForFrame();
      }
      if (first.finish_reason === "stop") return;
      if (first.finish_reason === "content_filter") throw new ChatFailure(blockedReply("CONTENT_FILTER"));
    }
  }
}
