// What the library panel's views share: reading fields of the model, and the small controls
// they all draw.

import { X } from "lucide-react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { Button, type ButtonProps, IconButton, Tooltip } from "../components";
import type { LibraryModel, LibraryState } from "./libraryModel";

/** The named fields of the model's state; the view draws again when one of them changes. */
export function useLibrary<K extends keyof LibraryState>(model: LibraryModel, ...keys: K[]) {
  return useStore(
    model,
    useShallow((s) => {
      const picked = {} as Pick<LibraryState, K>;
      for (const key of keys) picked[key] = s[key];
      return picked;
    }),
  );
}

/** A small ✕ that closes a section of the panel. */
export function CloseButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton
      label={label}
      size="sm"
      icon={<X size={16} aria-hidden />}
      onClick={onClick}
      tooltipAlign="end"
    />
  );
}

export function SectionHead({
  title,
  closeLabel,
  onClose,
}: {
  title: string;
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <div className="library-section-head">
      <h3>{title}</h3>
      <CloseButton label={closeLabel} onClick={onClose} />
    </div>
  );
}

/** A text button with a tooltip that says what it does and its key. */
export function TipButton({ tip, ...props }: ButtonProps & { tip: string }) {
  return (
    <Tooltip text={tip}>
      <Button {...props} />
    </Tooltip>
  );
}
