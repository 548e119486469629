// The pause the event readers take after a piece so that the screen can draw it. It must never
// stall or throttle a reply: a wait ends on the next display frame or after `maxWaitMs`, and
// after one wait the reader goes on at once until the next frame has been drawn, so a reply is
// never held to one piece per frame. A hidden page draws no frames and its timers fire late
// (up to a second), so there the reader does not wait for frames at all. Either way, a backlog
// already buffered gives the thread back after `sliceMs` of work, in a task of its own.

export interface FrameSource {
  /**
   * Calls `callback` at the next display frame, or once the page is hidden (no frame will
   * come then); the returned function cancels that.
   */
  request(callback: () => void): () => void;
  /** True while the page is hidden. */
  hidden?(): boolean;
  /** Runs `callback` in a task of its own, soon; neither frames nor a hidden page delay it. */
  task?(callback: () => void): () => void;
}

export interface FrameWaiter {
  wait(): Promise<void>;
  /** Cancels any frame request, task or timer still outstanding. */
  close(): void;
}

export interface FrameWaitOptions {
  /** The longest wait for a frame. */
  maxWaitMs?: number;
  /** The longest stretch of work before the thread is given back. */
  sliceMs?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/** The page's display frames, or none where there is no `requestAnimationFrame`. */
export const animationFrames: FrameSource = {
  request(callback) {
    if (typeof requestAnimationFrame !== "function") return () => {};
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancel();
      callback();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") once();
    };
    const handle = requestAnimationFrame(once);
    document.addEventListener("visibilitychange", onVisibility);
    const cancel = () => {
      cancelAnimationFrame(handle);
      document.removeEventListener("visibilitychange", onVisibility);
    };
    return () => {
      done = true;
      cancel();
    };
  },
  hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  task: messageTask,
};

export function createFrameWaiter(
  frames: FrameSource = animationFrames,
  options: FrameWaitOptions | number = {},
): FrameWaiter {
  const {
    maxWaitMs = 50,
    sliceMs = 10,
    now = () => performance.now(),
  } = typeof options === "number" ? { maxWaitMs: options } : options;
  const runTask = frames.task ?? timeoutTask;
  // True once a wait has happened and no frame has been drawn since it ended.
  let waitedThisFrame = false;
  let sliceStart = now();
  let cancelFrame: (() => void) | undefined;
  let cancelTask: (() => void) | undefined;
  let pending: { resolve: () => void; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  const finishPending = () => {
    if (!pending) return;
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    cancelTask?.();
    cancelTask = undefined;
    const { resolve } = pending;
    pending = undefined;
    sliceStart = now();
    resolve();
  };

  const watchNextFrame = () => {
    if (cancelFrame) return;
    cancelFrame = frames.request(() => {
      cancelFrame = undefined;
      if (pending && pending.timer !== undefined) {
        waitedThisFrame = true;
        finishPending();
        watchNextFrame();
      } else {
        waitedThisFrame = false;
      }
    });
  };

  /** Gives the thread back for one task: input, drawing and other work go first. */
  const yieldTask = () =>
    new Promise<void>((resolve) => {
      pending = { resolve, timer: undefined };
      cancelTask = runTask(finishPending);
    });

  return {
    wait() {
      const sliceSpent = now() - sliceStart >= sliceMs;
      if (frames.hidden?.()) return sliceSpent ? yieldTask() : Promise.resolve();
      if (waitedThisFrame) return sliceSpent ? yieldTask() : Promise.resolve();
      return new Promise<void>((resolve) => {
        pending = {
          resolve,
          timer: setTimeout(() => {
            waitedThisFrame = true;
            finishPending();
          }, maxWaitMs),
        };
        watchNextFrame();
      });
    },
    close() {
      finishPending();
      cancelFrame?.();
      cancelFrame = undefined;
    },
  };
}

/** A task through a message channel: unlike a timer, not clamped or throttled in a hidden page. */
function messageTask(callback: () => void): () => void {
  if (typeof MessageChannel !== "function") return timeoutTask(callback);
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) callback();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

function timeoutTask(callback: () => void): () => void {
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}
