// Windowing for the library's rows: only the rows in view (and a few either side) are drawn,
// so a library of many thousand notes keeps a small page. Rows have one fixed height per list.

import { useCallback, useLayoutEffect, useRef, useState } from "react";

/** Viewport height assumed before the list has been measured (jsdom, first frame). */
const UNMEASURED_HEIGHT = 800;

/** The rows to draw: [start, end) of `count` rows for a viewport at `scrollTop`. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = 6,
): { start: number; end: number } {
  const height = viewportHeight > 0 ? viewportHeight : UNMEASURED_HEIGHT;
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.min(count, first + Math.ceil(height / rowHeight) + overscan);
  return { start, end: Math.max(start, end) };
}

export function useVirtualRows(count: number, rowHeight: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  const measure = useCallback(() => {
    const el = ref.current;
    if (el)
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const { start, end } = visibleRange(view.top, view.height, rowHeight, count);
  return { ref, onScroll: measure, start, end, totalHeight: count * rowHeight };
}
