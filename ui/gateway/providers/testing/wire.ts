// Test support for the provider forms: a small turn for the request builders; for the stream
// readers, bodies delivered in given chunks, the text a reader gives, and builders of each
// form's wire text.

import type { ChatTurn, ReadDocument, ReplyEvent, ReplyReader, TurnImage } from "../turn";

/** Two questions and an answer, the last question with braces a template might trip on. */
export function sampleTurn(extra: Partial<ChatTurn> = {}): ChatTurn {
  return {
    model: "model-1",
    messages: [
      { role: "user", content: "First question" },
      { role: "assistant", content: [{ type: "text", text: "First answer" }] },
      { role: "user", content: "What is in {these} files?" },
    ],
    documents: [],
    tools: [],
    ...extra,
  };
}

/** Pictures as a turn carries them (their bytes cut short: only the fields are looked at). */
export const pictures = {
  png: { mediaType: "image/png", data: "iVBORw0KGgo=" },
  jpeg: { mediaType: "image/jpeg", data: "/9j/4AAQ" },
} satisfies Record<string, TurnImage>;

/** The sample turn with a PNG on the first question and a JPEG then the PNG on the last. */
export function pictureTurn(extra: Partial<ChatTurn> = {}): ChatTurn {
  const turn = sampleTurn(extra);
  const [first, answer, question] = turn.messages;
  return {
    ...turn,
    messages: [
      { ...first, images: [pictures.png] },
      answer,
      { ...question, images: [pictures.jpeg, pictures.png] },
    ],
  };
}

export const documents: Record<string, ReadDocument> = {
  pdf: { name: "report.pdf", file: { type: "pdf", content: "JVBERi0xLjQK", text: "Quarterly figures" } },
  scan: { name: "scan.pdf", file: { type: "pdf", content: "JVBERi0xLjQK", text: "" } },
  text: { name: "notes.md", file: { type: "text", content: "# Notes\nBring snacks — ünïcödé" } },
};

/** The preamble of the forms that send documents as text, for `documents.text` then `documents.scan`. */
export const textAndScanPreamble =
  "I'm sharing the following documents with you:\n\n" +
  "[Document: notes.md]\n# Notes\nBring snacks — ünïcödé\n\n---\n\n" +
  '[Document: scan.pdf]\n[Error: Could not extract text from PDF file "scan.pdf"]\n\n---\n\n' +
  "My question: What is in {these} files?";

/** A body that delivers the given chunks one by one, and notes whether it was cancelled. */
export function body(chunks: Uint8Array[]): ReadableStream<Uint8Array> & { cancelled: () => boolean } {
  let cancelled = false;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return Object.assign(stream, { cancelled: () => cancelled });
}

export const bytes = (text: string) => new TextEncoder().encode(text);

/** The text pieces a reader gives for the chunks, in order (a failure is passed on). */
export async function piecesOf(
  reader: ReplyReader,
  chunks: Uint8Array[],
  pieces: string[] = [],
): Promise<string[]> {
  await reader(body(chunks), (event) => {
    if (event.type === "text") pieces.push(event.text);
  });
  return pieces;
}

/** Every event a reader reports for the chunks, in order. */
export async function eventsOf(reader: ReplyReader, chunks: Uint8Array[]): Promise<ReplyEvent[]> {
  const events: ReplyEvent[] = [];
  await reader(body(chunks), (event) => events.push(event));
  return events;
}

/** The same bytes whole, cut in two at every position (inside multi-byte characters too), and one byte per chunk. */
export function everyCut(all: Uint8Array): { name: string; chunks: Uint8Array[] }[] {
  const cuts = [{ name: "whole", chunks: [all] }];
  for (let cut = 1; cut < all.length; cut += 1) {
    cuts.push({ name: `cut at byte ${cut}`, chunks: [all.subarray(0, cut), all.subarray(cut)] });
  }
  cuts.push({ name: "one byte per chunk", chunks: Array.from(all, (_, at) => all.subarray(at, at + 1)) });
  return cuts;
}

export const sse = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
/** An Anthropic text delta. */
export const delta = (text: string) =>
  sse({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });
/** An OpenAI-style chunk. */
export const chunk = (content: string, finish: string | null = null) =>
  sse({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });
/** One Gemini response object. */
export const candidate = (...texts: string[]) =>
  JSON.stringify({ candidates: [{ content: { role: "model", parts: texts.map((text) => ({ text })) } }] });
