// The chat header's model button and its menu: proprietary, open-source and local models with
// their badges and prices; the current model is marked.

import { Boxes, ChevronDown, Cpu, Globe, Leaf, Paperclip, Sparkles } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef } from "react";
import type { AIModel } from "../records";
import { menuBadges, menuPrice, menuSections, modelKind } from "./format";

export interface ModelMenuProps {
  /**
   * Compared with the rows by id only. The button shows its name even when it is not among the
   * models listed.
   */
  current: AIModel;
  models: AIModel[];
  /**
   * The parent owns this state; the menu only asks for a change through onToggle and waits for the
   * new value.
   */
  open: boolean;
  disabled: boolean;
  /**
   * Takes the state wanted, not a request to flip, so asking twice to close is harmless.
   */
  onToggle(open: boolean): void;
  onSelect(id: string): void;
}

/**
 * While open, focus lives on the rows: the effect puts it there, onKey moves it, and Escape, Tab
 * or a choice gives it back to the button.
 */
export function ModelMenu({ current, models, open, disabled, onToggle, onSelect }: ModelMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // Runs again when onToggle changes, which would pull focus back to the current model's row while
  // the reader is moving through the menu. Callers should therefore pass a function that stays the
  // same between renders.
  useEffect(() => {
    if (!open) return;
    const list = box.current?.querySelector('[role="menu"]');
    // Starts on the current model, or on the first row when the current one is not listed. Focus
    // has to enter the menu because the key handler sits on the menu element, not on the button.
    (
      list?.querySelector<HTMLElement>('[aria-checked="true"]') ??
      list?.querySelector<HTMLElement>('[role="menuitemradio"]')
    )?.focus();
    const onPointer = (event: PointerEvent) => {
      // The box includes the button. Were a press on it treated as outside, the menu would close
      // on the press and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) onToggle(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open, onToggle]);

  const onKey = (event: KeyboardEvent) => {
    // Rows are read from the page at each key press, so they come in the order shown, across all
    // sections, whatever the list has become.
    const rows = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      // Wraps at both ends: with 5 rows, moving down from index 4 gives (5 + 5) % 5 = 0, and up
      // from 0 gives (-1 + 5) % 5 = 4. With no rows the index is NaN and nothing is focused.
      rows[(to + rows.length) % rows.length]?.focus();
    };
    if (event.key === "ArrowDown") move(at + 1);
    else if (event.key === "ArrowUp") move(at - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(rows.length - 1);
    else if (event.key === "Escape" || event.key === "Tab") {
      // Escape is used up here, so handlers further out do not act on it too. Tab keeps its
      // default action, letting the browser move focus onward.
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
      }
      onToggle(false);
      // The focused row disappears with the menu; without this, keyboard focus would be lost with
      // it.
      button.current?.focus();
    }
  };

  // Reports the choice before closing, even when the current model is picked again.
  const choose = (id: string) => {
    onSelect(id);
    onToggle(false);
    button.current?.focus();
  };

  return (
    <div className="model-menu" ref={box}>
      <button
        ref={button}
        type="button"
        className="model-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`Model: ${current.name}`}
        disabled={disabled}
        onClick={() => onToggle(!open)}
      >
        <KindIcon model={current} />
        <span className="model-button-name">{current.name}</span>
        <ChevronDown size={16} aria-hidden className={`model-button-arrow${open ? " is-open" : ""}`} />
      </button>
      {open && (
        <div role="menu" aria-label="Models" className="model-menu-list" onKeyDown={onKey}>
          {menuSections(models).map((section, index) => (
            // biome-ignore lint/a11y/useSemanticElements: a group of menu items, not of form fields
            <div key={section.title} role="group" aria-label={section.title} className="model-menu-section">
              {index > 0 && <hr className="model-menu-separator" />}
              <div className="model-menu-heading" aria-hidden>
                {section.title}
              </div>
              {section.models.map((model) => {
                // A local model reads "Free" whatever its leavesPerMessage says; the others show a
                // leaf and their price.
                const local = modelKind(model) === "local";
                return (
                  <button
                    key={model.id}
                    type="button"
                    role="menuitemradio"
                    aria-checked={model.id === current.id}
                    className={`model-menu-row${model.id === current.id ? " is-current" : ""}`}
                    onClick={() => choose(model.id)}
                  >
                    <span className="model-menu-name">{model.name}</span>
                    {menuBadges(model).map((badge) => (
                      <span key={badge} className="model-badge" title={badge} role="img" aria-label={badge}>
                        {badge === "Web Search" ? (
                          <Globe size={12} aria-hidden />
                        ) : (
                          <Paperclip size={12} aria-hidden />
                        )}
                      </span>
                    ))}
                    <span className="model-menu-price">
                      {local ? (
                        "Free"
                      ) : (
                        <>
                          <Leaf size={12} aria-hidden />
                          {menuPrice(model.leavesPerMessage)}
                        </>
                      )}
                    </span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Any kind other than local or open-source gets the sparkles. The icon is hidden from screen
 * readers, so the place that uses it must name the model in text.
 */
export function KindIcon({ model, size = 16 }: { model: AIModel; size?: number }) {
  const kind = modelKind(model);
  if (kind === "local") return <Cpu size={size} aria-hidden />;
  if (kind === "open-source") return <Boxes size={size} aria-hidden />;
  return <Sparkles size={size} aria-hidden />;
}
