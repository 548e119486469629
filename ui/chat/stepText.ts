// How a reply's tool steps read: where each stands among the reply's text, its state in words,
// its arguments as formatted JSON, and its result's text. The bubble and the Markdown export
// both read them from here.

import { contentText, type MessageContent, type ToolStep, type ToolStepState } from "../records";
import { formatLatency } from "./format";

/** A reply's text and its steps in reading order: runs of text with the steps that stand between them. */
export type ReplyPart = { kind: "text"; text: string } | { kind: "steps"; steps: ToolStep[] };

export function replyParts(content: MessageContent, steps: ToolStep[] | undefined): ReplyPart[] {
  const text = contentText(content);
  if (!steps || steps.length === 0) return [{ kind: "text", text }];
  const parts: ReplyPart[] = [];
  let from = 0;
  for (const step of steps) {
    const at = Math.min(Math.max(step.at, from), text.length);
    if (at > from) parts.push({ kind: "text", text: text.slice(from, at) });
    const last = parts[parts.length - 1];
    if (last?.kind === "steps" && at === from) last.steps.push(step);
    else parts.push({ kind: "steps", steps: [step] });
    from = at;
  }
  if (from < text.length) parts.push({ kind: "text", text: text.slice(from) });
  return parts;
}

const stateWords: Record<ToolStepState, string> = {
  waiting: "Waiting for your choice",
  allowed: "Allowed",
  denied: "Denied",
  running: "Running…",
  done: "Done",
  failed: "Failed",
  "not-run": "Not run",
};

/** The step's state in words, with its time once it ran: "Done · 42ms". */
export function stepStateText(step: ToolStep): string {
  const words = stateWords[step.state];
  return step.durationMs !== undefined && (step.state === "done" || step.state === "failed")
    ? `${words} · ${formatLatency(step.durationMs)}`
    : words;
}

/** The arguments as they are sent, formatted. */
export function argumentsText(step: ToolStep): string {
  return JSON.stringify(step.arguments, null, 2);
}

/** The text parts of the result, joined. */
export function resultText(step: ToolStep): string {
  return (step.result ?? []).flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n");
}

/** Pictures the page shows: only these kinds, as a data address. */
export function shownImages(step: ToolStep): { src: string; mimeType: string }[] {
  return (step.result ?? []).flatMap((part) =>
    part.type === "image" && shownImageTypes.has(part.mimeType) && /^[A-Za-z0-9+/=\s]*$/.test(part.data)
      ? [{ src: `data:${part.mimeType};base64,${part.data}`, mimeType: part.mimeType }]
      : [],
  );
}

const shownImageTypes = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The step as Markdown: its tool and state, its arguments and its result or error. */
export function stepMarkdown(step: ToolStep): string {
  const server = step.server ? ` (${step.server})` : "";
  let text = `**Tool ${step.tool}${server}** — ${stepStateText(step)}\n\n`;
  text += `Arguments:\n\n${fenced(argumentsText(step), "json")}\n\n`;
  const result = resultText(step);
  if (result) text += `Result:\n\n${fenced(result, "")}\n\n`;
  for (const part of step.result ?? [])
    if (part.type === "image") text += `*A picture (${part.mimeType})*\n\n`;
  if (step.error) text += `> ${step.error.replace(/\r?\n/g, "\n> ")}\n\n`;
  return text;
}

/** A fence longer than any run of backticks in the text, so the text cannot close it. */
function fenced(text: string, language: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = "`".repeat(longest + 1);
  return `${fence}${language}\n${text}\n${fence}`;
}
