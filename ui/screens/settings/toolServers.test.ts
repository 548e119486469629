/*
 * Checks the Tools page's text functions on plain strings and objects, with nothing rendered and
 * no host: splitting and quoting arguments, reading and writing pairs, and wording a server's
 * state.
 */
import { describe, expect, it } from "vitest";
import { formatPairs, parsePairs, quoted, splitArguments, stateWords } from "./toolServers";

describe("a command's arguments in one line", () => {
  it.each([
    [
      "-y @modelcontextprotocol/server-filesystem /tmp",
      ["-y", "@modelcontextprotocol/server-filesystem", "/tmp"],
    ],
    ['  --root "/Users/ann/My Notes"   --ro ', ["--root", "/Users/ann/My Notes", "--ro"]],
    ["--name 'it''s' ''", ["--name", "its", ""]],
    ['a\\ b "say \\"hi\\""', ["a b", 'say "hi"']],
    ["", []],
  ])("%j splits into %j", (line, args) => {
    // Quoted pieces that touch join into one argument, so 'it''s' gives its, while '' alone still
    // counts as an empty one.
    expect(splitArguments(line)).toEqual({ args });
  });

  it("says when a quote is left open", () => {
    expect(splitArguments('--root "/tmp').problem).toBe("A double quote is not closed.");
  });

  it("reads back what it quotes", () => {
    // Covers both ways of quoting: plain stays bare, the others are wrapped and their double
    // quotes and backslashes escaped.
    const args = ["plain", "with space", 'a "quote"', "back\\slash", "", "it's"];
    expect(splitArguments(args.map(quoted).join(" ")).args).toEqual(args);
  });
});

describe("environment variables and headers, one to a line", () => {
  it("reads names and values, keeping a separator inside the value", () => {
    // The first separator splits, so the value keeps a=b.
    expect(parsePairs("API_KEY=a=b\n\n  MODE = fast \n", "=")).toEqual({
      pairs: { API_KEY: "a=b", MODE: "fast" },
    });
    expect(parsePairs("Authorization: Bearer x:y", ":")).toEqual({ pairs: { Authorization: "Bearer x:y" } });
    expect(formatPairs({ A: "1", B: "2" }, ":")).toBe("A: 1\nB: 2");
  });

  it("names the line that has no name", () => {
    // Lines count from 1, and a separator in first place leaves no name.
    expect(parsePairs("A=1\n=2", "=").problem).toBe(
      'Line 2 needs a name, then "=", then the value, such as API_KEY=….',
    );
  });
});

describe("a server's state in words", () => {
  it.each([
    [{ state: "starting" as const, tools: [] }, "Starting…"],
    [{ state: "ready" as const, tools: [{}] }, "Ready · 1 tool"],
    [{ state: "ready" as const, tools: [{}, {}, {}] }, "Ready · 3 tools"],
    [{ state: "stopped" as const, tools: [] }, "Stopped"],
    [
      { state: "failed" as const, tools: [], problem: "The server ended with code 1." },
      "Failed: The server ended with code 1.",
    ],
  ])("%j reads %s", (server, words) => {
    // The cast admits empty objects as tools; just their number matters.
    expect(stateWords(server as never)).toBe(words);
  });
});
