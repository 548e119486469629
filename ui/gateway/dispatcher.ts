// The chat dispatcher: builds each provider type's request (path, body, headers, documents),
// sends it outside the configured client, and reads the reply with that type's reader.

import type { VelmoraApi } from "../../bridge/operations";
import type { FileContent } from "../../bridge/records";
import { relayedBody } from "../platform/localModels";
import { type AIModel, type CitedDocument, contentText, type MessageContent } from "../records";
import {
  blockedReply,
  ChatFailure,
  emptyAnswer,
  gatewayConnectionLost,
  gatewayUnreachable,
  localModelNotRunning,
  notAReply,
  webPageAnswer,
} from "./chatFailures";
import { createFrameWaiter, type FrameSource } from "./frameWait";
import { LOCAL_SERVER_TYPE, localServerTarget } from "./localModelRecords";
import { readAnthropicEvents } from "./streams/anthropicEvents";
import { peekBody } from "./streams/bodyShape";
import { blockReason, candidateTexts, readGeminiObjects } from "./streams/geminiObjects";
import { readJsonLines } from "./streams/jsonLines";
import { readOpenAiEvents } from "./streams/openAiEvents";
import { errorText, hasError } from "./streams/streamError";
import { BodyBroken, type PieceSink, type SourceSink } from "./streams/textChunks";

/** One message of the context sent with a chat request, oldest first. */
export interface ChatContextMessage {
  role: string;
  content: MessageContent;
}

export interface DispatchContext {
  baseUrl: string;
  token(): string | null;
  username(): string | null;
  getModels(): Promise<AIModel[]>;
  bridge(): VelmoraApi | undefined;
  fetch: typeof fetch;
  frames: FrameSource;
}

/**
 * The model a turn goes to: its id, or the chosen record. A record whose type is "ollama" stays
 * on this computer whatever the catalogue says (a local server that is down lists nothing);
 * for others the catalogue's type counts, then the record's.
 */
export type ChatModel = string | { id: string; type: string };

export const defaultSystemPrompt =
  "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.";

export async function sendStreamingMessage(
  context: DispatchContext,
  model: ChatModel,
  messages: ChatContextMessage[],
  documents: CitedDocument[] | undefined,
  onPiece: PieceSink,
  onSource?: SourceSink,
): Promise<void> {
  try {
    const modelId = typeof model === "string" ? model : model.id;
    const type = await modelType(context, model);
    const read = documents && documents.length > 0 ? await readDocuments(context, documents) : [];
    if (type === "ollama" || type === LOCAL_SERVER_TYPE) {
      const texts = documentTexts(read);
      const withPreamble =
        texts.length > 0 ? replaceLastUserText(messages, (q) => preamble(texts, q)) : messages;
      if (type === "ollama") await sendOllamaStreamingMessage(context, modelId, withPreamble, onPiece);
      else await sendLocalServerMessage(context, modelId, withPreamble, onPiece);
      return;
    }
    const request = buildGatewayRequest(type, modelId, messages, read);
    await postToGateway(context, type, modelId, request, onPiece, onSource);
  } catch (error) {
    throw withMessage(error);
  }
}

export async function sendOllamaStreamingMessage(
  context: Pick<DispatchContext, "bridge" | "fetch">,
  modelId: string,
  messages: ChatContextMessage[],
  onPiece: PieceSink,
): Promise<void> {
  try {
    const prompt = ollamaPrompt(messages);
    const portReply = await context.bridge()?.ollama.getPort();
    if (!portReply?.success || !portReply.port) throw new Error("Failed to get Ollama port");
    const response = await reach(
      () =>
        context.fetch(`http://127.0.0.1:${portReply.port}/api/generate`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ model: modelId, prompt, stream: true }),
        }),
      localDown,
    );
    if (!response.ok) throw new Error(`Ollama HTTP error! status: ${response.status}`);
    if (!response.body) throw new Error("No response body reader");
    await readJsonLines(response.body, onPiece);
  } catch (error) {
    console.error("Error generating Ollama response:", error);
    // A server that is not running, or ended mid-reply, is said in words with a way to start it.
    if (error instanceof BodyBroken) throw localDown();
    throw error;
  }
}

/**
 * A message to another local server of the common chat API: the host makes the request (the
 * page's policy reaches no other server) and relays the event stream, read here as any other.
 */
export async function sendLocalServerMessage(
  context: Pick<DispatchContext, "bridge" | "frames">,
  modelId: string,
  messages: ChatContextMessage[],
  onPiece: PieceSink,
): Promise<void> {
  const target = localServerTarget(modelId);
  const bridge = context.bridge();
  if (!target || !bridge)
    throw new ChatFailure("This model's server is no longer set up. Choose another model.");
  const system = messages.find((message) => message.role === "system");
  const started = await bridge.localModels.chat(target.serverId, {
    model: target.model,
    messages: [
      { role: "system", content: system ? contentText(system.content) : defaultSystemPrompt },
      ...messages
        .filter((message) => message !== system)
        .map((message) => ({ role: message.role, content: contentText(message.content) })),
    ],
  });
  if (!started.success) throw new ChatFailure(started.error);
  const waiter = createFrameWaiter(context.frames);
  let pieces = 0;
  try {
    await readOpenAiEvents(
      relayedBody(bridge, started.streamId),
      (piece) => {
        pieces += 1;
        onPiece(piece);
      },
      waiter.wait,
    );
  } finally {
    waiter.dispose();
  }
  if (pieces === 0) throw new ChatFailure("The server sent an empty answer instead of a reply. Try again.");
}

/** The flattened prompt of the local model server: runs of one role merged, "Assistant:" last. */
export function ollamaPrompt(messages: ChatContextMessage[]): string {
  const system = messages.find((message) => message.role === "system");
  let prompt = `System: ${system ? contentText(system.content) : defaultSystemPrompt}\n\n`;
  const runs: { role: string; texts: string[] }[] = [];
  for (const message of messages) {
    if (message === system) continue;
    const last = runs[runs.length - 1];
    if (last && last.role === message.role) last.texts.push(contentText(message.content));
    else runs.push({ role: message.role, texts: [contentText(message.content)] });
  }
  for (const run of runs) {
    const text = run.texts.join("\n");
    if (!text) continue;
    if (run.role === "user") prompt += `User: ${text.trim()}\n\n`;
    else if (run.role === "assistant") prompt += `Assistant: ${text.trim()}\n\n`;
  }
  return `${prompt}Assistant:`;
}

export interface GatewayRequest {
  path: string;
  body: object;
  extraHeaders: Record<string, string>;
}

/** A document that was read, with the name it was attached under. */
export interface ReadDocument {
  name: string;
  file: FileContent;
}

export function buildGatewayRequest(
  type: string,
  modelId: string,
  context: ChatContextMessage[],
  documents: ReadDocument[],
): GatewayRequest {
  // A system message (a project's instructions) goes where each provider form takes one; the
  // OpenAI form keeps it as its first message.
  const system = context.find((message) => message.role === "system");
  const systemText = system ? contentText(system.content) : "";
  const messages = type === "vertex-partner" ? context : context.filter((message) => message !== system);
  const texts = documentTexts(documents);
  const withPreamble = () =>
    texts.length > 0 ? replaceLastUserText(messages, (question) => preamble(texts, question)) : messages;
  if (type === "gemini" || type === "vertex") {
    return {
      path: `/dataplane/v1beta/models/${modelId}:streamGenerateContent`,
      body: {
        contents: withPreamble().map((message) => ({
          role: message.role === "assistant" ? "model" : message.role,
          parts: [{ text: contentText(message.content) }],
        })),
        ...(systemText ? { systemInstruction: { parts: [{ text: systemText }] } } : {}),
        generationConfig: { maxOutputTokens: 8192, temperature: 1 },
        groundingConfig: {
          groundingChunkRetrievalConfig: {
            dynamicRetrievalConfig: { mode: "MODE_DYNAMIC", dynamicThreshold: "MEDIUM" },
          },
        },
      },
      extraHeaders: {},
    };
  }
  if (type === "vertex-partner") {
    return {
      path: "/dataplane/v1/chat/completions",
      body: {
        model: modelId,
        messages: withPreamble().map((message) => ({
          role: message.role,
          content: contentText(message.content),
        })),
        max_tokens: 4096,
        stream: true,
      },
      extraHeaders: {},
    };
  }
  const anthropic = type === "anthropic";
  const blocks = anthropic ? documents.map(documentBlock) : [];
  const lastUser = lastUserIndex(messages);
  return {
    path: "/dataplane/v1/messages",
    body: {
      model: modelId,
      max_tokens: 4096,
      ...(systemText ? { system: systemText } : {}),
      messages: messages.map((message, index) => ({
        role: message.role,
        content:
          index === lastUser && blocks.length > 0
            ? [...blocks, { type: "text", text: contentText(message.content) }]
            : message.content,
      })),
      stream: true,
      ...(anthropic ? { tools: anthropicTools } : {}),
    },
    extraHeaders: anthropic ? { "anthropic-beta": "web-fetch-2025-09-10" } : {},
  };
}

// --- helpers ---

async function modelType(context: DispatchContext, model: ChatModel): Promise<string> {
  // A model chosen as local stays local, also while its server lists nothing.
  if (typeof model !== "string" && (model.type === "ollama" || model.type === LOCAL_SERVER_TYPE))
    return model.type;
  if (localServerTarget(typeof model === "string" ? model : model.id)) return LOCAL_SERVER_TYPE;
  const models = await context.getModels();
  const id = typeof model === "string" ? model : model.id;
  const listed = models.find((entry) => entry.id === id)?.type;
  return listed ?? (typeof model === "string" ? "anthropic" : model.type || "anthropic");
}

/** Runs a fetch; a failure to connect at all becomes `unreachable()`. */
async function reach(send: () => Promise<Response>, unreachable: () => Error): Promise<Response> {
  try {
    return await send();
  } catch (error) {
    // fetch rejects with a TypeError only when no answer could be had (refused, offline, DNS).
    if (error instanceof TypeError) {
      console.warn("Chat request could not connect:", error);
      throw unreachable();
    }
    throw error;
  }
}

const localDown = () => new ChatFailure(localModelNotRunning, "start-local-model");

const anthropicTools = [
  { type: "web_search_20250305", name: "web_search", max_uses: 5 },
  { type: "web_fetch_20250910", name: "web_fetch", max_uses: 5, citations: { enabled: true } },
];

async function postToGateway(
  context: DispatchContext,
  type: string,
  modelId: string,
  request: GatewayRequest,
  onPiece: PieceSink,
  onSource?: SourceSink,
): Promise<void> {
  const token = context.token();
  console.log(`Chat request: ${request.path} model=${modelId} type=${type} token present=${Boolean(token)}`);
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
          "X-Kestro-Agentic-Service-ID": modelId,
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
    throw new Error(`Request failed with status ${response.status}: ${body}`);
  }
  const contentType = response.headers.get("content-type") ?? "";
  const labelledJson = contentType.includes("application/json") && !contentType.includes("text/event-stream");
  if (!response.body) {
    throw new Error(
      labelledJson ? "Received unexpected JSON response format" : "Failed to get response reader",
    );
  }
  try {
    await readReply(context, type, response.body, labelledJson, contentType, onPiece, onSource);
  } catch (error) {
    if (error instanceof BodyBroken) {
      console.warn("Chat reply broke off:", error.original);
      throw new ChatFailure(gatewayConnectionLost);
    }
    throw error;
  }
}

/**
 * Reads a 2xx answer with the reader its shape calls for. An answer that is not a reply (a web
 * page, nothing at all, a stream that carried no text) fails: it must never pass for one.
 */
async function readReply(
  context: DispatchContext,
  type: string,
  stream: ReadableStream<Uint8Array>,
  labelledJson: boolean,
  contentType: string,
  onPiece: PieceSink,
  onSource?: SourceSink,
): Promise<void> {
  // The body's shape picks the reader, whatever the label: Gemini sends its stream as an
  // "application/json" array unless events were asked for.
  const { first, body } = await peekBody(stream);
  if (first === undefined) {
    throw new ChatFailure(labelledJson ? "Received unexpected JSON response format" : emptyAnswer);
  }
  if (first === "<" || contentType.includes("text/html")) {
    await body.cancel().catch(() => {});
    throw new ChatFailure(webPageAnswer);
  }
  let pieces = 0;
  const counted: PieceSink = (piece) => {
    pieces += 1;
    onPiece(piece);
  };
  if (first === "[" || (type === "gemini" && first !== "{")) {
    await readGeminiObjects(body, counted, onSource);
  } else if (first === "{") {
    await readOnePiece(body, counted);
  } else if (!eventStreamStarts.has(first)) {
    await body.cancel().catch(() => {});
    throw new ChatFailure(notAReply);
  } else {
    const waiter = createFrameWaiter(context.frames);
    try {
      if (type === "vertex-partner") await readOpenAiEvents(body, counted, waiter.wait);
      else await readAnthropicEvents(body, counted, waiter.wait, onSource);
    } finally {
      waiter.dispose();
    }
  }
  if (pieces === 0) throw new ChatFailure(emptyAnswer);
}

// The first character of an event stream's lines: "data", "event", "id", "retry" or a comment.
const eventStreamStarts = new Set(["d", "e", "i", "r", ":"]);

/**
 * A whole JSON answer: an OpenAI-style completion, a Gemini response, an Anthropic message, or
 * an error object, which fails the send.
 */
async function readOnePiece(body: ReadableStream<Uint8Array>, onPiece: PieceSink) {
  let answer: unknown;
  try {
    answer = JSON.parse(await new Response(body).text());
  } catch {
    throw new Error("Received unexpected JSON response format");
  }
  if (hasError(answer)) throw new Error(errorText(answer.error));
  const text = completionText(answer) || candidateTexts(answer).join("") || messageText(answer);
  const blocked = text ? undefined : blockReason(answer);
  if (blocked) throw new ChatFailure(blockedReply(blocked));
  if (!text) throw new Error("Received unexpected JSON response format");
  onPiece(text);
}

function completionText(answer: unknown): string {
  const choices = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices : [];
  const first: unknown = choices[0];
  const message = isRecord(first) && isRecord(first.message) ? first.message : undefined;
  return typeof message?.content === "string" ? message.content : "";
}

/** The text blocks of an Anthropic message, joined. */
function messageText(answer: unknown): string {
  const blocks = isRecord(answer) && Array.isArray(answer.content) ? answer.content : [];
  return blocks
    .map((block: unknown) =>
      isRecord(block) && block.type === "text" && typeof block.text === "string" ? block.text : "",
    )
    .join("");
}

async function readDocuments(context: DispatchContext, documents: CitedDocument[]): Promise<ReadDocument[]> {
  const forest = context.bridge()?.forest;
  const results = await Promise.all(
    documents.map(async (document): Promise<ReadDocument | undefined> => {
      try {
        if (!forest) throw new Error("no host bridge");
        const result = await forest.readFileContent(document.path);
        if (!result.success || !result.content) {
          console.warn(
            `Leaving out document ${document.name}: ${result.success ? "empty content" : result.error}`,
          );
          return undefined;
        }
        return {
          name: document.name,
          file: { type: result.type, content: result.content, text: result.text },
        };
      } catch (error) {
        console.warn(`Leaving out document ${document.name}:`, error);
        return undefined;
      }
    }),
  );
  return results.filter((result): result is ReadDocument => result !== undefined);
}

function documentTexts(documents: ReadDocument[]): string[] {
  return documents.map(({ name, file }) => {
    if (file.type !== "pdf") return `[Document: ${name}]\n${file.content}`;
    return `[Document: ${name}]\n${file.text || `[Error: Could not extract text from PDF file "${name}"]`}`;
  });
}

function documentBlock({ name, file }: ReadDocument) {
  const source =
    file.type === "pdf"
      ? { type: "base64", media_type: "application/pdf", data: file.content }
      : { type: "text", media_type: "text/plain", data: file.content };
  return { type: "document", source, title: name, citations: { enabled: true } };
}

function preamble(texts: string[], question: string): string {
  return `I'm sharing the following documents with you:\n\n${texts.join("\n\n---\n\n")}\n\n---\n\nMy question: ${question}`;
}

function lastUserIndex(messages: ChatContextMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === "user") return index;
  }
  return -1;
}

function replaceLastUserText(
  messages: ChatContextMessage[],
  replace: (question: string) => string,
): ChatContextMessage[] {
  const last = lastUserIndex(messages);
  return messages.map((message, index) =>
    index === last ? { ...message, content: replace(contentText(message.content)) } : message,
  );
}

/** A failure without a message of its own is reported as "Failed to send message". */
function withMessage(error: unknown): Error {
  if (error instanceof Error && error.message) return error;
  return new Error("Failed to send message");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
