// The first meaningful character of a body, read without losing any byte: a gateway may pass
// any provider's answer through under any content type, so the body's shape decides the reader.

import { readOrBreak } from "./textChunks";

/** The first character that is not white space (nor a byte order mark), and the whole body again. */
export async function peekBody(
  body: ReadableStream<Uint8Array>,
): Promise<{ first: string | undefined; body: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const seen: Uint8Array[] = [];
  let first: string | undefined;
  let done = false;
  while (first === undefined) {
    const next = await readOrBreak(reader);
    if (next.done) {
      done = true;
      break;
    }
    seen.push(next.value);
    const at = next.value.findIndex((byte) => !ignorable.has(byte));
    if (at >= 0) first = String.fromCharCode(next.value[at]);
  }
  const replay = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const held = seen.shift();
      if (held) return controller.enqueue(held);
      if (done) return controller.close();
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return { first, body: replay };
}

// Blanks, line breaks and the bytes of a UTF-8 byte order mark.
const ignorable = new Set([0x20, 0x09, 0x0a, 0x0d, 0xef, 0xbb, 0xbf]);
