// The gateway's chat proxy, the same for every provider form: the request goes out with the
// session's headers, outside the configured client (no time-out, no expiry check, a 401 never
// ends the session); a refused request fails in words; a 2xx answer is read by its shape.

import {
  blockedReply,
  ChatFailure,
  emptyAnswer,
  failedStatus,
  gatewayConnectionLost,
  gatewayUnreachable,
  notAReply,
  reach,
  webPageAnswer,
} from "./chatFailures";
import { anthropicAnswerCalls, anthropicAnswerText } from "./providers/anthropic/reader";
import { geminiAnswerCalls, geminiAnswerText, readGeminiArray } from "./providers/gemini/reader";
import { openAiAnswerCalls, openAiAnswerText } from "./providers/openAi/reader";
import type { ChatTurn, GatewayRequest, ReplyReader, ReplySink } from "./providers/turn";
import { peekBody } from "./streams/bodyShape";
import { errorText, hasError } from "./streams/streamError";
import { BodyBroken } from "./streams/textChunks";

/** A provider form as the gateway speaks it: how a turn is asked, how its event stream is read. */
export interface GatewayForm {
  request(turn: ChatTurn): GatewayRequest;
  readEvents: ReplyReader;
}

export interface GatewayChatContext {
  baseUrl: string;
  token(): string | null;
  username(): string | null;
  fetch: typeof fetch;
}

/** Sends a turn in `form`; `type` is the model's type, which the gateway routes by. */
export async function sendGatewayTurn(
  context: GatewayChatContext,
  type: string,
  form: GatewayForm,
  turn: ChatTurn,
  sink: ReplySink,
): Promise<void> {
  const request = form.request(turn);
  const token = context.token();
  console.log(
    `Chat request: ${request.path} model=${turn.model} type=${type} token present=${Boolean(token)}`,
  );
  const response = await reach(
    () =>
      context.fetch(`${context.baseUrl}${request.path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          "anthropic-version": "2023-06-01",
          "anthropic-dangerous-direct-browser-access": "true",
          "X-Kestro-Internal-Entity-ID": context.username() ?? "",
          "X-Kestro-Agentic-Service-ID": turn.model,
          "X-Kestro-Agentic-Service-Type": type,
          ...request.extraHeaders,
        },
        body: JSON.stringify(request.body),
      }),
    () => new ChatFailure(gatewayUnreachable),
  );
  console.log(
    `Chat response: status ${response.status}, content type ${response.headers.get("content-type")}`,
  );
  if (response.status === 403) {
    const reason = await response.text();
    throw new Error(reason || "Your message was blocked due to security policy violations.");
  }
  if (!response.ok) {
    const body = await response.text();
    if (response.status === 402) {
      throw new Error("Payment required. Please complete your subscription to access AI services.");
    }
    if (response.status === 401) throw new Error("Authentication required. Please log in again.");
    console.error(`Request failed with status ${response.status}: ${body}`);
    throw new ChatFailure(failedStatus(response.status, body));
  }
  const contentType = response.headers.get("content-type") ?? "";
  const labelledJson = contentType.includes("application/json") && !contentType.includes("text/event-stream");
  if (!response.body) {
    throw new Error(
      labelledJson ? "Received unexpected JSON response format" : "Failed to get response reader",
    );
  }
  try {
    await readReply(form, response.body, labelledJson, contentType, sink);
  } catch (error) {
    if (error instanceof BodyBroken) {
      console.warn("Chat reply broke off:", error.original);
      throw new ChatFailure(gatewayConnectionLost);
    }
    throw error;
  }
}

/**
 * Reads a 2xx answer with the reader its shape calls for, whatever its label: the gateway may
 * pass any provider's answer through (Gemini sends its stream as an "application/json" array
 * unless events were asked for). An answer that is not a reply (a web page, nothing at all, a
 * stream that carried no text) fails: it must never pass for one.
 */
async function readReply(
  form: GatewayForm,
  stream: ReadableStream<Uint8Array>,
  labelledJson: boolean,
  contentType: string,
  sink: ReplySink,
): Promise<void> {
  const { first, body } = await peekBody(stream);
  if (first === undefined) {
    throw new ChatFailure(labelledJson ? "Received unexpected JSON response format" : emptyAnswer);
  }
  if (first === "<" || contentType.includes("text/html")) {
    await body.cancel().catch(() => {});
    throw new ChatFailure(webPageAnswer);
  }
  // A reply that only calls tools has no text, and is a reply all the same.
  let pieces = 0;
  const counted: ReplySink = (event) => {
    if (event.type !== "source") pieces += 1;
    sink(event);
  };
  if (first === "[") {
    await readGeminiArray(body, counted);
  } else if (first === "{") {
    await readWholeAnswer(body, counted);
  } else if (!eventStreamStarts.has(first)) {
    await body.cancel().catch(() => {});
    throw new ChatFailure(notAReply);
  } else {
    await form.readEvents(body, counted);
  }
  if (pieces === 0) throw new ChatFailure(emptyAnswer);
}

// The first character of an event stream's lines: "data", "event", "id", "retry" or a comment.
const eventStreamStarts = new Set(["d", "e", "i", "r", ":"]);

/**
 * A whole JSON answer: an OpenAI-style completion, a Gemini response, an Anthropic message, or
 * an error object, which fails the send.
 */
async function readWholeAnswer(body: ReadableStream<Uint8Array>, sink: ReplySink) {
  let answer: unknown;
  try {
    answer = JSON.parse(await new Response(body).text());
  } catch {
    throw new Error("Received unexpected JSON response format");
  }
  if (hasError(answer)) throw new Error(errorText(answer.error));
  const gemini = geminiAnswerText(answer);
  const text = openAiAnswerText(answer) || gemini.text || anthropicAnswerText(answer);
  const calls = [...openAiAnswerCalls(answer), ...geminiAnswerCalls(answer), ...anthropicAnswerCalls(answer)];
  if (!text && calls.length === 0 && gemini.blocked) throw new ChatFailure(blockedReply(gemini.blocked));
  if (!text && calls.length === 0) throw new Error("Received unexpected JSON response format");
  if (text) sink({ type: "text", text });
  for (const call of calls) sink({ type: "toolCall", call });
}
