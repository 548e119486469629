/*
 * Checks the display-frame wait on its own and as the pause an event reader takes between pieces
 * of a reply. Hand-drawn frames, fake timers and, in the second group, a separate clock replace
 * real time, so a wait moves on only when a test lets it. The first group covers when a wait
 * blocks, its time limit and its closing. The second covers hidden pages and long backlogs, then
 * runs the real frame source against stubbed browser functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animationFrames, createFrameWaiter, type FrameSource } from "./frameWait";
import { readAnthropicEvents } from "./providers/anthropic/reader";
import type { ReplySink } from "./providers/turn";

/** A sink that hands each piece of text to `onText`. */
const texts =
  (onText: (text: string) => void): ReplySink =>
  (event) => {
    if (event.type === "text") onText(event.text);
  };

/** Display frames drawn when the test says so. */
function manualFrames(): FrameSource & { draw(): void; outstanding(): number } {
  let callbacks: (() => void)[] = [];
  return {
    request(callback) {
      callbacks.push(callback);
      return () => {
        // Cancelling builds a new list, so a loop in draw that is already running over the old one
        // is not disturbed.
        callbacks = callbacks.filter((c) => c !== callback);
      };
    },
    draw() {
      // The list is swapped out before the callbacks run, so a request made from inside a callback
      // waits for the next draw.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
    outstanding: () => callbacks.length,
  };
}

/**
 * Tells whether a promise has resolved without moving the fake timers. It gives pending callbacks
 * two microtask turns, so a promise that needs a timer or a frame reads as false.
 */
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
    // No wait is pending when this frame is drawn, yet the next one must block again, so the
    // waiter has to notice frames between waits too.
    frames.draw();
    const afterFrame = waiter.wait();
    expect(await settled(afterFrame)).toBe(false);
    frames.draw();
    expect(await settled(afterFrame)).toBe(true);
    waiter.close();
  });

  it("ends after 50 ms when no frame comes (hidden window), and then does not wait again", async () => {
    const frames = manualFrames();
    const waiter = createFrameWaiter(frames, 50);
    const first = waiter.wait();
    // 49 ms and then 1 ms more pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(49);
    expect(await settled(first)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(first)).toBe(true);
    expect(await settled(waiter.wait())).toBe(true);
    waiter.close();
  });

  it("close leaves no frame request and no timer", async () => {
    const frames = manualFrames();
    const waiter = createFrameWaiter(frames);
    const pending = waiter.wait();
    expect(frames.outstanding()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // Closing also ends the pending wait, so a reader awaiting it is not left hanging.
    waiter.close();
    expect(await settled(pending)).toBe(true);
    expect(frames.outstanding()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not cap a fast reply at one piece per frame", async () => {
    const frames = manualFrames();
    // Runs on the fake clock, so the frames fall at 16, 32, 48, 64, 80 and 96 ms of the advance
    // below.
    const drawing = setInterval(() => frames.draw(), 16);
    const waiter = createFrameWaiter(frames);
    const wire = Array.from(
      { length: 1000 },
      (_, i) => `data: {"type":"content_block_delta","delta":{"text":"p${i} "}}\n\n`,
    ).join("");
    const pieces: string[] = [];
    let finished = false;
    // Not awaited here, because the first wait ends only once the clock is advanced further down.
    readAnthropicEvents(
      new Response(wire).body!,
      texts((p) => pieces.push(p)),
      waiter.wait,
    ).then(() => {
      finished = true;
    });
    // Six frames of simulated time; one piece per frame would need a thousand.
    await vi.advanceTimersByTimeAsync(100);
    clearInterval(drawing);
    waiter.close();
    expect(finished).toBe(true);
    expect(pieces).toHaveLength(1000);
    expect(pieces[999]).toBe("p999 ");
  });
});

describe("a hidden page and a buffered backlog", () => {
  /** Frames that never come, tasks counted and run at once, and a clock the test moves. */
  function hiddenPage(hidden: boolean) {
    const frames = manualFrames();
    let clock = 0;
    const tasks: number[] = [];
    const source: FrameSource = {
      request: frames.request,
      hidden: () => hidden,
      task(callback) {
        // Notes the simulated time at which the thread was given back. The callback then runs as a
        // microtask, so the reader continues without any timer being advanced.
        tasks.push(clock);
        queueMicrotask(callback);
        return () => {};
      },
    };
    return {
      frames,
      source,
      tasks,
      tick: (ms: number) => {
        clock += ms;
      },
      now: () => clock,
    };
  }

  it("does not wait for a frame or a timer while the page is hidden", async () => {
    const page = hiddenPage(true);
    const waiter = createFrameWaiter(page.source, { now: page.now });
    for (let i = 0; i < 5; i++) expect(await settled(waiter.wait())).toBe(true);
    expect(page.frames.outstanding()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    waiter.close();
  });

  it.each([
    { hidden: true, name: "hidden" },
    { hidden: false, name: "shown, once its first frame wait has ended" },
  ])("gives the thread back every 10 ms of a backlog while the page is $name", async ({ hidden }) => {
    const page = hiddenPage(hidden);
    const waiter = createFrameWaiter(page.source, { now: page.now, sliceMs: 10 });
    if (!hidden) {
      // A shown page blocks on its first wait, and nothing below advances the timers, so this
      // frame must be drawn by hand or the read would never finish.
      const first = waiter.wait();
      page.frames.draw();
      await first;
    }
    // A buffered burst: every piece costs 0.5 ms of work and no frame is drawn meanwhile.
    const events = 2000;
    const wire = Array.from(
      { length: events },
      (_, i) => `data: {"type":"content_block_delta","delta":{"text":"p${i} "}}\n\n`,
    ).join("");
    let pieces = 0;
    await readAnthropicEvents(
      new Response(wire).body!,
      texts(() => {
        pieces += 1;
        // The simulated clock moves only here, so the recorded times measure work on pieces alone.
        page.tick(0.5);
      }),
      waiter.wait,
    );
    expect(pieces).toBe(events);
    // 1,000 ms of work in all: a task every 10 ms, never a stretch much longer.
    expect(page.tasks.length).toBeGreaterThanOrEqual(95);
    // The first stretch counts from 0, as no task precedes it: tasks at 10 and 20 give stretches
    // of 10 and 10.
    const stretches = page.tasks.map((at, i) => at - (page.tasks[i - 1] ?? 0));
    // The half millisecond allows for one piece that starts just before the slice is used up.
    expect(Math.max(...stretches)).toBeLessThanOrEqual(10.5);
    waiter.close();
  });

  it("counts the page going hidden as the end of a frame wait, once", () => {
    const cancelled: number[] = [];
    // The stub never calls its callback, so only the visibility change can end the request.
    vi.stubGlobal("requestAnimationFrame", () => 7);
    vi.stubGlobal("cancelAnimationFrame", (handle: number) => cancelled.push(handle));
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    const callback = vi.fn();
    animationFrames.request(callback);
    // An event that arrives while the page is still visible must not end the wait.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(callback).not.toHaveBeenCalled();
    visibility.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(callback).toHaveBeenCalledTimes(1);
    // The handle 7 from the stub appears once, so the second hidden event cancelled nothing more.
    expect(cancelled).toEqual([7]);
    expect(animationFrames.hidden?.()).toBe(true);
    visibility.mockRestore();
    vi.unstubAllGlobals();
  });
});
