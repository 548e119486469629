// A message's versions and what makes more of them: "‹ 2 / 3 ›" with "Compare versions", and
// "Retry with…" any model of the catalogue.

import { ChevronDown, ChevronLeft, ChevronRight, Columns2 } from "lucide-react";
import { useLayoutEffect, useRef } from "react";
import { Menu } from "../components";
import type { AIModel } from "../records";
import { menuSections } from "./format";
import "./versions.css";

export interface VersionsShown {
  /** The place of the version shown among them, from 1, and how many there are. */
  number: number;
  count: number;
  previous(): void;
  next(): void;
  compare(): void;
}

// The button that moved between versions hands the focus to the same button of the version
// now shown, which is another message of the list.
let focusNext: { messageId: string; button: "previous" | "next" } | null = null;

/** Moves to the version `messageId` with the button named, which keeps the focus there. */
export function moveToVersion(messageId: string, button: "previous" | "next", move: () => void) {
  focusNext = { messageId, button };
  move();
}

export function VersionSwitch({ messageId, versions }: { messageId: string; versions: VersionsShown }) {
  const { number, count } = versions;
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (focusNext?.messageId !== messageId) return;
    const wanted = focusNext.button === "previous" ? previous.current : next.current;
    focusNext = null;
    // At either end that button is disabled: the other one takes the focus.
    (wanted && !wanted.disabled
      ? wanted
      : wanted === previous.current
        ? next.current
        : previous.current
    )?.focus();
  }, [messageId]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not of form fields
    <div className="message-versions" role="group" aria-label="Versions">
      <button
        ref={previous}
        type="button"
        className="message-action"
        aria-label="Previous version"
        title="Previous version"
        disabled={number <= 1}
        onClick={versions.previous}
      >
        <ChevronLeft size={14} aria-hidden />
      </button>
      <span className="message-versions-count" aria-live="polite">
        {number} / {count}
      </span>
      <button
        ref={next}
        type="button"
        className="message-action"
        aria-label="Next version"
        title="Next version"
        disabled={number >= count}
        onClick={versions.next}
      >
        <ChevronRight size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="message-action"
        aria-label="Compare versions"
        title="Compare versions"
        onClick={versions.compare}
      >
        <Columns2 size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The retry menu: "Retry with…" any model of the catalogue, in the model menu's order. Its
 * button is named without the word "Retry", which names the plain retry beside it alone.
 */
export function RetryWith({ models, onRetry }: { models: AIModel[]; onRetry(modelId: string): void }) {
  const items = menuSections(models).flatMap((section) =>
    section.models.map((model) => ({ label: model.name, onSelect: () => onRetry(model.id) })),
  );
  return (
    <Menu
      label="Retry with…"
      placement="above"
      items={[{ group: "Retry with…", items }]}
      trigger={(props, open) => (
        <button
          {...props}
          type="button"
          className={`message-action${open ? " is-open" : ""}`}
          aria-label="Ask another model"
          title="Ask another model"
        >
          <ChevronDown size={14} aria-hidden />
        </button>
      )}
    />
  );
}
