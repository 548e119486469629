// The loading, error and empty views shared by the settings pages.

import type { ReactNode } from "react";

export function PageState({
  icon,
  badge = false,
  alert = badge,
  title,
  detail,
  busy = false,
  action,
}: {
  icon?: ReactNode;
  /** The "!" badge of an error view. */
  badge?: boolean;
  /** Announced as an error (always so with the badge). */
  alert?: boolean;
  title: string;
  detail?: string;
  busy?: boolean;
  action?: ReactNode;
}) {
  return (
    <div className="settings-state" role={alert ? "alert" : undefined} aria-busy={busy || undefined}>
      {badge ? (
        <span className="settings-state-badge" aria-hidden="true">
          !
        </span>
      ) : (
        icon && <span className="settings-state-icon">{icon}</span>
      )}
      <p className="settings-state-title">{title}</p>
      {detail && <p className="settings-state-detail">{detail}</p>}
      {action}
    </div>
  );
}
