import { describe, expect, it } from "vitest";
import { anthropicRequest } from "../ui/gateway/providers/anthropic/request";
import { geminiRequest } from "../ui/gateway/providers/gemini/request";
import { ollamaRequest } from "../ui/gateway/providers/ollama/request";
import { localServerBody, openAiRequest } from "../ui/gateway/providers/openAi/request";
import type { ChatTurn } from "../ui/gateway/providers/turn";
import { imageSize, receivedLines, receivedText } from "./received";
import { pngOf } from "./testing/pictures";

/**
 * Strings are written as latin1, so each character of a signature becomes exactly one byte and
 * offsets can be counted from the text.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
/**
 * Low byte first: 640 is 0x0280 and becomes 0x80, 0x02. Values must stay below 65536.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
const be16 = (n: number) => [n >> 8, n & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * Both length fields stay zero because imageSize does not read them. The body starts at offset 20
 * and needs at least 10 bytes, as a WebP shorter than 30 bytes is not examined.
 */
const riff = (chunk: string, body: number[]) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", chunk, [0, 0, 0, 0], body);
/**
 * Packs width minus one into the low 14 bits and height minus one into the next 14. For 1000 by
 * 700 that is 999 and 699, together 0xAEC3E7, stored as E7 C3 AE 00.
 */
const vp8lBits = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return [bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24];
};

describe("a picture's size from its bytes", () => {
  // Width and height differ in each case, so swapped fields would fail. The extended WebP stores
  // sizes minus one, hence 4095 for 4096. In the JPEG the first segment starts at 2 and spans 2 +
  // 16 bytes, which puts the frame at 20, where height precedes width. The last case is 34 bytes
  // long, so it is turned down for its signature and not for its length.
  it.each<{ name: string; file: Buffer; size: { width: number; height: number } | null }>([
    { name: "PNG", file: pngOf(300, 200), size: { width: 300, height: 200 } },
    {
      name: "GIF",
      file: bytes("GIF89a", le16(640), le16(480), [0, 0, 0]),
      size: { width: 640, height: 480 },
    },
    {
      name: "WebP, extended (VP8X)",
      file: riff("VP8X", [0, 0, 0, 0, ...le24(4095), ...le24(2047), 0, 0]),
      size: { width: 4096, height: 2048 },
    },
    {
      name: "WebP, lossless (VP8L)",
      file: riff("VP8L", [0x2f, ...vp8lBits(1000, 700), 0, 0, 0, 0, 0]),
      size: { width: 1000, height: 700 },
    },
    {
      name: "WebP, lossy (VP8)",
      file: riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(321), ...le16(123), 0, 0]),
      size: { width: 321, height: 123 },
    },
    {
      name: "JPEG, its frame after another segment (progressive)",
      file: bytes([0xff, 0xd8, 0xff, 0xe0, ...be16(16)], "JFIF\0", Array(9).fill(0), [
        0xff,
        0xc2,
        ...be16(17),
        8,
        ...be16(1536),
        ...be16(2048),
        3,
        ...Array(9).fill(0),
      ]),
      size: { width: 2048, height: 1536 },
    },
    { name: "bytes of no picture", file: bytes("hello, not a picture at all, truly"), size: null },
  ])("$name", ({ file, size }) => {
    expect(imageSize(file)).toEqual(size);
  });
});

describe("what a request carried, in each form", () => {
  const png = pngOf(64, 48);
  const gif = bytes("GIF89a", le16(20), le16(10), [0, 0, 0, 0, 0]);
  // The sizes expected below follow from this data: the note has 12 characters but 15 UTF-8 bytes,
  // and the PDF is 12 bytes as a file but 3 as extracted text.
  const turn: ChatTurn = {
    model: "m",
    messages: [
      // An earlier message's picture: not the question's.
      {
        role: "user",
        content: "Earlier",
        images: [{ mediaType: "image/gif", data: gif.toString("base64") }],
      },
      { role: "assistant", content: "Answer" },
      {
        role: "user",
        content: "What is this?",
        images: [{ mediaType: "image/png", data: png.toString("base64") }],
      },
    ],
    documents: [
      { name: "notes.md", file: { type: "text", content: "# Notes — ü\n" } },
      {
        name: "report.pdf",
        file: { type: "pdf", content: Buffer.from("%PDF-1.4 ten").toString("base64"), text: "ten" },
      },
    ],
    tools: [],
  };
  const question = [
    `Received image: 64×48 image/png, ${png.length} bytes`,
    "Received file: notes.md, 15 bytes",
  ];
  // Lines are expected in the order the body holds its parts, so Gemini's picture comes before the
  // files and the others' after them. A body with a flat prompt lists its pictures first,
  // including the earlier message's GIF, because that form does not tie pictures to a message.
  it.each<{ name: string; body: object; lines: string[] }>([
    {
      name: "Anthropic blocks (a PDF by its bytes)",
      body: anthropicRequest(turn, { webTools: false }).body,
      lines: ["Received file: notes.md, 15 bytes", "Received file: report.pdf, 12 bytes", question[0]],
    },
    {
      name: "OpenAI-style parts (a PDF by its text)",
      body: openAiRequest(turn).body,
      lines: ["Received file: notes.md, 15 bytes", "Received file: report.pdf, 3 bytes", question[0]],
    },
    {
      name: "another local server's body",
      body: localServerBody(turn, "qwen"),
      lines: ["Received file: notes.md, 15 bytes", "Received file: report.pdf, 3 bytes", question[0]],
    },
    {
      name: "Gemini parts",
      body: geminiRequest(turn).body,
      lines: [question[0], "Received file: notes.md, 15 bytes", "Received file: report.pdf, 3 bytes"],
    },
    {
      name: "the local server's prompt, with every message's pictures",
      body: ollamaRequest(turn).body,
      lines: [
        `Received image: 20×10 image/gif, ${gif.length} bytes`,
        question[0],
        "Received file: notes.md, 15 bytes",
        "Received file: report.pdf, 3 bytes",
      ],
    },
  ])("$name", ({ body, lines }) => {
    expect(receivedLines(body)).toEqual(lines);
  });

  // Keeps just the assistant's message and drops the documents, leaving no picture or file to
  // report. The result must be an empty string, without stray blank lines.
  it("adds nothing to a reply when the request carried neither", () => {
    expect(receivedText(openAiRequest({ ...turn, messages: [turn.messages[1]], documents: [] }).body)).toBe(
      "",
    );
  });
});
