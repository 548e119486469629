// A JSON document read as a stream: the items of its top-level list, one at a time, each parsed
// on its own, so a list of 200 MB never needs 200 MB at once. Only the bytes are walked here
// (strings, escapes, nesting); each item's own text goes to JSON.parse, which is much faster
// than a parser written in script. How deep the whole document nests is checked as it is read.

/** Thrown when the document is not one this reader takes; the message is the reason, in words. */
export class UnreadableDocument extends Error {
  override name = "UnreadableDocument";
}

export interface ItemLimits {
  /** How deep lists and records may nest, counting the top-level list as 1. */
  maxDepth: number;
  /** An item longer than this is given as `tooLarge` instead of being parsed. */
  maxItemBytes: number;
}

export type ListItem =
  | { index: number; value: unknown }
  /** Its text is not JSON on its own (the file was damaged there). */
  | { index: number; damaged: true }
  | { index: number; tooLarge: true };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const COMMA = 0x2c;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/**
 * The items of the top-level list of the document that `chunks` carry, in order. Fails with
 * `UnreadableDocument` when the document is not a list, ends before the list does, has more
 * after it, or nests deeper than `maxDepth`; items before the fault have been given by then,
 * so a caller that must take all or nothing reads the document through once first.
 */
export async function* listItems(
  chunks: AsyncIterable<Uint8Array>,
  limits: ItemLimits,
): AsyncGenerator<ListItem> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let started = false;
  let ended = false;
  // How much of a byte-order mark has been passed at the document's start; -1 once past it.
  let mark = 0;
  // The item being read: its pieces, their length, and the depth at which it began.
  let pieces: Uint8Array[] = [];
  let itemBytes = 0;
  let inItem = false;
  let itemStart = 0;
  let index = 0;

  const finish = (): ListItem => {
    const item = index;
    index += 1;
    inItem = false;
    const tooLarge = itemBytes > limits.maxItemBytes;
    const text = tooLarge ? "" : Buffer.concat(pieces).toString("utf8");
    pieces = [];
    itemBytes = 0;
    if (tooLarge) return { index: item, tooLarge: true };
    try {
      return { index: item, value: JSON.parse(text) };
    } catch {
      return { index: item, damaged: true };
    }
  };
  const keep = (chunk: Uint8Array, from: number, to: number) => {
    if (to <= from) return;
    itemBytes += to - from;
    if (itemBytes <= limits.maxItemBytes) pieces.push(chunk.subarray(from, to));
    else pieces = [];
  };

  for await (const chunk of chunks) {
    let i = 0;
    // A byte-order mark is not part of the document, and may come cut in pieces.
    while (mark !== -1 && i < chunk.length) {
      if (chunk[i] !== BYTE_ORDER_MARK[mark]) mark = -1;
      else {
        i += 1;
        mark = mark === 2 ? -1 : mark + 1;
      }
    }
    itemStart = i;
    const ready: ListItem[] = [];
    while (i < chunk.length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i += 1;
          continue;
        }
        const quote = chunk.indexOf(QUOTE, i);
        const slash = chunk.indexOf(BACKSLASH, i);
        if (slash !== -1 && (quote === -1 || slash < quote)) {
          // The escaped byte may be the first of the next chunk.
          if (slash + 1 >= chunk.length) escaped = true;
          i = slash + 2;
          continue;
        }
        if (quote === -1) {
          i = chunk.length;
          continue;
        }
        inString = false;
        i = quote + 1;
        continue;
      }
      const byte = chunk[i] as number;
      if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) {
        i += 1;
        continue;
      }
      if (ended) throw new UnreadableDocument("it has more after its list of conversations");
      if (!started) {
        if (byte !== OPEN_LIST) throw new UnreadableDocument("it is not a list of conversations");
        started = true;
        depth = 1;
        i += 1;
        continue;
      }
      if (depth === 1) {
        // Between items: a comma, the list's end, or an item's first byte.
        if (inItem && (byte === COMMA || byte === CLOSE_LIST)) {
          // The item was a bare value (a number, say): it ends here.
          keep(chunk, itemStart, i);
          ready.push(finish());
        }
        if (byte === COMMA) {
          i += 1;
          continue;
        }
        if (byte === CLOSE_LIST) {
          depth = 0;
          ended = true;
          i += 1;
          continue;
        }
        if (!inItem) {
          inItem = true;
          itemStart = i;
        }
      }
      if (byte === QUOTE) inString = true;
      else if (byte === OPEN_LIST || byte === OPEN_RECORD) {
        depth += 1;
        if (depth > limits.maxDepth) {
          throw new UnreadableDocument(`it is nested more than ${limits.maxDepth} levels deep`);
        }
      } else if (byte === CLOSE_LIST || byte === CLOSE_RECORD) {
        depth -= 1;
        if (depth === 1) {
          keep(chunk, itemStart, i + 1);
          ready.push(finish());
          i += 1;
          itemStart = i;
          continue;
        }
      }
      i += 1;
    }
    if (inItem) keep(chunk, itemStart, chunk.length);
    yield* ready;
  }
  if (!started) throw new UnreadableDocument("it is empty");
  if (!ended) throw new UnreadableDocument("it ends before its list of conversations does");
}

/** How many items the top-level list holds, reading the document through once with the same checks. */
export async function countItems(chunks: AsyncIterable<Uint8Array>, limits: ItemLimits): Promise<number> {
  let count = 0;
  for await (const _ of listItems(chunks, { ...limits, maxItemBytes: 0 })) count += 1;
  return count;
}
