/*
 * Drives the four stream readers with hand-made bodies and checks the pieces they hand on, where
 * they stop and which events make them fail. Small builders turn text into each provider's wire
 * format, `body` serves the bytes in chosen chunks, and `piecesOf` collects what a reader gives.
 * The broad tests cut the same bytes at each position, since a network may split a line, a JSON
 * object or a character anywhere. The later groups cover one rule at a time: early ends, blocked
 * replies, errors mid-reply, unfinished last lines and blank pieces.
 */
import { describe, expect, it, vi } from "vitest";
import { readAnthropicEvents } from "./anthropicEvents";
import { readGeminiObjects } from "./geminiObjects";
import { readJsonLines } from "./jsonLines";
import { readOpenAiEvents } from "./openAiEvents";

/**
 * The shape shared by the four readers, so that a table row can choose one by name.
 */
type Reader = (body: ReadableStream<Uint8Array>, onPiece: (piece: string) => void) => Promise<void>;

/**
 * Resolves at once, so the event readers run here without a display to wait for.
 */
const noWait = async () => {};
const readers: Record<string, Reader> = {
  // The event readers also need a frame wait, which is bound here; the other two already fit
  // `Reader`.
  anthropic: (body, onPiece) => readAnthropicEvents(body, onPiece, noWait),
  openai: (body, onPiece) => readOpenAiEvents(body, onPiece, noWait),
  gemini: readGeminiObjects,
  jsonLines: readJsonLines,
};

/** A body that delivers the given chunks one by one, and notes whether it was cancelled. */
function body(chunks: Uint8Array[]): ReadableStream<Uint8Array> & { cancelled: () => boolean } {
  let cancelled = false;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk per pull keeps the cuts as the test made them; the pull after the last chunk
      // closes the stream.
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  // Exposed as a function because `Object.assign` copies values: a plain boolean would stay at the
  // false it had when copied.
  return Object.assign(stream, { cancelled: () => cancelled });
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * When the reader rejects, this rejects too and the pieces are lost, so tests that check the text
 * before a failure collect it in an array of their own.
 */
async function piecesOf(reader: Reader, chunks: Uint8Array[]): Promise<string[]> {
  const pieces: string[] = [];
  await reader(body(chunks), (piece) => pieces.push(piece));
  return pieces;
}

/**
 * `JSON.stringify` without an indent escapes line breaks inside strings, so an event fits on one
 * `data:` line.
 */
const sse = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
const delta = (text: string) =>
  sse({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });
/**
 * With `finish` left out the chunk carries `finish_reason: null`, which does not end the reply.
 */
const chunk = (content: string, finish: string | null = null) =>
  sse({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });
/**
 * Several texts become several parts of one object, and the reader is expected to give each part
 * as its own piece.
 */
const candidate = (...texts: string[]) =>
  JSON.stringify({ candidates: [{ content: { role: "model", parts: texts.map((text) => ({ text })) } }] });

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
  const reader = readers[name];
  const { wire, pieces } = fixtures[name];
  const all = bytes(wire);

  it("gives the same pieces whole, cut at every byte position, and one byte per chunk", async () => {
    expect(await piecesOf(reader, [all])).toEqual(pieces);
    // Starts at 1 and stops before the length, so neither half is empty. The "ü" of "Grüße" takes
    // two bytes, so one of these cuts leaves its first byte in one chunk and its second in the
    // next.
    for (let cut = 1; cut < all.length; cut += 1) {
      const got = await piecesOf(reader, [all.subarray(0, cut), all.subarray(cut)]);
      // The joined text is compared first, so a failure shows whether text was lost or damaged, or
      // merely divided into other pieces.
      expect(got.join(""), `cut at byte ${cut}`).toBe(pieces.join(""));
      expect(got, `cut at byte ${cut}`).toEqual(pieces);
    }
    // The hardest split: "🌍" arrives over four chunks, and a decoder that did not keep its state
    // between chunks would give replacement characters.
    const single = Array.from(all, (_, at) => all.subarray(at, at + 1));
    expect(await piecesOf(reader, single)).toEqual(pieces);
  });
});

describe("event streams in every framing a server may use", () => {
  // The same events, cut at every byte: each line ending, data over several lines (an event's
  // JSON printed over many "data:" lines), the lines that carry no data, and a body that ends
  // without the blank line after its last event. The last event carries text, so a reader that
  // loses it shows.
  const events: Record<string, { data: string[]; pieces: string[] }> = {
    anthropic: {
      data: ["Grüße, ", "世界 ", "🌍!"].map((text) =>
        JSON.stringify({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
      ),
      pieces: ["Grüße, ", "世界 ", "🌍!"],
    },
    openai: {
      data: ["Grüße, ", "世界 ", "🌍!"].map((content) =>
        JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }),
      ),
      pieces: ["Grüße, ", "世界 ", "🌍!"],
    },
  };
  // Printed with an indent, the JSON spreads over many lines, and each gets a `data:` field of its
  // own. The reader has to join them again before parsing, as no single line is valid JSON.
  const lines = (data: string) => JSON.stringify(JSON.parse(data), null, 1).split("\n");
  // Each entry turns the same events into wire text. The last two cut off the final line break,
  // one character for LF and two for CRLF: the last data line stays complete, but the blank line
  // that would close its event is gone, and the event is still expected.
  const framings: Record<string, (data: string[]) => string> = {
    LF: (data) => data.map((d) => `data: ${d}\n\n`).join(""),
    // Since a lone CR also ends a line, a cut between CR and LF must not be read as two line ends,
    // which would close an event early.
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
  // Two readers times seven framings give 14 tests, each named after its pair.
  const cases = Object.keys(events).flatMap((reader) =>
    Object.keys(framings).map((framing) => ({ reader, framing })),
  );
  it.each(cases)("$reader: $framing", async ({ reader, framing }) => {
    const { data, pieces } = events[reader];
    const all = bytes(framings[framing](data));
    expect(await piecesOf(readers[reader], [all])).toEqual(pieces);
    // Cuts each framing at each byte, so line ends, field names and characters all get split once.
    for (let cut = 1; cut < all.length; cut += 1) {
      const got = await piecesOf(readers[reader], [all.subarray(0, cut), all.subarray(cut)]);
      expect(got, `cut at byte ${cut}`).toEqual(pieces);
    }
  });
});

describe("Anthropic events", () => {
  it("ends at message_stop without reading on, and cancels the body", async () => {
    // The second chunk must never be read as text. It also keeps the stream open: with nothing
    // left to deliver the stream would have closed by itself, and a closed stream does not call
    // `cancel`.
    const stream = body([bytes(`${delta("a")}${sse({ type: "message_stop" })}`), bytes(delta("late"))]);
    const pieces: string[] = [];
    await readAnthropicEvents(stream, (piece) => pieces.push(piece), noWait);
    expect(pieces).toEqual(["a"]);
    expect(stream.cancelled()).toBe(true);
  });

  it("skips lines that are not data lines or do not parse, and drops an unfinished last line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Three cases in one body: the broken JSON is warned about and skipped, "kept" is a complete
    // event, and the last data line has no line break, so its event never counts as finished.
    const wire = `: comment\nevent: content_block_delta\ndata: {broken\n\n${delta("kept")}data: ${JSON.stringify({ type: "content_block_delta", delta: { text: "unfinished" } })}`;
    expect(await piecesOf(readers.anthropic, [bytes(wire)])).toEqual(["kept"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse SSE data:", expect.anything());
    warn.mockRestore();
  });

  it("fails with the message of an error event, after the pieces before it", async () => {
    const pieces: string[] = [];
    // "never" follows the error in the same chunk, so it would show up if the reader went on after
    // the failure.
    const wire = `${delta("partial ")}${sse({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } })}${delta("never")}`;
    await expect(readAnthropicEvents(body([bytes(wire)]), (p) => pieces.push(p), noWait)).rejects.toThrow(
      "Overloaded",
    );
    expect(pieces).toEqual(["partial "]);
  });

  it("waits for a display frame after every piece, before taking the next", async () => {
    const order: string[] = [];
    const wait = async () => {
      order.push("wait");
    };
    await readAnthropicEvents(body([bytes(`${delta("a")}${delta("b")}`)]), (p) => order.push(p), wait);
    // The wait after "b" shows that the last piece is followed by a frame as well, not just those
    // with a successor.
    expect(order).toEqual(["a", "wait", "b", "wait"]);
  });
});

describe("event-stream data lines", () => {
  // The field syntax allows "data:value" and "data: value"; only one blank is part of it.
  const json = (event: object) => JSON.stringify(event);
  // In the second Anthropic event one blank belongs to the field and the other is white space
  // before the JSON, which parsing ignores; the blank inside the text " two blanks" must survive.
  // The OpenAI row shows that `[DONE]` is recognised without a blank, as "late" is not given.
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
  // Wraps one candidate as given, so a row can set `finishReason` with or without content.
  const gemini = (part: object) => JSON.stringify({ candidates: [part] });
  // In the first row the blocked object itself carries "a time", so its text has to go out before
  // the reader fails. The prompt row has no candidates at all and is blocked by `promptFeedback`
  // alone.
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
    const got: string[] = [];
    // `toMatchObject` compares the whole message, where `toThrow` with a string would accept any
    // message containing it.
    await expect(readers[reader](body([bytes(wire)]), (piece) => got.push(piece))).rejects.toMatchObject({
      message,
    });
    expect(got).toEqual(pieces);
  });

  it("a Gemini reply that ends normally is not taken for a blocked one", async () => {
    // The closing object has a finish reason but no content, so it must neither fail the reply nor
    // add a piece.
    const wire = `[${candidate("Done")},${JSON.stringify({ candidates: [{ finishReason: "STOP" }] })}]`;
    expect(await piecesOf(readers.gemini, [bytes(wire)])).toEqual(["Done"]);
  });
});

describe("OpenAI-style events", () => {
  // The blanks around `[DONE]` are trimmed before it is compared. In the second row "b" arrives in
  // the same chunk as "stop", so the text must be given before the finish reason ends the reply.
  it.each([
    { name: "[DONE]", wire: `${chunk("a")}data:  [DONE]  \n\n${chunk("late")}`, pieces: ["a"] },
    {
      name: "finish_reason stop",
      wire: `${chunk("a")}${chunk("b", "stop")}${chunk("late")}data: [DONE]\n\n`,
      pieces: ["a", "b"],
    },
  ])("ends at $name, whichever comes first", async ({ wire, pieces }) => {
    expect(await piecesOf(readers.openai, [bytes(wire)])).toEqual(pieces);
  });

  it("skips events without choices and lines that do not parse", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first event parses but has no first choice, so it is passed over without a warning; the
    // second does not parse and causes the warning checked below.
    const wire = `data: {"choices":[]}\n\ndata: {oops\n\n${chunk("a")}`;
    expect(await piecesOf(readers.openai, [bytes(wire)])).toEqual(["a"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse OpenAI SSE data:", expect.anything());
    warn.mockRestore();
  });
});

describe("Gemini objects", () => {
  it("honours braces, quotes and backslashes inside strings", async () => {
    // Each text would mislead a reader that counted braces without regard to strings: "}}}" alone
    // would seem to close the object early. The single backslash travels as two, right before the
    // closing quote, so that quote must not be taken for an escaped one.
    const texts = ["function f() {", '  return "}\\"{";', "\\", "}}}", '{"not": "an object"}'];
    const wire = `[${texts.map((text) => candidate(text)).join(",")}]`;
    expect(await piecesOf(readers.gemini, [bytes(wire)])).toEqual(texts);
  });

  it("drops an object that does not parse and goes on with the next", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The bare word `oops` is invalid JSON, but the braces balance, so the end of the object can
    // still be found and the next one starts in the right place.
    const wire = `[{"candidates": oops},${candidate("after")}]`;
    expect(await piecesOf(readers.gemini, [bytes(wire)])).toEqual(["after"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse Gemini JSON:", expect.anything());
    warn.mockRestore();
  });
});

describe("local JSON lines", () => {
  it("reads a line split across chunks once, and skips lines that do not parse", async () => {
    // The cut falls inside "first", so a reader that parsed chunks instead of lines would lose it.
    // The bad line and the empty one are skipped without a warning, so the console needs no spy
    // here.
    const got = await piecesOf(readers.jsonLines, [
      bytes('{"response":"fir'),
      bytes('st"}\nnot json\n\n{"response":"second"}\n'),
    ]);
    expect(got).toEqual(["first", "second"]);
  });

  it("fails with the error a line carries", async () => {
    // The error sits between two good lines, so it must fail the reply rather than be skipped like
    // a line without text.
    const wire = '{"response":"a"}\n{"error":"model runner has unexpectedly stopped"}\n{"response":"b"}\n';
    await expect(piecesOf(readers.jsonLines, [bytes(wire)])).rejects.toThrow(
      "model runner has unexpectedly stopped",
    );
  });
});

describe("an error object in the middle of a stream", () => {
  const overloaded = { code: 503, message: "The model is overloaded.", status: "UNAVAILABLE" };
  // The Gemini reader gets the error both as an array element and as a `data:` event. The last row
  // has no message, so the status text is expected in its place, not the code 500.
  it.each([
    {
      name: "OpenAI-style event",
      reader: "openai",
      wire: `${chunk("partial ")}data: ${JSON.stringify({ error: { message: "Overloaded", type: "server_error" } })}\n\n${chunk("never")}`,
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
      reader: "gemini",
      wire: `data: ${candidate("partial ")}\r\n\r\ndata: ${JSON.stringify({ error: overloaded })}\r\n\r\n`,
      message: "The model is overloaded.",
    },
    {
      name: "Gemini error without a message",
      reader: "gemini",
      wire: `[${candidate("partial ")},{"error": {"code": 500, "status": "INTERNAL"}}]`,
      message: "INTERNAL",
    },
  ])("fails the reply as a $name, after the pieces before it", async ({ reader, wire, message }) => {
    const pieces: string[] = [];
    // Given an Error object, `toThrow` compares the full message; a plain string would match any
    // part of it.
    await expect(readers[reader](body([bytes(wire)]), (piece) => pieces.push(piece))).rejects.toThrow(
      new Error(message),
    );
    expect(pieces).toEqual(["partial "]);
  });
});

describe("a body that fails mid-reply", () => {
  it.each(Object.keys(fixtures))("fails the %s reader", async (name) => {
    // The first pull delivers the start of the fixture and the second breaks the stream, so the
    // failure meets a reader that has already taken bytes.
    let sent = false;
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) controller.error(new TypeError("terminated"));
        else {
          sent = true;
          controller.enqueue(bytes(fixtures[name].wire.slice(0, 60)));
        }
      },
    });
    // The pieces are ignored; what counts is that the stream's own error comes through, and that a
    // broken reply is not taken for a finished one.
    await expect(readers[name](failing, () => {})).rejects.toThrow("terminated");
  });
});

describe("the end of the body", () => {
  // The local server's lines and Gemini's objects need no line break after the last one; an
  // event stream's event ends with its line break, so an unfinished one is dropped.
  const lastEvent = (event: object) => `data: ${JSON.stringify(event)}`;
  // The same missing line break has two outcomes: "last" is given for JSON lines and Gemini, and
  // dropped by both event readers. The Gemini wire lacks its closing "]" too, so the object alone
  // must be enough.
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
      // Each wire has a line break before its last line, so the second chunk is exactly that line.
      // The result must not depend on whether it came alone.
      expect(await piecesOf(readers[reader], [bytes(wire.slice(0, cut)), bytes(wire.slice(cut))])).toEqual(
        pieces,
      );
    },
  );
});

describe("pieces that are only blanks or line breaks", () => {
  // Dropped, the words around them would run together.
  const pieces = ["Hello", " ", "world", "\n\n", "Next", "\n"];
  // `delta` takes one argument and can go straight to `map`. `chunk` and `candidate` are wrapped
  // because `map` also passes the index, which `chunk` would take as its finish reason and
  // `candidate` as another text.
  it.each([
    { reader: "openai", wire: `${pieces.map((piece) => chunk(piece)).join("")}data: [DONE]\n\n` },
    { reader: "anthropic", wire: pieces.map(delta).join("") },
    { reader: "gemini", wire: `[${pieces.map((piece) => candidate(piece)).join(",")}]` },
    { reader: "jsonLines", wire: pieces.map((response) => `${JSON.stringify({ response })}\n`).join("") },
  ])("pass through the $reader reader", async ({ reader, wire }) => {
    // Comparing the array, not the joined text, also shows that a blank piece is not merged into
    // its neighbour.
    expect(await piecesOf(readers[reader], [bytes(wire)])).toEqual(pieces);
  });
});
