// The "Conversation settings" panel beside the chat: the conversation's assistant, its own
// instructions, its temperature, its longest reply and how much of it goes with each message.
// A field left empty follows the assistant; a value out of its range is refused with the range.
// Escape closes the panel and the focus goes back to the button that opened it.

import { X } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { IconButton } from "../components";
import type { ContextChoice } from "../records";
import {
  assistantChoices,
  defaultContext,
  effectiveSettings,
  rangeProblem,
  settingRanges,
} from "../store/assistants";
import { currentConversation } from "../store/conversationState";
import { useAppStore } from "../store/useAppStore";
import "./settingsPanel.css";

/**
 * Three views of the same settings are kept apart here. `own` is what the conversation itself sets
 * and is what the fields edit, `effective` gives the assistant that applies, and the assistant's
 * values serve as placeholders. Edits go straight to the store through `change`, one key at a
 * time, so there is no save step to wait for.
 */
export function ConversationSettings({ onClose }: { onClose(): void }) {
  // The selector builds a new object on each call, so the result has to be compared field by
  // field. Without `useShallow` every run would look like a change, even when the four references
  // inside are the same.
  const { settings, project, assistants, change } = useAppStore(
    useShallow((s) => {
      const shown = currentConversation(s);
      // Both lookups tolerate absence: with no current conversation, `settings` and `project` are
      // undefined, and a conversation outside a project also gives an undefined project.
      return {
        settings: shown?.settings,
        project: shown?.projectId ? s.projects.find((p) => p.id === shown.projectId) : undefined,
        assistants: s.assistants,
        change: s.setConversationSettings,
      };
    }),
  );
  // An empty object stands in for missing settings, so each field reads as undefined, which the
  // inputs below show as empty.
  const own = settings ?? {};
  const effective = effectiveSettings({ settings }, project, assistants);
  // The assistant is taken from the effective settings rather than from `own.assistantId`, so the
  // select and the placeholders name the one that applies even when the conversation has not
  // chosen any.
  const { assistant } = effective;
  const panel = useRef<HTMLElement>(null);
  const ids = useId();

  // The panel takes the focus as it opens, on its first field.
  useEffect(() => {
    // `querySelector` returns the first match in document order, here the assistant select. The
    // close button comes earlier in the panel but is not in the selector, so it does not get the
    // focus.
    panel.current?.querySelector<HTMLElement>("select, textarea, input")?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Stopped here so that React handlers further up the tree do not act on the same key press
    // too.
    event.stopPropagation();
    // Nothing in this component moves the focus back to the opening button; that is left to the
    // owner, which also takes the panel away.
    onClose();
  };

  // The context is resolved down to a definite choice: the conversation's own, then the
  // assistant's, then the default. The radio buttons need this, as they have no empty state that
  // could stand for following the assistant.
  const context = own.context ?? assistant.context ?? defaultContext;
  // Builds the placeholder of an empty number field. The test is for undefined, not for a falsy
  // value, so a temperature of 0 still reads "0 (from Name)". A length of 4096 with the unit "
  // tokens" reads "4096 tokens (from Name)"; the unit brings its own leading space.
  const followed = (value: number | undefined, unit = "") =>
    value === undefined ? "The model's own" : `${value}${unit} (from ${assistant.name})`;

  return (
    // biome-ignore lint/a11y/noNoninteractiveElementInteractions: Escape anywhere in the panel closes it
    <aside ref={panel} className="settings-panel" aria-labelledby={`${ids}-title`} onKeyDown={onKeyDown}>
      <header className="settings-panel-head">
        <h2 className="settings-panel-title" id={`${ids}-title`}>
          Conversation settings
        </h2>
        <IconButton
          label="Close conversation settings"
          icon={<X size={16} />}
          size="sm"
          onClick={onClose}
          tooltipAlign="end"
        />
      </header>
      <div className="settings-panel-body">
        <Field label="Assistant" id={`${ids}-assistant`} hint={assistant.description || undefined}>
          <select
            id={`${ids}-assistant`}
            className="settings-panel-input"
            value={assistant.id}
            onChange={(event) => change({ assistantId: event.target.value })}
          >
            {assistantChoices(assistants).map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.name}
                {choice.id === project?.assistantId ? " (the project's)" : ""}
              </option>
            ))}
          </select>
        </Field>
        <Field
          label="Instructions"
          id={`${ids}-instructions`}
          hint="For this conversation only; they come after the assistant's and the project's."
        >
          <textarea
            id={`${ids}-instructions`}
            className="settings-panel-input settings-panel-text"
            rows={4}
            value={own.instructions ?? ""}
            onChange={(event) => change({ instructions: event.target.value || undefined })}
          />
        </Field>
        <NumberField
          label="Temperature"
          setting="temperature"
          value={own.temperature}
          placeholder={followed(assistant.temperature)}
          step="0.1"
          onValue={(temperature) => change({ temperature })}
        />
        <NumberField
          label="Maximum reply length"
          setting="maxTokens"
          value={own.maxTokens}
          placeholder={followed(assistant.maxTokens, " tokens")}
          unit="tokens"
          onValue={(maxTokens) => change({ maxTokens })}
        />
        <ContextField value={context} onChange={(next) => change({ context: next })} />
      </div>
    </aside>
  );
}

/**
 * Lays out one labelled control with a single line of text below it. An error takes the place of
 * the hint, so just one of the ids `${id}-error` and `${id}-hint` exists at a time, and a control
 * that points to them with `aria-describedby` must switch along with them.
 */
function Field({
  label,
  id,
  hint,
  error,
  children,
}: {
  label: string;
  /**
   * Must also be the id of the control passed as `children`, or the label does not belong to it.
   */
  id: string;
  hint?: string;
  /**
   * Null, undefined and an empty string all count as no error and let the hint show.
   */
  error?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="settings-panel-field">
      <label className="settings-panel-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error ? (
        <p className="settings-panel-error" id={`${id}-error`} role="alert">
          {error}
        </p>
      ) : (
        hint && (
          <p className="settings-panel-hint" id={`${id}-hint`}>
            {hint}
          </p>
        )
      )}
    </div>
  );
}

/**
 * A number that follows the assistant while empty. What is typed stays as typed; a value in the
 * range is taken at once, one outside it is refused with the range and changes nothing.
 */
function NumberField({
  label,
  setting,
  value,
  placeholder,
  step = "1",
  unit,
  onValue,
}: {
  label: string;
  /**
   * Picks both the limits shown in the hint and the rule that `rangeProblem` applies, so the two
   * are looked up under one key.
   */
  setting: keyof typeof settingRanges;
  /**
   * Undefined means the conversation sets nothing itself and follows the assistant; 0 is a real
   * value.
   */
  value: number | undefined;
  placeholder: string;
  step?: string;
  unit?: string;
  /**
   * Called with undefined when the field is emptied, and not called at all for a refused value.
   */
  onValue(value: number | undefined): void;
}) {
  const id = useId();
  // The text is held apart from the stored number so that it survives as typed: "1.50" would turn
  // into "1.5" if the field were filled from the number, and a refused entry would vanish.
  const [text, setText] = useState(value === undefined ? "" : String(value));
  const [error, setError] = useState<string | null>(null);
  const { min, max } = settingRanges[setting];
  return (
    <Field
      label={label}
      id={id}
      error={error}
      hint={`${min} to ${max.toLocaleString()}${unit ? ` ${unit}` : ""}; empty follows the assistant.`}
    >
      <input
        id={id}
        className="settings-panel-input"
        type="number"
        inputMode="decimal"
        min={min}
        max={max}
        step={step}
        value={text}
        placeholder={placeholder}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : `${id}-hint`}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          // Emptiness has to be tested before the conversion, because `Number("")` is 0 and
          // clearing the field would otherwise be judged as an entry of zero.
          if (typed.trim() === "") {
            setError(null);
            onValue(undefined);
            return;
          }
          const problem = rangeProblem(setting, Number(typed));
          setError(problem);
          // A refused entry leaves the last accepted number in force. If 1 is in the range and 19
          // is not, typing "19" stores 1 at the first digit and keeps it at the second.
          if (!problem) onValue(Number(typed));
        }}
      />
    </Field>
  );
}

function ContextField({ value, onChange }: { value: ContextChoice; onChange(choice: ContextChoice): void }) {
  const id = useId();
  // The count has its own state because a "fit" choice carries no number; the text stays in the
  // disabled field and is used again when "Last messages" is picked. `defaultCount` is declared
  // below this function, which works because the component runs after the module has been
  // evaluated.
  const [count, setCount] = useState(String(value.kind === "last" ? value.count : defaultCount));
  const [error, setError] = useState<string | null>(null);
  // Serves both the number field and the "Last messages" radio, which passes the text already
  // there. Picking the radio therefore goes through the same check as typing.
  const takeCount = (typed: string) => {
    setCount(typed);
    const problem = rangeProblem("contextCount", Number(typed));
    // Empty text would be converted to 0, so NaN is passed in its place to get the answer for
    // something that is not a number.
    setError(typed.trim() === "" ? rangeProblem("contextCount", Number.NaN) : problem);
    // The empty case is excluded separately, so that its conversion to 0 can never be stored as a
    // count, whatever the range allows.
    if (!problem && typed.trim() !== "") onChange({ kind: "last", count: Number(typed) });
  };
  return (
    <fieldset className="settings-panel-field settings-panel-context">
      <legend className="settings-panel-label">Context</legend>
      <label className="settings-panel-choice">
        <input
          type="radio"
          name={`${id}-context`}
          checked={value.kind === "last"}
          onChange={() => takeCount(count)}
        />
        Last messages
      </label>
      <input
        className="settings-panel-input settings-panel-count"
        type="number"
        min={settingRanges.contextCount.min}
        max={settingRanges.contextCount.max}
        step="1"
        aria-label="Number of last messages"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        value={count}
        disabled={value.kind !== "last"}
        onChange={(event) => takeCount(event.target.value)}
      />
      <label className="settings-panel-choice">
        <input
          type="radio"
          name={`${id}-context`}
          checked={value.kind === "fit"}
          onChange={() => {
            // A complaint about the count no longer applies once the count is not used.
            setError(null);
            onChange({ kind: "fit" });
          }}
        />
        As much as fits
      </label>
      {error && (
        <p className="settings-panel-error" id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </fieldset>
  );
}

/** The number the "Last messages" field offers when another choice is made. */
const defaultCount = defaultContext.kind === "last" ? defaultContext.count : 10;
