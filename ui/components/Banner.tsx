// A message strip above a form or a page: an error says what failed, and offers a way out
// through `action` or the dismiss button.

import type { ReactNode } from "react";

export type BannerTone = "error" | "warning" | "info" | "success";

export interface BannerProps {
  tone?: BannerTone;
  children: ReactNode;
  /** Drawn as a "×" button with this accessible name. */
  onDismiss?: () => void;
  dismissLabel?: string;
  /** A button or link after the text ("Try again"). */
  action?: ReactNode;
  className?: string;
}

const badges: Record<BannerTone, string> = { error: "!", warning: "!", info: "i", success: "✓" };

export function Banner({
  tone = "error",
  children,
  onDismiss,
  dismissLabel = "Dismiss",
  action,
  className,
}: BannerProps) {
  const urgent = tone === "error" || tone === "warning";
  return (
    <div
      className={["banner", `banner-${tone}`, className].filter(Boolean).join(" ")}
      role={urgent ? "alert" : "status"}
    >
      <span className="banner-badge" aria-hidden="true">
        {badges[tone]}
      </span>
      <div className="banner-text">{children}</div>
      {action && <div className="banner-action">{action}</div>}
      {onDismiss && (
        <button type="button" className="banner-dismiss" aria-label={dismissLabel} onClick={onDismiss}>
          ×
        </button>
      )}
    </div>
  );
}
