// The growing last block of a streamed reply, cut so that drawing it costs what was added, not
// what it holds: an open code fence in runs of lines, a paragraph in sentences, a list in
// runs of items, a table in runs of rows. Finished runs are drawn once and kept; only the last is drawn again.
// The cuts serve streaming only: the finished reply is drawn from its whole text. No cut falls
// inside a formula.

import { formulaAt, formulasClosed } from "./formulas";

export type LiveShape =
  | { kind: "whole" }
  /** An open fence (or one just closed): its info string and its code in runs of lines. */
  | { kind: "fence"; info: string; indent: number; runs: string[]; rest: string }
  /** A paragraph: its finished sentences, and the sentence still being written. */
  | { kind: "paragraph"; runs: string[]; rest: string }
  /** A list: runs of finished items, and the items since (the last one still being written). */
  | { kind: "list"; runs: string[]; rest: string; items: RegExp }
  /** A table: its head (the header and delimiter rows), runs of finished rows, and the rest. */
  | { kind: "table"; head: string; runs: string[]; rest: string };

/** Below this a block is drawn whole: cutting it would cost more than it saves. */
export const liveCutFrom = 0;
const fenceRunLines = 100;
const tableRunRows = 8;
const sentenceMin = 400;
const listRunChars = 400;
const forcedCut = 3_000;

const fenceOpen = /^( {0,3})(`{3,}|~{3,})([^\n]*)$/;
const listStart = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const otherStart = /^(?: {4}| {0,3}(?:#{1,6}(?:[ \t]|$)|>|`{3}|~{3}|<|\||[-*_=]{3,}\s*$))/;
const delimiterRow = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;

/**
 * A cutter for one growing block. Each call takes the block's whole text; when it extends the
 * text of the call before, only what was added since the last finished run is looked at.
 */
export function createLiveCutter(): (text: string) => LiveShape {
  let last = "";
  let shape: LiveShape | null = null;
  // Where what is not yet in a finished run begins.
  let restStart = 0;
  let fence: { marker: string; closedAt: number } | null = null;
  let itemStart = listStart;
  let gaveUp = false;

  /** Recognises the block once it is long enough; false while that cannot be told yet. */
  const begin = (text: string): boolean => {
    const firstEnd = text.indexOf("\n");
    const first = firstEnd < 0 ? text : text.slice(0, firstEnd);
    const open = fenceOpen.exec(first);
    if (open) {
      if (firstEnd < 0) return false;
      if (open[2][0] === "`" && open[3].includes("`")) return giveUp();
      fence = { marker: open[2], closedAt: -1 };
      shape = { kind: "fence", info: open[3].trim(), indent: open[1].length, runs: [], rest: "" };
      restStart = firstEnd + 1;
      return true;
    }
    const item = /^( {0,3})(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/.exec(first);
    if (item) {
      itemStart = new RegExp(`^ {${item[1].length}}(?:[-*+]|\\d{1,9}[.)])(?:[ \\t]|$)`);
      shape = { kind: "list", runs: [], rest: "", items: itemStart };
      return true;
    }
    if (first.includes("|")) {
      const secondEnd = firstEnd < 0 ? -1 : text.indexOf("\n", firstEnd + 1);
      if (secondEnd < 0) return false;
      if (!delimiterRow.test(text.slice(firstEnd + 1, secondEnd))) return giveUp();
      shape = { kind: "table", head: text.slice(0, secondEnd + 1), runs: [], rest: "" };
      restStart = secondEnd + 1;
      return true;
    }
    if (otherStart.test(first)) return giveUp();
    shape = { kind: "paragraph", runs: [], rest: "" };
    return true;
  };

  const giveUp = () => {
    gaveUp = true;
    return false;
  };

  const cutFence = (text: string, s: Extract<LiveShape, { kind: "fence" }>): LiveShape => {
    const open = fence as { marker: string; closedAt: number };
    // Closed: the block stays this fence only while nothing but blanks follows.
    if (open.closedAt >= 0) return text.slice(open.closedAt).trim() === "" ? { ...s } : giveUpShape();
    let at = restStart;
    let lines = 0;
    for (let end = text.indexOf("\n", at); end >= 0; end = text.indexOf("\n", at)) {
      const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(text.slice(at, end));
      if (close && close[1][0] === open.marker[0] && close[1].length >= open.marker.length) {
        open.closedAt = end + 1;
        s.rest = text.slice(restStart, at);
        return { ...s };
      }
      at = end + 1;
      lines += 1;
      if (lines === fenceRunLines) {
        s.runs.push(text.slice(restStart, at));
        restStart = at;
        lines = 0;
      }
    }
    s.rest = text.slice(restStart);
    return { ...s };
  };

  const cutParagraph = (text: string, s: Extract<LiveShape, { kind: "paragraph" }>): LiveShape => {
    const sentenceEnd = /[.!?]["')\]*_]*(?=[ \n])/g;
    sentenceEnd.lastIndex = restStart + sentenceMin;
    for (let match = sentenceEnd.exec(text); match; match = sentenceEnd.exec(text)) {
      const end = match.index + match[0].length;
      const run = text.slice(restStart, end);
      // A sentence that never closes what it opens is cut anyway once it grows long.
      if (!balanced(run) && run.length < forcedCut) continue;
      s.runs.push(run);
      // The space or line break between sentences is drawn by the caller.
      restStart = end + 1;
      sentenceEnd.lastIndex = restStart + sentenceMin;
    }
    s.rest = text.slice(restStart);
    return { ...s };
  };

  /** Lists and tables: a run ends where the next begins, once that next line has begun. */
  const cutLines = (
    text: string,
    s: Extract<LiveShape, { kind: "list" | "table" }>,
    startsRun: (line: string, lines: number, length: number) => boolean,
  ): LiveShape => {
    let at = restStart;
    let lines = 0;
    // The formulas of what is not yet in a run, read once: a cut never falls inside one.
    const inFormula = formulaAt(text.slice(restStart), restStart);
    for (let end = text.indexOf("\n", at); end >= 0 && end + 1 < text.length; end = text.indexOf("\n", at)) {
      at = end + 1;
      lines += 1;
      const following = text.indexOf("\n", at);
      if (
        startsRun(text.slice(at, following < 0 ? text.length : following), lines, at - restStart) &&
        !inFormula(at)
      ) {
        s.runs.push(text.slice(restStart, at));
        restStart = at;
        lines = 0;
      }
    }
    s.rest = text.slice(restStart);
    return { ...s };
  };

  const giveUpShape = (): LiveShape => {
    gaveUp = true;
    return { kind: "whole" };
  };

  return (text) => {
    if (!text.startsWith(last)) {
      shape = null;
      restStart = 0;
      fence = null;
      gaveUp = false;
    }
    last = text;
    if (gaveUp || (shape === null && (text.length < liveCutFrom || !begin(text)))) return { kind: "whole" };
    const current = shape as Exclude<LiveShape, { kind: "whole" }>;
    if (current.kind === "fence") return cutFence(text, current);
    if (current.kind === "paragraph") return cutParagraph(text, current);
    if (current.kind === "list") {
      return cutLines(
        text,
        current,
        (line, _lines, length) => length >= listRunChars && itemStart.test(line),
      );
    }
    return cutLines(text, current, (_line, lines) => lines >= tableRunRows);
  };
}

/** True when a sentence closes what it opens: code spans, links, emphasis and formulas stay within it. */
function balanced(run: string): boolean {
  const count = (c: string) => run.split(c).length - 1;
  return (
    count("`") % 2 === 0 &&
    count("[") === count("]") &&
    count("(") === count(")") &&
    count("*") % 2 === 0 &&
    formulasClosed(run)
  );
}
