// Shared plumbing of the stream readers: UTF-8 decoding in streaming mode, and a line splitter
// that only looks at the bytes it has not seen yet (for JSON lines; event streams have their
// own reader).

/**
 * Decoded text of each chunk, in order; the decoder's final flush comes last. Breaking out of
 * the loop cancels the body, so a reply that ended early stops downloading.
 */
export async function* decodedChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await readOrBreak(reader);
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text) yield text;
    }
    finished = true;
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * The body itself failed (the connection dropped mid-reply), as opposed to what it carried: the
 * dispatcher words the two differently. Keeps the original message.
 */
export class BodyBroken extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = "BodyBroken";
  }
}

/** One read of the body; a failure of the body itself becomes `BodyBroken`. */
export async function readOrBreak(reader: ReadableStreamDefaultReader<Uint8Array>) {
  try {
    return await reader.read();
  } catch (error) {
    throw new BodyBroken(error);
  }
}

/** Splits text at "\n" across chunks; the unfinished last line waits for the next chunk. */
export class LineSplitter {
  // The unfinished line, as the parts it arrived in, so a long line costs no re-copying.
  private partial: string[] = [];

  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let at = chunk.indexOf("\n"); at >= 0; at = chunk.indexOf("\n", start)) {
      this.partial.push(chunk.slice(start, at));
      lines.push(this.partial.join(""));
      this.partial = [];
      start = at + 1;
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
    return lines;
  }

  /** The unfinished line left at the end of the body, if any. */
  rest(): string {
    const rest = this.partial.join("");
    this.partial = [];
    return rest;
  }
}
