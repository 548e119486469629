// The short "Copied" notice every copy in the page ends with. It sits in a live region that is
// always in the page, so screen readers hear it, and goes away a little after the last copy.

import { Check } from "lucide-react";
import { useEffect } from "react";
import { create } from "zustand";
import "./copied.css";

export const copiedShownMs = 1500;

// A count rather than a flag: a copy while the notice shows starts its time again.
const copies = create<{ count: number; shown: boolean }>(() => ({ count: 0, shown: false }));

/** Shows "Copied" (again) for a moment. */
export function announceCopied(): void {
  copies.setState((s) => ({ count: s.count + 1, shown: true }));
}

export function CopiedStatus() {
  const { count, shown } = copies();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each copy starts the time again
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => copies.setState({ shown: false }), copiedShownMs);
    return () => clearTimeout(timer);
  }, [count, shown]);
  return (
    <div className="copied-region" role="status" aria-live="polite">
      {shown && (
        // Keyed by the count, so a second copy is announced as a new notice.
        <span key={count} className="copied-notice">
          <Check size={14} aria-hidden />
          Copied
        </span>
      )}
    </div>
  );
}
