// A small action menu behind an icon button: arrow keys move, Enter runs, Escape closes and
// gives focus back to the button, a press elsewhere closes it.

import { type ReactNode, useEffect, useRef } from "react";

export interface RowMenuItem {
  /**
   * Also serves as the React key of the row, so two items of one menu must not share a label.
   */
  label: string;
  /**
   * Running an item does not call onToggle, so closing the menu afterwards is up to the owner.
   */
  run: () => void;
}

export interface RowMenuProps {
  open: boolean;
  label: string;
  trigger: ReactNode;
  items: RowMenuItem[];
  /**
   * The owner holds the open state and hears the wanted value here. Pass a stable function: the
   * effect depends on it, so a new one on a render while open runs the effect again and pulls
   * focus back to the first item.
   */
  onToggle(open: boolean): void;
}

export function RowMenu({ open, label, trigger, items, onToggle }: RowMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    // The effect runs after the list is in the DOM, so the first item can be found and focused.
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent) => {
      // The box holds the trigger button too. Without that, a press on the button would close the
      // menu here and its click could then open it again.
      if (!box.current?.contains(event.target as Node)) onToggle(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open, onToggle]);

  const onKey = (event: React.KeyboardEvent) => {
    const entries = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the index from going negative: with three items, up from 0 gives
      // (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      // Tab keeps its default action, so once the button has focus below, the browser moves on
      // from there. Escape is stopped so that handlers further out do not act on it as well.
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
      }
      onToggle(false);
      button.current?.focus();
    }
  };

  return (
    <div className="row-menu" ref={box}>
      <button
        ref={button}
        type="button"
        className="row-menu-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onToggle(!open)}
      >
        {trigger}
      </button>
      {open && (
        <div role="menu" aria-label={label} className="row-menu-list" onKeyDown={onKey}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="row-menu-item"
              onClick={item.run}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
