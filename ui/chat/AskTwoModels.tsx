// "Ask two models" beside the composer: the question written goes to two chosen models at once,
// and their answers are versions of one reply, compared as they stream.

import { Split } from "lucide-react";
import { type Ref, useEffect, useId, useRef, useState } from "react";
import { IconButton } from "../components";
import type { AIModel } from "../records";
import { menuSections } from "./format";
import "./versions.css";

/**
 * Holds just the open state. The form is mounted on opening and dropped on closing, so its two
 * choices start afresh from the current model each time. With fewer than two models there is
 * nothing to compare and the button is disabled.
 */
export function AskTwoModels({
  models,
  current,
  question,
  disabled,
  onAsk,
}: {
  models: AIModel[];
  /** The model chosen in the header: the first one asked unless another is picked. */
  current: AIModel | null;
  /** What the composer holds: the question both are asked. */
  question: string;
  disabled: boolean;
  onAsk(modelIds: [string, string]): void;
}) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  // The focused element disappears with the form, so focus is put back on the button that opened
  // it.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  return (
    <div className="ask-two">
      <IconButton
        ref={trigger}
        label="Ask two models"
        icon={<Split />}
        className="chat-ask-two"
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled || models.length < 2}
        tooltipPlacement="above"
        tooltipAlign="end"
        onClick={() => setOpen(!open)}
      />
      {open && (
        <AskTwoForm
          models={models}
          current={current}
          question={question}
          onClose={close}
          onAsk={(ids) => {
            // Does not go through close(): after asking, focus is not pulled back to the button.
            setOpen(false);
            onAsk(ids);
          }}
        />
      )}
    </div>
  );
}

function AskTwoForm({
  models,
  current,
  question,
  onClose,
  onAsk,
}: {
  models: AIModel[];
  current: AIModel | null;
  question: string;
  onClose(): void;
  onAsk(modelIds: [string, string]): void;
}) {
  // The current model counts only if it is among those offered, since the select has no option for
  // any other. Otherwise the first offered model stands in, or an empty id when there is none.
  const firstDefault = models.find((m) => m.id === current?.id)?.id ?? models[0]?.id ?? "";
  const [first, setFirst] = useState(firstDefault);
  // Takes the first model in the list that differs from the first choice: with a, b, c offered and
  // b current, the form opens with b and a.
  const [second, setSecond] = useState(models.find((m) => m.id !== firstDefault)?.id ?? "");
  const firstField = useRef<HTMLSelectElement>(null);
  const titleId = useId();
  // Runs once, on mount. Escape is handled on the dialog element, so focus has to be inside it for
  // the key to arrive.
  useEffect(() => {
    firstField.current?.focus();
  }, []);
  const blank = question.trim() === "";
  const same = first === second;
  // Repeats the conditions that disable the button and also refuses an empty id, which stands for
  // no model.
  const ask = () => {
    if (!blank && !same && first && second) onAsk([first, second]);
  };
  // Not a form of its own: it stands inside the composer's.
  return (
    <div
      className="ask-two-form"
      role="dialog"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        // Other keys pass through to the selects. Escape is stopped here so that handlers further
        // up do not act on the same press.
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onClose();
      }}
    >
      <h2 className="ask-two-title" id={titleId}>
        Ask two models
      </h2>
      <ModelSelect label="First model" ref={firstField} models={models} value={first} onChange={setFirst} />
      <ModelSelect label="Second model" models={models} value={second} onChange={setSecond} />
      <p className="ask-two-note" aria-live="polite">
        {blank ? "Write your question first." : same ? "Choose two different models." : "\u00a0"}
      </p>
      <div className="ask-two-buttons">
        <button type="button" className="message-action message-action-text" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="message-action message-action-text is-primary"
          disabled={blank || same}
          onClick={ask}
        >
          Ask both
        </button>
      </div>
    </div>
  );
}

/**
 * The label wraps the select and so names it. The ref is optional because the form focuses the
 * first of its two selects and leaves the second alone.
 */
function ModelSelect({
  label,
  models,
  value,
  onChange,
  ref,
}: {
  label: string;
  models: AIModel[];
  value: string;
  onChange(id: string): void;
  ref?: Ref<HTMLSelectElement>;
}) {
  return (
    <label className="ask-two-field">
      <span>{label}</span>
      <select ref={ref} value={value} onChange={(event) => onChange(event.target.value)}>
        {menuSections(models).map((section) => (
          <optgroup key={section.title} label={section.title}>
            {section.models.map((model) => (
              <option key={model.id} value={model.id}>
                {model.name}
              </option>
            ))}
          </optgroup>
        ))}
      </select>
    </label>
  );
}
