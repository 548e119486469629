/*
 * Checks which web sources the Anthropic and Gemini readers report beside a reply's text. Two
 * tests read streams encoded by the dev gateway's own code, so they also hold that encoder and the
 * readers to the same format; the third writes its citation events by hand. The streams go through
 * `body`, which cuts them small, and `reported`, which sorts the reader's events into text and
 * sources.
 */
import { describe, expect, it } from "vitest";
import { encodeStream, replyPieces } from "../../../dev/gateway/chatReplies";
import { readAnthropicEvents } from "./anthropic/reader";
import { readGeminiArray } from "./gemini/reader";
import type { ReplyReader } from "./turn";

function body(chunks: string[]): ReadableStream<Uint8Array> {
  // Encoded before cutting, so the cuts fall on bytes: 16 bytes come as 7, 7 and 2.
  const bytes = new TextEncoder().encode(chunks.join(""));
  return new ReadableStream({
    start(controller) {
      // Cut in small pieces so events straddle chunks.
      for (let at = 0; at < bytes.length; at += 7) controller.enqueue(bytes.subarray(at, at + 7));
      // Closing leaves the chunks already queued readable.
      controller.close();
    },
  });
}

/** The text and the sources a reader reports. */
async function reported(reader: ReplyReader, stream: ReadableStream<Uint8Array>) {
  const text: string[] = [];
  const sources: unknown[] = [];
  await reader(stream, (event) => {
    // Events of other types are left out of both lists.
    if (event.type === "text") text.push(event.text);
    else if (event.type === "source") sources.push(event.source);
  });
  return { text: text.join(""), sources };
}

/**
 * The source expected for a query, with blanks encoded: "Hello there world" ends the address as
 * `Hello%20there%20world`.
 */
const standIn = (query: string) => ({
  url: `https://dev-gateway.invalid/search?q=${encodeURIComponent(query)}`,
  title: "Stand-in search result (dev gateway)",
});

describe("web sources in reply streams", () => {
  it("the Anthropic reader reports the web search result a reply cites, beside its text", async () => {
    const chunks = encodeStream("anthropic", "m", replyPieces("Hello there world"), { webSearch: "weather" });
    expect(await reported(readAnthropicEvents, body(chunks))).toEqual({
      text: "Hello there world",
      sources: [standIn("weather")],
    });
  });

  it("the Gemini reader reports the pages a reply was grounded on", async () => {
    // No search is asked for here, yet a source is expected, with the reply's own text as its
    // query.
    const chunks = encodeStream("gemini", "m", replyPieces("Hello there world"));
    expect(await reported(readGeminiArray, body(chunks))).toEqual({
      text: "Hello there world",
      sources: [standIn("Hello there world")],
    });
  });

  it("ignores citations that are not web pages, and addresses that are not http(s)", async () => {
    const event = (delta: object) =>
      `event: content_block_delta\ndata: ${JSON.stringify({ type: "content_block_delta", index: 0, delta })}\n\n`;
    const { sources } = await reported(
      readAnthropicEvents,
      body([
        event({ type: "citations_delta", citation: { type: "char_location", document_title: "notes.md" } }),
        event({
          type: "citations_delta",
          citation: { type: "web_search_result_location", url: "javascript:alert(1)" },
        }),
        event({
          type: "citations_delta",
          citation: { type: "web_search_result_location", url: "https://ok.example/" },
        }),
        'event: message_stop\ndata: {"type":"message_stop"}\n\n',
      ]),
    );
    // Only the third citation is left: the first points into a document and the second has no
    // http(s) address. It came without a title, so none is expected.
    expect(sources).toEqual([{ url: "https://ok.example/" }]);
  });
});
