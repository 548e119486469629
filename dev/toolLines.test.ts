import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readOllamaLines } from "../ui/gateway/providers/ollama/reader";
import { ollamaRequest } from "../ui/gateway/providers/ollama/request";
import { readOpenAiEvents } from "../ui/gateway/providers/openAi/reader";
import { localServerBody } from "../ui/gateway/providers/openAi/request";
import {
  type ChatContextMessage,
  chatTurn,
  type ReplyReader,
  type ReplyToolCall,
  type TurnTool,
} from "../ui/gateway/providers/turn";
import { signedInClient } from "../ui/gateway/testing/clients";
import type { ToolStep } from "../ui/records";
import { type ChatApiServer, startChatApiServer } from "./chatApi/server";
import { type DevGateway, startDevGateway } from "./gateway/server";
import { type StandInServer, startStandInServer } from "./ollama/server";
import { toolLines } from "./toolLines";

// The page's own requests and readers against each stand-in: a question with two `/tool` lines
// gives two calls in that order, under the names offered (the prefixed one found by its own
// name); the request with their results gives "Tool <name> returned: ".
const tools: TurnTool[] = [
  { name: "demo__add", description: "Adds numbers", inputSchema: { type: "object" } },
  { name: "clock", description: "The time", inputSchema: { type: "object" } },
];
const question = 'Add and tell the time.\n/tool add {"a": 2, "b": "Zürich 🌍"}\n/tool clock';
const asked: ChatContextMessage[] = [{ role: "user", content: question }];
/**
 * Builds the history after the first reply, with each call as a finished step. `callId` keeps the
 * id the reader gave, which ties a result to its call in forms that match by id; the result's text
 * goes by position, "5" for the first call and "10:42" for the next.
 */
const answered = (lead: string, calls: ReplyToolCall[]): ChatContextMessage[] => [
  ...asked,
  {
    role: "assistant",
    content: lead,
    steps: calls.map(
      (call, index): ToolStep => ({
        id: `s${index}`,
        callId: call.id,
        name: call.name,
        serverId: "demo",
        server: "Demo",
        tool: call.name,
        arguments: call.arguments,
        state: "done",
        result: [{ type: "text", text: index === 0 ? "5" : "10:42" }],
        at: lead.length,
        round: 1,
      }),
    ),
  },
];
/**
 * Ids differ on each run, so just their type is checked; the array's order is compared too.
 */
const expectedCalls = [
  { id: expect.any(String), name: "demo__add", arguments: { a: 2, b: "Zürich 🌍" } },
  { id: expect.any(String), name: "clock", arguments: {} },
];
const resultsText = "Tool demo__add returned: 5\n\nTool clock returned: 10:42";

/** One send: the text and the calls, through whichever road the case takes. */
type Send = (context: ChatContextMessage[]) => Promise<{ text: string; calls: ReplyToolCall[] }>;

let gateway: DevGateway;
let ollama: StandInServer;
let chatApi: ChatApiServer;
beforeAll(async () => {
  gateway = await startDevGateway({ log: () => {}, paceMs: 0, startingLeaves: 10_000 });
  // Port 0 lets the system pick a free port, so `viaOllama` reads `ollama.port` at send time.
  ollama = await startStandInServer({
    host: "127.0.0.1",
    port: 0,
    modelsDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets/ollama/models"),
    pieceDelayMs: 0,
    faults: { failStatus: new Map(), breakAfterPieces: undefined },
    log: () => {},
  });
  // Must be the model name that `viaOllama` sends.
  ollama.registry.register("gemma3:1b");
  chatApi = await startChatApiServer({ pieceDelayMs: 0 });
});
afterAll(async () => {
  await Promise.all([gateway.close(), ollama.close(), chatApi.close()]);
});

/**
 * Signs in a new client for each send, so the second request can rely on nothing but the history
 * passed in.
 */
const viaGateway =
  (modelId: string): Send =>
  async (context) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { client } = await signedInClient(gateway);
    const pieces: string[] = [];
    const calls: ReplyToolCall[] = [];
    await client.sendStreamingMessage(modelId, context, [], (piece) => pieces.push(piece), undefined, {
      tools,
      onCall: (call) => calls.push(call),
    });
    client.close();
    return { text: pieces.join(""), calls };
  };

/**
 * Collects text and calls from a reader's events and ignores the other kinds; a response without a
 * body throws with its status.
 */
async function read(response: Response, reader: ReplyReader) {
  const pieces: string[] = [];
  const calls: ReplyToolCall[] = [];
  if (!response.body) throw new Error(`no body (${response.status})`);
  await reader(response.body, (event) => {
    if (event.type === "text") pieces.push(event.text);
    if (event.type === "toolCall") calls.push(event.call);
  });
  return { text: pieces.join(""), calls };
}

const viaOllama: Send = async (context) => {
  const request = ollamaRequest(chatTurn("gemma3:1b", context, [], tools));
  const response = await fetch(`http://127.0.0.1:${ollama.port}${request.path}`, {
    method: "POST",
    body: JSON.stringify(request.body),
  });
  return read(response, readOllamaLines);
};

const viaChatApi: Send = async (context) => {
  const body = localServerBody(chatTurn("m", context, [], tools), "stand-in-chat-7b");
  // `stream` comes after the spread, so it wins over any value already in the body.
  const response = await fetch(`${chatApi.baseUrl}/chat/completions`, {
    method: "POST",
    body: JSON.stringify({ ...body, stream: true }),
  });
  return read(response, readOpenAiEvents);
};

describe("a /tool line in each stand-in", () => {
  it.each<{ name: string; send: Send }>([
    { name: "dev gateway, Anthropic", send: viaGateway("stand-in-sonnet") },
    { name: "dev gateway, Gemini", send: viaGateway("stand-in-gemini") },
    { name: "dev gateway, Vertex", send: viaGateway("stand-in-vertex") },
    { name: "dev gateway, OpenAI-style", send: viaGateway("stand-in-open-weights") },
    { name: "local model server", send: viaOllama },
    { name: "chat API server", send: viaChatApi },
  ])("$name: the calls in order, then the results' reply", async ({ send }) => {
    const first = await send(asked);
    expect(first.calls).toEqual(expectedCalls);
    expect(first.text).toContain("demo__add, clock");
    const second = await send(answered(first.text, first.calls));
    // The `/tool` lines are still in the history here, but results after the question take
    // precedence, so the tools are not called again.
    expect(second.calls).toEqual([]);
    expect(second.text.startsWith(resultsText)).toBe(true);
  });

  it("a tool that was not offered is named in the reply, and nothing is called", async () => {
    const reply = await viaChatApi([{ role: "user", content: "/tool missing {}" }]);
    expect(reply.calls).toEqual([]);
    expect(reply.text).toContain("No tool named “missing” was offered in the request.");
  });

  it("reads only whole lines that start with /tool", () => {
    // `a` follows other text and `c` follows a space, so both are skipped; a tab after `/tool`
    // separates as well as a space, and `d` gets empty JSON.
    expect(toolLines('Say /tool a {}\n/tool b {"x": 1}\n /tool c\n/tool\td')).toEqual([
      { name: "b", json: '{"x": 1}' },
      { name: "d", json: "" },
    ]);
  });
});
