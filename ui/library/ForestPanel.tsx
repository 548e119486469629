// Placeholder for the library panel; its owner replaces this file.

import { X } from "lucide-react";
import { IconButton } from "../components";
import { Placeholder } from "../screens/Placeholder";

export interface ForestPanelProps {
  isOpen: boolean;
  width: number;
  onClose: () => void;
  /** Called while the panel's edge is dragged, with the new width (never under 400). */
  onResize: (width: number) => void;
}

export function ForestPanel({ isOpen, width, onClose }: ForestPanelProps) {
  if (!isOpen) return null;
  return (
    <aside className="forest-panel-placeholder" style={{ width }} aria-label="Forest">
      <div className="forest-panel-placeholder-header">
        <span>Forest</span>
        <IconButton label="Close Forest" icon={<X />} size="sm" onClick={onClose} />
      </div>
      <Placeholder title="Forest library" />
    </aside>
  );
}
