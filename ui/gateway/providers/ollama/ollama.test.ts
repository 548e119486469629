/*
 * Checks what the local model server is sent and how its JSON lines are read back. Without tools a
 * turn becomes one flattened prompt for `/api/generate`; with tools it becomes chat messages, so
 * pictures are checked in both forms. The reader's case feeds bytes in two chunks and compares the
 * text pieces.
 */
import { describe, expect, it } from "vitest";
import { bytes, documents, pictureTurn, piecesOf } from "../testing/wire";
import { type ChatContextMessage, chatTurn } from "../turn";
import { readOllamaLines } from "./reader";
import { ollamaPrompt, ollamaRequest } from "./request";

describe("the local model server's prompt", () => {
  const system = "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.";
  // Trimming happens after a run is joined: "  one" and "two  " lose their outer spaces but keep
  // the line break between them. An assistant run with no text is skipped, so the prompt still
  // ends in a single "Assistant:".
  it.each<{ name: string; messages: ChatContextMessage[]; system: string; prompt: string }>([
    {
      name: "two user messages in a row merge into one block",
      messages: [
        { role: "user", content: "  one" },
        { role: "user", content: "two  " },
        { role: "assistant", content: "reply" },
      ],
      system,
      prompt: "User: one\ntwo\n\nAssistant: reply\n\nAssistant:",
    },
    {
      name: "a system message replaces the default; empty runs add nothing",
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: [{ type: "text", text: "from blocks" }] },
        { role: "assistant", content: "" },
      ],
      system: "Be brief.",
      prompt: "User: from blocks\n\nAssistant:",
    },
  ])("$name", ({ messages, system, prompt }) => {
    expect(ollamaRequest(chatTurn("gemma3:1b", messages, []))).toEqual({
      path: "/api/generate",
      body: { model: "gemma3:1b", system, prompt, stream: true },
    });
  });

  it("puts the documents before the question of the last user block", () => {
    const turn = chatTurn(
      "gemma3:1b",
      [
        { role: "user", content: "First" },
        { role: "assistant", content: "Answer" },
        { role: "user", content: "Second" },
      ],
      [documents.text],
    );
    // Only the last user block takes the documents; "First" stays as it was written.
    expect(ollamaPrompt(turn)).toBe(
      "User: First\n\nAssistant: Answer\n\nUser: I'm sharing the following documents with you:\n\n" +
        "[Document: notes.md]\n# Notes\nBring snacks — ünïcödé\n\n---\n\nMy question: Second\n\nAssistant:",
    );
  });
});

describe("the local model server's pictures", () => {
  it("sends every message's pictures in `images`, in order, and none when there are none", () => {
    const body = ollamaRequest(pictureTurn()).body as { images?: string[]; prompt: string };
    // One flat list for the whole turn: the first message's picture, then the two of the last
    // message.
    expect(body.images).toEqual(["iVBORw0KGgo=", "/9j/4AAQ", "iVBORw0KGgo="]);
    expect(body.prompt).toContain("User: What is in {these} files?");
    expect(
      ollamaRequest(chatTurn("gemma3:1b", [{ role: "user", content: "hi" }], [])).body,
    ).not.toHaveProperty("images");
  });

  // A single tool is enough to switch the body from `prompt` to `messages`.
  it("with tools, puts each message's pictures beside its text in the chat form", () => {
    const tool = { name: "time", description: "The time", inputSchema: { type: "object" } };
    const body = ollamaRequest(pictureTurn({ tools: [tool] })).body as { messages: object[] };
    // The first message is the system one, which the chat form puts in even when the turn has no
    // instructions, so it is left out of the comparison.
    expect(body.messages.slice(1)).toEqual([
      { role: "user", content: "First question", images: ["iVBORw0KGgo="] },
      { role: "assistant", content: "First answer" },
      { role: "user", content: "What is in {these} files?", images: ["/9j/4AAQ", "iVBORw0KGgo="] },
    ]);
  });
});

describe("local JSON lines", () => {
  it("reads a line split across chunks once, and skips lines that do not parse", async () => {
    // The first chunk ends inside a string, so its text must wait for the line break in the
    // second. The blank line is passed over before parsing, "not json" after parsing fails.
    const got = await piecesOf(readOllamaLines, [
      bytes('{"response":"fir'),
      bytes('st"}\nnot json\n\n{"response":"second"}\n'),
    ]);
    expect(got).toEqual(["first", "second"]);
  });
});
