// The small parts of the tool servers' host side: lines read from a server's output, its log,
// and the result of a call as the chat gets it.

import { describe, expect, it } from "vitest";
import { ByteLines } from "./processTransport";
import { LOG_LINES, ServerLog } from "./serverLog";
import { toolResult } from "./toolResult";

describe("lines of a server's standard output", () => {
  // The characters é, € and 😀 take two, three and four bytes in UTF-8, so some cuts below fall
  // inside a character. One line ends in CRLF and one in LF, and the tail has no end, so it is
  // missing from the expected lines.
  const bytes = Buffer.from('{"a":"é€😀"}\r\n{"b":1}\nrest without end', "utf8");

  it("are the same wherever the stream is cut, a character cut in two included", () => {
    // The first and last cuts leave one piece empty, which must add nothing. A cut between \r and
    // \n also counts: the \r waits with the pending bytes and is stripped after they are joined.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const lines = new ByteLines(1024);
      const got = [...lines.push(bytes.subarray(0, cut)), ...lines.push(bytes.subarray(cut))];
      expect(got, `cut at ${cut}`).toEqual(['{"a":"é€😀"}', '{"b":1}']);
    }
  });

  it("give a last line only once its end comes, and drop a line that grows past the limit", () => {
    const lines = new ByteLines(8);
    expect(lines.push(Buffer.from("abc"))).toEqual([]);
    expect(lines.push(Buffer.from("def\n"))).toEqual(["abcdef"]);
    // Ten bytes without a line end exceed the limit of 8, so the pending bytes are discarded and
    // the flag is set.
    expect(lines.push(Buffer.from("0123456789"))).toEqual([]);
    expect(lines.overflowed()).toBe(true);
    // Asking clears the flag, so one dropped line is reported once.
    expect(lines.overflowed()).toBe(false);
    expect(lines.push(Buffer.from("ok\n"))).toEqual(["ok"]);
  });
});

describe("a server's log", () => {
  it("keeps the last 200 lines, oldest first, and shows a last line still without its end", () => {
    const log = new ServerLog();
    for (let n = 1; n <= 250; n++) log.write(`line ${n}\n`);
    log.write("half a li");
    const lines = log.read();
    expect(lines).toHaveLength(LOG_LINES);
    expect(lines[0]).toBe("line 52");
    expect(lines.at(-1)).toBe("half a li");
    // The first piece completes "half a li"; the empty and blank lines after it are not stored, so
    // they use up no place in the log.
    log.write("ne\r\n\n   \n");
    expect(log.last(2)).toEqual(["line 250", "half a line"]);
  });
});

describe("a call's result", () => {
  // Each row holds the test's name, the raw result and the content expected from it.
  it.each([
    [
      "text and a picture",
      {
        content: [
          { type: "text", text: "a" },
          { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
        ],
      },
      [
        { type: "text", text: "a" },
        { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
      ],
    ],
    [
      "texts in a row joined, a resource's text and a link named",
      {
        content: [
          { type: "text", text: "one" },
          { type: "resource", resource: { uri: "file:///a.txt", text: "inside" } },
          { type: "resource_link", uri: "file:///b.txt", name: "b.txt" },
        ],
      },
      [{ type: "text", text: "one\ninside\n[b.txt: file:///b.txt]" }],
    ],
    [
      "structured content alone",
      { content: [], structuredContent: { temp: 21 } },
      [{ type: "text", text: '{\n  "temp": 21\n}' }],
    ],
    [
      "something that is not a picture",
      { content: [{ type: "image", data: "AAAA", mimeType: "text/html" }] },
      [{ type: "text", text: "[a picture that could not be read]" }],
    ],
  ])("%s", (_what, raw, content) => {
    // No row sets isError, so this also checks that a missing flag comes out as false.
    expect(toolResult(raw)).toEqual({ content, isError: false });
  });

  it("cuts a very long text, saying how much was left out, and keeps isError", () => {
    const result = toolResult({ content: [{ type: "text", text: "x".repeat(200_010) }], isError: true });
    expect(result.isError).toBe(true);
    const text = (result.content[0] as { text: string }).text;
    // Ten characters reported out of 200,010 means the text is expected to be cut at 200,000.
    expect(text.endsWith("\n… (10 more characters left out)")).toBe(true);
    expect(text.length).toBeLessThan(200_100);
  });
});
