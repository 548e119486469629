// A short text shown beside a control while it is hovered or focused. The control carries
// the same text as its accessible name, so the tooltip itself is hidden from assistive tech.

import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";

export interface TooltipProps {
  text: string;
  placement?: "below" | "above" | "start" | "end";
  /** For "below" and "above": which edge of the control the tooltip lines up with. */
  align?: "center" | "start" | "end";
  /** The control; the tooltip wraps it in an inline box that listens for hover and focus. */
  children: ReactNode;
  delayMs?: number;
}

export function Tooltip({
  text,
  placement = "below",
  align = "center",
  children,
  delayMs = 400,
}: TooltipProps): ReactElement {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const showSoon = () => {
    clear();
    timer.current = setTimeout(() => setShown(true), delayMs);
  };
  const hide = () => {
    clear();
    setShown(false);
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only watches hover and focus of its control
    <span
      className="tooltip-anchor"
      onPointerEnter={showSoon}
      onPointerLeave={hide}
      onFocus={(event) => {
        // Keyboard focus shows at once; a click's focus waits like a hover.
        if ((event.target as HTMLElement).matches(":focus-visible")) setShown(true);
        else showSoon();
      }}
      onBlur={hide}
      onKeyDown={(event) => {
        if (event.key === "Escape" && shown) hide();
      }}
      onPointerDown={hide}
    >
      {children}
      {shown && (
        <span className={`tooltip tooltip-${placement} tooltip-align-${align}`} aria-hidden="true">
          {text}
        </span>
      )}
    </span>
  );
}
