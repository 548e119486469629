/*
 * Runs the providers' stream readers over the same kinds of trouble: awkward cuts, varied framing,
 * blocked replies, error objects, broken bodies and unfinished last lines. Tables of wire text
 * name a reader by its key in `readers`, and `piecesOf` collects the text that reader passes on.
 * Where a reader is expected to fail, the test hands in its own array, so the pieces that came
 * before the failure can still be compared. Pieces are compared as arrays, which fixes their
 * boundaries as well as their joined text.
 */
import { describe, expect, it } from "vitest";
import { readAnthropicEvents } from "./anthropic/reader";
import { readGeminiArray, readGeminiEvents } from "./gemini/reader";
import { readOllamaLines } from "./ollama/reader";
import { readOpenAiEvents } from "./openAi/reader";
import { bytes, candidate, chunk, delta, everyCut, piecesOf, sse } from "./testing/wire";
import type { ReplyReader } from "./turn";

/**
 * The tables below look readers up by these keys. `geminiEvents` has no entry in `fixtures`, so
 * the tests that run over the fixtures leave it out; the framing, blocking and error tables cover
 * it instead.
 */
const readers: Record<string, ReplyReader> = {
  anthropic: readAnthropicEvents,
  openai: readOpenAiEvents,
  gemini: readGeminiArray,
  geminiEvents: readGeminiEvents,
  jsonLines: readOllamaLines,
};

// Each fixture holds multi-byte characters (2, 3 and 4 bytes long) so that cuts fall inside them.
const fixtures: Record<string, { wire: string; pieces: string[] }> = {
  anthropic: {
    wire:
      `event: message_start\n${sse({ type: "message_start", message: {} })}` +
      `event: ping\n${sse({ type: "ping" })}` +
      delta("Grüße, ") +
      sse({ type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{" } }) +
      delta("世界 ") +
      delta("🌍!") +
      sse({ type: "message_stop" }),
    pieces: ["Grüße, ", "世界 ", "🌍!"],
  },
  openai: {
    wire: `${chunk("")}${chunk("Grüße, ")}${chunk("世界 ")}${chunk("🌍!")}data: [DONE]\n\n`,
    pieces: ["Grüße, ", "世界 ", "🌍!"],
  },
  gemini: {
    wire: `[${candidate("Grüße, ", "{ code")}\n,\r\n${candidate('"世界" } \\ ')}\n,\r\n${candidate("🌍!")}]`,
    pieces: ["Grüße, ", "{ code", '"世界" } \\ ', "🌍!"],
  },
  jsonLines: {
    wire: [
      { response: "Grüße, ", done: false },
      { response: "世界 ", done: false },
      { response: "🌍!", done: false },
      { response: "", done: true },
    ]
      .map((line) => JSON.stringify(line))
      .join("\n"),
    pieces: ["Grüße, ", "世界 ", "🌍!"],
  },
};

describe.each(Object.keys(fixtures))("the %s reader", (name) => {
  // A cut inside "ü" (2 bytes), "世" (3) or "🌍" (4) leaves half a character at the end of a chunk,
  // so a reader has to carry the rest over to the next one. A cut must not split a piece in two
  // either, since the arrays have to match entry by entry.
  it("gives the same pieces whole, cut at every byte position, and one byte per chunk", async () => {
    const { wire, pieces } = fixtures[name];
    for (const { name: cut, chunks } of everyCut(bytes(wire))) {
      // The cut's name is the assertion's message, so a failure says which of the many cuts broke
      // the reader.
      expect(await piecesOf(readers[name], chunks), cut).toEqual(pieces);
    }
  });
});

describe("event streams in every framing a server may use", () => {
  // The same events, cut at every byte: each line ending, data over several lines (an event's
  // JSON printed over many "data:" lines), the lines that carry no data, and a body that ends
  // without the blank line after its last event. The last event carries text, so a reader that
  // loses it shows.
  const texts = ["Grüße, ", "世界 ", "🌍!"];
  // No list holds an end marker such as "[DONE]" or `message_stop`, so the end of the body alone
  // has to finish the reply.
  const events: Record<string, string[]> = {
    anthropic: texts.map((text) =>
      JSON.stringify({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
    ),
    openai: texts.map((content) =>
      JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }),
    ),
    geminiEvents: texts.map((text) => candidate(text)),
  };
  // Prints an event's JSON over several lines: `{"a":1}` becomes `{`, ` "a": 1` and `}`. Line
  // breaks between tokens mean nothing to JSON, so the lines parse again once the reader joins
  // them.
  const lines = (data: string) => JSON.stringify(JSON.parse(data), null, 1).split("\n");
  // Turns a list of event data into one body. The last two framings cut off exactly one line
  // ending, one character for LF and two for CRLF, so the final data line is still ended but no
  // blank line follows it. In the CRLF framings some cuts fall between `\r` and `\n`, which must
  // still count as one line ending.
  const framings: Record<string, (data: string[]) => string> = {
    LF: (data) => data.map((d) => `data: ${d}\n\n`).join(""),
    CRLF: (data) => data.map((d) => `data: ${d}\r\n\r\n`).join(""),
    "CR only": (data) => data.map((d) => `data: ${d}\r\r`).join(""),
    "data over several lines": (data) =>
      data
        .map(
          (d) =>
            `${lines(d)
              .map((line) => `data: ${line}\n`)
              .join("")}\n`,
        )
        .join(""),
    "comments, event, id and retry lines": (data) =>
      data.map((d) => `: keep-alive\nevent: delta\nid: 7\nretry: 3000\ndata: ${d}\n\n`).join(""),
    "no blank line after the last event": (data) =>
      data
        .map((d) => `data: ${d}\n\n`)
        .join("")
        .slice(0, -1),
    "no blank line after the last event, CRLF": (data) =>
      data
        .map((d) => `data: ${d}\r\n\r\n`)
        .join("")
        .slice(0, -2),
  };
  // Pairs the three event-stream readers with the seven framings, 21 tests in all. A framing added
  // above is picked up for every reader in `events`.
  const cases = Object.keys(events).flatMap((reader) =>
    Object.keys(framings).map((framing) => ({ reader, framing })),
  );
  it.each(cases)("$reader: $framing", async ({ reader, framing }) => {
    const all = bytes(framings[framing](events[reader]));
    for (const { name, chunks } of everyCut(all)) {
      expect(await piecesOf(readers[reader], chunks), name).toEqual(texts);
    }
  });

  // The field syntax allows "data:value" and "data: value"; only one blank is part of it.
  const json = (event: object) => JSON.stringify(event);
  // With two blanks, the second one stays in the data, where JSON allows it. The blank in " two
  // blanks" belongs to the JSON string and has to survive. The OpenAI case also shows that
  // `[DONE]` right after the colon still ends the reply, so "late" is dropped.
  it.each([
    {
      reader: "anthropic",
      wire: `data:${json({ type: "content_block_delta", delta: { text: "tight" } })}\n\ndata:  ${json({ type: "content_block_delta", delta: { text: " two blanks" } })}\n\n`,
      pieces: ["tight", " two blanks"],
    },
    {
      reader: "openai",
      wire: `data:${json({ choices: [{ delta: { content: "tight" } }] })}\r\n\r\ndata:[DONE]\r\n\r\n${chunk("late")}`,
      pieces: ["tight"],
    },
  ])("$reader reads data lines with or without a blank after the colon", async ({ reader, wire, pieces }) => {
    expect(await piecesOf(readers[reader], [bytes(wire)])).toEqual(pieces);
  });
});

describe("a reply the provider blocks", () => {
  // Wraps one candidate as a whole response, so a case can give a finish reason with content or
  // without it.
  const gemini = (part: object) => JSON.stringify({ candidates: [part] });
  // Text that arrives together with the blocking reason still counts: "a time" shares its
  // candidate with SAFETY and is expected among the pieces. SAFETY and RECITATION have sentences
  // of their own; the other reasons appear in brackets as plain words, so PROHIBITED_CONTENT reads
  // "(prohibited content)".
  it.each([
    {
      name: "Gemini SAFETY after some text",
      reader: "gemini",
      wire: `[${candidate("Once upon ")},${gemini({ content: { parts: [{ text: "a time" }] }, finishReason: "SAFETY" })}]`,
      pieces: ["Once upon ", "a time"],
      message: "The provider blocked this reply for safety reasons.",
    },
    {
      name: "Gemini RECITATION with no text",
      reader: "gemini",
      wire: `[${gemini({ finishReason: "RECITATION" })}]`,
      pieces: [],
      message: "The provider blocked this reply because it repeated existing material.",
    },
    {
      name: "a Gemini prompt blocked outright",
      reader: "gemini",
      wire: `[${JSON.stringify({ promptFeedback: { blockReason: "PROHIBITED_CONTENT" } })}]`,
      pieces: [],
      message: "The provider blocked this reply (prohibited content).",
    },
    {
      name: "a Gemini event stream's SAFETY",
      reader: "geminiEvents",
      wire: `data: ${candidate("Once ")}\n\ndata: ${gemini({ finishReason: "SAFETY" })}\n\n`,
      pieces: ["Once "],
      message: "The provider blocked this reply for safety reasons.",
    },
    {
      name: "an OpenAI-style content filter",
      reader: "openai",
      wire: `${chunk("Some")}${chunk("", "content_filter")}`,
      pieces: ["Some"],
      message: "The provider blocked this reply (content filter).",
    },
    {
      name: "an Anthropic refusal",
      reader: "anthropic",
      wire: `${delta("I ")}${sse({ type: "message_delta", delta: { stop_reason: "refusal" } })}${sse({ type: "message_stop" })}`,
      pieces: ["I "],
      message: "The provider blocked this reply (refusal).",
    },
  ])("$name fails with a sentence, after the text that came", async ({ reader, wire, pieces, message }) => {
    // Filled while the stream is read, because a rejected promise hands back no pieces.
    const got: string[] = [];
    await expect(piecesOf(readers[reader], [bytes(wire)], got)).rejects.toMatchObject({ message });
    expect(got).toEqual(pieces);
  });

  // The last candidate has a finish reason but no content, much like the RECITATION case above;
  // only the reason's value tells the two apart.
  it("a Gemini reply that ends normally is not taken for a blocked one", async () => {
    const wire = `[${candidate("Done")},${JSON.stringify({ candidates: [{ finishReason: "STOP" }] })}]`;
    expect(await piecesOf(readers.gemini, [bytes(wire)])).toEqual(["Done"]);
  });
});

describe("an error object in the middle of a stream", () => {
  // Carries both a message and a status. The message is what the reply fails with; the case that
  // has no message falls back to its status, "INTERNAL".
  const overloaded = { code: 503, message: "The model is overloaded.", status: "UNAVAILABLE" };
  // Most cases put a "never" piece after the error, which would show up if the reader went on
  // reading. The Gemini array element is printed with indentation, so the error object spans
  // several lines and cannot be found by reading line by line.
  it.each([
    {
      name: "OpenAI-style event",
      reader: "openai",
      wire: `${chunk("partial ")}data: ${JSON.stringify({ error: { message: "Overloaded", type: "server_error" } })}\n\n${chunk("never")}`,
      message: "Overloaded",
    },
    {
      name: "Anthropic error event",
      reader: "anthropic",
      wire: `${delta("partial ")}${sse({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } })}${delta("never")}`,
      message: "Overloaded",
    },
    {
      name: "Gemini array element",
      reader: "gemini",
      wire: `[${candidate("partial ")}\n,\r\n${JSON.stringify({ error: overloaded }, null, 1)}\n,\r\n${candidate("never")}]`,
      message: "The model is overloaded.",
    },
    {
      name: "Gemini event",
      reader: "geminiEvents",
      wire: `data: ${candidate("partial ")}\r\n\r\ndata: ${JSON.stringify({ error: overloaded })}\r\n\r\n`,
      message: "The model is overloaded.",
    },
    {
      name: "Gemini error without a message",
      reader: "gemini",
      wire: `[${candidate("partial ")},{"error": {"code": 500, "status": "INTERNAL"}}]`,
      message: "INTERNAL",
    },
    {
      name: "local line carrying an error",
      reader: "jsonLines",
      wire: '{"response":"partial "}\n{"error":"model runner has unexpectedly stopped"}\n{"response":"never"}\n',
      message: "model runner has unexpectedly stopped",
    },
  ])("fails the reply as a $name, after the pieces before it", async ({ reader, wire, message }) => {
    const pieces: string[] = [];
    await expect(piecesOf(readers[reader], [bytes(wire)], pieces)).rejects.toThrow(new Error(message));
    // The text before the error has already been passed on and is not taken back.
    expect(pieces).toEqual(["partial "]);
  });
});

// A reader must pass the body's own error on; taking it for the end of the stream would present a
// cut-off reply as a finished one.
describe("a body that fails mid-reply", () => {
  it.each(Object.keys(fixtures))("fails the %s reader", async (name) => {
    let sent = false;
    // The error waits for a second pull, which comes once the first chunk has been taken. Raised
    // straight after `enqueue`, it would throw away the queued chunk, and the reader would see a
    // body that failed before it sent anything.
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) controller.error(new TypeError("terminated"));
        else {
          sent = true;
          controller.enqueue(bytes(fixtures[name].wire.slice(0, 60)));
        }
      },
    });
    await expect(readers[name](failing, () => {})).rejects.toThrow("terminated");
  });
});

// This differs from the framing cases without a blank line: there the last data line still has its
// line ending and counts, while here the line itself is unfinished.
describe("the end of the body", () => {
  // The local server's lines and Gemini's objects need no line break after the last one; an
  // event stream's event ends with its line break, so an unfinished one is dropped.
  const lastEvent = (event: object) => `data: ${JSON.stringify(event)}`;
  it.each([
    { reader: "jsonLines", wire: '{"response":"first "}\n{"response":"last"}', pieces: ["first ", "last"] },
    {
      reader: "anthropic",
      wire: `${delta("first ")}${lastEvent({ type: "content_block_delta", delta: { text: "last" } })}`,
      pieces: ["first "],
    },
    { reader: "gemini", wire: `[${candidate("first ")},\n${candidate("last")}`, pieces: ["first ", "last"] },
    {
      reader: "openai",
      wire: `${chunk("first ")}${lastEvent({ choices: [{ index: 0, delta: { content: "last" } }] })}`,
      pieces: ["first "],
    },
  ])(
    "the $reader reader's last line without a line break gives $pieces",
    async ({ reader, wire, pieces }) => {
      expect(await piecesOf(readers[reader], [bytes(wire)])).toEqual(pieces);
      // The same when the last line comes in a chunk of its own.
      const cut = wire.lastIndexOf("\n") + 1;
      // The first chunk now ends exactly at a line break, so the reader meets the last line only
      // in the final chunk, with nothing of it held over.
      expect(await piecesOf(readers[reader], [bytes(wire.slice(0, cut)), bytes(wire.slice(cut))])).toEqual(
        pieces,
      );
    },
  );
});

describe("pieces that are only blanks or line breaks", () => {
  // Dropped, the words around them would run together.
  const pieces = ["Hello", " ", "world", "\n\n", "Next", "\n"];
  // The OpenAI reader trims an event's data but not the content inside it, and drops only empty
  // content, so " " gets through. `chunk` is wrapped in an arrow function because its second
  // parameter is the finish reason, and `map` would pass the index there.
  it.each([
    { reader: "openai", wire: `${pieces.map((piece) => chunk(piece)).join("")}data: [DONE]\n\n` },
    { reader: "anthropic", wire: pieces.map(delta).join("") },
    { reader: "gemini", wire: `[${pieces.map((piece) => candidate(piece)).join(",")}]` },
    { reader: "jsonLines", wire: pieces.map((response) => `${JSON.stringify({ response })}\n`).join("") },
  ])("pass through the $reader reader", async ({ reader, wire }) => {
    // Comparing arrays rather than joined text shows that a blank is neither lost nor merged into
    // its neighbour.
    expect(await piecesOf(readers[reader], [bytes(wire)])).toEqual(pieces);
  });
});
