/*
 * Checks how StreamRelay passes a byte stream on to a reader that asks for it piece by piece. Most
 * tests open a hand-fed body together with its AbortController, get an id back, then mix enqueue,
 * close or error on the body with read(id) and compare text, done and endedEarly. Relays come from
 * one helper that also records them in a shared list, which the hook after each test closes and
 * empties. Timing options are set per test so that the behaviour under test, not a default wait,
 * decides the answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StreamRelay } from "./streamRelay";

const relays: StreamRelay[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the relays over, so none is closed again after a later
  // test. A test may have closed its relay itself, so close has to bear a second call.
  for (const relay of relays.splice(0)) await relay.close();
  vi.restoreAllMocks();
});

function relayWith(options: ConstructorParameters<typeof StreamRelay>[0] = {}) {
  // The spread comes last, so a test's own readWaitMs replaces the 200 ms.
  const relay = new StreamRelay({ readWaitMs: 200, ...options });
  relays.push(relay);
  return relay;
}

/** A body the test feeds by hand. */
function handFed() {
  // The stream's constructor runs start synchronously, so controller is set before it is returned.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  // The AbortController is not wired to the body: aborting it neither closes nor errors the
  // stream, so tests look at its signal.
  return { body, controller, abort: new AbortController() };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("a stream the host reads for the page", () => {
  it("gives each read what arrived since the last one, and ends with the body", async () => {
    const relay = relayWith();
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    controller.enqueue(bytes("data: one\n"));
    controller.enqueue(bytes("data: two\n"));
    // Lets the relay take in both chunks before the first read, which could otherwise answer with
    // the first line alone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await relay.read(id)).toEqual({ text: "data: one\ndata: two\n", done: false });
    const waiting = relay.read(id);
    controller.enqueue(bytes("data: three\n"));
    expect(await waiting).toEqual({ text: "data: three\n", done: false });
    controller.close();
    expect(await relay.read(id)).toEqual({ text: "", done: true });
    expect(relay.openCount).toBe(0);
  });

  it("answers text at most once per gathering time, with all that arrived meanwhile", async () => {
    const relay = relayWith({ gatherMs: 40 });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    const first = relay.read(id);
    controller.enqueue(bytes("data: one\n"));
    // The first text goes at once.
    expect(await first).toEqual({ text: "data: one\n", done: false });
    const next = relay.read(id);
    controller.enqueue(bytes("data: two\n"));
    // 5 ms is well inside the 40 ms gathering time, so the third line joins the second in one
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.enqueue(bytes("data: three\n"));
    expect(await next).toEqual({ text: "data: two\ndata: three\n", done: false });
  });

  it("answers a read woken by the end at once, whatever it would wait for more text", async () => {
    // Waiting out a minute here would end the test by its own time limit.
    const relay = relayWith({ gatherMs: 60_000 });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    const ending = relay.read(id);
    controller.close();
    expect(await ending).toEqual({ text: "", done: true });
  });

  it("keeps a character whose bytes arrive in two pieces whole", async () => {
    const relay = relayWith();
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    const snow = bytes("❄");
    // The character is three bytes in UTF-8, split here as one and two; decoding each piece
    // separately would give replacement characters.
    controller.enqueue(snow.slice(0, 1));
    controller.enqueue(snow.slice(1));
    controller.close();
    let text = "";
    for (let read = await relay.read(id); ; read = await relay.read(id)) {
      // The text is added before done is tested, since the last read may carry both.
      text += read.text;
      if (read.done) break;
    }
    expect(text).toBe("❄");
  });

  it("answers an empty read when nothing comes within the wait, then goes on", async () => {
    const relay = relayWith({ readWaitMs: 30 });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    expect(await relay.read(id)).toEqual({ text: "", done: false });
    controller.enqueue(bytes("late"));
    expect(await relay.read(id)).toEqual({ text: "late", done: false });
  });

  it("says in a sentence that a body broke off, after the text that came", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const relay = relayWith({ describeBreak: () => "The server stopped answering before the end." });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    // Erroring a stream drops whatever is still queued in it, so this text survives only if open
    // has already started a read of the body by the time it returns.
    controller.enqueue(bytes("partial"));
    controller.error(new Error("socket hang up"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await relay.read(id)).toEqual({
      text: "partial",
      done: true,
      endedEarly: "The server stopped answering before the end.",
    });
  });

  it("cancel aborts the producer and wakes a waiting read as ended", async () => {
    const relay = relayWith({ readWaitMs: 5000 });
    const { body, abort } = handFed();
    const id = relay.open(body, abort);
    const waiting = relay.read(id);
    expect(relay.cancel(id)).toBe(true);
    expect(abort.signal.aborted).toBe(true);
    expect(await waiting).toMatchObject({ done: true });
    // An id already cancelled still gets an answer instead of a rejection; the wording is left
    // open.
    expect(await relay.read(id)).toMatchObject({ done: true, endedEarly: expect.any(String) });
  });

  it("ends every stream on close: producers are aborted, a waiting read answers as ended", async () => {
    const relay = relayWith({ readWaitMs: 60_000 });
    const fed = [handFed(), handFed()];
    const [first] = fed.map(({ body, abort }) => relay.open(body, abort));
    // Only the first stream has a read waiting; the second shows that close aborts an unread one
    // too.
    const waiting = relay.read(first as string);
    await relay.close();
    expect(await waiting).toEqual({ text: "", done: true });
    expect(fed.map(({ abort }) => abort.signal.aborted)).toEqual([true, true]);
    expect(relay.openCount).toBe(0);
  });

  it("cancels a stream nobody reads any more", async () => {
    // Faked before the relay exists, so that timers it sets are the fake ones.
    vi.useFakeTimers();
    try {
      const relay = relayWith({ abandonAfterMs: 4000 });
      const { body, abort } = handFed();
      relay.open(body, abort);
      await vi.advanceTimersByTimeAsync(6000);
      expect(abort.signal.aborted).toBe(true);
      expect(relay.openCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads ahead of the page only so far, and goes on once the page has read", async () => {
    const relay = relayWith({ readAhead: 10, gatherMs: 0 });
    let pulls = 0;
    // A body that has more whenever it is asked: only the relay's own limit holds it back.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          controller.enqueue(bytes("abcd"));
        },
      },
      { highWaterMark: 0 },
    );
    const id = relay.open(body, new AbortController());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pulls).toBeLessThanOrEqual(4);
    const first = await relay.read(id);
    // Chunks are 4 bytes: at 4 and 8 the relay is still under 10 and asks again, at 12 it stops,
    // so three whole chunks are held.
    expect(first.text).toBe("abcd".repeat(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pulls).toBeGreaterThan(4);
    expect(pulls).toBeLessThanOrEqual(8);
  });

  it("cuts a body longer than its limit, says so, and stops its producer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const relay = relayWith({ limit: 10 });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    controller.enqueue(bytes("123456"));
    // 6 bytes are already in and the limit is 10, so 4 of these are kept and "ab" is dropped. The
    // body is never closed: the cut alone ends the stream.
    controller.enqueue(bytes("7890ab"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await relay.read(id)).toEqual({
      text: "1234567890",
      done: true,
      endedEarly: "The server's answer was larger than 10 bytes and was cut.",
    });
    expect(abort.signal.aborted).toBe(true);
  });

  it("relays a body of exactly its limit whole", async () => {
    const relay = relayWith({ limit: 10 });
    const { body, controller, abort } = handFed();
    const id = relay.open(body, abort);
    // Reaching the limit is not exceeding it: an endedEarly sentence here would fail the
    // comparison.
    controller.enqueue(bytes("1234567890"));
    controller.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await relay.read(id)).toEqual({ text: "1234567890", done: true });
  });
});
