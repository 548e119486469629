/*
 * Checks that tool calls come out of each provider's reply the same way, whether it is streamed or
 * whole. One text and two calls are written out in each wire form; eventsOf feeds those bytes to
 * the reader under test, and the reported events are compared with one shared expectation.
 * everyCut varies the delivery, so no result may depend on where a chunk ends. Separate cases
 * cover arguments that are missing, broken or cut off, calls without an id, and whole JSON answers
 * sent through sendGatewayTurn with a stubbed fetch.
 */
import { describe, expect, it, vi } from "vitest";
import { sendGatewayTurn } from "../gatewayChat";
import { readAnthropicEvents } from "./anthropic/reader";
import { readGeminiArray, readGeminiEvents } from "./gemini/reader";
import { readOllamaLines } from "./ollama/reader";
import { readOpenAiEvents } from "./openAi/reader";
import { bytes, eventsOf, everyCut, sampleTurn, sse } from "./testing/wire";
import { badArguments } from "./toolCalls";
import type { ReplyEvent, ReplyReader } from "./turn";

// Text, then two calls, the first one's arguments holding characters of 2, 3 and 4 bytes so
// that cuts fall inside them, and inside the JSON of the arguments at every place.
const weather = { city: "Zürich — 東京 🌍", days: [1, 2] };
const sum = { a: 2, b: 3 };
/**
 * The trailing space matters: events are compared exactly, so a reader that trimmed its text would
 * fail.
 */
const text = "Checking ";
const json = JSON.stringify;

/** `text` cut in `parts` pieces of about the same length. */
function pieces(whole: string, parts: number): string[] {
  // Rounding up makes the last piece the shorter one: the 13 characters of the sum's JSON in 3
  // parts give a size of 5, so pieces of 5, 5 and 3. None of them is valid JSON alone, so the
  // arguments can be read only once joined.
  const size = Math.ceil(whole.length / parts);
  return Array.from({ length: parts }, (_, at) => whole.slice(at * size, (at + 1) * size));
}

/**
 * The text block takes index 0, so the calls sit at 1 and 2: an index is not a call's position
 * among the calls. Each tool_use block starts with an empty input, and the real arguments come
 * only in the input_json_delta pieces. The stop of block 0 must not yield a call.
 */
const anthropicWire = [
  sse({ type: "message_start", message: { content: [] } }),
  sse({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
  sse({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
  sse({ type: "content_block_stop", index: 0 }),
  sse({
    type: "content_block_start",
    index: 1,
    content_block: { type: "tool_use", id: "toolu_a", name: "weather", input: {} },
  }),
  ...pieces(json(weather), 4).map((partial_json) =>
    sse({ type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json } }),
  ),
  sse({ type: "content_block_stop", index: 1 }),
  sse({
    type: "content_block_start",
    index: 2,
    content_block: { type: "tool_use", id: "toolu_b", name: "demo__add", input: {} },
  }),
  ...pieces(json(sum), 3).map((partial_json) =>
    sse({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json } }),
  ),
  sse({ type: "content_block_stop", index: 2 }),
  sse({ type: "message_delta", delta: { stop_reason: "tool_use" } }),
  sse({ type: "message_stop" }),
].join("");

const openAiChunk = (delta: object, finish: string | null = null) =>
  sse({ choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * The empty content of the first chunk must not become a text event, since just one is expected.
 * The sum's JSON is complete before the last weather piece arrives, yet the weather call has to be
 * reported first; CallPieces can do this because its Map keeps the order of insertion. The closing
 * [DONE] is not JSON and must add no event.
 */
const openAiWire = [
  openAiChunk({ role: "assistant", content: "" }),
  openAiChunk({ content: text }),
  openAiChunk({
    tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "weather", arguments: "" } }],
  }),
  // The second call starts before the first one's arguments are whole: the order is the starts'.
  openAiChunk({ tool_calls: [{ index: 0, function: { arguments: pieces(json(weather), 3)[0] } }] }),
  openAiChunk({
    tool_calls: [
      {
        index: 1,
        id: "call_b",
        type: "function",
        function: { name: "demo__add", arguments: pieces(json(sum), 2)[0] },
      },
    ],
  }),
  openAiChunk({ tool_calls: [{ index: 0, function: { arguments: pieces(json(weather), 3)[1] } }] }),
  openAiChunk({ tool_calls: [{ index: 1, function: { arguments: pieces(json(sum), 2)[1] } }] }),
  openAiChunk({ tool_calls: [{ index: 0, function: { arguments: pieces(json(weather), 3)[2] } }] }),
  openAiChunk({}, "tool_calls"),
  "data: [DONE]\n\n",
].join("");

/**
 * Arguments come already parsed and whole in one part, and the signature sits beside functionCall,
 * not inside it. Only the first call has one, so a reader that carried it over to the second would
 * fail.
 */
const geminiObjects = [
  { candidates: [{ content: { role: "model", parts: [{ text }] } }] },
  {
    candidates: [
      {
        content: {
          role: "model",
          parts: [
            { functionCall: { id: "call_a", name: "weather", args: weather }, thoughtSignature: "c2lnLWE=" },
            { functionCall: { id: "call_b", name: "demo__add", args: sum } },
          ],
        },
        finishReason: "STOP",
      },
    ],
  },
];

/**
 * One JSON object per line, with no line break after the last. Both calls share a line, and the
 * lines with empty content must add no text event. The done_reason is "stop" although tools were
 * called, so it cannot serve as the sign of a call.
 */
const ollamaWire = [
  { message: { role: "assistant", content: text }, done: false },
  {
    message: {
      role: "assistant",
      content: "",
      tool_calls: [
        { id: "call_a", function: { name: "weather", arguments: weather } },
        { id: "call_b", function: { name: "demo__add", arguments: sum } },
      ],
    },
    done: false,
  },
  { message: { role: "assistant", content: "" }, done: true, done_reason: "stop" },
]
  .map((line) => json(line))
  .join("\n");

/**
 * The signature goes on the first call only, and its key is left out when none is given.
 */
const expected = (signature?: string): ReplyEvent[] => [
  { type: "text", text },
  {
    type: "toolCall",
    call: { id: "call_a", name: "weather", arguments: weather, ...(signature ? { signature } : {}) },
  },
  { type: "toolCall", call: { id: "call_b", name: "demo__add", arguments: sum } },
];

/**
 * The two Gemini cases frame the same objects differently. The array is indented over many lines,
 * so a line end does not mark the end of an object; the events end in CRLF pairs instead of the
 * bare newlines that sse writes. The Anthropic case reuses the shared expectation with its ids
 * rewritten, call_a to toolu_a.
 */
const cases: { name: string; reader: ReplyReader; wire: string; events: ReplyEvent[] }[] = [
  {
    name: "Anthropic tool_use blocks",
    reader: readAnthropicEvents,
    wire: anthropicWire,
    events: expected().map((event) =>
      event.type === "toolCall"
        ? { ...event, call: { ...event.call, id: event.call.id.replace("call_", "toolu_") } }
        : event,
    ),
  },
  { name: "OpenAI-style tool_calls", reader: readOpenAiEvents, wire: openAiWire, events: expected() },
  {
    name: "a Gemini array of functionCall parts",
    reader: readGeminiArray,
    wire: `[${geminiObjects.map((object) => json(object, null, 1)).join(",\r\n")}]`,
    events: expected("c2lnLWE="),
  },
  {
    name: "Gemini events of functionCall parts",
    reader: readGeminiEvents,
    wire: geminiObjects.map((object) => `data: ${json(object)}\r\n\r\n`).join(""),
    events: expected("c2lnLWE="),
  },
  { name: "the local server's tool_calls", reader: readOllamaLines, wire: ollamaWire, events: expected() },
];

describe("calls of tools in each reply stream", () => {
  it.each(cases)(
    "$name: the same text and calls, in order, however the bytes are cut",
    async ({ reader, wire, events }) => {
      // A wire of n bytes is read n + 1 times: whole, in n - 1 cuts in two, and byte by byte. The
      // text must come as a single event each time, so a reader may report it only when the JSON
      // around it is complete, not chunk by chunk.
      for (const { name, chunks } of everyCut(bytes(wire))) {
        // The name of the cut is the failure message; without it a failing loop would not tell
        // which delivery broke.
        expect(await eventsOf(reader, chunks), name).toEqual(events);
      }
    },
  );
});

describe("a call's arguments", () => {
  const toolUse = (index: number, id: string, input: object = {}) =>
    sse({ type: "content_block_start", index, content_block: { type: "tool_use", id, name: "t", input } });
  const partial = (index: number, partial_json: string) =>
    sse({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json } });
  const stop = (index: number) => sse({ type: "content_block_stop", index });
  // Delivers the wire as one chunk, since cuts are covered above, and keeps only the calls.
  const callsOf = async (reader: ReplyReader, wire: string) =>
    (await eventsOf(reader, [bytes(wire)])).flatMap((event) =>
      event.type === "toolCall" ? [event.call] : [],
    );

  // The last case has no content_block_stop, so its call is still open when the body ends and must
  // be reported with a problem, not dropped. In toolCalls.ts an empty text counts as no arguments,
  // while text that JSON.parse refuses and a parsed array both give an empty object with
  // badArguments.
  it.each([
    {
      name: "none at all are an empty object",
      wire: `${toolUse(0, "a")}${stop(0)}`,
      args: {},
      problem: undefined,
    },
    {
      name: "that are not JSON are a problem, not a guess",
      wire: `${toolUse(0, "a")}${partial(0, '{"a": 1,')}${partial(0, " oops}")}${stop(0)}`,
      args: {},
      problem: badArguments,
    },
    {
      name: "that are JSON but not an object are a problem",
      wire: `${toolUse(0, "a")}${partial(0, "[1, 2]")}${stop(0)}`,
      args: {},
      problem: badArguments,
    },
    {
      name: "cut off by the end of the body are a problem, never half the arguments",
      wire: `${toolUse(0, "a")}${partial(0, '{"path": "notes/a.md"')}`,
      args: {},
      problem: badArguments,
    },
  ])("Anthropic: arguments $name", async ({ wire, args, problem }) => {
    const [call] = await callsOf(readAnthropicEvents, wire);
    expect(call.arguments).toEqual(args);
    // The problem is what tells an unusable call from one that truly has no arguments, since both
    // carry an empty object.
    expect(call.problem).toBe(problem);
  });

  // CallPieces.add opens a call for an index it has not seen, so handing it the pieces of a block
  // that is not a tool_use would lead to a call without a name. The piece and the stop at index 0
  // must both pass without effect.
  it("a server tool's input (the web search) is not taken for a call of an offered tool", async () => {
    const wire =
      sse({
        type: "content_block_start",
        index: 0,
        content_block: { type: "server_tool_use", id: "srv", name: "web_search", input: {} },
      }) +
      partial(0, '{"query": "weather"}') +
      stop(0) +
      sse({ type: "message_stop" });
    expect(await callsOf(readAnthropicEvents, wire)).toEqual([]);
  });

  // The finish reason is "stop" rather than "tool_calls" here, and the call must be reported all
  // the same.
  it("OpenAI-style: a call the provider sends whole, with its arguments as an object, keeps them", async () => {
    const wire =
      openAiChunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "t", arguments: { x: 1 } } }] }) +
      openAiChunk({}, "stop");
    expect(await callsOf(readOpenAiEvents, wire)).toEqual([{ id: "c1", name: "t", arguments: { x: 1 } }]);
  });

  it("a call without an id gets one of its own, different for each call", async () => {
    const wire = `[${json({
      candidates: [
        {
          content: {
            parts: [{ functionCall: { name: "t", args: {} } }, { functionCall: { name: "t", args: {} } }],
          },
        },
      ],
    })}]`;
    const [first, second] = await callsOf(readGeminiArray, wire);
    // madeUpCallId gives call_ and 24 hexadecimal digits; they are random, so only the shape is
    // checked.
    expect(first.id).toMatch(/^call_\w+$/);
    // A result is sent back under its call's id, so two calls sharing one could not be told apart,
    // least of all with equal names and arguments as here.
    expect(second.id).not.toBe(first.id);
  });
});

describe("a whole answer (not streamed) that calls tools", () => {
  // Sends the sample turn and collects the events of the given answer. The provider and stream
  // reader are Anthropic's in every case, so the OpenAI-style and Gemini answers have to be
  // recognised by their own shape. gatewayRequest is declared further down, which works because it
  // is read when a test runs, not when this function is defined.
  const answered = async (answer: object) => {
    const events: ReplyEvent[] = [];
    const context = {
      baseUrl: "http://gateway.invalid",
      token: () => "t",
      username: () => "u",
      // The stub ignores its arguments, so no request leaves the test; the content type declares
      // plain JSON instead of an event stream.
      fetch: async () =>
        new Response(JSON.stringify(answer), { headers: { "Content-Type": "application/json" } }),
    };
    await sendGatewayTurn(
      context,
      "anthropic",
      { request: () => gatewayRequest, readEvents: readAnthropicEvents },
      sampleTurn(),
      (event) => events.push(event),
    );
    return events;
  };
  const gatewayRequest = { path: "/dataplane/v1/messages", body: {}, extraHeaders: {} };
  // The same call is expected whether the arguments came as JSON text (OpenAI-style) or as an
  // object (the other two).
  const wanted = { type: "toolCall", call: { id: "c1", name: "weather", arguments: weather } };

  it.each([
    {
      name: "an OpenAI-style completion",
      answer: {
        choices: [
          {
            message: {
              content: null,
              tool_calls: [
                { id: "c1", type: "function", function: { name: "weather", arguments: json(weather) } },
              ],
            },
          },
        ],
      },
      events: [wanted],
    },
    {
      name: "an Anthropic message",
      answer: {
        content: [
          { type: "text", text },
          { type: "tool_use", id: "c1", name: "weather", input: weather },
        ],
      },
      events: [{ type: "text", text }, wanted],
    },
    {
      name: "a Gemini response",
      answer: {
        candidates: [
          { content: { parts: [{ functionCall: { id: "c1", name: "weather", args: weather } }] } },
        ],
      },
      events: [wanted],
    },
  ])("$name gives its calls, and is a reply even without text", async ({ answer, events }) => {
    // Keeps anything logged through console.log during the send out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The OpenAI-style content is null and the Gemini answer has no text part, so a call alone
    // must count as a reply; if the send rejected, this await would throw.
    expect(await answered(answer)).toEqual(events);
  });
});
