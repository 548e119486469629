/*
 * Checks which parts of a message are taken as formulas, how they are shown and what copying them
 * gives. Messages are rendered through the real bubble and typesetter, and a helper reads the
 * result back as a list of sources marked as typeset or left as code. One group replays a
 * streaming reply character by character and compares its end with a single render. The copying
 * tests dispatch a copy event with a recording clipboard, or stub the clipboard API, and read back
 * what was written.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../records";
import { copyRich } from "./clipboard";
import { loadTypesetter } from "./Formula";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";
import { renderBlock } from "./markdownRender";

beforeAll(async () => {
  await loadMarkdown();
  // Without this the first render would show each formula as waiting source, and the tests that
  // look for typeset output right after `render` would fail.
  await loadTypesetter();
});
afterEach(cleanup);

/**
 * Streaming is off unless asked for, so most tests see the text as a finished reply.
 */
const reply = (content: string, isStreaming = false) => {
  const message: ChatMessage = { id: "1", role: "assistant", content, timestamp: "", isStreaming };
  return <MessageBubble message={message} onRawCopy={async () => {}} onRichCopy={async () => {}} />;
};

/**
 * Limits the checks to the message's text and leaves out the rest of the bubble.
 */
const body = (container: HTMLElement) => container.querySelector(".message-markdown") as HTMLElement;
/** The formulas shown, typeset ("✓") or as code ("✗"), each by its source. */
const formulasIn = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLElement>("[data-formula]")].map(
    (formula) => `${formula.querySelector(".katex") ? "✓" : "✗"} ${formula.dataset.formula}`,
  );

describe("formulas in a message", () => {
  it.each([
    ["each notation", "$a$, \\(b\\), $$c$$ and \\[d\\]", ["✓ $a$", "✓ \\(b\\)", "✓ $$c$$", "✓ \\[d\\]"]],
    ["what Markdown would read as emphasis", "\\(a_1 * b_2 * c\\)", ["✓ \\(a_1 * b_2 * c\\)"]],
    ["a bar inside a table cell", "| x | y |\n|---|---|\n| $|v|$ | 2 |", ["✓ $|v|$"]],
    ["formulas in a list and a quote", "- $x^2$\n\n> \\(y\\)", ["✓ $x^2$", "✓ \\(y\\)"]],
    ["prices", "it costs $5 and $10", []],
    ["dollars in code", "`$x$` and\n\n```sh\necho $y$\n```", []],
    ["one KaTeX cannot read beside one it can", "$\\frac{1$ then $x$", ["✗ $\\frac{1$", "✓ $x$"]],
    [
      "a link, which a reply may not make",
      "\\(\\href{https://x.example}{y}\\)",
      ["✗ \\(\\href{https://x.example}{y}\\)"],
    ],
    ["an unknown command", "$\\notacommand{x}$", ["✗ $\\notacommand{x}$"]],
  ])("%s", (_name, content, formulas) => {
    const { container } = render(reply(content));
    // Compares the whole list in order, so a formula found where none should be also fails. The
    // rows on prices and on dollars in code expect an empty list for that reason.
    expect(formulasIn(body(container))).toEqual(formulas);
  });

  it("shows a formula it cannot read as its source in code, with no error colour", () => {
    // Two different reasons are covered: the first formula has an unclosed brace, the second uses
    // a command that makes a link.
    const { container } = render(reply("Broken: $\\frac{1$ and $\\href{https://x.example}{y}$."));
    const shown = body(container);
    expect([...shown.querySelectorAll("code.md-formula")].map((code) => code.textContent)).toEqual([
      "$\\frac{1$",
      "$\\href{https://x.example}{y}$",
    ]);
    // KaTeX can mark bad input itself with an error class and an inline colour; neither may reach
    // the page.
    expect(shown.querySelector(".katex-error, [style*='color']")).toBeNull();
    // The shown text equals the input character for character, delimiters included.
    expect(shown.textContent).toBe("Broken: $\\frac{1$ and $\\href{https://x.example}{y}$.");
  });

  it("keeps plain dollars as written around formulas", () => {
    const { container } = render(reply("It costs $5. Then $x$ grows, from $3.50 to $1,200."));
    expect(formulasIn(body(container))).toEqual(["✓ $x$"]);
    // The open `.+` stands for the typeset x, whose text content depends on KaTeX's markup. The
    // anchored rest proves that the three prices kept their dollars.
    expect(body(container).textContent).toMatch(/^It costs \$5\. Then .+ grows, from \$3\.50 to \$1,200\.$/);
  });
});

describe("a reply with formulas while it streams", () => {
  // Mixes two formula notations with a lone price. For 3 it gives "Sentence 3 sets $x_3 = 3.5$
  // beside \(y_{3} * z\) and costs $3.", so full stops, an underscore and an asterisk occur inside
  // formulas.
  const sentence = (i: number) =>
    `Sentence ${i} sets $x_${i} = ${i}.5$ beside \\(y_{${i}} * z\\) and costs $${i}.`;
  // Puts formulas in a heading's neighbourhood, a long paragraph, a block of their own, a list and
  // a table, and ends with one that cannot be read. The block formula contains ". Done. ", which
  // looks like the end of a sentence.
  const whole = [
    "# Formulas",
    "",
    Array.from({ length: 9 }, (_, i) => sentence(i)).join(" "),
    "",
    "$$",
    "\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}. \\text{ Done. }",
    "$$",
    "",
    "- a list with $a^2$",
    "- and \\[b\\] in it",
    "",
    "| term | value |",
    "|---|---|",
    "| $|t|$ | $5 |",
    "",
    "A broken $\\frac{1$ one, then \\(\\sqrt{2}\\) to end.",
  ].join("\n");

  it("draws every step without failing, and ends as one render of the whole text", () => {
    const view = render(reply("", true));
    // Goes through each prefix of the text, so cuts also fall inside delimiters, commands and
    // table rows. The same view is rendered again each time, which carries over whatever the
    // earlier steps left behind.
    for (let end = 1; end <= whole.length; end += 1) {
      act(() => view.rerender(reply(whole.slice(0, end), true)));
    }
    act(() => view.rerender(reply(whole, false)));
    const once = render(<>{renderBlock(whole)}</>).container.innerHTML;
    // Comparing to a boolean keeps a failure short; comparing the strings directly would print two
    // long pieces of markup.
    expect(body(view.container).innerHTML === once).toBe(true);
    // Of all the formulas, the one with the unclosed brace is the sole one left as code.
    expect(formulasIn(body(view.container)).filter((f) => f.startsWith("✗"))).toEqual(["✗ $\\frac{1$"]);
  });

  it.each([
    ["an inline formula in a quote", "> And \\(a_1 * b", "\\(a_1 * b"],
    ["a block formula in a list", "Then:\n\n- $$\n  \\frac{a}{b} *", "$$\n  \\frac{a}{b} *"],
    ["a formula in a paragraph", "So $x_1 * y", "$x_1 * y"],
  ])("shows %s it has not closed as its source", (_name, text, source) => {
    const { container } = render(reply(text, true));
    expect(body(container).textContent?.trim().endsWith(source)).toBe(true);
    // The open formulas contain an underscore or an asterisk, which must not turn into emphasis
    // while the closing delimiter is still to come.
    expect(body(container).querySelector("em, .katex")).toBeNull();
  });
});

describe("copying formulas", () => {
  const textOf = (blob: Blob) =>
    new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob);
    });
  // Holds one inline and one block formula, so a selection can run from plain text through the
  // first and into the second.
  const content = "Mass $E = mc^2$ and\n\n$$\n\\int_0^1 x\\,dx\n$$";

  /** Selects from `start` (an offset into its node) to `end`, and copies as the page would. */
  function copySelection(start: [Node, number], end: [Node, number]): Record<string, string> {
    const range = document.createRange();
    range.setStart(...start);
    range.setEnd(...end);
    // Earlier ranges are removed first, because adding a range to a selection that already has one
    // may be ignored.
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    const data: Record<string, string> = {};
    const event = new Event("copy", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", {
      value: { setData: (type: string, value: string) => (data[type] = value) },
    });
    // Listeners run before `dispatchEvent` returns, so `data` is complete on the next line; it
    // stays empty if none of them set anything.
    document.dispatchEvent(event);
    return data;
  }

  it("copies a selection through formulas with each one's source, also one selected in part", () => {
    const { container } = render(reply(content));
    const [inline, block] = container.querySelectorAll("[data-formula]");
    const firstWord = container.querySelector("p")?.firstChild as Node;
    // From "ss" of "Mass" to inside the block formula's typeset glyphs.
    const glyph = block.querySelector(".katex-html") as Node;
    // Offset 2 in "Mass " leaves "ss " at the start. The end lies within the block formula, yet
    // its full source is expected, because a formula is copied whole or not at all.
    const copied = copySelection([firstWord, 2], [glyph, 0]);
    expect(copied["text/plain"]).toContain("ss $E = mc^2$ and");
    expect(copied["text/plain"]).toContain("$$\n\\int_0^1 x\\,dx\n$$");
    expect(copied["text/html"]).not.toContain("katex");
    // Inside one formula alone.
    const inside = inline.querySelector(".katex-html") as Node;
    // Selects a single child inside the typeset glyphs, with no text around the formula; the whole
    // source still comes out.
    expect(copySelection([inside, 0], [inside, 1])["text/plain"]).toBe("$E = mc^2$");
  });

  it("leaves a selection without formulas to the browser", () => {
    const { container } = render(reply("Plain words only"));
    const words = container.querySelector("p")?.firstChild as Node;
    // An empty record means the copy listener wrote nothing, which leaves the browser's own
    // copying in effect.
    expect(copySelection([words, 0], [words, 5])).toEqual({});
  });

  it("copies a reply as rich text with formulas as their source", async () => {
    const write = vi.fn(async (_items: { items: Record<string, Blob> }[]) => {});
    vi.stubGlobal("navigator", { clipboard: { write, writeText: vi.fn() } });
    vi.stubGlobal(
      "ClipboardItem",
      class {
        constructor(readonly items: Record<string, Blob>) {}
      },
    );
    const { container } = render(reply(content));
    await copyRich(body(container), content);
    // Takes the first call's first argument, an array, and from it the first clipboard item.
    const [{ items }] = write.mock.calls[0][0];
    const html = await textOf(items["text/html"]);
    expect(html).toContain("Mass $E = mc^2$ and");
    expect(html).not.toContain("katex");
    // The plain-text version is checked as well, since both types are written in the same
    // clipboard item.
    expect(await textOf(items["text/plain"])).toContain("$$\n\\int_0^1 x\\,dx\n$$");
    vi.unstubAllGlobals();
  });
});
