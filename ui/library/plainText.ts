// Markdown read as the words a person sees, for one-line excerpts: no heading marks, emphasis,
// table pipes, link brackets or addresses. Each character kept remembers where it stood in the
// source, so matches found in the source can be marked in the plain text.

export interface PlainText {
  text: string;
  /** For each character of `text`, its index in the source. */
  at: number[];
}

/**
 * The plain reading of `source` (Markdown or text); positions are offset by `offset`. With
 * `midLine`, the source begins inside a line, whose start marks are then not looked for.
 */
export function plainText(source: string, offset = 0, midLine = false): PlainText {
  const out: PlainText = { text: "", at: [] };
  const chars: string[] = [];
  let lineStart = 0;
  let inFence = false;
  while (lineStart <= source.length) {
    let lineEnd = source.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = source.length;
    const line = source.slice(lineStart, lineEnd);
    if (FENCE.test(line)) {
      inFence = !inFence;
    } else if (inFence) {
      // Code is shown as it stands.
      push(chars, out.at, line, lineStart + offset);
    } else if (midLine && lineStart === 0) {
      inline(line, offset, chars, out.at);
    } else if (!DROPPED_LINE.test(line)) {
      const body = LINE_START.exec(line)?.[0].length ?? 0;
      inline(line.slice(body).replace(CLOSING_HASHES, ""), lineStart + body + offset, chars, out.at);
    }
    chars.push("\n");
    out.at.push(lineEnd + offset);
    lineStart = lineEnd + 1;
  }
  return squeeze(chars, out.at);
}

// ``` or ~~~ opens and closes a code block; the fence line itself is not shown.
const FENCE = /^\s{0,3}(```|~~~)/;
// Rules, table separators and link definitions show nothing.
const DROPPED_LINE = /^\s*(?:(?:[-*_]\s*){3,}|\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)+\|?|\[[^\]]+\]:\s+\S.*)\s*$/;
// Heading marks, quote marks, list bullets and numbers, task boxes, opening table pipes.
const LINE_START = /^\s*(?:>\s?)*\s*(?:#{1,6}(?=\s|$)\s*|(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?|\|\s*)?/;
const CLOSING_HASHES = /\s+#+\s*$/;

function inline(line: string, base: number, chars: string[], at: number[]): void {
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    const rest = line.slice(i);
    if (c === "\\" && i + 1 < line.length && PUNCTUATION.test(line[i + 1])) {
      chars.push(line[i + 1]);
      at.push(base + i + 1);
      i += 2;
      continue;
    }
    // ![alt](address) and [text](address) or [text][id]: the text alone.
    const link = LINK.exec(rest);
    if (link) {
      const textStart = i + link[1].length;
      inline(link[2], base + textStart, chars, at);
      i += link[0].length;
      continue;
    }
    // A footnote reference stands for a note elsewhere; it is no word of this text.
    const footnote = FOOTNOTE.exec(rest);
    if (footnote) {
      i += footnote[0].length;
      continue;
    }
    const auto = AUTOLINK.exec(rest);
    if (auto) {
      push(chars, at, auto[1], base + i + 1);
      i += auto[0].length;
      continue;
    }
    const tag = HTML_TAG.exec(rest);
    if (tag) {
      chars.push(" ");
      at.push(base + i);
      i += tag[0].length;
      continue;
    }
    if (c === "*" || c === "~" || c === "`") {
      i += 1;
      continue;
    }
    // Underscores mark emphasis only at a word's edge; snake_case keeps them.
    if (c === "_" && !(WORDISH.test(line[i - 1] ?? "") && WORDISH.test(line[i + 1] ?? ""))) {
      i += 1;
      continue;
    }
    // A table's cell pipes read as spaces between the cells.
    if (c === "|") {
      chars.push(" ");
      at.push(base + i);
      i += 1;
      continue;
    }
    chars.push(c);
    at.push(base + i);
    i += 1;
  }
}

const PUNCTUATION = /[!-/:-@[-`{-~]/;
const LINK = /^(!?\[)((?:[^\]\\]|\\.)*)\](?:\([^)\s]*(?:\s+"[^"]*")?\)|\[[^\]]*\])/;
const FOOTNOTE = /^\[\^[^\]]+\]/;
const AUTOLINK = /^<((?:https?:|mailto:)[^>\s]+)>/;
const HTML_TAG = /^<\/?[A-Za-z][^<>]*>/;
const WORDISH = /[\p{L}\p{N}]/u;

function push(chars: string[], at: number[], text: string, from: number): void {
  for (let k = 0; k < text.length; k += 1) {
    chars.push(text[k]);
    at.push(from + k);
  }
}

// Runs of white space read as one space; none at either end.
function squeeze(chars: string[], at: number[]): PlainText {
  let text = "";
  const kept: number[] = [];
  let space = false;
  for (let k = 0; k < chars.length; k += 1) {
    if (/\s/.test(chars[k])) {
      space = text.length > 0;
      continue;
    }
    if (space) {
      text += " ";
      kept.push(at[k] - 1);
      space = false;
    }
    text += chars[k];
    kept.push(at[k]);
  }
  return { text, at: kept };
}
