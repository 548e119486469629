/*
 * Checks both sides of the OpenAI-style wire: the bodies built from a chat turn, and the points at
 * which the chunk reader stops or skips. The request cases compare whole bodies, so a field added
 * to either builder shows up here. The gateway's body and a local server's share their messages
 * but differ in default instructions, length limit and `stream`. The reader cases feed
 * hand-written wire text through `piecesOf` and compare the text pieces that come out.
 */
import { describe, expect, it, vi } from "vitest";
import {
  bytes,
  chunk,
  documents,
  pictureTurn,
  piecesOf,
  sampleTurn,
  textAndScanPreamble,
} from "../testing/wire";
import type { ChatTurn } from "../turn";
import { readOpenAiEvents } from "./reader";
import { localServerBody, openAiRequest } from "./request";

/**
 * Expected messages of `sampleTurn()`. The document cases reuse the first two entries as they are,
 * because document text goes only into the last question.
 */
const plain = [
  { role: "user", content: "First question" },
  { role: "assistant", content: "First answer" },
  { role: "user", content: "What is in {these} files?" },
];
/** The messages of `pictureTurn()`: the text first, then an `image_url` part per picture. */
const withPictures = [
  {
    role: "user",
    content: [
      { type: "text", text: "First question" },
      { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
    ],
  },
  { role: "assistant", content: "First answer" },
  {
    role: "user",
    content: [
      { type: "text", text: "What is in {these} files?" },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/4AAQ" } },
      { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
    ],
  },
];
/**
 * Written out rather than imported, so a change to `defaultSystemPrompt` has to be repeated here.
 */
const defaultSystem = {
  role: "system",
  content: "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.",
};

describe("the OpenAI-style request", () => {
  it.each<{ name: string; turn: ChatTurn; messages: object[] }>([
    { name: "every message as text", turn: sampleTurn(), messages: plain },
    {
      name: "the instructions as the first message",
      turn: sampleTurn({ system: "Answer in French." }),
      messages: [{ role: "system", content: "Answer in French." }, ...plain],
    },
    {
      name: "documents as text before the question, a PDF without text said so",
      turn: sampleTurn({ documents: [documents.text, documents.scan] }),
      messages: [plain[0], plain[1], { role: "user", content: textAndScanPreamble }],
    },
    { name: "pictures as image_url parts with data addresses", turn: pictureTurn(), messages: withPictures },
  ])("to the gateway: $name", ({ turn, messages }) => {
    // The sample turns set no length, so `max_tokens` falls back to 4096; a temperature or `tools`
    // with a value would fail the match.
    expect(openAiRequest(turn)).toEqual({
      path: "/dataplane/v1/chat/completions",
      body: { model: "model-1", messages, max_tokens: 4096, stream: true },
      extraHeaders: {},
    });
  });

  it.each<{ name: string; turn: ChatTurn; messages: object[] }>([
    {
      name: "the default instructions when there are none",
      turn: sampleTurn(),
      messages: [defaultSystem, ...plain],
    },
    {
      name: "the conversation's instructions",
      turn: sampleTurn({ system: "Be brief.", documents: [documents.text, documents.scan] }),
      messages: [
        { role: "system", content: "Be brief." },
        plain[0],
        plain[1],
        { role: "user", content: textAndScanPreamble },
      ],
    },
    {
      name: "pictures as image_url parts, as to the gateway",
      turn: pictureTurn(),
      messages: [defaultSystem, ...withPictures],
    },
  ])("to another local server: $name, under the server's own model name", ({ turn, messages }) => {
    // Neither `stream` nor `max_tokens` is expected: the host adds the first, and the second goes
    // only when the user set it.
    expect(localServerBody(turn, "qwen2.5:7b")).toEqual({ model: "qwen2.5:7b", messages });
  });
});

describe("OpenAI-style events", () => {
  // In the second case "b" arrives in the same chunk as "stop" and still counts, because the
  // reader passes on content before it looks at `finish_reason`.
  it.each([
    { name: "[DONE]", wire: `${chunk("a")}data:  [DONE]  \n\n${chunk("late")}`, pieces: ["a"] },
    {
      name: "finish_reason stop",
      wire: `${chunk("a")}${chunk("b", "stop")}${chunk("late")}data: [DONE]\n\n`,
      pieces: ["a", "b"],
    },
  ])("ends at $name, whichever comes first", async ({ wire, pieces }) => {
    expect(await piecesOf(readOpenAiEvents, [bytes(wire)])).toEqual(pieces);
  });

  it("skips events without choices and lines that do not parse", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const wire = `data: {"choices":[]}\n\ndata: {oops\n\n${chunk("a")}`;
    expect(await piecesOf(readOpenAiEvents, [bytes(wire)])).toEqual(["a"]);
    expect(warn).toHaveBeenCalledWith("Failed to parse OpenAI SSE data:", expect.anything());
    warn.mockRestore();
  });
});
