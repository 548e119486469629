/*
 * Checks both directions of the Anthropic form: the request built from a turn, and the events read
 * back from a byte stream. Request rows compare the path, the whole body and the extra headers, so
 * an unexpected field with a value fails just as a missing one does. The event tests feed
 * hand-built bytes to readAnthropicEvents and look at the text that reached the sink, then at the
 * cancelled body or the logged warning.
 */
import { describe, expect, it, vi } from "vitest";
import { body, bytes, delta, documents, pictureTurn, piecesOf, sampleTurn, sse } from "../testing/wire";
import type { ChatTurn } from "../turn";
import { readAnthropicEvents } from "./reader";
import { anthropicRequest } from "./request";

describe("the Anthropic request", () => {
  // The full tool list expected in a body. Inside the rows, "webTools: true" is the switch given
  // to anthropicRequest, while "tools: webTools" refers to this array.
  const webTools = [
    { type: "web_search_20250305", name: "web_search", max_uses: 5 },
    { type: "web_fetch_20250910", name: "web_fetch", max_uses: 5, citations: { enabled: true } },
  ];
  // Taken from a sampleTurn call of its own, so the rows rely on each call giving equal messages.
  // Rows with documents or pictures reuse single entries of it for the messages that must stay as
  // they were.
  const messagesAsGiven = sampleTurn().messages;
  it.each<{ name: string; turn: ChatTurn; webTools: boolean; body: object; headers: object }>([
    {
      name: "the context unchanged, with the web tools and their beta header",
      turn: sampleTurn(),
      webTools: true,
      body: { model: "model-1", max_tokens: 4096, messages: messagesAsGiven, stream: true, tools: webTools },
      headers: { "anthropic-beta": "web-fetch-2025-09-10" },
    },
    {
      name: "instructions as system, documents as blocks before the question's text, in their order",
      turn: sampleTurn({ system: "Answer in French.", documents: [documents.pdf, documents.text] }),
      webTools: true,
      body: {
        model: "model-1",
        max_tokens: 4096,
        system: "Answer in French.",
        messages: [
          messagesAsGiven[0],
          messagesAsGiven[1],
          {
            role: "user",
            content: [
              {
                type: "document",
                source: { type: "base64", media_type: "application/pdf", data: "JVBERi0xLjQK" },
                title: "report.pdf",
                citations: { enabled: true },
              },
              {
                type: "document",
                source: { type: "text", media_type: "text/plain", data: "# Notes\nBring snacks — ünïcödé" },
                title: "notes.md",
                citations: { enabled: true },
              },
              { type: "text", text: "What is in {these} files?" },
            ],
          },
        ],
        stream: true,
        tools: webTools,
      },
      headers: { "anthropic-beta": "web-fetch-2025-09-10" },
    },
    {
      name: "pictures as base64 image blocks before each message's text, after the question's documents",
      turn: pictureTurn({ documents: [documents.text] }),
      webTools: false,
      body: {
        model: "model-1",
        max_tokens: 4096,
        messages: [
          {
            role: "user",
            content: [
              { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
              { type: "text", text: "First question" },
            ],
          },
          messagesAsGiven[1],
          {
            role: "user",
            content: [
              {
                type: "document",
                source: { type: "text", media_type: "text/plain", data: "# Notes\nBring snacks — ünïcödé" },
                title: "notes.md",
                citations: { enabled: true },
              },
              { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "/9j/4AAQ" } },
              { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
              { type: "text", text: "What is in {these} files?" },
            ],
          },
        ],
        stream: true,
      },
      headers: {},
    },
    {
      name: "without the web tools: no tools, no beta header",
      turn: sampleTurn(),
      webTools: false,
      body: { model: "model-1", max_tokens: 4096, messages: messagesAsGiven, stream: true },
      headers: {},
    },
  ])("$name", ({ turn, webTools, body, headers }) => {
    // Here webTools is the row's boolean, which hides the array of the same name above.
    const request = anthropicRequest(turn, { webTools });
    expect(request.path).toBe("/dataplane/v1/messages");
    // Array order counts in toEqual, which is what holds documents before pictures and pictures
    // before text; key order does not, and a key set to undefined passes as absent.
    expect(request.body).toEqual(body);
    expect(request.extraHeaders).toEqual(headers);
  });
});

describe("Anthropic events", () => {
  it("ends at message_stop without reading on, and cancels the body", async () => {
    // The stop event shares the first chunk with "a", and "late" waits in a second one, so a
    // reader that went on past message_stop would deliver it and fail the next check.
    const stream = body([bytes(`${delta("a")}${sse({ type: "message_stop" })}`), bytes(delta("late"))]);
    const pieces: string[] = [];
    await readAnthropicEvents(stream, (event) => event.type === "text" && pieces.push(event.text));
    expect(pieces).toEqual(["a"]);
    // The reader returns from inside its loop over the batches, and leaving that loop early has to
    // reach the body as a cancel; otherwise the connection would stay open after the reply.
    expect(stream.cancelled()).toBe(true);
  });

  it("skips lines that are not data lines or do not parse, and drops an unfinished last line", async () => {
    // Silenced because the broken line is meant to warn; the spy also records the call for the
    // check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The last data line holds valid JSON but no line end, so it is dropped for being unfinished,
    // not for failing to parse. "{broken" is the opposite case: a finished line whose JSON is bad,
    // which is skipped while the reader goes on to "kept".
    const wire = `: comment\nevent: content_block_delta\ndata: {broken\n\n${delta("kept")}data: ${JSON.stringify({ type: "content_block_delta", delta: { text: "unfinished" } })}`;
    expect(await piecesOf(readAnthropicEvents, [bytes(wire)])).toEqual(["kept"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse SSE data:", expect.anything());
    warn.mockRestore();
  });
});
