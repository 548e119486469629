// The short notices of quiet changes: "Copied" after every copy in the page, and the few others
// that come without a page change (a model pull that ended). They sit in a live region that is
// always in the page, so screen readers hear them, and go away a little after the last one.

import { Check, CircleAlert } from "lucide-react";
import { useEffect } from "react";
import { create } from "zustand";
import "./copied.css";

export const copiedShownMs = 1500;

export interface QuietNotice {
  text: string;
  /** A failure shows a warning sign instead of the tick. */
  tone?: "done" | "failed";
  shownMs?: number;
}

// A count rather than a flag: a notice while one shows starts its time again.
const notices = create<{ count: number; shown: Required<QuietNotice> | null }>(() => ({
  count: 0,
  shown: null,
}));

/** Shows a notice (again) for a moment, in place of the one showing. */
export function announce({ text, tone = "done", shownMs = copiedShownMs }: QuietNotice): void {
  notices.setState((s) => ({ count: s.count + 1, shown: { text, tone, shownMs } }));
}

/** Shows "Copied" (again) for a moment. */
export function announceCopied(): void {
  announce({ text: "Copied" });
}

export function CopiedStatus() {
  const { count, shown } = notices();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each notice starts the time again
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => notices.setState({ shown: null }), shown.shownMs);
    return () => clearTimeout(timer);
  }, [count, shown]);
  return (
    <div className="copied-region" role="status" aria-live="polite">
      {shown && (
        // Keyed by the count, so a second notice is announced as a new one.
        <span key={count} className={`copied-notice${shown.tone === "failed" ? " is-failed" : ""}`}>
          {shown.tone === "failed" ? <CircleAlert size={14} aria-hidden /> : <Check size={14} aria-hidden />}
          {shown.text}
        </span>
      )}
    </div>
  );
}
