/*
 * Checks how an earlier reply that used tools is written back to each provider, and how the
 * offered tools are declared. One fixed conversation goes through chatTurn, which cuts the reply
 * into rounds of text, calls and results; the turn then goes to each request builder, whose output
 * is compared with the expected wire form. Later cases change one thing at a time: a reply without
 * closing text, a turn that offers no tools, and steps that never ran. Nothing is sent, as the
 * builders only return objects.
 */
import { describe, expect, it } from "vitest";
import type { ToolStep } from "../../records";
import { anthropicRequest } from "./anthropic/request";
import { geminiRequest } from "./gemini/request";
import { ollamaRequest } from "./ollama/request";
import { localServerBody, openAiRequest } from "./openAi/request";
import { type ChatContextMessage, chatTurn, deniedResult, type TurnTool } from "./turn";

// A reply of two rounds: the first ran a tool that gave text and a picture; in the second the
// user denied one call and another failed. Its text runs on after the last round.
const reply = "Let me look.\n\nIt is 10:42; I could not add.";
/**
 * The defaults describe a finished step of round 1 at the start of the text, with no result. Of
 * these fields turnCall copies callId, name, arguments and signature and works out the result; id,
 * serverId, server and tool do not enter the turn.
 */
const step = (fields: Partial<ToolStep>): ToolStep => ({
  id: "step",
  callId: "call",
  name: "tool",
  serverId: "demo",
  server: "Demo",
  tool: "tool",
  arguments: {},
  state: "done",
  at: 0,
  round: 1,
  ...fields,
});
/**
 * All three steps stand at 12, the length of "Let me look.", and roundsOf cuts there: round 1
 * takes characters 0 to 12, round 2 starts and ends at 12 and so has empty text, and the trimmed
 * rest is the closing text. A change to the reply's first sentence needs new places here. The
 * denied step has neither result nor error, because its message follows from its state alone.
 */
const steps: ToolStep[] = [
  step({
    round: 1,
    at: 12,
    callId: "call_1",
    name: "time_now",
    arguments: { zone: "UTC" },
    result: [
      { type: "text", text: "10:42" },
      { type: "image", data: "iVBORw0K", mimeType: "image/png" },
    ],
  }),
  step({ round: 2, at: 12, callId: "call_2", name: "demo__add", arguments: { a: 2, b: 3 }, state: "denied" }),
  step({
    round: 2,
    at: 12,
    callId: "call_3",
    name: "demo__fail",
    state: "failed",
    error: "The server exited.",
    signature: "sig-3",
  }),
];
/**
 * Only the reply's text can be swapped; the steps keep their places, and roundsOf limits a place
 * beyond the end to the text's length.
 */
const context = (content = reply): ChatContextMessage[] => [
  { role: "user", content: "What time is it?" },
  { role: "assistant", content, steps },
  { role: "user", content: "Thanks" },
];
const tools: TurnTool[] = [
  {
    name: "time_now",
    description: "The time now",
    inputSchema: { type: "object", properties: { zone: { type: "string" } } },
  },
];
/**
 * Offering at least one tool is what makes chatTurn send the steps as rounds; with an empty list
 * they become notes in the text. The demo__ calls go back as calls too, though only time_now is
 * offered.
 */
const turn = (content?: string) => chatTurn("model-1", context(content), [], tools);

/**
 * The reply from place 12 on, without the blank line that trim removes.
 */
const closing = "It is 10:42; I could not add.";
/**
 * Must match the line that resultWithImageNotes writes for forms whose tool results are text only.
 */
const pictureNote = "[A picture (image/png) was returned; it is not shown here.]";

describe("the tools offered and the steps sent back", () => {
  it("Anthropic: tools after the web tools; tool_use blocks, then tool_result blocks in a user turn", () => {
    const body = anthropicRequest(turn(), { webTools: true }).body as Record<string, unknown>;
    // objectContaining leaves the other fields of the web tools open, but their place before the
    // offered tool is still checked.
    expect(body.tools).toEqual([
      expect.objectContaining({ name: "web_search" }),
      expect.objectContaining({ name: "web_fetch" }),
      { name: "time_now", description: "The time now", input_schema: tools[0].inputSchema },
    ]);
    // Each round becomes an assistant message and a user message with its results, paired by
    // tool_use_id. Round 2 has no text block because its text is empty. The picture travels as a
    // real image block here, and the denied and the failed call are both marked with is_error.
    expect(body.messages).toEqual([
      { role: "user", content: "What time is it?" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "Let me look." },
          { type: "tool_use", id: "call_1", name: "time_now", input: { zone: "UTC" } },
        ],
      },
      {
        role: "user",
        content: [
          {
            type: "tool_result",
            tool_use_id: "call_1",
            content: [
              { type: "text", text: "10:42" },
              { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0K" } },
            ],
          },
        ],
      },
      {
        role: "assistant",
        content: [
          { type: "tool_use", id: "call_2", name: "demo__add", input: { a: 2, b: 3 } },
          { type: "tool_use", id: "call_3", name: "demo__fail", input: {} },
        ],
      },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "call_2", content: deniedResult, is_error: true },
          { type: "tool_result", tool_use_id: "call_3", content: "The server exited.", is_error: true },
        ],
      },
      { role: "assistant", content: closing },
      { role: "user", content: "Thanks" },
    ]);
  });

  // Shared by both OpenAI-style bodies. Arguments go as JSON text, so no arguments are the string
  // "{}", and the picture is replaced by its note. There is no error flag, so a refusal or failure
  // shows only in the words of the content. The signature of call_3 is not sent in this form.
  const openAiMessages = [
    { role: "user", content: "What time is it?" },
    {
      role: "assistant",
      content: "Let me look.",
      tool_calls: [
        { id: "call_1", type: "function", function: { name: "time_now", arguments: '{"zone":"UTC"}' } },
      ],
    },
    { role: "tool", tool_call_id: "call_1", content: `10:42\n${pictureNote}` },
    {
      role: "assistant",
      content: "",
      tool_calls: [
        { id: "call_2", type: "function", function: { name: "demo__add", arguments: '{"a":2,"b":3}' } },
        { id: "call_3", type: "function", function: { name: "demo__fail", arguments: "{}" } },
      ],
    },
    { role: "tool", tool_call_id: "call_2", content: deniedResult },
    { role: "tool", tool_call_id: "call_3", content: "The server exited." },
    { role: "assistant", content: closing },
    { role: "user", content: "Thanks" },
  ];
  const functionTools = [
    {
      type: "function",
      function: { name: "time_now", description: "The time now", parameters: tools[0].inputSchema },
    },
  ];
  // Written out instead of taken from defaultSystemPrompt, so a change to that constant's text
  // makes the tests fail.
  const defaultSystem = {
    role: "system",
    content: "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.",
  };

  it("OpenAI-style, to the gateway and to another local server: tool_calls, then a tool message each", () => {
    // The whole body is compared, so an added system message would fail: the gateway gets none
    // when the context has none. The turn carries no settings, so 4096 is the form's own value.
    expect(openAiRequest(turn()).body).toEqual({
      model: "model-1",
      messages: openAiMessages,
      max_tokens: 4096,
      stream: true,
      tools: functionTools,
    });
    // The name passed in replaces the turn's model-1, and the default instructions lead the
    // messages. Neither stream nor max_tokens belongs to this body.
    expect(localServerBody(turn(), "qwen2.5:7b")).toEqual({
      model: "qwen2.5:7b",
      messages: [defaultSystem, ...openAiMessages],
      tools: functionTools,
    });
  });

  it("Gemini: functionDeclarations; functionCall parts with their signatures, then functionResponse parts", () => {
    const body = geminiRequest(turn()).body as Record<string, unknown>;
    expect(body.tools).toEqual([
      {
        functionDeclarations: [
          { name: "time_now", description: "The time now", parametersJsonSchema: tools[0].inputSchema },
        ],
      },
    ]);
    // A result tells success from failure by its key: output for the first call, error for the
    // other two. The signature returns as thoughtSignature beside functionCall, on the very call
    // that had it, so only on call_3.
    expect(body.contents).toEqual([
      { role: "user", parts: [{ text: "What time is it?" }] },
      {
        role: "model",
        parts: [
          { text: "Let me look." },
          { functionCall: { id: "call_1", name: "time_now", args: { zone: "UTC" } } },
        ],
      },
      {
        role: "user",
        parts: [
          {
            functionResponse: {
              id: "call_1",
              name: "time_now",
              response: { output: `10:42\n${pictureNote}` },
            },
          },
        ],
      },
      {
        role: "model",
        parts: [
          { functionCall: { id: "call_2", name: "demo__add", args: { a: 2, b: 3 } } },
          { functionCall: { id: "call_3", name: "demo__fail", args: {} }, thoughtSignature: "sig-3" },
        ],
      },
      {
        role: "user",
        parts: [
          { functionResponse: { id: "call_2", name: "demo__add", response: { error: deniedResult } } },
          {
            functionResponse: { id: "call_3", name: "demo__fail", response: { error: "The server exited." } },
          },
        ],
      },
      { role: "model", parts: [{ text: closing }] },
      { role: "user", parts: [{ text: "Thanks" }] },
    ]);
  });

  it("the local model server: /api/chat with tools, tool_calls, then a tool message each", () => {
    // Calls and results carry no ids in this form: a result names its tool in tool_name, and
    // results follow the order of the calls. Arguments stay objects instead of JSON text.
    expect(ollamaRequest(turn())).toEqual({
      path: "/api/chat",
      body: {
        model: "model-1",
        messages: [
          defaultSystem,
          { role: "user", content: "What time is it?" },
          {
            role: "assistant",
            content: "Let me look.",
            tool_calls: [{ function: { name: "time_now", arguments: { zone: "UTC" } } }],
          },
          { role: "tool", tool_name: "time_now", content: `10:42\n${pictureNote}` },
          {
            role: "assistant",
            content: "",
            tool_calls: [
              { function: { name: "demo__add", arguments: { a: 2, b: 3 } } },
              { function: { name: "demo__fail", arguments: {} } },
            ],
          },
          { role: "tool", tool_name: "demo__add", content: deniedResult },
          { role: "tool", tool_name: "demo__fail", content: "The server exited." },
          { role: "assistant", content: closing },
          { role: "user", content: "Thanks" },
        ],
        tools: functionTools,
        stream: true,
      },
    });
  });

  it("a reply that ended on its calls: no empty closing turn, and Gemini's results share the next user turn", () => {
    // Exactly 12 characters long, so both rounds end where the text ends and the closing text is
    // empty.
    const ended = "Let me look.";
    const anthropic = (anthropicRequest(turn(ended), { webTools: false }).body as { messages: object[] })
      .messages;
    // The results of call_2 and call_3 come directly before the question; an empty assistant
    // message between them would fail here.
    expect(anthropic.slice(-2)).toEqual([
      expect.objectContaining({ role: "user", content: [expect.anything(), expect.anything()] }),
      { role: "user", content: "Thanks" },
    ]);
    const gemini = (geminiRequest(turn(ended)).body as { contents: { role: string; parts: object[] }[] })
      .contents;
    // The full reply gives seven contents. Without the closing one, two user contents would stand
    // side by side, and joining them leaves these five.
    expect(gemini.map((content) => content.role)).toEqual(["user", "model", "user", "model", "user"]);
    // Within the shared content the results come first, in the order of their calls, and the
    // question's text last.
    expect(gemini[4].parts).toEqual([
      { functionResponse: expect.objectContaining({ id: "call_2" }) },
      { functionResponse: expect.objectContaining({ id: "call_3" }) },
      { text: "Thanks" },
    ]);
  });

  it("with no tools offered, the steps go as a note in the reply's text and the local server keeps its prompt", () => {
    // The same context as turn(), but with an empty tool list, which sends chatTurn down the path
    // of withStepNotes.
    const plain = chatTurn("model-1", context(), [], []);
    const body = openAiRequest(plain).body as Record<string, unknown>;
    expect(body.tools).toBeUndefined();
    // The notes come first, one per step, and the reply follows whole, not cut at its rounds. The
    // denied call reads as failed because stepResult marks it isError.
    expect(body.messages).toEqual([
      { role: "user", content: "What time is it?" },
      {
        role: "assistant",
        content: [
          `[Called the tool time_now with {"zone":"UTC"}; it returned: 10:42\n${pictureNote}]`,
          `[Called the tool demo__add with {"a":2,"b":3}; it failed: ${deniedResult}]`,
          "[Called the tool demo__fail with {}; it failed: The server exited.]",
          reply,
        ].join("\n\n"),
      },
      { role: "user", content: "Thanks" },
    ]);
    // The path shows which form was chosen: /api/generate without tools, /api/chat with them.
    expect(ollamaRequest(plain).path).toBe("/api/generate");
    const anthropic = JSON.stringify(anthropicRequest(plain, { webTools: true }).body);
    // Searching the serialised body finds the word at any depth, in block types and in tool_use_id
    // fields alike, and the web tools that are switched on must not bring it in either.
    expect(anthropic).not.toContain("tool_use");
  });

  // These states reach the last return of stepResult, which takes the step's own error when there
  // is one and notRunResult otherwise. An empty success instead would tell the model that the tool
  // ran and gave nothing.
  it.each<{ state: ToolStep["state"]; error?: string; text: string }>([
    {
      state: "not-run",
      error: "The window was closed before you chose.",
      text: "The window was closed before you chose.",
    },
    { state: "waiting", text: "The tool was not run." },
    { state: "running", text: "The tool was not run." },
  ])("a step left $state goes back as a failed call, never as an empty result", ({ state, error, text }) => {
    const only = [step({ round: 1, at: 0, callId: "call_9", name: "time_now", state, error })];
    // Place 0 in an empty text still makes a round, with empty text and the one call. A lone
    // assistant message is enough, as chatTurn does not require a question.
    const sent = chatTurn("model-1", [{ role: "assistant", content: "", steps: only }], [], tools);
    // If the message had no rounds, the optional chaining would give undefined and the comparison
    // would fail, instead of a TypeError hiding the cause.
    expect(sent.messages[0].rounds?.[0].calls[0].result).toEqual({ text, images: [], isError: true });
  });
});
