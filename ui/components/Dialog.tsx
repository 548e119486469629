// A modal dialog: drawn over the page, keeps Tab inside itself, closes on Escape or a click
// on the backdrop (unless `dismissible` is false), and gives focus back to where it was. In a
// short window its body scrolls and its buttons stay in view.

import { X } from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";

export interface DialogProps {
  open: boolean;
  title: string;
  /** Short text under the title; it becomes the dialog's description. */
  description?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Buttons along the bottom, the main one last. */
  footer?: ReactNode;
  /**
   * Gets focus when the dialog opens; else the first field or button of its body, else of its
   * footer (the buttons' first, the least final one). The header's "×" only when nothing else is.
   */
  initialFocus?: RefObject<HTMLElement | null>;
  /** False for a question that must be answered by one of its buttons. */
  dismissible?: boolean;
  size?: "sm" | "md" | "lg";
  /** Draws the "×" button in the header. */
  showClose?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Dialog({
  open,
  title,
  description,
  onClose,
  children,
  footer,
  initialFocus,
  dismissible = true,
  size = "md",
  showClose = dismissible,
}: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves once per opening
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const first = (part: string) => panel?.querySelector(part)?.querySelector<HTMLElement>(FOCUSABLE);
    const target =
      initialFocus?.current ??
      first(".dialog-body") ??
      first(".dialog-footer") ??
      panel?.querySelector<HTMLElement>(FOCUSABLE) ??
      panel;
    target?.focus();
    return () => {
      if (previous && document.contains(previous)) previous.focus();
    };
  }, [open]);

  if (!open) return null;

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      if (dismissible) onCloseRef.current();
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = Array.from(panelRef.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="dialog-backdrop"
      onPointerDown={(event) => {
        if (dismissible && event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
        className={`dialog dialog-${size}`}
        onKeyDown={onKeyDown}
      >
        <div className="dialog-header">
          <h2 className="dialog-title" id={titleId}>
            {title}
          </h2>
          {showClose && (
            <button type="button" className="icon-button icon-button-sm" aria-label="Close" onClick={onClose}>
              <X size={16} />
            </button>
          )}
        </div>
        {description && (
          <div className="dialog-description" id={descriptionId}>
            {description}
          </div>
        )}
        {children && <div className="dialog-body">{children}</div>}
        {footer && <div className="dialog-footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
