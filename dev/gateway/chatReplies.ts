// What the dev gateway's chat proxy answers: a deterministic stand-in reply built from the
// request, encoded in the wire shape of each provider.

export type WireShape = "anthropic" | "gemini" | "openai";

export interface ChatAsk {
  question: string;
  documents: string[];
}

/** The question (text of the last user message) and the attached documents' names. */
export function readAsk(path: string, body: unknown): ChatAsk {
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
  const documents = blocks
    .filter((block) => block.type === "document")
    .map((block) => (typeof block.title === "string" ? block.title : "untitled"));
  const text = blocks.find((block) => block.type === "text")?.text;
  return { question: typeof text === "string" ? text : "", documents };
}

export function replyText(modelName: string, ask: ChatAsk): string {
  const documents = ask.documents.length > 0 ? ` Attached documents: ${ask.documents.join(", ")}.` : "";
  return `Stand-in reply from ${modelName} — you asked: “${ask.question}”.${documents} This text comes from the development gateway, not from a real model.`;
}

/** The reply cut into word pieces, each keeping its trailing blank. */
export function replyPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** The streamed body of a reply, as a list of wire chunks (one per event or array element). */
export function encodeStream(shape: WireShape, model: string, pieces: string[]): string[] {
  if (shape === "gemini") return geminiChunks(pieces);
  if (shape === "openai") return openAiChunks(model, pieces);
  return anthropicChunks(model, pieces);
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

function fromPreamble(text: string): ChatAsk {
  const marker = "\n\n---\n\nMy question: ";
  const at = text.lastIndexOf(marker);
  if (!text.startsWith("I'm sharing the following documents with you:") || at < 0) {
    return { question: text, documents: [] };
  }
  const documents = [...text.slice(0, at).matchAll(/\[Document: ([^\]\n]*)\]/g)].map((match) => match[1]);
  return { question: text.slice(at + marker.length), documents };
}

function anthropicChunks(model: string, pieces: string[]): string[] {
  const event = (type: string, data: object) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const chunks = [
    event("message_start", {
      message: { id: "msg_devgateway", type: "message", role: "assistant", model, content: [], usage: {} },
    }),
    event("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
    event("ping", {}),
  ];
  pieces.forEach((text, index) => {
    chunks.push(event("content_block_delta", { index: 0, delta: { type: "text_delta", text } }));
    // Real streams interleave deltas that carry no text.
    if (index === 0) {
      chunks.push(
        event("content_block_delta", { index: 0, delta: { type: "citations_delta", citation: {} } }),
      );
    }
  });
  chunks.push(
    event("content_block_stop", { index: 0 }),
    event("message_delta", { delta: { stop_reason: "end_turn" }, usage: { output_tokens: pieces.length } }),
    event("message_stop", {}),
  );
  return chunks;
}

function geminiChunks(pieces: string[]): string[] {
  const elements = pieces.map((text, index) =>
    JSON.stringify(
      {
        candidates: [
          {
            content: { parts: [{ text }], role: "model" },
            index: 0,
            ...(index === pieces.length - 1 ? { finishReason: "STOP" } : {}),
          },
        ],
        modelVersion: "dev-gateway",
      },
      null,
      1,
    ),
  );
  if (elements.length === 0) return ["[]"];
  return elements.map(
    (element, index) => `${index === 0 ? "[" : ",\r\n"}${element}${index === elements.length - 1 ? "]" : ""}`,
  );
}

function openAiChunks(model: string, pieces: string[]): string[] {
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: "chatcmpl-devgateway",
      object: "chat.completion.chunk",
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  return [
    chunk({ role: "assistant", content: "" }, null),
    ...pieces.map((content) => chunk({ content }, null)),
    chunk({}, "stop"),
    "data: [DONE]\n\n",
  ];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
