/*
 * Checks how a document is cut into passages, by turning the returned offsets back into text and
 * comparing pairs of heading and text. A table of short documents fixes where sections begin and
 * end. Longer inputs then test the length limit, first with a section of many paragraphs and then
 * with single paragraphs that must be broken inside. The last case passes the text of a PDF as
 * plain text.
 */
import { describe, expect, it } from "vitest";
import { cutPassages, PASSAGE_LENGTH } from "./passages";

// Each passage as its heading and its text, which must be a stretch of the document itself.
function cut(text: string, kind: "markdown" | "text" = "markdown", title = "Doc") {
  // The end offset is exclusive, as in slice, so a passage that is off by one character at either
  // side fails the comparison.
  return cutPassages(text, kind, title).map(({ heading, start, end }) => [heading, text.slice(start, end)]);
}

const paragraph = (word: string, words: number) => Array.from({ length: words }, () => word).join(" ");

describe("cutting a document into passages", () => {
  // The Guide row shows which heading wins: Guide has no text of its own, so the passage starts at
  // its offset 0 but carries the later heading, Install.
  it.each([
    {
      name: "one passage per section, under its own heading",
      text: "# Tar\n\nArchiving utility.\n\n## Examples\n\nCreate an archive.\n\nList it.\n\n## See also\n\ngzip\n",
      passages: [
        ["Tar", "# Tar\n\nArchiving utility."],
        ["Examples", "## Examples\n\nCreate an archive.\n\nList it."],
        ["See also", "## See also\n\ngzip"],
      ],
    },
    {
      name: "text before the first heading stands under the title",
      text: "Intro line.\n\n# Setup\n\nInstall it.",
      passages: [
        ["Doc", "Intro line."],
        ["Setup", "# Setup\n\nInstall it."],
      ],
    },
    {
      name: "a heading with nothing under it joins the section below",
      text: "# Guide\n\n## Install\n\nRun the installer.\n",
      passages: [["Install", "# Guide\n\n## Install\n\nRun the installer."]],
    },
    {
      name: "a heading at the very end is a passage of its own",
      text: "Body.\n\n## Later",
      passages: [
        ["Doc", "Body."],
        ["Later", "## Later"],
      ],
    },
    {
      name: "a fenced code block is one paragraph: its # lines and blank lines cut nothing",
      text: "# Build\n\n```sh\n# not a heading\n\nmake all\n```\n\nDone.",
      passages: [["Build", "# Build\n\n```sh\n# not a heading\n\nmake all\n```\n\nDone."]],
    },
    {
      name: "an unclosed fence runs to the end",
      text: "# Code\n\n~~~\n# inside\n\nstill inside",
      passages: [["Code", "# Code\n\n~~~\n# inside\n\nstill inside"]],
    },
    {
      name: "closing hashes and indented headings are read as headings",
      text: "  ## Notes ##\n\nA note.",
      passages: [["Notes", "  ## Notes ##\n\nA note."]],
    },
    {
      name: "a hash without a blank after it is no heading",
      text: "#hashtag line\n\n#5 on the list",
      passages: [["Doc", "#hashtag line\n\n#5 on the list"]],
    },
    {
      name: "plain text has no headings: every line is text under the title",
      kind: "text" as const,
      text: "# not a heading\n\nfirst paragraph\n\nsecond paragraph",
      passages: [["Doc", "# not a heading\n\nfirst paragraph\n\nsecond paragraph"]],
    },
    {
      name: "Windows line ends",
      text: "# One\r\n\r\nText one.\r\n\r\n# Two\r\n\r\nText two.\r\n",
      passages: [
        ["One", "# One\r\n\r\nText one."],
        ["Two", "# Two\r\n\r\nText two."],
      ],
    },
    { name: "an empty document has no passages", text: "\n\n  \n", passages: [] },
  ])("$name", ({ text, kind, passages }) => {
    // Rows without a kind pass undefined, so the default of cut applies and they are read as
    // markdown.
    expect(cut(text, kind)).toEqual(passages);
  });

  it("cuts a long section into windows of whole paragraphs, each under the section's heading", () => {
    // Ten paragraphs of 179 characters and two of 209 come to 2238 with the heading and the blank
    // lines, more than the 1500 of one passage.
    const paragraphs = Array.from({ length: 12 }, (_, i) => paragraph(`word${i}`, 30));
    const text = `# Long\n\n${paragraphs.join("\n\n")}\n\n# Short\n\nend`;
    const passages = cut(text);
    const long = passages.filter(([heading]) => heading === "Long");
    // The heading and its blank line take 8 characters, so eight paragraphs reach 1454; a ninth
    // would make 1635 and therefore opens the second window.
    expect(long.length).toBeGreaterThan(1);
    for (const [, body] of long) expect(body.length).toBeLessThanOrEqual(PASSAGE_LENGTH);
    // Every paragraph is in exactly one window, whole, in order.
    const windows = long.map(([, body]) => body.replace(/^# Long\n\n/, "").split("\n\n"));
    // Only the first window begins with the heading line, so the second is compared as it was cut.
    expect(windows.flat()).toEqual(paragraphs);
    // A new heading closes the window in progress, so the short section stays separate although it
    // would still fit.
    expect(passages.at(-1)).toEqual(["Short", "# Short\n\nend"]);
  });

  // Line breaks are tried first, so the other plain text rows leave out the kinds tried before
  // their own. The 1200 z's make 2399 characters and are cut at the blank at offset 1499, giving
  // pieces of 1499 and 899.
  it.each([
    {
      name: "at line breaks",
      block: Array.from({ length: 120 }, (_, i) => `line ${i} ${paragraph("x", 8)}`).join("\n"),
      kind: "text" as const,
      endsWith: /\d x( x)*$/,
    },
    {
      name: "at sentence ends when it has no line breaks",
      block: Array.from({ length: 120 }, (_, i) => `Sentence ${i} ${paragraph("y", 6)}.`).join(" "),
      kind: "text" as const,
      endsWith: /y\.$/,
    },
    {
      name: "at blanks when it has neither",
      block: paragraph("z", 1200),
      kind: "text" as const,
      endsWith: /z$/,
    },
    {
      name: "a long code block at its lines (PDF text alike)",
      block: `\`\`\`\n${Array.from({ length: 200 }, (_, i) => `echo ${i}`).join("\n")}\n\`\`\``,
      kind: "markdown" as const,
      endsWith: /(echo \d+|```)$/,
    },
  ])("cuts a paragraph longer than a passage $name", ({ block, kind, endsWith }) => {
    const passages = cut(block, kind);
    expect(passages.length).toBeGreaterThan(1);
    for (const [, body] of passages) {
      expect(body.length).toBeLessThanOrEqual(PASSAGE_LENGTH);
      expect(body).toMatch(endsWith);
    }
    // Nothing is lost between the pieces but the blanks they were cut at.
    expect(
      passages
        .map(([, body]) => body)
        .join(" ")
        .replace(/\s+/g, " "),
    ).toBe(block.replace(/\s+/g, " "));
  });

  it("cuts a PDF's pages, which are blank-line separated text, under the title", () => {
    const pdfText = "Quarterly report\nRevenue grew.\n\nPage two\nCosts fell.";
    // Both pages fit in one window, so the blank line between them stays inside a single passage.
    expect(cut(pdfText, "text", "report")).toEqual([["report", pdfText]]);
  });
});
