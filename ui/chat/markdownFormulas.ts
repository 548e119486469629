// Formulas in the Markdown renderer. Before parsing, each formula of the text is put out of
// the parser's reach as a mark (Markdown would read `\(` as "(", `a_1 * b_2 *` as emphasis and
// `|` in a table as a cell's end); after parsing, each mark becomes a formula node, drawn by
// `Formula`. A mark that ends up where no formula can stand (code the scan did not see, a
// link's address) gets its source back.

import type { Nodes, Parent, PhrasingContent, Root } from "mdast";
import { scanFormulas } from "./formulas";

export interface FormulaMark {
  source: string;
  tex: string;
  display: boolean;
  /** Still open in a growing reply: shown as it is until it closes. */
  open?: boolean;
}

export interface MarkedText {
  text: string;
  marks: FormulaMark[];
}

const markStart = "\uE000";
const markEnd = "\uE001";
const markPattern = /\uE000(\d+)\uE001/g;

/**
 * The text with its formulas as marks, or null when it has none. `live`: the text is the
 * growing end of a reply, so a formula it opens and has not closed is shown as its source
 * (with all that follows it) until it closes.
 */
export function markFormulas(text: string, live: boolean): MarkedText | null {
  // A text that holds the marks' own characters is left as it is.
  if (text.includes(markStart) || text.includes(markEnd)) return null;
  const { formulas, open } = scanFormulas(text);
  const end = live && open !== null ? open : text.length;
  const shown = formulas.filter((formula) => formula.end <= end);
  if (shown.length === 0 && end === text.length) return null;
  const marks: FormulaMark[] = [];
  let marked = "";
  let at = 0;
  for (const formula of shown) {
    marked += `${text.slice(at, formula.start)}${markStart}${marks.length}${markEnd}`;
    marks.push({
      source: text.slice(formula.start, formula.end),
      tex: formula.tex,
      display: formula.display,
    });
    at = formula.end;
  }
  marked += text.slice(at, end);
  if (end < text.length) {
    marked += `${markStart}${marks.length}${markEnd}`;
    marks.push({ source: text.slice(end), tex: "", display: false, open: true });
  }
  return { text: marked, marks };
}

/** The remark plugin that turns the marks of `markFormulas` into formula nodes. */
export function remarkFormulas({ marks }: { marks: FormulaMark[] }) {
  return (tree: Root) => {
    restore(tree, marks);
  };
}

/** The source of every mark in a text. */
export function unmark(text: string, marks: FormulaMark[]): string {
  return text.replace(markPattern, (_all, index: string) => marks[Number(index)]?.source ?? "");
}

function restore(node: Nodes, marks: FormulaMark[]): void {
  if ("url" in node && typeof node.url === "string") node.url = unmark(node.url, marks);
  if ("title" in node && typeof node.title === "string") node.title = unmark(node.title, marks);
  if ("alt" in node && typeof node.alt === "string") node.alt = unmark(node.alt, marks);
  if (node.type !== "text" && "value" in node && typeof node.value === "string") {
    node.value = unmark(node.value, marks);
  }
  if (!("children" in node)) return;
  const parent = node as Parent;
  const children: Nodes[] = [];
  for (const child of parent.children) {
    if (child.type === "text" && child.value.includes(markStart)) children.push(...split(child.value, marks));
    else {
      restore(child, marks);
      children.push(child);
    }
  }
  parent.children = children as Parent["children"];
}

/** A text's pieces: its plain runs, and a formula node for each mark. */
function split(value: string, marks: FormulaMark[]): PhrasingContent[] {
  const pieces: PhrasingContent[] = [];
  let at = 0;
  for (const match of value.matchAll(markPattern)) {
    if (match.index > at) pieces.push({ type: "text", value: value.slice(at, match.index) });
    const mark = marks[Number(match[1])];
    if (mark) pieces.push(formulaNode(mark));
    at = match.index + match[0].length;
  }
  if (at < value.length) pieces.push({ type: "text", value: value.slice(at) });
  return pieces;
}

/** A node the Markdown renderer draws as a `span` with these properties (see markdownRender). */
function formulaNode(mark: FormulaMark): PhrasingContent {
  const properties = mark.open
    ? { className: ["md-formula-open"] }
    : {
        className: ["md-formula-mark"],
        dataTex: mark.tex,
        dataSource: mark.source,
        dataDisplay: mark.display ? "block" : "inline",
      };
  return {
    type: "text",
    value: mark.source,
    data: { hName: "span", hProperties: properties, hChildren: [{ type: "text", value: mark.source }] },
  } as PhrasingContent;
}
