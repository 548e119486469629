// A real menu: a trigger button that opens a `role="menu"` list, moved through with the
// arrow keys, Home and End and first letters; Escape, Tab or a click outside close it and
// focus goes back to the trigger. Items may be gathered in named groups, and a menu of choices
// marks the chosen one (`checked`) and opens on it. The menu keeps its own open state unless
// the owner passes `open` (to keep one menu of many open, say). It stays inside the window,
// scrolling inside itself where the window is short.

import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useFitToWindow } from "./fitToWindow";

export interface MenuItem {
  label: string;
  onSelect: () => void;
  icon?: ReactNode;
  /** Drawn in the danger colour ("Logout", "Delete"). */
  danger?: boolean;
  disabled?: boolean;
  /** Marks the item of the page being shown. */
  current?: boolean;
  /** Makes the item one of a choice (`menuitemradio`), chosen or not. */
  checked?: boolean;
  /** Drawn instead of the icon and label; the label still serves first-letter moves. */
  content?: ReactNode;
}

export type MenuEntry = MenuItem | { separator: true } | { group: string; items: MenuItem[] };

export interface MenuTriggerProps {
  /**
   * Must reach the real button element: `close` focuses the trigger through it.
   */
  ref: Ref<HTMLButtonElement>;
  /**
   * The menu's `aria-labelledby` points here when no `label` is given, so a trigger that drops it
   * leaves such a menu unnamed.
   */
  id: string;
  "aria-haspopup": "menu";
  "aria-expanded": boolean;
  "aria-controls": string | undefined;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

export interface MenuProps {
  /** Draws the trigger; spread the props onto a button (or pass them to Button/IconButton). */
  trigger: (props: MenuTriggerProps, open: boolean) => ReactElement;
  items: MenuEntry[];
  /** The menu's accessible name; by default the trigger names it. */
  label?: string;
  align?: "start" | "end";
  placement?: "below" | "above";
  className?: string;
  /** Given, the owner keeps the open state and hears of each change. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

const isItem = (entry: MenuEntry): entry is MenuItem => "label" in entry;

export function Menu({
  trigger,
  items,
  label,
  align = "start",
  placement = "below",
  className,
  open: ownerOpen,
  onOpenChange,
}: MenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = ownerOpen ?? ownOpen;
  const setOpen = (next: boolean) => {
    setOwnOpen(next);
    if (next !== open) onOpenChange?.(next);
  };
  const [active, setActive] = useState(-1);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const triggerId = useId();
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  useFitToWindow(menuRef, open, placement);

  // Keys move over the items in order, whatever group holds them.
  const flat = items.flatMap((entry) => ("group" in entry ? entry.items : isItem(entry) ? [entry] : []));
  const enabled = flat.map((item, index) => (item.disabled ? -1 : index)).filter((i) => i >= 0);
  const checked = enabled.find((i) => flat[i].checked);
  const startAt = (which: "first" | "last") =>
    which === "first" ? (checked ?? enabled[0] ?? -1) : (enabled[enabled.length - 1] ?? -1);

  const openAt = (which: "first" | "last") => {
    setOpen(true);
    setActive(startAt(which));
  };
  const close = (returnFocus = true) => {
    setOpen(false);
    setActive(-1);
    if (returnFocus) triggerRef.current?.focus();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening or a move focuses
  useEffect(() => {
    if (!open) return setActive(-1);
    // Opened by its owner rather than the trigger: start where the trigger would.
    if (active < 0) setActive(startAt("first"));
    else itemRefs.current[active]?.focus();
  }, [open, active]);

  // An item that turns disabled while it has the focus (a model whose server went away) would
  // drop the focus, and with it the menu's keys: the focus moves on to an enabled item.
  const activeDisabled = open && active >= 0 && flat[active]?.disabled === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of that state moves it
  useEffect(() => {
    if (activeDisabled) setActive(startAt("first"));
  }, [activeDisabled]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: close only sets state and focuses a ref
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) close(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const move = (step: number) => {
    if (enabled.length === 0) return;
    const at = enabled.indexOf(active);
    const next = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
    setActive(enabled[next]);
  };

  const select = (entry: MenuItem) => {
    close();
    entry.onSelect();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case "ArrowDown":
        move(1);
        break;
      case "ArrowUp":
        move(-1);
        break;
      case "Home":
        setActive(enabled[0] ?? -1);
        break;
      case "End":
        setActive(enabled[enabled.length - 1] ?? -1);
        break;
      case "Escape":
        close();
        break;
      case "Tab":
        close(false);
        return;
      default: {
        if (event.key.length !== 1 || event.metaKey || event.ctrlKey || event.altKey) return;
        const letter = event.key.toLowerCase();
        const start = enabled.indexOf(active);
        const order = [...enabled.slice(start + 1), ...enabled.slice(0, start + 1)];
        const hit = order.find((i) => flat[i].label.toLowerCase().startsWith(letter));
        if (hit === undefined) return;
        setActive(hit);
      }
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const triggerProps: MenuTriggerProps = {
    ref: triggerRef,
    id: triggerId,
    "aria-haspopup": "menu",
    "aria-expanded": open,
    "aria-controls": open ? menuId : undefined,
    onClick: () => (open ? close() : openAt("first")),
    onKeyDown: (event) => {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        openAt(event.key === "ArrowDown" ? "first" : "last");
      }
    },
  };

  function renderItem(entry: MenuItem) {
    const index = flat.indexOf(entry);
    return (
      // biome-ignore lint/a11y/useAriaPropsSupportedByRole: aria-checked goes with the menuitemradio role
      <button
        key={`item-${index}`}
        ref={(element) => {
          itemRefs.current[index] = element;
        }}
        type="button"
        role={entry.checked === undefined ? "menuitem" : "menuitemradio"}
        aria-checked={entry.checked}
        aria-current={entry.current ? "page" : undefined}
        tabIndex={index === active ? 0 : -1}
        disabled={entry.disabled}
        className={["menu-item", entry.danger && "menu-item-danger"].filter(Boolean).join(" ")}
        onClick={() => select(entry)}
        onPointerMove={() => !entry.disabled && setActive(index)}
      >
        {entry.content ?? (
          <>
            {entry.icon && (
              <span className="menu-item-icon" aria-hidden="true">
                {entry.icon}
              </span>
            )}
            <span className="menu-item-label">{entry.label}</span>
          </>
        )}
      </button>
    );
  }

  return (
    <div className={["menu-anchor", className].filter(Boolean).join(" ")} ref={rootRef}>
      {trigger(triggerProps, open)}
      {open && (
        <div
          ref={menuRef}
          id={menuId}
          role="menu"
          tabIndex={-1}
          aria-label={label}
          aria-labelledby={label ? undefined : triggerId}
          className={`menu menu-${placement} menu-align-${align}`}
          onKeyDown={onMenuKeyDown}
        >
          {items.map((entry, index) =>
            "group" in entry ? (
              // biome-ignore lint/a11y/useSemanticElements: a group of menu items, not of form fields
              <div key={entry.group} role="group" aria-label={entry.group}>
                {index > 0 && <hr className="menu-separator" />}
                <div className="menu-heading" aria-hidden>
                  {entry.group}
                </div>
                {entry.items.map(renderItem)}
              </div>
            ) : isItem(entry) ? (
              renderItem(entry)
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the menu is open
              <hr key={`separator-${index}`} className="menu-separator" />
            ),
          )}
        </div>
      )}
    </div>
  );
}
