// Server-sent events read from a body by eventsource-parser: lines may end in LF, CRLF or a
// lone CR, an event's data may run over several "data:" lines (joined by "\n"), and comments,
// "event:", "id:" and "retry:" lines carry no data.

import { createParser } from "eventsource-parser";
import { decodedChunks } from "./textChunks";

/**
 * The data of each event, in order, in batches: those each chunk of the body completed (one
 * step of the loop per chunk, not per event). An event ends at its blank line, or at the end of
 * the body once its last line has ended; an unfinished last line is dropped. Breaking out of
 * the loop cancels the body, so a reply that ended early stops downloading.
 */
export async function* eventBatches(body: ReadableStream<Uint8Array>): AsyncGenerator<string[]> {
  const ready: string[] = [];
  const parser = createParser({ onEvent: (event) => ready.push(event.data) });
  let lineEnded = true;
  for await (const chunk of decodedChunks(body)) {
    parser.feed(chunk);
    const last = chunk.charCodeAt(chunk.length - 1);
    lineEnded = last === LF || last === CR;
    if (ready.length > 0) yield ready.splice(0);
  }
  // Some servers leave out the blank line after the last event. Two line breaks end the event
  // whatever its last line ended with (a CR still waits to see whether an LF follows it).
  if (lineEnded) parser.feed("\n\n");
  if (ready.length > 0) yield ready;
}

const LF = 0x0a;
const CR = 0x0d;
