// The pause the event readers take after a piece so that the screen can draw it. It must never
// stall or throttle a reply: a wait ends on the next display frame or after `maxWaitMs`
// (a hidden window draws no frames), and after one wait the reader goes on at once until the
// next frame has been drawn, so a reply is never held to one piece per frame.

export interface FrameSource {
  /** Calls `callback` at the next display frame; the returned function cancels that. */
  request(callback: () => void): () => void;
}

export interface FrameWaiter {
  wait(): Promise<void>;
  /** Cancels any frame request or timer still outstanding. */
  dispose(): void;
}

/** The page's display frames, or none where there is no `requestAnimationFrame`. */
export const animationFrames: FrameSource = {
  request(callback) {
    if (typeof requestAnimationFrame !== "function") return () => {};
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  },
};

export function createFrameWaiter(frames: FrameSource = animationFrames, maxWaitMs = 50): FrameWaiter {
  // True once a wait has happened and no frame has been drawn since it ended.
  let waitedThisFrame = false;
  let cancelFrame: (() => void) | undefined;
  let pending: { resolve: () => void; timer: ReturnType<typeof setTimeout> } | undefined;

  const finishPending = () => {
    if (!pending) return;
    clearTimeout(pending.timer);
    const { resolve } = pending;
    pending = undefined;
    waitedThisFrame = true;
    resolve();
  };

  const watchNextFrame = () => {
    if (cancelFrame) return;
    cancelFrame = frames.request(() => {
      cancelFrame = undefined;
      if (pending) {
        finishPending();
        watchNextFrame();
      } else {
        waitedThisFrame = false;
      }
    });
  };

  return {
    wait() {
      if (waitedThisFrame) return Promise.resolve();
      return new Promise<void>((resolve) => {
        pending = { resolve, timer: setTimeout(finishPending, maxWaitMs) };
        watchNextFrame();
      });
    },
    dispose() {
      finishPending();
      cancelFrame?.();
      cancelFrame = undefined;
    },
  };
}
