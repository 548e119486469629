// Reader of Anthropic-style event streams (also Vertex's replies, and those of any other model
// type): server-sent events whose data is a JSON event.

import { blockedReply, ChatFailure } from "../../chatFailures";
import { isRecord } from "../../errors";
import { eventBatches } from "../../streams/serverSentEvents";
import { errorText } from "../../streams/streamError";
import type { ReplyReader } from "../turn";

export const readAnthropicEvents: ReplyReader = async (body, sink, waitForFrame) => {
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
      if (event.type !== "content_block_delta" || !isRecord(event.delta)) continue;
      const { text } = event.delta;
      if (typeof text === "string" && text) {
        sink({ type: "text", text });
        await waitForFrame();
      } else if (event.delta.type === "citations_delta") {
        const source = webSource(event.delta.citation);
        if (source) sink({ type: "source", source });
      }
    }
  }
};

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
