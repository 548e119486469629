// A value read from a store, redrawing its component at most once per display frame while the
// value grows (a reply streaming a thousand pieces a second), and at once on any other change
// (the reply's end, a new message). A hidden page draws no frames: what grew there shows when
// it is seen again.

import { useCallback, useSyncExternalStore } from "react";
import type { StoreApi } from "zustand";

export function useFramedSelector<S, T>(
  store: Pick<StoreApi<S>, "getState" | "subscribe">,
  /** Stable while its inputs are (`useCallback`): a new one subscribes anew. */
  select: (state: S) => T,
  growing: (value: T) => boolean,
): T {
  const read = useCallback(() => select(store.getState()), [store, select]);
  const subscribe = useCallback(
    (notify: () => void) => {
      let seen = read();
      let frame: number | null = null;
      const cancelFrame = () => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      };
      const unsubscribe = store.subscribe(() => {
        const next = read();
        if (Object.is(next, seen)) return;
        const grew = growing(next) && growing(seen);
        seen = next;
        if (!grew) {
          cancelFrame();
          notify();
        } else {
          frame ??= requestAnimationFrame(() => {
            frame = null;
            notify();
          });
        }
      });
      return () => {
        cancelFrame();
        unsubscribe();
      };
    },
    [store, read, growing],
  );
  return useSyncExternalStore(subscribe, read);
}
