// What the host reads from a server the user added (another local server of the common chat
// API): every answer is read through one bounded reader, so a server that answers hundreds of
// megabytes is cut off instead of filling the host's memory, and requests follow a redirect only
// to the server's own address, so a server shown as "on this computer" cannot send the
// conversation elsewhere.

/** The most of a model list that is read; a longer one is refused, since a cut list does not parse. */
export const MODEL_LIST_LIMIT = 4 * 1024 * 1024;
/** The most of an error's body that is read; the sentence shows its first few hundred characters. */
export const ERROR_BODY_LIMIT = 64 * 1024;
/** The most of a streamed reply that is relayed to the page; the rest is cut off. */
export const REPLY_LIMIT = 32 * 1024 * 1024;
/** How many redirects to its own address a request follows. */
const MOST_REDIRECTS = 5;

/** A failure the user is told about as it stands (the server's own doing, not the network's). */
export class ServerAnswerError extends Error {}

/** "4 MB", "64 KB", "10 bytes" */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/**
 * A body read at most `limit` bytes far: the chunks as they come, and `cut` once the server sent
 * more, at which point the rest is cancelled unread.
 */
export class BoundedBody implements AsyncIterable<Uint8Array> {
  cut = false;

  constructor(
    private readonly body: ReadableStream<Uint8Array>,
    readonly limit: number,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const reader = this.body.getReader();
    let read = 0;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        if (read + value.byteLength > this.limit) {
          const rest = this.limit - read;
          this.cut = true;
          if (rest > 0) yield value.subarray(0, rest);
          await reader.cancel();
          return;
        }
        read += value.byteLength;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}

/** A whole answer's text, read at most `limit` bytes far. */
export async function readText(response: Response, limit: number): Promise<{ text: string; cut: boolean }> {
  if (!response.body) return { text: "", cut: false };
  const body = new BoundedBody(response.body, limit);
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return { text: text + decoder.decode(), cut: body.cut };
}

/**
 * `fetch` that follows a redirect only to the same scheme, host and port it was sent to. One to
 * anywhere else is refused unread: not even another port of the same computer, nor the same
 * computer under another name.
 */
export async function fetchOwnAddress(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  serverName: string,
): Promise<Response> {
  let address = new URL(url);
  let request = init;
  for (let hop = 0; ; hop += 1) {
    const response = await fetcher(address, { ...request, redirect: "manual" });
    const location = response.headers.get("location");
    if (!isRedirect(response.status) || location === null) return response;
    await response.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new ServerAnswerError(`${serverName} sent the request on to an address that cannot be read.`);
    }
    if (next.origin !== address.origin) {
      throw new ServerAnswerError(
        `${serverName} sent the request on to ${next.origin}; Velmora follows a server only to its own address.`,
      );
    }
    if (hop + 1 >= MOST_REDIRECTS)
      throw new ServerAnswerError(`${serverName} sent the request on too many times.`);
    // As browsers do: a 303, and a 301 or 302 of a POST, go on as a GET without a body.
    const asGet =
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && request.method === "POST");
    if (asGet) request = { ...request, method: "GET", body: undefined };
    address = next;
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}
