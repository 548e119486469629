import { describe, expect, it } from "vitest";
import { pieces, resultSnippet } from "./highlight";
import { record } from "./testLibrary";

const marked = (ps: { text: string; marked: boolean }[]) =>
  ps.map((p) => (p.marked ? `[${p.text}]` : p.text)).join("");

describe("pieces", () => {
  it.each([
    { text: "forest notes", stretches: [], shown: "forest notes" },
    { text: "forest notes", stretches: [[0, 5]], shown: "[forest] notes" },
    {
      text: "forest notes",
      stretches: [
        [7, 11],
        [0, 0],
      ],
      shown: "[f]orest [notes]",
    },
    {
      text: "forest",
      stretches: [
        [0, 3],
        [2, 5],
      ],
      shown: "[fore][st]",
    },
    { text: "forest", stretches: [[4, 40]], shown: "fore[st]" },
    { text: "forest", stretches: [[10, 12]], shown: "forest" },
  ] as { text: string; stretches: [number, number][]; shown: string }[])(
    "$shown",
    ({ text, stretches, shown }) => {
      expect(marked(pieces(text, stretches))).toBe(shown);
    },
  );
});

describe("resultSnippet", () => {
  const long = `${"lorem ipsum ".repeat(20)}the hidden badger sleeps\nhere ${"dolor sit ".repeat(20)}`;
  const at = long.indexOf("badger");

  it("marks the title and cuts the content around its first match on word boundaries", () => {
    const document = { ...record("zoo.md", long), title: "Badger Zoo" };
    const { title, excerpt } = resultSnippet(
      {
        document,
        score: 0.1,
        matches: [
          { field: "title", value: "Badger Zoo", indices: [[0, 5]] },
          {
            field: "content",
            value: long,
            indices: [
              [at, at + 5],
              [long.indexOf("here"), long.indexOf("here") + 3],
            ],
          },
        ],
      },
      30,
    );
    expect(marked(title)).toBe("[Badger] Zoo");
    const text = marked(excerpt);
    expect(text).toMatch(/^…[a-z]/);
    expect(text).toContain("the hidden [badger] sleeps [here]");
    expect(text).toMatch(/[a-z]…$/);
    expect(text).not.toContain("\n");
  });

  it("without a content match shows the preview plainly", () => {
    const document = { ...record("zoo.md", "plain words"), title: "Zoo" };
    const { title, excerpt } = resultSnippet({ document, score: 0, matches: [] });
    expect(marked(title)).toBe("Zoo");
    expect(marked(excerpt)).toBe("plain words");
  });
});
