/*
 * Runs `attachableKind` over a table of files, each row pairing a name, first bytes and a size
 * with the exact verdict expected. The size is passed apart from the bytes, so the 20 MB limit is
 * tested with a buffer of a few bytes. Small helpers build the bytes and the common verdicts.
 */
import { describe, expect, it } from "vitest";
import { type AttachableKind, attachableKind } from "./attachable";

/**
 * Joins strings and byte lists in order, one byte per character code, so strings must stay within
 * 0xFF: `head("BM", [0x36, 0])` gives 42 4D 36 00. With no parts it gives an empty array.
 */
const head = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? Array.from(part, (c) => c.charCodeAt(0)) : part)),
  );
const png = head([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "rest");
/**
 * Needed beside `head` for real text: "é" becomes two bytes here, but a lone 0xE9 there, which is
 * not valid UTF-8.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("what a message can carry", () => {
  // In the Makefile row "all: é" is 7 bytes, so cutting at 6 leaves half of "é", which must still
  // read as text.
  it.each<[string, string, Uint8Array, number, AttachableKind]>([
    ["a PNG", "shot.png", png, 100, { kind: "image", mediaType: "image/png" }],
    ["a PNG named otherwise", "shot.txt", png, 100, { kind: "image", mediaType: "image/png" }],
    ["a JPEG", "photo.jpg", head([0xff, 0xd8, 0xff, 0xe0]), 100, { kind: "image", mediaType: "image/jpeg" }],
    ["a GIF", "anim.gif", head("GIF89a", [1, 0, 1, 0]), 100, { kind: "image", mediaType: "image/gif" }],
    [
      "a WebP",
      "pic.webp",
      head("RIFF", [0, 0, 0, 0], "WEBPVP8 "),
      100,
      { kind: "image", mediaType: "image/webp" },
    ],
    [
      "a RIFF that is not WebP",
      "sound.wav",
      head("RIFF", [0, 0, 0, 0], "WAVEfmt ", [0]),
      100,
      refused("file"),
    ],
    [
      "an SVG, as text",
      "logo.svg",
      utf8('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      40,
      file("image/svg+xml"),
    ],
    ["a HEIC", "IMG_1.HEIC", head([0, 0, 0, 24], "ftypheic", [0, 0]), 100, refused("picture")],
    ["a BMP", "old.bmp", head("BM", [0x36, 0, 0, 0, 0, 0]), 100, refused("picture")],
    ["a PDF by its bytes", "paper", head("%PDF-1.7"), 100, file("application/pdf")],
    ["a PDF by its name", "paper.PDF", head([1, 2, 3]), 100, file("application/pdf")],
    ["Markdown", "notes.md", utf8("# Notes"), 7, file("text/markdown")],
    ["code", "main.rs", utf8("fn main() {}"), 12, file("text/plain")],
    [
      "a text without a name's ending, cut inside a character",
      "Makefile",
      utf8("all: é").subarray(0, 6),
      9,
      file("text/plain"),
    ],
    ["a program", "tool", head([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), 100, refused("file")],
    ["an archive that reads as text at its start", "notes.zip", utf8("PK but text"), 11, refused("file")],
    ["an empty file", "empty.txt", head(), 0, { kind: "refused", reason: "It is empty" }],
    ["a file over 20 MB", "big.png", png, 20_000_001, { kind: "refused", reason: "It is larger than 20 MB" }],
    ["a file of exactly 20 MB", "big.png", png, 20_000_000, { kind: "image", mediaType: "image/png" }],
  ])("%s", (_name, name, bytes, size, kind) => {
    expect(attachableKind(name, bytes, size)).toEqual(kind);
  });
});

function file(mediaType: string): AttachableKind {
  return { kind: "file", mediaType };
}

/**
 * The reasons are spelled out, not imported, so a change of wording in `attachable.ts` fails these
 * rows.
 */
function refused(what: "picture" | "file"): AttachableKind {
  return {
    kind: "refused",
    reason:
      what === "picture"
        ? "Only PNG, JPEG, WebP and GIF pictures can be sent"
        : "Only pictures, text, Markdown, code and PDF files can be attached",
  };
}
