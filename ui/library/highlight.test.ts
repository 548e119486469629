/*
 * Checks how matched stretches become marked text: first the cutting of one string, then the title
 * and excerpt of a search result, then the excerpt when the source is Markdown. A helper writes
 * the pieces back as one string with brackets around the marked ones, so an expected value shows
 * both the text and where the marks fall. Match indices are positions in the raw source with an
 * inclusive end, while the expected text is the plain reading, so the Markdown cases also test the
 * mapping between the two.
 */
import { describe, expect, it } from "vitest";
import { pieces, resultSnippet } from "./highlight";
import { record } from "./testing/memoryLibrary";

/**
 * Brackets show the borders between pieces as well: two marked neighbours read "[fore][st]", not
 * "[forest]".
 */
const marked = (ps: { text: string; marked: boolean }[]) =>
  ps.map((p) => (p.marked ? `[${p.text}]` : p.text)).join("");

describe("pieces", () => {
  // Ends are inclusive, so [0, 5] covers the six letters of "forest". In the overlapping case [0,
  // 3] takes "fore" and [2, 5] is left with what follows it, "st". A stretch past the end is cut
  // to the text, and one that begins beyond it is dropped.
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
  // "badger" starts at 20 × 12 + 11 = 251. With the radius of 30 used below, the excerpt would
  // open at 221, on the space after a "lorem", so it moves on to 222 and begins with "ipsum".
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
    // The source has a line break between "sleeps" and "here"; in the excerpt it reads as a space.
    expect(text).not.toContain("\n");
  });

  it("without a content match shows the preview plainly", () => {
    const document = { ...record("zoo.md", "plain words"), title: "Zoo Keeping" };
    const { title, excerpt } = resultSnippet({ document, score: 0, matches: [] });
    expect(marked(title)).toBe("Zoo Keeping");
    expect(marked(excerpt)).toBe("plain words");
  });

  // The title is left out when it equals the name without its extension, whatever the case, or the
  // whole name. "Shade roses" merely contains the name, so it stays.
  it.each([
    ["notes/roses.md", "roses", ""],
    ["notes/Roses.MD", "Roses.MD", ""],
    ["notes/roses.md", "Shade roses", "Shade roses"],
  ])(
    "for %s titled %j says the title %j: a title that is only the file's name is not said again",
    (path, given, said) => {
      const document = { ...record(path, "Roses in shade grow slowly."), title: given };
      expect(marked(resultSnippet({ document, score: 0, matches: [] }).title)).toBe(said);
    },
  );
});

describe("resultSnippet reads Markdown as plain text", () => {
  // Every "badger" in the source is a matched stretch, as the host reports them.
  const snippetOf = (source: string, word = "badger") => {
    const indices: [number, number][] = [];
    // The end is inclusive, hence the minus 1: in "A **badger**" the word starts at 4 and gives
    // [4, 9].
    for (let at = source.indexOf(word); at !== -1; at = source.indexOf(word, at + 1))
      indices.push([at, at + word.length - 1]);
    const document = { ...record("zoo.md", source), title: "Zoo" };
    return marked(
      resultSnippet({ document, score: 0.1, matches: [{ field: "content", value: source, indices }] })
        .excerpt,
    );
  };

  // A match inside a link's address or a reference definition has no character in the plain text,
  // so its mark disappears while matches in the visible words keep theirs.
  it.each([
    { case: "a heading", source: "# The badger\n\nIt digs.", shown: "The [badger] It digs." },
    { case: "a heading with closing marks", source: "## badger den ##", shown: "[badger] den" },
    {
      case: "strong and emphasis",
      source: "A **badger** and _its_ *den*.",
      shown: "A [badger] and its den.",
    },
    { case: "strike and code", source: "~~old~~ `badger` code", shown: "old [badger] code" },
    {
      case: "a table",
      source: "| Animal | Home |\n|:---|---:|\n| badger | sett |",
      shown: "Animal Home [badger] sett",
    },
    {
      case: "a link and an image",
      source: 'See [the badger](https://x.org/badger "t") and ![badger pic](b.png).',
      shown: "See the [badger] and [badger] pic.",
    },
    {
      case: "a reference link and its definition",
      source: "A [badger][1] here.\n\n[1]: https://badger.org",
      shown: "A [badger] here.",
    },
    { case: "a footnote", source: "Badgers dig[^1] badger holes.", shown: "Badgers dig [badger] holes." },
    {
      case: "lists, tasks and quotes",
      source: "- one\n2. two\n- [x] badger done\n> > quoted",
      shown: "one two [badger] done quoted",
    },
    { case: "a rule", source: "badger\n\n---\n\n***\nafter", shown: "[badger] after" },
    { case: "an escape", source: "a \\*badger\\* star", shown: "a *[badger]* star" },
    { case: "snake_case words", source: "call badger_den now", shown: "call [badger]_den now" },
    { case: "a fenced block keeps its code", source: "```js\n# badger = 1\n```", shown: "# [badger] = 1" },
    { case: "an autolink and a tag", source: "<https://a.b> <b>badger</b>", shown: "https://a.b [badger]" },
  ])("$case", ({ source, shown }) => {
    expect(snippetOf(source)).toBe(shown);
  });

  // With no mark left, the excerpt is still cut around the place where the address stood, so the
  // row shows the words near the match.
  it("a match only in a link's address shows the link's text, unmarked", () => {
    expect(snippetOf("Read [this page](https://badger.org) now.")).toBe("Read this page now.");
  });

  it("cuts a long document around the match on words, with no marks left at the cut", () => {
    const source = `${"# Head\n\n**lorem** ipsum | x |\n\n".repeat(40)}the hidden badger sleeps\n\n${"dolor [sit](u) ".repeat(40)}`;
    const shown = snippetOf(source);
    expect(shown).toMatch(/^…\w/);
    expect(shown).toContain("the hidden [badger] sleeps");
    expect(shown).toMatch(/\w…$/);
    // The helper's own brackets around the match are taken out first, since brackets are among the
    // characters that must not remain.
    expect(shown.replace("[badger]", "")).not.toMatch(/[#*|()[\]]/);
  });

  it.each([
    {
      case: "a Markdown preview",
      preview: "## Intro\n\n**Bold** words",
      type: "markdown",
      shown: "Intro Bold words",
    },
    { case: "a PDF not read yet", preview: "[PDF Document]", type: "pdf", shown: "" },
    {
      case: "a PDF's text",
      preview: "Photosynthesis in desert plants",
      type: "pdf",
      shown: "Photosynthesis in desert plants",
    },
  ] as const)("without a content match shows $case plainly", ({ preview, type, shown }) => {
    // The record has no text of its own here, so the excerpt can come only from the preview set
    // beside it.
    const document = { ...record("zoo.md", ""), title: "Zoo", type, contentPreview: preview };
    expect(marked(resultSnippet({ document, score: 0, matches: [] }).excerpt)).toBe(shown);
  });
});
