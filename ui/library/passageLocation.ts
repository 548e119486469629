// Where a passage kept with a reply stands in its document now.

import type { ForestPassage } from "../records";

/**
 * The passage's place in the document's text: where its text stands, or, once the document
 * has changed there, the line of its heading; null when neither is found.
 */
export function locatePassage(text: string, passage: ForestPassage): { start: number; end: number } | null {
  const at = passage.text ? text.indexOf(passage.text) : -1;
  if (at >= 0) return { start: at, end: at + passage.text.length };
  const heading = new RegExp(`^ {0,3}#{1,6}[ \\t]+${escaped(passage.heading.trim())}[ \\t#]*$`, "m").exec(
    text,
  );
  return heading ? { start: heading.index, end: heading.index + heading[0].length } : null;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
