/*
 * Feeds Markdown blocks to a live cutter in growing prefixes, as a stream would, and checks where
 * the finished runs end. Most cases go through `grown`, which keeps one cutter for the whole text
 * because the cutter carries its position and runs from call to call. The sample blocks are built
 * long enough to pass the cutter's run sizes, so runs exist to be checked.
 */
import { describe, expect, it } from "vitest";
import { scanFormulas } from "./formulas";
import { createLiveCutter, type LiveShape } from "./liveBlocks";

const sentence = (i: number) =>
  `Sentence ${i} says *something* with \`code\` and [a link](http://x.example) in it.`;
const paragraph = Array.from({ length: 40 }, (_, i) => sentence(i)).join(" ");
const fence = `\`\`\`ts\n${Array.from({ length: 250 }, (_, i) => `x${i} = ${i};`).join("\n")}\n`;
/**
 * The nested lines are indented by two spaces, so they look like items without matching the
 * top-level pattern taken from the first line.
 */
const list = Array.from({ length: 30 }, (_, i) => `- item ${i} with a few words\n  - under ${i}`).join("\n");
const table = ["| a | b |", "|---|---|", ...Array.from({ length: 30 }, (_, i) => `| ${i} | row ${i} |`)].join(
  "\n",
);

/** The shape after the text has grown piece by piece, as a streamed block does. */
function grown(text: string, step = 7): LiveShape {
  const cut = createLiveCutter();
  let shape: LiveShape = { kind: "whole" };
  // The bound goes one step past the length so that the last slice holds the whole text: 10
  // characters with step 7 give ends 7 and 14.
  for (let end = step; end < text.length + step; end += step) shape = cut(text.slice(0, end));
  return shape;
}

describe("cutting a growing block", () => {
  it.each([
    ["a paragraph", paragraph, "paragraph"],
    ["an open fence", fence, "fence"],
    ["a list", list, "list"],
    ["a table", table, "table"],
  ])("%s is cut the same way piece by piece as all at once", (_name, text, kind) => {
    const shape = grown(text);
    expect(shape.kind).toBe(kind);
    expect(shape).toEqual(createLiveCutter()(text));
  });

  it("keeps an open fence's code in runs of 100 lines, without its opening line", () => {
    const shape = grown(fence) as Extract<LiveShape, { kind: "fence" }>;
    expect(shape.info).toBe("ts");
    // Each run ends in a line break, so the pieces less one are its lines; the last 50 of the 250
    // stay in `rest`.
    expect(shape.runs.map((run) => run.split("\n").length - 1)).toEqual([100, 100]);
    expect(shape.runs.join("") + shape.rest).toBe(fence.slice("```ts\n".length));
  });

  it.each([
    ["closed, then blank lines", `${fence}\`\`\`\n\n`, "fence"],
    ["closed, then more text in the same block", `${fence}\`\`\`\nMore`, "whole"],
  ])("a fence %s is drawn as %s", (_name, text, kind) => {
    const shape = grown(text);
    expect(shape.kind).toBe(kind);
    if (shape.kind === "fence") expect(shape.rest.endsWith("```\n")).toBe(false);
  });

  it("cuts a paragraph only after sentences that close what they open", () => {
    // The repeats join without spaces, so the first full stop followed by a space comes after six
    // sentences of 77 characters, at 462, beyond the 400 minimum. The unclosed backtick then keeps
    // the remainder in `rest`.
    const open = `${sentence(0).repeat(6)} An \`open span goes on. ${sentence(1).repeat(6)}`;
    const shape = grown(open) as Extract<LiveShape, { kind: "paragraph" }>;
    for (const run of shape.runs) {
      expect(run.endsWith(".")).toBe(true);
      expect(run.split("`").length % 2).toBe(1);
    }
    // The cutter skips the one character after each run, so the spaces must be put back to
    // compare.
    expect(shape.runs.join(" ") + (shape.runs.length ? " " : "") + shape.rest).toBe(open);
  });

  it("never cuts a paragraph or a list inside a formula", () => {
    const step = (i: number) =>
      `Step ${i} of the proof says $x = ${i}. y$ and \\(a * ${i}. b\\) hold. It costs $${i}. Then more words follow.`;
    const text = Array.from({ length: 12 }, (_, i) => step(i)).join(" ");
    // The second line of each item starts like a top-level item but lies inside `$$…$$`, so
    // cutting there would split the formula.
    const items = Array.from({ length: 30 }, (_, i) => `- item ${i}: $$a_${i}\n- b$$ ends here`).join("\n");
    for (const whole of [text, items]) {
      const shape = grown(whole) as Extract<LiveShape, { kind: "paragraph" | "list" }>;
      expect(shape.runs.length).toBeGreaterThan(1);
      const parts = [...shape.runs, shape.rest];
      for (const formula of scanFormulas(whole).formulas) {
        const source = whole.slice(formula.start, formula.end);
        expect(parts.some((part) => part.includes(source))).toBe(true);
      }
    }
  });

  it("cuts a list only where a top-level item begins, and a table after whole rows", () => {
    const items = grown(list) as Extract<LiveShape, { kind: "list" }>;
    expect(items.runs.length).toBeGreaterThan(1);
    for (const run of [...items.runs, items.rest]) expect(run.startsWith("- item")).toBe(true);
    const rows = grown(table) as Extract<LiveShape, { kind: "table" }>;
    expect(rows.head).toBe("| a | b |\n|---|---|\n");
    // A run is cut at eight rows once a ninth has begun, so 30 rows give three runs and leave six
    // in `rest`.
    for (const run of rows.runs) expect(run.split("\n").length - 1).toBe(8);
  });

  it.each([
    ["a heading", `# Title ${paragraph}`],
    ["a quote", `> ${paragraph}`],
    ["text that only looks like a table", `a | b\nnot a delimiter row\n${paragraph}`],
  ])("draws %s whole", (_name, text) => {
    expect(grown(text).kind).toBe("whole");
  });

  it("starts over when the text is replaced rather than extended", () => {
    const cut = createLiveCutter();
    cut(paragraph);
    // The heading also makes the cutter give up, so the fence after it is recognised only if that
    // flag is cleared.
    expect(cut(`# ${paragraph}`).kind).toBe("whole");
    expect(cut(fence).kind).toBe("fence");
  });
});
