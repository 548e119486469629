/*
 * Feeds chunks through an in-memory stream and compares the lines that come out with a table of
 * expected ones, each case cutting or padding the text differently.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readLines } from "./lineReader";

/** The lines read from a stream that delivers the chunks and then ends. */
async function linesOf(chunks: (string | Buffer)[]): Promise<string[]> {
  const stream = new PassThrough();
  const lines: string[] = [];
  readLines(stream, (line) => lines.push(line));
  // Registered after readLines has added its own end listener, so an unterminated last line is
  // already in `lines` when this promise resolves.
  const ended = new Promise((resolve) => stream.on("end", resolve));
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  await ended;
  return lines;
}

describe("the local server's output lines", () => {
  // Three bytes in UTF-8; the last case splits them one and two, which decoding each chunk alone
  // would garble.
  const euro = Buffer.from("€");
  it.each([
    {
      case: "a last line without a line break",
      chunks: ["one\ntwo\n", "last words"],
      lines: ["one", "two", "last words"],
    },
    {
      case: "a line in pieces",
      chunks: ["lis", "tening on ", "127.0.0.1\n"],
      lines: ["listening on 127.0.0.1"],
    },
    { case: "blank lines and carriage returns", chunks: ["  a  \r\n\n \r\n", "b\r\n"], lines: ["a", "b"] },
    {
      case: "a character cut between chunks",
      chunks: [Buffer.concat([Buffer.from("cost "), euro.subarray(0, 1)]), euro.subarray(1)],
      lines: ["cost €"],
    },
  ])("$case", async ({ chunks, lines }) => {
    expect(await linesOf(chunks)).toEqual(lines);
  });
});
