/*
 * Checks how Markdown is cut into top-level blocks, both for growing text and for finished text.
 * The splitter cases compare exact block strings, then compare a stateful splitter with a fresh
 * one at every prefix. The `finishedBlocks` cases cover text that must stay whole or have list
 * blocks rejoined.
 */
import { describe, expect, it } from "vitest";
import { createBlockSplitter, finishedBlocks, splitBlocks } from "./markdownBlocks";

describe("splitBlocks", () => {
  // The blank line between two blocks belongs to neither: "One\n\nTwo" gives "One\n" and "Two".
  // Only the last, still open block keeps trailing blank lines.
  it.each([
    ["paragraphs", "One\n\nTwo\n\nThree", ["One\n", "Two\n", "Three"]],
    [
      "a fence with blank lines stays whole",
      "Intro\n\n```js\na\n\nb\n```\n\nAfter",
      ["Intro\n", "```js\na\n\nb\n```\n", "After"],
    ],
    ["an unterminated fence holds the rest", "Intro\n\n```py\nx\n\ny", ["Intro\n", "```py\nx\n\ny"]],
    [
      "indented continuation stays with its list item",
      "- item\n\n  more\n\nNext",
      ["- item\n\n  more\n", "Next"],
    ],
    ["a tilde fence is closed only by tildes", "~~~\n```\n\n~~~\n\nEnd", ["~~~\n```\n\n~~~\n", "End"]],
    ["a trailing blank line waits for what follows", "One\n\n", ["One\n\n"]],
  ])("%s", (_name, text, blocks) => {
    expect(splitBlocks(text)).toEqual(blocks);
  });

  it("cuts a growing text, piece by piece, exactly as the finished text", () => {
    const text =
      "# Title\n\nA paragraph\nacross lines.\n\n- a\n- b\n\n  continued\n\n```ts\nconst x = 1;\n\nconst y = 2;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.";
    const whole = splitBlocks(text);
    const split = createBlockSplitter();
    // Growing by one character stops the scan at every possible place, including inside a fence
    // marker or just after a blank line.
    for (let end = 1; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      const blocks = split(prefix);
      expect(blocks).toEqual(splitBlocks(prefix));
      expect(prefix.endsWith(blocks[blocks.length - 1])).toBe(true);
      // Finished blocks never change once cut.
      expect(whole.slice(0, blocks.length - 1)).toEqual(blocks.slice(0, -1));
    }
    expect(split(text)).toEqual(whole);
  });

  it("starts over when the text is replaced rather than extended", () => {
    const split = createBlockSplitter();
    split("First\n\nSecond");
    // A splitter that kept its finished blocks would still return "First\n" before "Other".
    expect(split("Other")).toEqual(["Other"]);
  });
});

describe("finishedBlocks", () => {
  // Neighbouring list blocks are rejoined with a line break, which restores the dropped blank
  // line: "- a\n" and "- b\n" become "- a\n\n- b\n". Numbered and bulleted items count alike, so
  // "1. c" joins them too.
  it.each([
    ["paragraphs and a list are cut", "One\n\nTwo\n\n- a\n- b", ["One\n", "Two\n", "- a\n- b"]],
    ["a loose list is one block", "Intro\n\n- a\n\n- b\n\n1. c", ["Intro\n", "- a\n\n- b\n\n1. c"]],
    ["a footnote keeps the text whole", "A[^1].\n\nB\n\n[^1]: note", ["A[^1].\n\nB\n\n[^1]: note"]],
    ["a link definition keeps it whole", "[a][x]\n\nB\n\n[x]: http://x", ["[a][x]\n\nB\n\n[x]: http://x"]],
    ["raw HTML that spans blank lines keeps it whole", "A\n\n<!--\n\n-->", ["A\n\n<!--\n\n-->"]],
  ])("%s", (_name, text, blocks) => {
    expect(finishedBlocks(text)).toEqual(blocks);
  });
});
