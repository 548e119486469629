// A value that follows its source at most once per display frame while `active`: a reply that
// streams a hundred pieces a second is still drawn only once per frame.

import { useEffect, useRef, useState } from "react";

export function useFrameValue<T>(value: T, active: boolean): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const frame = useRef<number | null>(null);
  latest.current = value;

  useEffect(() => {
    if (!active || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setShown(latest.current);
    });
  });

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return active ? shown : value;
}
