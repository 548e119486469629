// What the dev gateway's chat proxy answers: a deterministic stand-in reply built from the
// request, encoded in the wire shape of each provider.

import { contextLine } from "../contextLine";
import { isRecord } from "./isRecord";
import { mathSamples } from "./samples";

export type WireShape = "anthropic" | "gemini" | "openai";

export interface ChatAsk {
  question: string;
  documents: string[];
  /** How many library passages came before the question ("Use Forest"). */
  passages?: number;
  /** Anthropic document blocks, in order, for the citations of the reply. */
  sources?: CitedSource[];
  /** The request's system prompt, in whichever form it came. */
  instructions?: string;
  /** What the request carried of the conversation's settings (see `contextLine`). */
  context?: string;
}

/** The question (text of the last user message), the attached documents' names and the system prompt. */
export function readAsk(path: string, body: unknown): ChatAsk {
  const ask = { ...readQuestion(path, body), context: requestContext(path, body) };
  const instructions = systemOf(isRecord(body) ? body : {});
  return instructions ? { ...ask, instructions } : ask;
}

function requestContext(path: string, body: unknown): string {
  const form = path.includes(":streamGenerateContent")
    ? "gemini"
    : path.endsWith("/chat/completions")
      ? "openai"
      : "anthropic";
  return contextLine(form, body);
}

function systemOf(record: Record<string, unknown>): string {
  if (typeof record.system === "string") return record.system;
  const instruction = record.systemInstruction;
  if (isRecord(instruction) && Array.isArray(instruction.parts)) {
    return instruction.parts
      .map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : ""))
      .join("");
  }
  const messages = Array.isArray(record.messages) ? record.messages : [];
  const first = messages.find((entry) => isRecord(entry) && entry.role === "system");
  return isRecord(first) && typeof first.content === "string" ? first.content : "";
}

function readQuestion(path: string, body: unknown): ChatAsk {
  const record = isRecord(body) ? body : {};
  if (path.includes(":streamGenerateContent")) {
    const contents = Array.isArray(record.contents) ? record.contents : [];
    const last = [...contents].reverse().find((entry) => isRecord(entry) && entry.role === "user");
    const parts = isRecord(last) && Array.isArray(last.parts) ? last.parts : [];
    const text = parts
      .map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : ""))
      .join("");
    return fromPreamble(text);
  }
  const messages = Array.isArray(record.messages) ? record.messages : [];
  const last = [...messages].reverse().find((entry) => isRecord(entry) && entry.role === "user");
  const content = isRecord(last) ? last.content : "";
  if (typeof content === "string") return fromPreamble(content);
  const blocks = Array.isArray(content) ? content.filter(isRecord) : [];
  const sources = blocks.filter((block) => block.type === "document").map(sourceOf);
  const text = blocks.find((block) => block.type === "text")?.text;
  // Parts with pictures: the text part holds the question as a text content would.
  if (sources.length === 0) return fromPreamble(typeof text === "string" ? text : "");
  return {
    ...withoutPassages(typeof text === "string" ? text : ""),
    documents: sources.map((source) => source.title),
    sources,
  };
}

/** The longest question, and system prompt, a reply quotes whole; longer ones are cut with "…". */
export const QUOTE_LIMIT = 300;

export function replyText(modelName: string, ask: ChatAsk): string {
  const documents = ask.documents.length > 0 ? ` Attached documents: ${ask.documents.join(", ")}.` : "";
  const passages = ask.passages ? ` It came with ${ask.passages} passage(s) from your library.` : "";
  const instructions = ask.instructions ? ` Instructions: “${quoted(ask.instructions)}”.` : "";
  const context = ask.context ? ` ${ask.context}` : "";
  const text = `Stand-in reply from ${modelName} — you asked: “${quoted(ask.question)}”.${documents}${passages}${instructions}${context} This text comes from the development gateway, not from a real model.`;
  const formatted = /\bmarkdown\b/i.test(ask.question) ? `${text}\n\n${markdownSample}` : text;
  return [formatted, ...mathSamples(ask.question)].join("\n\n");
}

// Asked for with the word "markdown": a reply with every kind of block, so the chat's rendering
// can be watched while it streams.
const markdownSample = [
  "## A formatted stand-in reply",
  "",
  "This part shows **formatting** while it streams: a list, a table and code.",
  "",
  "- The first point, with `inline code`.",
  "- The second point, a little longer than the first one.",
  "- The third point.",
  "",
  "| Piece | Shows |",
  "|---|---|",
  "| header | the model menu and the balance |",
  "| list | the messages of the conversation |",
  "",
  "```ts",
  "function greet(name: string): string {",
  "  return `Hello, ${name}!`;",
  "}",
  "```",
  "",
  "A closing paragraph: this is still the development gateway speaking, not a real model.",
].join("\n");

/** The reply cut into word pieces, each keeping its trailing blank. */
export function replyPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** At most `most` pieces: a longer reply joins neighbouring pieces into bigger ones, in order. */
export function boundedPieces(pieces: string[], most: number): string[] {
  if (pieces.length <= most) return pieces;
  const size = Math.ceil(pieces.length / Math.max(1, most));
  const joined: string[] = [];
  for (let at = 0; at < pieces.length; at += size) joined.push(pieces.slice(at, at + size).join(""));
  return joined;
}

/** What a stream carries besides the reply's pieces, as the real providers send it. */
export interface StreamOptions {
  /** Gemini: "data:" events (the request asked `alt=sse`) instead of one JSON array. */
  sse?: boolean;
  /** Anthropic: the query of a web search made before the reply (the request offered the tool). */
  webSearch?: string;
  /** Anthropic: the documents the reply cites. */
  sources?: CitedSource[];
  /** OpenAI-style: a last chunk with the token usage (`stream_options.include_usage`). */
  includeUsage?: boolean;
  /** Estimated tokens of the request, for the usage figures. */
  inputTokens?: number;
  /** After this many pieces the stream ends with the provider's own mid-stream error. */
  failAfter?: number;
}

/** A document attached to an Anthropic request, with the start of its text. */
export interface CitedSource {
  title: string;
  kind: "pdf" | "text";
  excerpt: string;
}

/** The error text every provider's mid-stream failure carries. */
export const midStreamErrorMessage = "The stand-in model is overloaded (dev gateway fault)";

/** The streamed body of a reply, as a list of wire chunks (one per event or array element). */
export function encodeStream(
  shape: WireShape,
  model: string,
  pieces: string[],
  options: StreamOptions = {},
): string[] {
  if (shape === "gemini") return geminiChunks(model, pieces, options);
  if (shape === "openai") return openAiChunks(model, pieces, options);
  return anthropicChunks(model, pieces, options);
}

/** Whether an Anthropic request offers the model the web search tool. */
export function offersWebSearch(body: unknown): boolean {
  const tools = isRecord(body) && Array.isArray(body.tools) ? body.tools : [];
  return tools.some((tool) => isRecord(tool) && tool.name === "web_search");
}

/** Rough token count of a text: characters divided by 4, rounded up. */
export function tokensOf(text: string): number {
  return Math.ceil(text.length / 4);
}

/** The one-piece JSON answer a gateway may give instead of a stream. */
export function jsonAnswer(model: string, text: string): string {
  return JSON.stringify({
    id: "chatcmpl-devgateway",
    object: "chat.completion",
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
  });
}

function sourceOf(block: Record<string, unknown>): CitedSource {
  const title = typeof block.title === "string" ? block.title : "untitled";
  const source = isRecord(block.source) ? block.source : {};
  if (source.media_type === "application/pdf") return { title, kind: "pdf", excerpt: "" };
  const data = typeof source.data === "string" ? source.data : "";
  return { title, kind: "text", excerpt: data.trim().split("\n")[0].slice(0, 80) };
}

// The page puts attached documents, and the library's passages, before the question, each
// preamble ending in this line; documents come first when a message has both.
const questionMarker = "\n\n---\n\nMy question: ";
const documentsPreamble = "I'm sharing the following documents with you:";
const passagesPreamble = "Passages from my own documents that may help:";

function fromPreamble(text: string): ChatAsk {
  const last = text.lastIndexOf(questionMarker);
  if (!text.startsWith(documentsPreamble) || last < 0) return { ...withoutPassages(text), documents: [] };
  // A document's own text may hold the marker: the question follows the last one, or the
  // marker that opens the passages when there are any.
  const passagesAt = text.indexOf(`${questionMarker}${passagesPreamble}`);
  const end = passagesAt >= 0 ? passagesAt : last;
  const documents = [...text.slice(0, end).matchAll(/\[Document: ([^\]\n]*)\]/g)].map((match) => match[1]);
  return { ...withoutPassages(text.slice(end + questionMarker.length)), documents };
}

/** The question after the library's passages, and how many there were. */
function withoutPassages(text: string): { question: string; passages?: number } {
  const at = text.lastIndexOf(questionMarker);
  if (!text.startsWith(passagesPreamble) || at < 0) return { question: text };
  const passages = text.slice(0, at).match(/^\[[^\]\n]+ — [^\]\n]*\]$/gm)?.length ?? 0;
  return { question: text.slice(at + questionMarker.length), passages };
}

function quoted(text: string): string {
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}…` : text;
}

function anthropicChunks(model: string, pieces: string[], options: StreamOptions): string[] {
  const event = (type: string, data: object) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const outputTokens = tokensOf(pieces.join(""));
  const chunks = [
    event("message_start", {
      message: {
        id: "msg_devgateway",
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: options.inputTokens ?? 0,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
          output_tokens: 1,
        },
      },
    }),
  ];
  let index = 0;
  const search = options.webSearch !== undefined ? standInSearch(options.webSearch) : undefined;
  if (search) {
    const toolUseId = "srvtoolu_devgateway";
    chunks.push(
      event("content_block_start", {
        index,
        content_block: { type: "server_tool_use", id: toolUseId, name: "web_search", input: {} },
      }),
      event("content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify({ query: search.query }) },
      }),
      event("content_block_stop", { index }),
    );
    index += 1;
    chunks.push(
      event("content_block_start", {
        index,
        content_block: {
          type: "web_search_tool_result",
          tool_use_id: toolUseId,
          content: [
            {
              type: "web_search_result",
              title: search.title,
              url: search.url,
              encrypted_content: search.encrypted,
              page_age: null,
            },
          ],
        },
      }),
      event("content_block_stop", { index }),
    );
    index += 1;
  }
  chunks.push(event("content_block_start", { index, content_block: { type: "text", text: "" } }));
  chunks.push(event("ping", {}));
  // A citation delta opens the cited text, as the provider sends it: no text of its own.
  const citations = [
    ...(options.sources ?? []).map((source, documentIndex) => documentCitation(source, documentIndex)),
    ...(search
      ? [
          {
            type: "web_search_result_location",
            cited_text: search.title,
            url: search.url,
            title: search.title,
            encrypted_index: search.encrypted,
          },
        ]
      : []),
  ];
  for (const [at, text] of pieces.entries()) {
    if (at === options.failAfter) {
      chunks.push(event("error", { error: { type: "overloaded_error", message: midStreamErrorMessage } }));
      return chunks;
    }
    if (at === 1) {
      for (const citation of citations) {
        chunks.push(event("content_block_delta", { index, delta: { type: "citations_delta", citation } }));
      }
    }
    chunks.push(event("content_block_delta", { index, delta: { type: "text_delta", text } }));
  }
  chunks.push(
    event("content_block_stop", { index }),
    event("message_delta", {
      delta: { stop_reason: "end_turn", stop_sequence: null },
      usage: {
        output_tokens: outputTokens,
        ...(search ? { server_tool_use: { web_search_requests: 1 } } : {}),
      },
    }),
    event("message_stop", {}),
  );
  return chunks;
}

function documentCitation(source: CitedSource, documentIndex: number): object {
  const citedText = source.excerpt;
  if (source.kind === "pdf") {
    return {
      type: "page_location",
      cited_text: citedText,
      document_index: documentIndex,
      document_title: source.title,
      start_page_number: 1,
      end_page_number: 2,
    };
  }
  return {
    type: "char_location",
    cited_text: citedText,
    document_index: documentIndex,
    document_title: source.title,
    start_char_index: 0,
    end_char_index: citedText.length,
  };
}

/** The stand-in's one search result: it says what it is and points nowhere real. */
function standInSearch(query: string) {
  return {
    query,
    title: "Stand-in search result (dev gateway)",
    url: `https://dev-gateway.invalid/search?q=${encodeURIComponent(query)}`,
    encrypted: Buffer.from(`stand-in result for ${query}`).toString("base64"),
  };
}

function geminiChunks(model: string, pieces: string[], options: StreamOptions): string[] {
  const promptTokenCount = options.inputTokens ?? 0;
  let written = "";
  const objects: object[] = [];
  for (const [at, text] of pieces.entries()) {
    if (at === options.failAfter) {
      objects.push({ error: { code: 503, message: midStreamErrorMessage, status: "UNAVAILABLE" } });
      break;
    }
    written += text;
    const last = at === pieces.length - 1;
    const candidatesTokenCount = tokensOf(written);
    objects.push({
      candidates: [
        {
          content: { parts: [{ text }], role: "model" },
          index: 0,
          ...(last ? { finishReason: "STOP", groundingMetadata: groundingOf(written) } : {}),
        },
      ],
      usageMetadata: {
        promptTokenCount,
        candidatesTokenCount,
        totalTokenCount: promptTokenCount + candidatesTokenCount,
      },
      modelVersion: `${model || "stand-in"}-dev-gateway`,
      responseId: "devgateway-response",
    });
  }
  if (options.sse) return objects.map((object) => `data: ${JSON.stringify(object)}\r\n\r\n`);
  const elements = objects.map((object) => JSON.stringify(object, null, 1));
  if (elements.length === 0) return ["[]"];
  return elements.map(
    (element, index) => `${index === 0 ? "[" : ",\r\n"}${element}${index === elements.length - 1 ? "]" : ""}`,
  );
}

/** Grounding of the whole reply on the stand-in's one search result. */
function groundingOf(reply: string): object {
  const search = standInSearch(reply.slice(0, 40));
  return {
    webSearchQueries: [search.query],
    groundingChunks: [{ web: { uri: search.url, title: search.title } }],
    groundingSupports: [
      {
        segment: { startIndex: 0, endIndex: Buffer.byteLength(reply), text: reply },
        groundingChunkIndices: [0],
        confidenceScores: [0.5],
      },
    ],
  };
}

function openAiChunks(model: string, pieces: string[], options: StreamOptions): string[] {
  const usageField = options.includeUsage ? { usage: null } : {};
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: "chatcmpl-devgateway",
      object: "chat.completion.chunk",
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...usageField,
    })}\n\n`;
  const chunks = [chunk({ role: "assistant", content: "" }, null)];
  for (const [at, content] of pieces.entries()) {
    if (at === options.failAfter) {
      chunks.push(
        `data: ${JSON.stringify({ error: { message: midStreamErrorMessage, type: "server_error", param: null, code: "overloaded" } })}\n\n`,
      );
      return chunks;
    }
    chunks.push(chunk({ content }, null));
  }
  chunks.push(chunk({}, "stop"));
  if (options.includeUsage) {
    const prompt = options.inputTokens ?? 0;
    const completion = tokensOf(pieces.join(""));
    chunks.push(
      `data: ${JSON.stringify({
        id: "chatcmpl-devgateway",
        object: "chat.completion.chunk",
        model,
        choices: [],
        usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
      })}\n\n`,
    );
  }
  chunks.push("data: [DONE]\n\n");
  return chunks;
}
