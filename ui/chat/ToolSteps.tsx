// The tool steps that stand at one place of a reply: a quiet block with a header line (icon,
// count, chevron) that opens to each step's tool, arguments, result and time. A step that waits
// for the user is the one loud element: it shows what will run, with the arguments exactly as
// they will be sent, and the four choices.

import { ChevronDown, ShieldQuestion, Wrench } from "lucide-react";
import { useId, useState } from "react";
import { Button } from "../components";
import type { ToolStep } from "../records";
import type { StepChoice } from "../store/toolSteps";
import { useAppStore } from "../store/useAppStore";
import { argumentsText, resultText, shownImages, stepStateText } from "./stepText";
import "./toolSteps.css";

/** A result longer than this many lines shows its first ones, with a way to see all. */
export const foldedLines = 20;

export function ToolSteps({
  messageId,
  steps,
  live,
}: {
  messageId: string;
  steps: ToolStep[];
  /** The reply is being written: the block starts open. */
  live: boolean;
}) {
  const [opened, setOpened] = useState(live);
  const listId = useId();
  const waiting = steps.some((step) => step.state === "waiting");
  // A step that waits for the user is never hidden.
  const open = opened || waiting;
  const count = steps.length;
  return (
    <section className="tool-steps" aria-label="Tool calls" data-no-copy>
      <button
        type="button"
        className="tool-steps-header"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpened(!open)}
        disabled={waiting}
      >
        <Wrench size={16} aria-hidden />
        <span className="tool-steps-title">{count === 1 ? "1 tool call" : `${count} tool calls`}</span>
        <span className="tool-steps-names">{summary(steps)}</span>
        <ChevronDown size={16} aria-hidden className="tool-steps-chevron" />
      </button>
      {open && (
        <ol className="tool-steps-list" id={listId}>
          {steps.map((step) => (
            <li key={step.id}>
              {step.state === "waiting" ? (
                <Approval messageId={messageId} step={step} />
              ) : (
                <StepView step={step} />
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** "Demo · add, Forest · search_library" */
function summary(steps: ToolStep[]): string {
  return [...new Set(steps.map(toolName))].join(", ");
}

/** The tool as the user knows it: its server's name, then its own. */
export function toolName(step: ToolStep): string {
  return step.server ? `${step.server} · ${step.tool}` : step.tool;
}

function StepView({ step }: { step: ToolStep }) {
  const result = resultText(step);
  const images = shownImages(step);
  return (
    <article className={`tool-step is-${step.state}`} aria-label={toolName(step)}>
      <header className="tool-step-header">
        <span className="tool-step-name">{toolName(step)}</span>
        <span className="tool-step-state">{stepStateText(step)}</span>
      </header>
      <Block label="Arguments" text={argumentsText(step)} />
      {result && <Result text={result} />}
      {images.length > 0 && (
        <div className="tool-step-images">
          {images.map((image, index) => {
            const alt = `What ${step.tool} gave back (${index + 1} of ${images.length})`;
            // biome-ignore lint/suspicious/noArrayIndexKey: a step's pictures never change order
            return <img key={index} src={image.src} alt={alt} />;
          })}
        </div>
      )}
      {step.error && <p className="tool-step-error">{step.error}</p>}
    </article>
  );
}

function Block({ label, text }: { label: string; text: string }) {
  return (
    <div className="tool-step-block">
      <span className="tool-step-label">{label}</span>
      <section aria-label={label}>
        <pre className="tool-step-code">{text}</pre>
      </section>
    </div>
  );
}

function Result({ text }: { text: string }) {
  const [whole, setWhole] = useState(false);
  const lines = text.split("\n");
  const folded = !whole && lines.length > foldedLines;
  return (
    <div className="tool-step-block">
      <span className="tool-step-label">Result</span>
      <section aria-label="Result">
        <pre className="tool-step-code">{folded ? lines.slice(0, foldedLines).join("\n") : text}</pre>
      </section>
      {lines.length > foldedLines && (
        <button type="button" className="tool-step-more" onClick={() => setWhole(!whole)}>
          {whole ? "Show fewer lines" : `Show all ${lines.length} lines`}
        </button>
      )}
    </div>
  );
}

function Approval({ messageId, step }: { messageId: string; step: ToolStep }) {
  const answer = useAppStore((s) => s.answerToolStep);
  const choose = (choice: StepChoice) => () => answer(messageId, step.id, choice);
  const titleId = useId();
  return (
    <article className="tool-approval" aria-labelledby={titleId}>
      <header className="tool-approval-title" id={titleId}>
        <ShieldQuestion size={16} aria-hidden />
        <span>
          Run <strong>{step.tool}</strong>
          {step.server && (
            <>
              {" "}
              from <strong>{step.server}</strong>
            </>
          )}
          ?
        </span>
      </header>
      <Block label="Arguments" text={argumentsText(step)} />
      <div className="tool-approval-actions">
        <Button variant="primary" size="sm" onClick={choose("once")}>
          Allow once
        </Button>
        <Button size="sm" onClick={choose("chat")}>
          Allow in this chat
        </Button>
        <Button size="sm" onClick={choose("always")}>
          Always allow
        </Button>
        <Button variant="danger" size="sm" onClick={choose("deny")}>
          Deny
        </Button>
      </div>
    </article>
  );
}
