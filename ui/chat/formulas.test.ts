/*
 * Checks which stretches of a text `scanFormulas` takes for formulas, and where it reports one
 * still open at the end. A helper turns each result back into its source text, so the long table
 * can list plain strings, and an empty list means that everything stayed text. Separate tests
 * cover the delimiter-free source and the `open` position, which the helper does not return.
 */
import { describe, expect, it } from "vitest";
import { scanFormulas } from "./formulas";

/** The formulas found, each as its source; a display formula marked with "⏎". */
const found = (text: string) =>
  scanFormulas(text).formulas.map((f) => {
    // The expected strings are cut out by `start` and `end`, so a wrong offset shows in the table;
    // this line ties `tex` to the same stretch.
    expect(text.slice(f.start, f.end)).toContain(f.tex);
    return `${f.display ? "⏎" : ""}${text.slice(f.start, f.end)}`;
  });

describe("finding formulas", () => {
  // In "$5-$10 a month" the first dollar passes the amount test, as "-" does not end an amount,
  // but its closer is followed by a digit. Scanning resumes at that second dollar, which is then
  // refused as the amount "10". In "$a +\nb$ and $c$" the first search stops at the line break,
  // the dollar after "b" precedes a blank, and "$c$" is found.
  it.each([
    // The four notations
    ["inline dollars", "Energy is $E = mc^2$ here.", ["$E = mc^2$"]],
    ["inline parentheses", "Energy is \\(E = mc^2\\) here.", ["\\(E = mc^2\\)"]],
    ["block dollars", "$$\n\\int_0^1 x\\,dx\n$$", ["⏎$$\n\\int_0^1 x\\,dx\n$$"]],
    ["block brackets", "\\[\na^2 + b^2 = c^2\n\\]", ["⏎\\[\na^2 + b^2 = c^2\n\\]"]],
    ["block dollars within a line", "so $$x_1$$ and", ["⏎$$x_1$$"]],
    ["several on a line", "$a$, $b$ and \\(c\\)", ["$a$", "$b$", "\\(c\\)"]],
    ["a formula over two lines", "\\(a +\nb\\)", ["\\(a +\nb\\)"]],
    ["a single dollar ends with its line", "$a +\nb$ and $c$", ["$c$"]],
    ["an escaped dollar inside a formula", "$\\$5 + x$", ["$\\$5 + x$"]],
    ["digits right before the closing dollar", "$1$ and $2x$ and $2^n$", ["$1$", "$2x$", "$2^n$"]],
    ["a fraction", "half is $1/2$ here", ["$1/2$"]],
    // Plain dollars
    ["two prices", "it costs $5 and $10", []],
    ["prices with cents and commas", "from $3.50, up to $1,200.", []],
    ["a price at the end of a sentence, then a formula", "It costs $5. Then $x$ grows.", ["$x$"]],
    ["a price, then a formula", "I paid $5 for $x$", ["$x$"]],
    ["a range", "between $5-$10 a month", []],
    ["prices per month", "$5/month or $50/year", []],
    ["dollars after amounts", "5$ or 10$", []],
    ["a dollar before a blank", "$ 5 and $ 6", []],
    ["shell variables", "set $HOME and $PATH first", []],
    ["an escaped dollar", "\\$x\\$ is not math", []],
    ["a closing dollar before a digit", "$x and y$2 more", []],
    ["dollars in US$", "US$5 and US$10", []],
    ["a lone double dollar", "that is $$$ expensive", []],
    ["empty delimiters", "$$ $$ and \\(\\) and $$", []],
    // Code holds no formulas
    ["a code span", "run `echo $HOME$` now", []],
    ["a code span between formulas", "$a$ `$b$` $c$", ["$a$", "$c$"]],
    ["a fence", "```sh\necho $x$\n```\nthen $y$", ["$y$"]],
    ["a tilde fence left open", "~~~\n$x$", []],
    ["escaped parentheses", "\\\\(x\\\\) stays", []],
    // Blank lines and fences end a search
    ["a blank line inside", "$$a\n\nb$$", []],
    ["a single dollar over a blank line", "$a\n\nb$", []],
    ["a fence inside", "$$a\n```\nb$$\n```", []],
  ])("%s", (_name, text, formulas) => {
    expect(found(text)).toEqual(formulas);
  });

  it("reads what the typesetter gets without the delimiters", () => {
    // The blanks in " x " are kept: trimming is used just to detect an empty pair, not to change
    // what is handed on.
    expect(scanFormulas("a \\[ x \\] b $$y$$").formulas.map((f) => [f.tex, f.display])).toEqual([
      [" x ", true],
      ["y", true],
    ]);
  });

  // `open` is set when a search reaches the end of the text, and the first such place stays, hence
  // 0 although "$b$" is found later. A search stopped by a line break or blank line can no longer
  // succeed as text is added, so it gives null, as does an amount, for which no search starts.
  it.each([
    ["an open dollar", "so $x + ", 3],
    ["an open double dollar", "see $$\n\\sum_i", 4],
    ["an open bracket", "see \\[ a", 4],
    ["a dollar at the very end", "costs $", 6],
    ["the first open one, with closed ones after", "\\(a $b$ c", 0],
    ["nothing open", "a $b$ and $5 ", null],
    ["a single dollar whose line has ended", "set $HOME\n- and more", null],
    ["an open one before a blank line is closed for good", "$$a\n\nb", null],
    ["an amount is not open", "it costs $5", null],
  ])("says where %s begins", (_name, text, open) => {
    expect(scanFormulas(text).open).toBe(open);
  });
});
