// The composer's context meter: about how many tokens go with the message being written against
// the model's window ("~12.4k / 200k"), the Leaves they come to, and, on hover or focus, what
// they are made of and how they were counted.

import { Leaf } from "lucide-react";
import { Tooltip } from "../components";
import { formatTokens } from "../store/contextPlan";
import { formatLeavesEstimate } from "./format";
import type { ComposerPlan } from "./useContextPlan";

export function ContextMeter({ composer }: { composer: ComposerPlan }) {
  const { plan, leaves } = composer;
  const share = Math.min(1, plan.tokens.total / Math.max(1, plan.window - plan.replyRoom));
  const text = `~${formatTokens(plan.tokens.total)} / ${formatTokens(plan.window)}`;
  const explained = meterText(composer);
  return (
    <div className="context-meter-row">
      <Tooltip text={explained} placement="above" align="end">
        <span
          className={`context-meter${plan.tooLong ? " is-over" : share > 0.9 ? " is-near" : ""}`}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: its explanation shows on focus, as for a pointer
          tabIndex={0}
          role="img"
          aria-label={`Context: ${text} tokens. ${explained}`}
        >
          <span className="context-meter-bar" aria-hidden="true">
            <span className="context-meter-fill" style={{ width: `${Math.round(share * 100)}%` }} />
          </span>
          <span className="context-meter-text" aria-hidden="true">
            {text}
          </span>
        </span>
      </Tooltip>
      {leaves > 0 && (
        <span
          className="context-meter-leaves"
          title="Estimated Leaves of what is sent, at the model's input rate; the reply adds its own"
        >
          <Leaf size={12} aria-hidden="true" />
          {formatLeavesEstimate(leaves)}
        </span>
      )}
    </div>
  );
}

/** What the tokens are made of, what the model takes and how they were counted. */
export function meterText({ plan, model, window, counter }: ComposerPlan, locale?: string): string {
  const number = new Intl.NumberFormat(locale);
  const { instructions, history, documents, question, total } = plan.tokens;
  const parts = [
    instructions > 0 ? `instructions ${number.format(instructions)}` : "",
    plan.sent > 0
      ? `${plan.sent} earlier ${plan.sent === 1 ? "message" : "messages"} ${number.format(history)}`
      : "",
    documents > 0 ? `documents ${number.format(documents)}` : "",
    `this message ${number.format(question)}`,
  ].filter(Boolean);
  const leftOut =
    plan.leftOut > 0
      ? ` ${plan.leftOut} earlier ${plan.leftOut === 1 ? "message is" : "messages are"} left out.`
      : "";
  const takes =
    window.source === "catalogue"
      ? `${model.name} takes ${number.format(plan.window)} tokens`
      : `${model.name} takes about ${number.format(plan.window)} tokens (its provider's usual window)`;
  return (
    `About ${number.format(total)} tokens go with this message: ${parts.join(", ")}.${leftOut} ` +
    `${takes}, ${number.format(plan.replyRoom)} of them kept for the reply. ${counter.how}`
  );
}
