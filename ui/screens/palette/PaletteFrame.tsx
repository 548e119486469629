// The Command Palette's dialog and search field. The main layout draws it at once on ⌘P while
// the palette's own code is still loading, so what is typed then lands in the field and not in
// the page below; the palette takes that text up when it comes.

import { type InputHTMLAttributes, type ReactNode, type RefObject, useRef, useState } from "react";
import { Dialog } from "../../components";
import "./palette.css";

export const PALETTE_FIELD_LABEL = "Search conversations, models, pages and actions";

export interface PaletteFrameProps {
  query: string;
  onQueryChange(query: string): void;
  onClose(): void;
  inputRef: RefObject<HTMLInputElement | null>;
  /** The field's part in the results list: its combobox state and its keys. */
  field?: InputHTMLAttributes<HTMLInputElement>;
  children?: ReactNode;
}

export function PaletteFrame({
  query,
  onQueryChange,
  onClose,
  inputRef,
  field,
  children,
}: PaletteFrameProps) {
  return (
    <Dialog
      open
      title="Command Palette"
      size="lg"
      onClose={onClose}
      showClose={false}
      initialFocus={inputRef}
    >
      <div className="palette">
        <input
          aria-expanded={false}
          {...field}
          ref={inputRef}
          className="palette-field"
          type="text"
          role="combobox"
          aria-label={PALETTE_FIELD_LABEL}
          placeholder={`${PALETTE_FIELD_LABEL}…`}
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
        />
        {children}
      </div>
    </Dialog>
  );
}

/** The palette's frame while its code loads: it keeps what is typed in `draft` for the palette. */
export function PaletteLoading({ draft, onClose }: { draft: { current: string }; onClose(): void }) {
  const [query, setQuery] = useState(draft.current);
  const inputRef = useRef<HTMLInputElement>(null);
  const change = (text: string) => {
    draft.current = text;
    setQuery(text);
  };
  return <PaletteFrame query={query} onQueryChange={change} onClose={onClose} inputRef={inputRef} />;
}
