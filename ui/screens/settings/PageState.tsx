// The loading, error and empty views shared by the settings pages.

import { type ReactNode, useRef } from "react";
import { useFocusIfLost } from "../../components";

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
  const box = useRef<HTMLDivElement>(null);
  // Shown in place of a view that held the focus: its way out takes it, else the view itself.
  // The loading and error views of a page are drawn in one box: each is a view of its own.
  useFocusIfLost(box, (element) => element.querySelector<HTMLElement>("button, a[href]"), title);
  return (
    <div
      ref={box}
      tabIndex={-1}
      className="settings-state"
      role={alert ? "alert" : undefined}
      aria-busy={busy || undefined}
    >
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

/** A settings page's heading; it takes the focus when the page replaces a view that held it. */
export function PageHeading({ children }: { children: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusIfLost(heading);
  return (
    <h1 ref={heading} tabIndex={-1} className="settings-heading">
      {children}
    </h1>
  );
}
