// Writes the store's pending changes when the page is hidden or closed: the throttle delay
// must not lose the last half second of a reply when the window goes away.

export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Listens on the page; the returned function removes the listeners. */
export function flushOnPageExit(
  flush: () => Promise<void>,
  page: { window: PageEvents; document: PageEvents & { visibilityState: string } },
): () => void {
  const onPageHide = () => void flush();
  const onVisibilityChange = () => {
    if (page.document.visibilityState === "hidden") void flush();
  };
  page.window.addEventListener("pagehide", onPageHide);
  page.document.addEventListener("visibilitychange", onVisibilityChange);
  return () => {
    page.window.removeEventListener("pagehide", onPageHide);
    page.document.removeEventListener("visibilitychange", onVisibilityChange);
  };
}
