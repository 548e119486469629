// Floating pieces (menus, lists under a field) kept inside the window: no taller than the room
// between their anchor and the window's edge, scrolling inside themselves beyond it, and moved
// back from the left or right edge. At 200 % zoom or in a small window a menu would otherwise
// run off the screen where nothing can reach it.

import { type RefObject, useLayoutEffect } from "react";

/** Room kept between a floating piece and the window's edge. */
const EDGE = 8;

export type Placement = "below" | "above";

/** Fits the element while `open`, and again whenever the window changes size. */
export function useFitToWindow(
  ref: RefObject<HTMLElement | null>,
  open: boolean,
  placement: Placement,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) return;
    const fit = () => fitToWindow(element, placement);
    fit();
    window.addEventListener("resize", fit);
    return () => window.removeEventListener("resize", fit);
  }, [ref, open, placement]);
}

/**
 * Limits the element's height to the room on its side of the anchor (its stylesheet's own
 * limit still holds when smaller) and shifts it sideways into the window.
 */
export function fitToWindow(element: HTMLElement, placement: Placement, view: Window = window): void {
  element.style.maxHeight = "";
  element.style.translate = "";
  const styleLimit = Number.parseFloat(view.getComputedStyle(element).maxHeight);
  const rect = element.getBoundingClientRect();
  // The browser shell draws its menu bar over the top of the page.
  const top = Number.parseFloat(view.getComputedStyle(view.document.body).paddingTop) || 0;
  const room = placement === "below" ? view.innerHeight - EDGE - rect.top : rect.bottom - top - EDGE;
  const limit = Math.max(0, Math.floor(Number.isNaN(styleLimit) ? room : Math.min(styleLimit, room)));
  element.style.maxHeight = `${limit}px`;
  element.style.overflowY = "auto";
  const right = view.innerWidth - EDGE;
  const shift = rect.right > right ? right - rect.right : rect.left < EDGE ? EDGE - rect.left : 0;
  if (shift !== 0) element.style.translate = `${Math.max(shift, EDGE - rect.left)}px 0`;
}
