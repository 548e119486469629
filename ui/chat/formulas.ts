// Where a reply's formulas are: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` as blocks. Code
// (fences and code spans) holds none, and a formula never runs over a blank line, so a text
// cut into blocks at blank lines finds the same formulas as the whole text.
//
// A single dollar is a formula's only where it cannot be money: the opening `$` is followed by
// neither a blank nor an amount ("$5 ", "$3.50."), and the closing `$` follows no blank and
// comes before no digit; a formula holds no other `$` and ends on the line it began. So "it
// costs $5 and $10" is text, and so is "$HOME" (which leaves the rest of its reply alone).

export interface Formula {
  /** Where the formula's source, delimiters included, begins and ends. */
  start: number;
  end: number;
  /** What the typesetter reads: the source without its delimiters. */
  tex: string;
  display: boolean;
}

export interface FormulaScan {
  formulas: Formula[];
  /**
   * Where a formula opens that the text has not closed yet (a streamed reply may still close
   * it), or null. Formulas found after it are in `formulas` too.
   */
  open: number | null;
}

export function scanFormulas(text: string): FormulaScan {
  const formulas: Formula[] = [];
  let open: number | null = null;
  if (!mayHoldFormulas(text)) return { formulas, open };
  const pending = (at: number) => {
    open ??= at;
  };
  // A search that found no `\)` (or `\]`) up to where it stopped answers every later search
  // that starts before that place: a text of openers that never close is read once, not once
  // per opener.
  const failed = new Map<string, { from: number; to: number; end: number }>();
  const closerOf = (from: number, closer: string) => {
    const known = failed.get(closer);
    if (known && from >= known.from && from < known.to) return known.end;
    const found = findCloser(text, from, closer);
    if (found.end < 0) failed.set(closer, { from, to: found.stop, end: found.end });
    return found.end;
  };
  let at = 0;
  while (at < text.length) {
    if (at === 0 || text[at - 1] === "\n") {
      const fence = fenceAt(text, at);
      if (fence !== null) {
        at = fence;
        continue;
      }
    }
    const c = text[at];
    if (c === "`") {
      at = afterCodeSpan(text, at);
    } else if (c === "\\") {
      const next = text[at + 1];
      if (next === "(" || next === "[") {
        const closer = next === "(" ? "\\)" : "\\]";
        const end = closerOf(at + 2, closer);
        if (end === unfinished) pending(at);
        if (end >= 0 && text.slice(at + 2, end).trim() !== "") {
          formulas.push({ start: at, end: end + 2, tex: text.slice(at + 2, end), display: next === "[" });
        }
        // An empty pair is plain text, both its ends.
        at = end >= 0 ? end + 2 : at + 2;
      } else at += next !== undefined && punctuation.test(next) ? 2 : 1;
    } else if (c === "$" && text[at + 1] === "$") {
      const end = findCloser(text, at + 2, "$$").end;
      if (end === unfinished) pending(at);
      if (end >= 0 && text.slice(at + 2, end).trim() !== "") {
        formulas.push({ start: at, end: end + 2, tex: text.slice(at + 2, end), display: true });
      }
      at = end >= 0 ? end + 2 : at + 2;
    } else if (c === "$") {
      at = singleDollar(text, at, formulas, pending);
    } else {
      at += 1;
    }
  }
  return { formulas, open };
}

/** True when the text has no formula that is still open at its end. */
export function formulasClosed(text: string): boolean {
  return scanFormulas(text).open === null;
}

/**
 * Whether a place in the text (counted from `offset`, where the text begins) falls inside one
 * of its formulas, or after one it opens and has not closed.
 */
export function formulaAt(text: string, offset = 0): (at: number) => boolean {
  const { formulas, open } = scanFormulas(text);
  return (at) => {
    const place = at - offset;
    if (open !== null && place > open) return true;
    return formulas.some((formula) => formula.start < place && place < formula.end);
  };
}

/** A quick look: without a dollar or a backslash there is nothing to find. */
export function mayHoldFormulas(text: string): boolean {
  return text.includes("$") || text.includes("\\(") || text.includes("\\[");
}

const punctuation = /[!-/:-@[-`{-~]/;
/** An amount right after a dollar, ending the word or the sentence: "$5 ", "$3.50.", "$1,200)". */
const amount = /\d+(?:[.,]\d+)*(?:\s|$|[.,;:!?)\]](?:\s|$))/y;
const unfinished = -1;
const refused = -2;

/** A single `$`: a formula when both ends read as one, else a plain dollar. Gives where to go on. */
function singleDollar(text: string, at: number, formulas: Formula[], pending: (at: number) => void): number {
  const next = text[at + 1];
  if (next === undefined) {
    pending(at);
    return at + 1;
  }
  amount.lastIndex = at + 1;
  if (/\s/.test(next) || amount.test(text)) return at + 1;
  const end = findCloser(text, at + 1, "$").end;
  if (end === unfinished) pending(at);
  if (end < 0) return at + 1;
  // The first dollar after the opening one closes the formula, or there is none: a blank before
  // it or a digit after it makes both dollars plain ("$5 and 10$", "from $x to $10").
  if (/\s/.test(text[end - 1]) || /\d/.test(text[end + 1] ?? "")) return end;
  formulas.push({ start: at, end: end + 1, tex: text.slice(at + 1, end), display: false });
  return end + 1;
}

/**
 * Where the closing delimiter begins, from `from` on: not escaped by a backslash and before the
 * next blank line or fence (a single dollar's, before its line ends). `unfinished` when the text
 * ends first, `refused` at a blank line or fence; `stop` is where the search ended.
 */
function findCloser(text: string, from: number, closer: string): { end: number; stop: number } {
  let at = from;
  while (at < text.length) {
    const c = text[at];
    if (c === "\n" && (closer === "$" || blankLineAfter(text, at) || fenceAt(text, at + 1) !== null)) {
      return { end: refused, stop: at };
    }
    if (text.startsWith(closer, at) && !escaped(text, at)) return { end: at, stop: at };
    // Inside a dollar formula a backslash escapes what follows (`\$` is a dollar sign).
    at += c === "\\" && closer[0] === "$" ? 2 : 1;
  }
  return { end: unfinished, stop: text.length };
}

/** True when the character at `at` follows an odd run of backslashes. */
function escaped(text: string, at: number): boolean {
  let count = 0;
  for (let before = at - 1; before >= 0 && text[before] === "\\"; before -= 1) count += 1;
  return count % 2 === 1;
}

/** True when the line after the line break at `at` holds only blanks and is ended itself. */
function blankLineAfter(text: string, at: number): boolean {
  const end = text.indexOf("\n", at + 1);
  return end >= 0 && text.slice(at + 1, end).trim() === "";
}

/** A fence opening at a line start: where the text after it goes on (after its closing line), else null. */
function fenceAt(text: string, at: number): number | null {
  const lineEnd = text.indexOf("\n", at);
  const line = text.slice(at, lineEnd < 0 ? text.length : lineEnd);
  const marker = /^[ \t]*(`{3,}|~{3,})/.exec(line)?.[1];
  if (!marker || (marker[0] === "`" && line.slice(line.indexOf(marker) + marker.length).includes("`"))) {
    return null;
  }
  if (lineEnd < 0) return text.length;
  let from = lineEnd + 1;
  while (from < text.length) {
    const end = text.indexOf("\n", from);
    const next = text.slice(from, end < 0 ? text.length : end);
    const close = /^[ \t]*(`{3,}|~{3,})[ \t]*$/.exec(next)?.[1];
    if (close && close[0] === marker[0] && close.length >= marker.length)
      return end < 0 ? text.length : end + 1;
    if (end < 0) break;
    from = end + 1;
  }
  return text.length;
}

/** After a code span that opens at `at`, or after its backticks when nothing closes it. */
function afterCodeSpan(text: string, at: number): number {
  let run = at;
  while (text[run] === "`") run += 1;
  const length = run - at;
  let from = run;
  while (from < text.length) {
    const c = text[from];
    if (c === "\n" && blankLineAfter(text, from)) break;
    if (c === "`") {
      let end = from;
      while (text[end] === "`") end += 1;
      if (end - from === length) return end;
      from = end;
    } else from += 1;
  }
  return run;
}
