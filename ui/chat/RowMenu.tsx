// A small action menu behind a row's icon button, on the shared menu; its owner keeps which
// row's menu is open.

import type { ReactNode } from "react";
import { Menu } from "../components";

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
  return (
    <Menu
      className="row-menu"
      label={label}
      align="end"
      open={open}
      onOpenChange={onToggle}
      items={items.map((item) => ({ label: item.label, onSelect: item.run }))}
      trigger={(props) => (
        <button {...props} type="button" className="row-menu-button" aria-label={label} title={label}>
          {trigger}
        </button>
      )}
    />
  );
}
