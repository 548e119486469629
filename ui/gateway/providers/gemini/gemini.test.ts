/*
 * Checks both directions of the Gemini exchange: the request that `geminiRequest` builds from a
 * turn, and the text that `readGeminiArray` finds in streamed bytes. Request cases are rows of a
 * turn and its expected body; reader cases join a wire string by hand and compare the pieces that
 * come out.
 */
import { describe, expect, it, vi } from "vitest";
import {
  bytes,
  candidate,
  documents,
  pictureTurn,
  piecesOf,
  sampleTurn,
  textAndScanPreamble,
} from "../testing/wire";
import type { ChatTurn } from "../turn";
import { readGeminiArray } from "./reader";
import { geminiRequest } from "./request";

describe("the Gemini request", () => {
  // The request carries both configs for every turn; 8192 and 1 are what it falls back to when a
  // turn sets no length or temperature.
  const settings = {
    generationConfig: { maxOutputTokens: 8192, temperature: 1 },
    groundingConfig: {
      groundingChunkRetrievalConfig: {
        dynamicRetrievalConfig: { mode: "MODE_DYNAMIC", dynamicThreshold: "MEDIUM" },
      },
    },
  };
  const contents = (question: string) => [
    { role: "user", parts: [{ text: "First question" }] },
    { role: "model", parts: [{ text: "First answer" }] },
    { role: "user", parts: [{ text: question }] },
  ];
  it.each<{ name: string; turn: ChatTurn; body: object }>([
    {
      name: "assistant turns as model, each message one text part",
      turn: sampleTurn(),
      body: { contents: contents("What is in {these} files?"), ...settings },
    },
    {
      name: "the instructions as systemInstruction, documents as text in the question only",
      turn: sampleTurn({ system: "Answer in French.", documents: [documents.text, documents.scan] }),
      body: {
        contents: contents(textAndScanPreamble),
        systemInstruction: { parts: [{ text: "Answer in French." }] },
        ...settings,
      },
    },
    {
      name: "pictures as inlineData parts before each message's text",
      turn: pictureTurn(),
      body: {
        contents: [
          {
            role: "user",
            parts: [
              { inlineData: { mimeType: "image/png", data: "iVBORw0KGgo=" } },
              { text: "First question" },
            ],
          },
          { role: "model", parts: [{ text: "First answer" }] },
          {
            role: "user",
            parts: [
              { inlineData: { mimeType: "image/jpeg", data: "/9j/4AAQ" } },
              { inlineData: { mimeType: "image/png", data: "iVBORw0KGgo=" } },
              { text: "What is in {these} files?" },
            ],
          },
        ],
        ...settings,
      },
    },
  ])("$name", ({ turn, body }) => {
    // The whole request is compared, so a stray `tools` or `systemInstruction` key in a row that
    // doesn't expect it fails too.
    expect(geminiRequest(turn)).toEqual({
      path: "/dataplane/v1beta/models/model-1:streamGenerateContent",
      body,
      extraHeaders: {},
    });
  });
});

describe("the Gemini array", () => {
  it("honours braces, quotes and backslashes inside strings", async () => {
    // Counting the "{" in the first text would keep the depth above 0, and "}}}" would close its
    // object early. The lone backslash travels as two, so the escape must end at the second for
    // the next quote to close the string.
    const texts = ["function f() {", '  return "}\\"{";', "\\", "}}}", '{"not": "an object"}'];
    const wire = `[${texts.map((text) => candidate(text)).join(",")}]`;
    expect(await piecesOf(readGeminiArray, [bytes(wire)])).toEqual(texts);
  });

  it("drops an object that does not parse and goes on with the next", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The braces of the bad object balance, so the scanner cuts it out whole and is back at depth
    // 0 before the next one; only `JSON.parse` fails.
    const wire = `[{"candidates": oops},${candidate("after")}]`;
    expect(await piecesOf(readGeminiArray, [bytes(wire)])).toEqual(["after"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse Gemini JSON:", expect.anything());
    warn.mockRestore();
  });
});
