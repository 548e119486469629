import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFrameWaiter, type FrameSource } from "./frameWait";
import { readAnthropicEvents } from "./streams/anthropicEvents";

/** Display frames drawn when the test says so. */
function manualFrames(): FrameSource & { draw(): void; outstanding(): number } {
  let callbacks: (() => void)[] = [];
  return {
    request(callback) {
      callbacks.push(callback);
      return () => {
        callbacks = callbacks.filter((c) => c !== callback);
      };
    },
    draw() {
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
    outstanding: () => callbacks.length,
  };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  promise.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the display-frame wait", () => {
  it("ends on the next frame, then goes on at once until another frame is drawn", async () => {
    const frames = manualFrames();
    const waiter = createFrameWaiter(frames);
    const first = waiter.wait();
    expect(await settled(first)).toBe(false);
    frames.draw();
    expect(await settled(first)).toBe(true);
    // Pieces that follow within the same frame are not held back.
    expect(await settled(waiter.wait())).toBe(true);
    expect(await settled(waiter.wait())).toBe(true);
    frames.draw();
    const afterFrame = waiter.wait();
    expect(await settled(afterFrame)).toBe(false);
    frames.draw();
    expect(await settled(afterFrame)).toBe(true);
    waiter.dispose();
  });

  it("ends after 50 ms when no frame comes (hidden window), and then does not wait again", async () => {
    const frames = manualFrames();
    const waiter = createFrameWaiter(frames, 50);
    const first = waiter.wait();
    await vi.advanceTimersByTimeAsync(49);
    expect(await settled(first)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(first)).toBe(true);
    expect(await settled(waiter.wait())).toBe(true);
    waiter.dispose();
  });

  it("dispose leaves no frame request and no timer", async () => {
    const frames = manualFrames();
    const waiter = createFrameWaiter(frames);
    const pending = waiter.wait();
    expect(frames.outstanding()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    waiter.dispose();
    expect(await settled(pending)).toBe(true);
    expect(frames.outstanding()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not cap a fast reply at one piece per frame", async () => {
    const frames = manualFrames();
    const drawing = setInterval(() => frames.draw(), 16);
    const waiter = createFrameWaiter(frames);
    const wire = Array.from(
      { length: 1000 },
      (_, i) => `data: {"type":"content_block_delta","delta":{"text":"p${i} "}}\n\n`,
    ).join("");
    const pieces: string[] = [];
    let finished = false;
    readAnthropicEvents(new Response(wire).body!, (p) => pieces.push(p), waiter.wait).then(() => {
      finished = true;
    });
    // Six frames of simulated time; one piece per frame would need a thousand.
    await vi.advanceTimersByTimeAsync(100);
    clearInterval(drawing);
    waiter.dispose();
    expect(finished).toBe(true);
    expect(pieces).toHaveLength(1000);
    expect(pieces[999]).toBe("p999 ");
  });
});
