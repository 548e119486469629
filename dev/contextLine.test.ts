/*
 * Builds request bodies with the page's own provider code and checks the line contextLine reads
 * out of each. The providers keep the temperature and the length limit under different fields, so
 * a builder and its reading form must change together. The first test sets both and expects one
 * identical line from every form; the second sets neither and expects only what the request itself
 * still carries.
 */
import { describe, expect, it } from "vitest";
import { anthropicRequest } from "../ui/gateway/providers/anthropic/request";
import { geminiRequest } from "../ui/gateway/providers/gemini/request";
import { ollamaRequest } from "../ui/gateway/providers/ollama/request";
import { localServerBody, openAiRequest } from "../ui/gateway/providers/openAi/request";
import { sampleTurn } from "../ui/gateway/providers/testing/wire";
import type { ChatTurn } from "../ui/gateway/providers/turn";
import { type ContextForm, contextLine } from "./contextLine";

// The page's own requests, so that what the stand-ins read is what the wire forms write.
const forms: [ContextForm, (turn: ChatTurn) => object][] = [
  ["anthropic", (turn) => anthropicRequest(turn, { webTools: true }).body],
  ["openai", (turn) => openAiRequest(turn).body],
  ["openai", (turn) => localServerBody(turn, "chat-7b")],
  ["gemini", (turn) => geminiRequest(turn).body],
  ["ollama-generate", (turn) => ollamaRequest(turn).body],
  [
    "ollama-chat",
    (turn) => ollamaRequest({ ...turn, tools: [{ name: "t", description: "", inputSchema: {} }] }).body,
  ],
];

describe("what the stand-ins say they received", () => {
  it.each(forms)(
    "%s: the messages, the temperature and the longest reply, instructions aside",
    (form, body) => {
      const turn = sampleTurn({ system: "Be brief.", settings: { temperature: 0.3, maxTokens: 800 } });
      // The system text must not raise the count, even in the forms that send it as a message of
      // its own.
      expect(contextLine(form, body(turn))).toBe("Context: 3 messages; temperature 0.3; max 800 tokens.");
    },
  );

  // Builders are picked from the table above by position, so reordering it changes what these rows
  // test; index 2 is the local server's body.
  it.each<[ContextForm, (turn: ChatTurn) => object, string]>([
    ["anthropic", forms[0][1], "Context: 1 message; max 4096 tokens."],
    ["openai", forms[2][1], "Context: 1 message."],
    ["gemini", forms[3][1], "Context: 1 message; temperature 1; max 8192 tokens."],
    ["ollama-generate", forms[4][1], "Context: 1 message."],
  ])("%s with nothing set says only what the request gives", (form, body, line) => {
    const turn = sampleTurn({ messages: [{ role: "user", content: "hi" }] });
    expect(contextLine(form, body(turn))).toBe(line);
  });
});
