// Streams that the host reads on the page's behalf (a reply from another local server): the
// bridge answers calls, so the page reads a relayed stream by asking for what arrived since its
// last read. A read waits a while for new text instead of answering empty. What the host holds
// is bounded: it reads ahead of the page by at most `readAhead` characters, and a stream longer
// than `limit` bytes is cut off with a sentence that says so.

import { randomUUID } from "node:crypto";
import type { RelayRead } from "../../bridge/records";
import { BoundedBody, REPLY_LIMIT, sizeText } from "./serverAnswers";

export interface StreamRelayOptions {
  /** How long a read waits for new text before answering with none. */
  readWaitMs?: number;
  /** A stream nobody has read for this long is abandoned (the page went away). */
  abandonAfterMs?: number;
  /** The sentence for a body that breaks off; the cause goes to the log. */
  describeBreak?: (cause: unknown) => string;
  /** The shortest time between two reads answered with text: what arrives meanwhile is gathered. */
  gatherMs?: number;
  /** The most bytes of one stream that are relayed; 32 MB by default. */
  limit?: number;
  /** How many characters the host reads ahead of the page before it waits for a read; 1 M by default. */
  readAhead?: number;
}

interface Relayed {
  text: string;
  done: boolean;
  endedEarly?: string;
  abort: AbortController;
  wake?: () => void;
  /** Set while the pump waits for the page to read what is held. */
  drained?: () => void;
  lastRead: number;
  /** When a read was last answered (monotonic milliseconds). */
  answeredAt: number;
}

export class StreamRelay {
  private readonly streams = new Map<string, Relayed>();
  private readonly readWaitMs: number;
  private readonly abandonAfterMs: number;
  private readonly describeBreak: (cause: unknown) => string;
  private readonly gatherMs: number;
  private readonly limit: number;
  private readonly readAhead: number;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(options: StreamRelayOptions = {}) {
    this.readWaitMs = options.readWaitMs ?? 15_000;
    this.abandonAfterMs = options.abandonAfterMs ?? 60_000;
    this.describeBreak = options.describeBreak ?? (() => "The stream broke off before it ended.");
    this.gatherMs = options.gatherMs ?? 16;
    this.limit = options.limit ?? REPLY_LIMIT;
    this.readAhead = options.readAhead ?? 1024 * 1024;
  }

  /** Starts reading `body`; `abort` stops whatever produces it when the stream is cancelled. */
  open(body: ReadableStream<Uint8Array>, abort: AbortController): string {
    const id = randomUUID();
    const stream: Relayed = {
      text: "",
      done: false,
      abort,
      lastRead: Date.now(),
      answeredAt: Number.NEGATIVE_INFINITY,
    };
    this.streams.set(id, stream);
    void this.pump(body, stream);
    this.sweepLater();
    return id;
  }

  /** What arrived since the last read; an unknown id reads as an ended stream. */
  async read(id: string): Promise<RelayRead> {
    const stream = this.streams.get(id);
    if (!stream) return { text: "", done: true, endedEarly: "This stream is no longer open." };
    stream.lastRead = Date.now();
    if (!stream.text && !stream.done) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.readWaitMs);
        stream.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      stream.wake = undefined;
      stream.lastRead = Date.now();
    }
    // Text is answered at most once per `gatherMs`: what arrives meanwhile goes with it, so a
    // reply of a thousand pieces a second takes a read per display frame instead of one per piece.
    const due = stream.answeredAt + this.gatherMs - performance.now();
    if (stream.text && !stream.done && due > 0) {
      await new Promise((resolve) => setTimeout(resolve, due));
    }
    stream.answeredAt = performance.now();
    const answer: RelayRead = { text: stream.text, done: stream.done };
    if (stream.endedEarly !== undefined) answer.endedEarly = stream.endedEarly;
    stream.text = "";
    stream.drained?.();
    if (stream.done) this.streams.delete(id);
    return answer;
  }

  /** Stops a stream: its producer is aborted and a waiting read answers as ended. */
  cancel(id: string): boolean {
    const stream = this.streams.get(id);
    if (!stream) return false;
    this.streams.delete(id);
    this.finish(stream);
    stream.abort.abort();
    return true;
  }

  /** Ends every stream (the host is quitting). */
  async close(): Promise<void> {
    for (const id of [...this.streams.keys()]) this.cancel(id);
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  get openCount(): number {
    return this.streams.size;
  }

  private async pump(body: ReadableStream<Uint8Array>, stream: Relayed): Promise<void> {
    const decoder = new TextDecoder();
    const bounded = new BoundedBody(body, this.limit);
    try {
      for await (const chunk of bounded) {
        stream.text += decoder.decode(chunk, { stream: true });
        stream.wake?.();
        if (stream.text.length >= this.readAhead && !stream.done) {
          await new Promise<void>((resolve) => {
            stream.drained = resolve;
          });
          stream.drained = undefined;
        }
        if (stream.done) return;
      }
      stream.text += decoder.decode();
      if (bounded.cut) {
        console.error(`A relayed stream was cut off after ${sizeText(this.limit)}`);
        stream.endedEarly = `The server's answer was larger than ${sizeText(this.limit)} and was cut.`;
        stream.abort.abort();
      }
    } catch (cause) {
      if (!stream.abort.signal.aborted) {
        console.error("A relayed stream broke off:", cause);
        stream.endedEarly = this.describeBreak(cause);
      }
    } finally {
      this.finish(stream);
    }
  }

  private finish(stream: Relayed): void {
    stream.done = true;
    stream.wake?.();
    stream.drained?.();
  }

  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(
      () => {
        const now = Date.now();
        for (const [id, stream] of this.streams)
          if (now - stream.lastRead > this.abandonAfterMs && !stream.wake) this.cancel(id);
        if (this.streams.size === 0) {
          clearInterval(this.sweeper);
          this.sweeper = undefined;
        }
      },
      Math.max(1000, this.abandonAfterMs / 4),
    );
    this.sweeper.unref();
  }
}
