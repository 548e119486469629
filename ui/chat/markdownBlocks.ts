// Cuts a reply's Markdown into top-level blocks, so that a growing reply re-renders only its
// last block: every block before it is finished and its rendering can be kept.
//
// A block ends at a blank line outside a code fence, unless the next text is indented (the
// continuation of a list item) — cutting there would turn that text into a separate, wrongly
// formatted block.

export function splitBlocks(text: string): string[] {
  return createBlockSplitter()(text);
}

/**
 * A splitter that remembers its last input: when the next text extends it (a streamed reply),
 * only the part from the last open block on is scanned again.
 */
export function createBlockSplitter(): (text: string) => string[] {
  let lastText = "";
  let finished: string[] = [];
  // Where the scan resumes: the open block's start, the line it stopped at, and an open fence.
  let state: ScanState = { blockStart: 0, at: 0, fence: null };

  return (text) => {
    if (!text.startsWith(lastText)) {
      finished = [];
      state = { blockStart: 0, at: 0, fence: null };
    }
    lastText = text;
    const { blocks, next } = scan(text, state);
    if (blocks.length > 0) finished = finished.concat(blocks);
    state = next;
    return [...finished, text.slice(state.blockStart)];
  };
}

interface ScanState {
  blockStart: number;
  at: number;
  fence: string | null;
}

/** Finished blocks found from where the last scan stopped, and where this one stops. */
function scan(text: string, from: ScanState): { blocks: string[]; next: ScanState } {
  const blocks: string[] = [];
  let { blockStart, at, fence } = from;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    // The last line without a line break may still grow: it is never the end of a block.
    if (end < 0) break;
    const line = text.slice(at, end);
    const next = end + 1;
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) {
        fence = null;
      }
    } else if (marker) {
      fence = marker;
    } else if (line.trim() === "" && next < text.length) {
      const following = firstNonBlankLine(text, next);
      // Only cut once the following text has begun and is known not to continue this block.
      if (following !== null && !/^[ \t]/.test(following.line)) {
        const block = text.slice(blockStart, at);
        if (block.trim() !== "") blocks.push(block);
        blockStart = following.start;
        at = following.start;
        continue;
      }
      if (following === null) break;
    } else if (line.trim() === "") {
      break;
    }
    at = next;
  }
  return { blocks, next: { blockStart, at, fence } };
}

function firstNonBlankLine(text: string, from: number): { line: string; start: number } | null {
  let at = from;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    const line = text.slice(at, end < 0 ? text.length : end);
    if (line.trim() !== "") return { line, start: at };
    if (end < 0) return null;
    at = end + 1;
  }
  return null;
}

/**
 * A finished text's blocks, cut only where rendering the blocks one by one gives what one
 * render of the whole text gives: a text with footnotes, link definitions or raw HTML that
 * can run over blank lines stays whole, and list items apart by blank lines (one loose list)
 * stay in one block.
 */
export function finishedBlocks(text: string): string[] {
  if (/\[\^|^ {0,3}\[[^\]\n]+\]:|^ {0,3}<(?:!|\?|script|pre|style|textarea)/im.test(text)) return [text];
  const blocks: string[] = [];
  for (const block of splitBlocks(text)) {
    const last = blocks.length - 1;
    if (last >= 0 && listItem.test(block) && listItem.test(blocks[last])) blocks[last] += `\n${block}`;
    else blocks.push(block);
  }
  return blocks;
}

/** A line that begins a list item, anywhere in a block. */
const listItem = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/m;
