// Readers of Gemini's streamed replies: a JSON array whose complete top-level objects are cut out
// by counting braces outside string literals (the scan keeps its state between chunks, so every
// character is looked at once), or server-sent events (asked for with `alt=sse`) whose data is
// one such object. Each object is one step of the reply.

import { blockedReply, ChatFailure } from "../../chatFailures";
import { isRecord } from "../../errors";
import { eventBatches } from "../../streams/serverSentEvents";
import { errorText, hasError } from "../../streams/streamError";
import { decodedChunks } from "../../streams/textChunks";
import { parsedCall } from "../toolCalls";
import type { ReplyReader, ReplySink, ReplyToolCall } from "../turn";

/** The array form. */
export const readGeminiArray: ReplyReader = async (body, sink) => {
  const scanner = new ObjectScanner();
  for await (const chunk of decodedChunks(body)) {
    for (const text of scanner.push(chunk)) readObject(text, sink);
  }
};

/** The event form. */
export const readGeminiEvents: ReplyReader = async (body, sink) => {
  for await (const batch of eventBatches(body)) {
    for (const data of batch) if (data.trim()) readObject(data, sink);
  }
};

/** The text of a whole (not streamed) response, and why it was blocked when it has none. */
export function geminiAnswerText(answer: unknown): { text: string; blocked?: string } {
  const text = candidateTexts(answer).join("");
  const blocked = text ? undefined : blockReason(answer);
  return blocked ? { text, blocked } : { text };
}

function readObject(text: string, sink: ReplySink) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn("Failed to parse Gemini JSON:", error);
    return;
  }
  // An error in place of the next element (or event) ends the reply as a failure.
  if (hasError(parsed)) throw new Error(errorText(parsed.error));
  for (const part of candidateParts(parsed)) {
    if (typeof part.text === "string" && part.text) sink({ type: "text", text: part.text });
    const call = partCall(part);
    if (call) sink({ type: "toolCall", call });
  }
  for (const source of groundingSources(parsed)) sink({ type: "source", source });
  // A blocked reply ends with a reason instead of "STOP"; the text before it stays.
  const blocked = blockReason(parsed);
  if (blocked) throw new ChatFailure(blockedReply(blocked));
}

/** Finds complete brace-balanced objects in text that arrives in chunks. */
class ObjectScanner {
  private parts: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;

  push(chunk: string): string[] {
    const objects: string[] = [];
    let start = this.depth > 0 ? 0 : -1;
    for (let at = 0; at < chunk.length; at += 1) {
      const char = chunk[at];
      if (this.depth === 0) {
        // Whatever stands before an object's "{" is dropped.
        if (char === "{") {
          this.depth = 1;
          start = at;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === "\\") this.escaped = true;
        else if (char === '"') this.inString = false;
      } else if (char === '"') {
        this.inString = true;
      } else if (char === "{") {
        this.depth += 1;
      } else if (char === "}") {
        this.depth -= 1;
        if (this.depth === 0) {
          this.parts.push(chunk.slice(start, at + 1));
          objects.push(this.parts.join(""));
          this.parts = [];
          start = -1;
        }
      }
    }
    if (this.depth > 0 && start >= 0) this.parts.push(chunk.slice(start));
    return objects;
  }
}

/** The calls of a whole (not streamed) response, in order. */
export function geminiAnswerCalls(answer: unknown): ReplyToolCall[] {
  return candidateParts(answer).flatMap((part) => {
    const call = partCall(part);
    return call ? [call] : [];
  });
}

/** The parts of the first candidate, in order. */
function candidateParts(value: unknown): Record<string, unknown>[] {
  const candidates = isRecord(value) && Array.isArray(value.candidates) ? value.candidates : [];
  const first: unknown = candidates[0];
  const content = isRecord(first) && isRecord(first.content) ? first.content : undefined;
  const parts = content && Array.isArray(content.parts) ? content.parts : [];
  return parts.filter(isRecord);
}

/** A `functionCall` part, whole: Gemini sends a call's arguments in one piece. */
function partCall(part: Record<string, unknown>): ReplyToolCall | undefined {
  const call = isRecord(part.functionCall) ? part.functionCall : undefined;
  return call ? parsedCall(call.id, call.name, call.args, part.thoughtSignature) : undefined;
}

function candidateTexts(value: unknown): string[] {
  return candidateParts(value)
    .map((part) => (typeof part.text === "string" ? part.text : ""))
    .filter((text) => text !== "");
}

/** Why the provider blocked the prompt or the reply, when it did. */
function blockReason(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const feedback = isRecord(value.promptFeedback) ? value.promptFeedback : undefined;
  if (typeof feedback?.blockReason === "string" && feedback.blockReason) return feedback.blockReason;
  const first: unknown = Array.isArray(value.candidates) ? value.candidates[0] : undefined;
  const reason = isRecord(first) ? first.finishReason : undefined;
  return typeof reason === "string" && blockingReasons.has(reason) ? reason : undefined;
}

const blockingReasons = new Set([
  "SAFETY",
  "RECITATION",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
  "IMAGE_SAFETY",
  "LANGUAGE",
]);

/** The web pages a candidate was grounded on (`groundingMetadata.groundingChunks[].web`). */
function groundingSources(value: unknown): { url: string; title?: string }[] {
  const candidates = isRecord(value) && Array.isArray(value.candidates) ? value.candidates : [];
  const first: unknown = candidates[0];
  const metadata = isRecord(first) && isRecord(first.groundingMetadata) ? first.groundingMetadata : undefined;
  const chunks = metadata && Array.isArray(metadata.groundingChunks) ? metadata.groundingChunks : [];
  const sources: { url: string; title?: string }[] = [];
  for (const chunk of chunks) {
    const web = isRecord(chunk) && isRecord(chunk.web) ? chunk.web : undefined;
    if (!web || typeof web.uri !== "string" || !/^https?:\/\//i.test(web.uri)) continue;
    sources.push({ url: web.uri, ...(typeof web.title === "string" ? { title: web.title } : {}) });
  }
  return sources;
}
