// The stand-ins' tools: a line `/tool <name> <JSON arguments>` in the user's message makes the
// stand-in call that tool, in the wire form of the request, with the arguments streamed in
// several pieces where the form streams them; once the request carries the tool's result, the
// reply is "Tool <name> returned: " and the result's text. Each stand-in calls these from a
// function of its own, so that other features' additions to the replies meet no conflict.

import { randomUUID } from "node:crypto";

export type ToolForm = "anthropic" | "openai" | "gemini" | "ollama";

/** A call the stand-in makes: the tool's name as offered, and the arguments as the user wrote them. */
export interface StandInCall {
  id: string;
  name: string;
  /** The JSON text of the arguments; streamed as it is, so a line with broken JSON sends broken JSON. */
  json: string;
}

export interface StandInResult {
  name: string;
  text: string;
}

/** What a request asks of the stand-in's tools. */
export type ToolTurn =
  | { kind: "calls"; calls: StandInCall[]; lead: string }
  | { kind: "results"; reply: string }
  | { kind: "none"; note?: string };

/**
 * The stand-in's answer to a request's tools: the results it carries after the question, else
 * the calls the question's `/tool` lines ask for among the tools offered.
 */
export function toolTurn(form: ToolForm, body: unknown): ToolTurn {
  const exchange = readExchange(form, body);
  if (exchange.results.length > 0) return { kind: "results", reply: resultsReply(exchange.results) };
  const lines = toolLines(exchange.question);
  if (lines.length === 0) return { kind: "none" };
  const calls: StandInCall[] = [];
  const missing: string[] = [];
  for (const line of lines) {
    const name = offeredName(line.name, exchange.offered);
    if (name)
      calls.push({ id: randomUUID().replaceAll("-", "").slice(0, 16), name, json: line.json || "{}" });
    else missing.push(line.name);
  }
  const note =
    missing.length > 0
      ? `No tool named ${missing.map((name) => `“${name}”`).join(", ")} was offered in the request.`
      : undefined;
  if (calls.length === 0) return { kind: "none", note };
  const lead = `The stand-in model calls ${calls.map((call) => call.name).join(", ")}.${note ? ` ${note}` : ""}`;
  return { kind: "calls", calls, lead };
}

/** The reply once results came: one line each. */
export function resultsReply(results: StandInResult[]): string {
  return results.map((result) => `Tool ${result.name} returned: ${result.text}`).join("\n\n");
}

/** The `/tool` lines of a message, in order. */
export function toolLines(text: string): { name: string; json: string }[] {
  return [...text.matchAll(/^\/tool[ \t]+(\S+)[ \t]*(.*)$/gm)].map((match) => ({
    name: match[1],
    json: match[2].trim(),
  }));
}

/** The name as offered, or the one offered name that is this tool's own under its server's prefix. */
export function offeredName(name: string, offered: string[]): string | undefined {
  if (offered.includes(name)) return name;
  const prefixed = offered.filter((entry) => entry.endsWith(`__${name}`));
  return prefixed.length === 1 ? prefixed[0] : undefined;
}

/** The arguments as an object, for the forms that send them parsed; text that is not one gives none. */
export function parsedArguments(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The arguments' text in three pieces or so, cut between characters (never inside one). */
export function argumentPieces(json: string): string[] {
  const characters = Array.from(json);
  const size = Math.max(1, Math.ceil(characters.length / 3));
  const pieces: string[] = [];
  for (let at = 0; at < characters.length; at += size) pieces.push(characters.slice(at, at + size).join(""));
  return pieces;
}

// --- the wire forms of the calls ---

/** Anthropic events: the lead text, then a `tool_use` block per call with its input in pieces. */
export function anthropicCallEvents(model: string, lead: string, calls: StandInCall[]): string[] {
  const event = (type: string, data: object) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const chunks = [
    event("message_start", {
      message: { id: "msg_devgateway", type: "message", role: "assistant", model, content: [] },
    }),
    event("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
    event("content_block_delta", { index: 0, delta: { type: "text_delta", text: lead } }),
    event("content_block_stop", { index: 0 }),
  ];
  for (const [at, call] of calls.entries()) {
    const index = at + 1;
    chunks.push(
      event("content_block_start", {
        index,
        content_block: { type: "tool_use", id: `toolu_${call.id}`, name: call.name, input: {} },
      }),
      ...argumentPieces(call.json).map((partial_json) =>
        event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } }),
      ),
      event("content_block_stop", { index }),
    );
  }
  chunks.push(
    event("message_delta", { delta: { stop_reason: "tool_use", stop_sequence: null } }),
    event("message_stop", {}),
  );
  return chunks;
}

/** OpenAI-style chunks: the lead text, then each call's start and its arguments in pieces. */
export function openAiCallChunks(model: string, lead: string, calls: StandInCall[]): string[] {
  const chunk = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: "chatcmpl-standin",
      object: "chat.completion.chunk",
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  const chunks = [chunk({ role: "assistant", content: "" }), chunk({ content: lead })];
  for (const [index, call] of calls.entries()) {
    chunks.push(
      chunk({
        tool_calls: [
          { index, id: `call_${call.id}`, type: "function", function: { name: call.name, arguments: "" } },
        ],
      }),
      ...argumentPieces(call.json).map((piece) =>
        chunk({ tool_calls: [{ index, function: { arguments: piece } }] }),
      ),
    );
  }
  chunks.push(chunk({}, "tool_calls"), "data: [DONE]\n\n");
  return chunks;
}

/** Gemini objects: the lead text, then one object of `functionCall` parts (Gemini sends calls whole). */
export function geminiCallObjects(lead: string, calls: StandInCall[]): object[] {
  return [
    { candidates: [{ content: { role: "model", parts: [{ text: lead }] }, index: 0 }] },
    {
      candidates: [
        {
          content: {
            role: "model",
            parts: calls.map((call) => ({
              functionCall: { name: call.name, args: parsedArguments(call.json) },
            })),
          },
          finishReason: "STOP",
          index: 0,
        },
      ],
    },
  ];
}

/** The local server's JSON lines of `/api/chat`: the lead text, then a line of whole calls. */
export function ollamaCallLines(model: string, lead: string, calls: StandInCall[]): string[] {
  const line = (message: object, done = false) =>
    `${JSON.stringify({ model, created_at: new Date().toISOString(), message: { role: "assistant", ...message }, done, ...(done ? { done_reason: "stop" } : {}) })}\n`;
  return [
    line({ content: lead }),
    line({
      content: "",
      tool_calls: calls.map((call) => ({
        function: { name: call.name, arguments: parsedArguments(call.json) },
      })),
    }),
    line({ content: "" }, true),
  ];
}

// --- reading a request ---

interface Exchange {
  /** The names of the tools offered. */
  offered: string[];
  /** The text of the last user message that has text. */
  question: string;
  /** The results that came after it. */
  results: StandInResult[];
}

function readExchange(form: ToolForm, body: unknown): Exchange {
  const record = isRecord(body) ? body : {};
  if (form === "gemini") return geminiExchange(record);
  if (form === "anthropic") return anthropicExchange(record);
  return chatExchange(record);
}

function anthropicExchange(body: Record<string, unknown>): Exchange {
  const offered = list(body.tools).flatMap((tool) =>
    typeof tool.name === "string" && (tool.type === undefined || tool.type === "custom") ? [tool.name] : [],
  );
  const names = new Map<string, string>();
  let question = "";
  let results: StandInResult[] = [];
  for (const message of list(body.messages)) {
    const blocks =
      typeof message.content === "string" ? [{ type: "text", text: message.content }] : list(message.content);
    if (message.role === "assistant") {
      for (const block of blocks)
        if (block.type === "tool_use" && typeof block.id === "string")
          names.set(block.id, String(block.name));
      continue;
    }
    // A turn with text is a question; results it carries belong to the reply before it.
    const text = blocks.filter((block) => block.type === "text").map((block) => String(block.text ?? ""));
    if (text.join("").trim()) {
      question = text.join("");
      results = [];
      continue;
    }
    for (const block of blocks) {
      if (block.type !== "tool_result") continue;
      const content =
        typeof block.content === "string"
          ? block.content
          : list(block.content)
              .filter((part) => part.type === "text")
              .map((part) => String(part.text ?? ""))
              .join("\n");
      results.push({
        name: names.get(String(block.tool_use_id)) ?? String(block.tool_use_id),
        text: content,
      });
    }
  }
  return { offered, question, results };
}

/** OpenAI-style messages, and the local server's `/api/chat` ones (whose tool messages name their tool). */
function chatExchange(body: Record<string, unknown>): Exchange {
  const offered = list(body.tools).flatMap((tool) =>
    isRecord(tool.function) && typeof tool.function.name === "string" ? [tool.function.name] : [],
  );
  const names = new Map<string, string>();
  let question = "";
  let results: StandInResult[] = [];
  for (const message of list(body.messages)) {
    if (message.role === "assistant") {
      for (const call of list(message.tool_calls))
        if (typeof call.id === "string" && isRecord(call.function))
          names.set(call.id, String(call.function.name));
    } else if (message.role === "tool") {
      const name =
        typeof message.tool_name === "string"
          ? message.tool_name
          : (names.get(String(message.tool_call_id)) ?? "");
      results.push({ name, text: typeof message.content === "string" ? message.content : "" });
    } else if (message.role === "user" && typeof message.content === "string" && message.content.trim()) {
      question = message.content;
      results = [];
    }
  }
  return { offered, question, results };
}

function geminiExchange(body: Record<string, unknown>): Exchange {
  const offered = list(body.tools).flatMap((tool) =>
    list(tool.functionDeclarations).flatMap((declaration) =>
      typeof declaration.name === "string" ? [declaration.name] : [],
    ),
  );
  let question = "";
  let results: StandInResult[] = [];
  for (const content of list(body.contents)) {
    if (content.role !== "user") continue;
    const parts = list(content.parts);
    const text = parts.map((part) => (typeof part.text === "string" ? part.text : "")).join("");
    if (text.trim()) {
      question = text;
      results = [];
      continue;
    }
    for (const part of parts) {
      const response = isRecord(part.functionResponse) ? part.functionResponse : undefined;
      if (!response) continue;
      const answer = isRecord(response.response) ? response.response : {};
      const value = answer.output ?? answer.error ?? answer;
      results.push({
        name: String(response.name),
        text: typeof value === "string" ? value : JSON.stringify(value),
      });
    }
  }
  return { offered, question, results };
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
