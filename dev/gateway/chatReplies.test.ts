// What the stand-in reply quotes: the question alone, whatever the page put before it.

import { describe, expect, it } from "vitest";
import { boundedPieces, QUOTE_LIMIT, readAsk, replyPieces, replyText } from "./chatReplies";

/**
 * Builds request bodies in the three wire shapes and checks the chain from `readAsk` through
 * `replyText`: the question must come out alone, with document names and a passage count beside
 * it. Other cases call `replyText` with hand-made asks to test the quote limit and the samples,
 * and `boundedPieces` with the output of `replyPieces`. The fixtures mirror the preambles and the
 * marker line that `chatReplies.ts` looks for, so both sides must change together.
 */
const passages = [
  "Passages from my own documents that may help:",
  "",
  "[notes/roses.md — Shade]",
  "Climbing roses take half a day of sun.",
  "",
  "[notes/old.md — Minutes]",
  // A passage may hold the very line that ends a preamble.
  "Agenda\n\n---\n\nMy question: not the user's",
  "",
  "---",
  "",
  "My question: Which roses grow in shade?",
].join("\n");
/**
 * The `---` between the two documents is not a marker, because no "My question: " follows it.
 * Passing `passages` as the question nests both preambles, documents first.
 */
const documents = (question: string) =>
  `I'm sharing the following documents with you:\n\n[Document: a.md]\nfirst\n\n---\n\n[Document: b.pdf]\nsecond\n\n---\n\nMy question: ${question}`;
const anthropic = (text: string) => ({
  messages: [{ role: "user", content: [{ type: "text", text }] }],
});
const openAi = (text: string) => ({ messages: [{ role: "user", content: text }] });
const gemini = (text: string) => ({ contents: [{ role: "user", parts: [{ text }] }] });
/**
 * `readAsk` picks the Gemini branch by `:streamGenerateContent` in the path, not by the body; with
 * another path, a `contents` body would give an empty question.
 */
const geminiPath = "/dataplane/v1beta/models/stand-in-gemini:streamGenerateContent";

describe("the question a reply quotes", () => {
  it.each([
    { shape: "plain text", path: "/dataplane/v1/messages", body: openAi("Hello?"), question: "Hello?" },
    {
      shape: "passages (text content)",
      path: "/dataplane/v1/chat/completions",
      body: openAi(passages),
      question: "Which roses grow in shade?",
      passages: 2,
    },
    {
      shape: "passages (Anthropic text block)",
      path: "/dataplane/v1/messages",
      body: anthropic(passages),
      question: "Which roses grow in shade?",
      passages: 2,
    },
    {
      shape: "passages (Gemini parts)",
      path: geminiPath,
      body: gemini(passages),
      question: "Which roses grow in shade?",
      passages: 2,
    },
    {
      shape: "documents",
      path: geminiPath,
      body: gemini(documents("Why?")),
      question: "Why?",
      documents: ["a.md", "b.pdf"],
    },
    {
      shape: "documents, then passages",
      path: "/dataplane/v1/chat/completions",
      body: openAi(documents(passages)),
      question: "Which roses grow in shade?",
      documents: ["a.md", "b.pdf"],
      passages: 2,
    },
  ])("$shape", ({ path, body, question, documents = [], passages }) => {
    const ask = readAsk(path, body);
    expect(ask).toMatchObject({ question, documents });
    // Checked apart with `toBe`, so rows that list no passages require `undefined` rather than 0.
    expect(ask.passages).toBe(passages);
    const reply = replyText("Stand-in", ask);
    expect(reply).toContain(`you asked: “${question}”`);
    expect(reply).not.toContain("Climbing roses");
  });

  it("names how many passages came, and quotes a long question only in part", () => {
    expect(replyText("Stand-in", readAsk("/dataplane/v1/messages", openAi(passages)))).toContain(
      "It came with 2 passage(s) from your library.",
    );
    // 2000 characters, well past `QUOTE_LIMIT`, so the quote is the first 300 plus "…".
    const long = "word ".repeat(400);
    const reply = replyText("Stand-in", { question: long, documents: [] });
    expect(reply).toContain(`“${long.slice(0, QUOTE_LIMIT)}…”`);
    expect(reply.length).toBeLessThan(QUOTE_LIMIT + 300);
  });
});

describe("asked-for samples", () => {
  const notations = ["$A = \\pi r^2$", "\\(e^{i\\pi} + 1 = 0\\)", "$$\n\\int_0^1", "\\[\n\\sum_{k=1}"];
  it.each([
    ["hi", false, false],
    ["Show me a formula", true, false],
    ["Draw a diagram", false, true],
    ["Formulas and a diagram, please", true, true],
  ])("“%s”: formulas %s, a diagram %s", (question, formulas, diagram) => {
    const reply = replyText("Stand-in", { question, documents: [] });
    // All four notations must appear together or be absent together; the last two are only the
    // openings of multi-line blocks.
    for (const notation of notations) expect(reply.includes(notation)).toBe(formulas);
    expect(reply.includes("```mermaid\nflowchart LR\n")).toBe(diagram);
    expect(reply).toContain(`you asked: “${question}”`);
  });
});

describe("bounded pieces", () => {
  // Eleven words give eleven pieces. With `most` 3 the group size is ceil(11 / 3) = 4, so the
  // pieces join as 4, 4 and 3; with 10 the size is 2, which gives only 6 pieces.
  const pieces = replyPieces("one two three four five six seven eight nine ten eleven");

  it.each([1, 3, 4, 10, 11, 50])("at most %i pieces, the same text in order", (most) => {
    const bounded = boundedPieces(pieces, most);
    expect(bounded.length).toBeLessThanOrEqual(most);
    // Joining with no separator restores the text because each piece keeps its trailing blank.
    expect(bounded.join("")).toBe(pieces.join(""));
  });

  it("leaves a reply that fits as it is", () => {
    expect(boundedPieces(pieces, pieces.length)).toEqual(pieces);
  });
});
