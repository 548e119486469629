// When the message list counts as "at the bottom": within a small slack of its end, so that a
// reader a few pixels short of it still follows a growing reply; and how wide its scrollbar is.

import { type RefObject, useLayoutEffect } from "react";

export const bottomSlackPx = 48;

export function isNearBottom(
  element: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">,
): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= bottomSlackPx;
}

/**
 * Keeps `--chat-gutter` on the chat view at the width of its message list's scrollbar, so that
 * what keeps to the message column (the header, the composer) leaves the same room beside it.
 * `list` names the list shown (a conversation's id), or is null while none is.
 */
export function useScrollbarGutter(view: RefObject<HTMLElement | null>, list: string | null): void {
  useLayoutEffect(() => {
    const element = view.current;
    const scroller = list === null ? null : element?.querySelector<HTMLElement>(".message-list");
    if (!element) return;
    if (!scroller) {
      element.style.setProperty("--chat-gutter", "0px");
      return;
    }
    const measure = () =>
      element.style.setProperty("--chat-gutter", `${scroller.offsetWidth - scroller.clientWidth}px`);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // The list's inner box narrows when its scrollbar appears, and widens when it goes.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [view, list]);
}
