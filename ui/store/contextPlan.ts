// What goes to the model with a new message: which of the conversation's earlier messages, and
// how many tokens each part takes, against the model's context window with room kept for the
// reply. "Last messages" sends at most that many (the new one among them), "As much as fits"
// as many as fit; either way the oldest go first, and the instructions and the new message
// never. The same plan makes the composer's meter, the list's cut line and what is sent.

import {
  charactersPerToken,
  contextWindowOf,
  counterFor,
  replyRoomOf,
  type TokenCounter,
  tokensPerMessage,
} from "../gateway/tokens";
import { type AIModel, type Attachment, type ChatMessage, type ContextChoice, contentText } from "../records";
import type { EffectiveSettings } from "./assistants";

/** The earlier messages a model may be sent, newest first, each with its tokens counted once. */
export interface PreparedHistory {
  /** Index in the messages of each message that may go, newest first. */
  readonly indices: readonly number[];
  /** `total[k]`: the tokens of the newest k + 1 of them together. */
  readonly totals: readonly number[];
  /** How many messages of the conversation could go at all (user and assistant messages with text). */
  readonly available: number;
  readonly length: number;
}

/**
 * Counts the earlier messages that could go with a message, newest first, as far as the choice
 * and the window allow: "Last messages" N counts at most N − 1 (the new one is the Nth), and no
 * count goes past the window. Each message's count is kept, so a conversation that changed is
 * counted again only in its new messages.
 */
export function prepareHistory(
  messages: readonly ChatMessage[],
  choice: ContextChoice,
  window: number,
  counter: TokenCounter,
): PreparedHistory {
  const most = choice.kind === "last" ? Math.max(0, choice.count - 1) : Number.POSITIVE_INFINITY;
  const indices: number[] = [];
  const totals: number[] = [];
  let available = 0;
  let total = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isSendable(message)) continue;
    available += 1;
    if (indices.length >= most || total > window) continue;
    total += messageTokens(message, counter);
    indices.push(i);
    totals.push(total);
  }
  return { indices, totals, available, length: messages.length };
}

/** What a plan counts beside the earlier messages. */
export interface PlanParts {
  instructions: number;
  /** The documents and files going with the new message. */
  documents: number;
  /** The new message, its pictures with it. */
  question: number;
  window: number;
  /** Tokens kept for the reply: the longest reply asked for. */
  replyRoom: number;
}

export interface ContextPlan {
  /** How many earlier messages go (the newest ones). */
  sent: number;
  /** How many earlier messages that could go are left out. */
  leftOut: number;
  /** Index in the messages of the oldest one sent (their length when none is): where the cut line stands. */
  firstSent: number;
  tokens: { instructions: number; history: number; documents: number; question: number; total: number };
  window: number;
  replyRoom: number;
  /** The instructions, documents and new message alone do not fit beside the reply's room. */
  tooLong: boolean;
}

/**
 * The plan for a new message: the newest earlier messages that fit beside the instructions,
 * the documents, the message itself and the reply's room. A lookup per keystroke, however long
 * the conversation: the earlier messages were counted once (`prepareHistory`).
 */
export function planContext(history: PreparedHistory, parts: PlanParts): ContextPlan {
  const fixed = parts.instructions + parts.documents + parts.question;
  const room = parts.window - parts.replyRoom - fixed;
  // The largest k whose newest k messages fit: `totals` only grows.
  let low = 0;
  let high = history.totals.length;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (history.totals[middle - 1] <= room) low = middle;
    else high = middle - 1;
  }
  const sent = room < 0 ? 0 : low;
  const historyTokens = sent > 0 ? history.totals[sent - 1] : 0;
  return {
    sent,
    leftOut: history.available - sent,
    firstSent: sent > 0 ? history.indices[sent - 1] : history.length,
    tokens: {
      instructions: parts.instructions,
      history: historyTokens,
      documents: parts.documents,
      question: parts.question,
      total: fixed + historyTokens,
    },
    window: parts.window,
    replyRoom: parts.replyRoom,
    tooLong: fixed + parts.replyRoom > parts.window,
  };
}

/** A message the model may be sent: a question or a reply with text (or with tool steps). */
export function isSendable(message: ChatMessage): boolean {
  if (message.role !== "user" && message.role !== "assistant") return false;
  if (message.role === "assistant" && message.steps && message.steps.length > 0) return true;
  if (message.role === "user" && message.attachments && message.attachments.length > 0) return true;
  return typeof message.content !== "string" || message.content.trim() !== "";
}

/** The tokens of one message: its text, its tool steps and its pictures, and the marks around it. */
export function messageTokens(message: ChatMessage, counter: TokenCounter): number {
  let counts = counted.get(counter);
  if (!counts) {
    counts = new WeakMap();
    counted.set(counter, counts);
  }
  const known = counts.get(message);
  if (known !== undefined) return known;
  const steps = (message.steps ?? [])
    .map(
      (step) =>
        `${JSON.stringify(step.arguments)}\n${(step.result ?? []).map((part) => (part.type === "text" ? part.text : "")).join("\n")}${step.error ?? ""}`,
    )
    .join("\n");
  const tokens =
    counter.count(contentText(message.content)) +
    (steps ? counter.count(steps) : 0) +
    pictureTokens(message.attachments ?? []) +
    tokensPerMessage;
  counts.set(message, tokens);
  return tokens;
}

// Counts of one counter never stand for another's: a model of another kind counts anew.
const counted = new WeakMap<TokenCounter, WeakMap<ChatMessage, number>>();

/**
 * The pictures' tokens, estimated from their size as the providers bill them: about one token
 * for 750 pixels of the copy that is sent.
 */
export function pictureTokens(attachments: readonly Attachment[]): number {
  let tokens = 0;
  for (const attachment of attachments) {
    if (attachment.kind !== "image") continue;
    const sent = attachment.sent ?? attachment;
    tokens += Math.ceil((sent.width * sent.height) / 750);
  }
  return tokens;
}

/**
 * The characters of the documents' texts, by path, as the library last gave them: the meter
 * and the send count a document from what is known of it (nothing until it has been read).
 */
const documentLengths = new Map<string, number>();

export function noteDocumentText(path: string, text: string): void {
  documentLengths.set(path, text.length);
}

export function isDocumentKnown(path: string): boolean {
  return documentLengths.has(path);
}

/** The documents' tokens, estimated at 4 characters a token: they travel as blocks or text, as each form sends them. */
export function documentTokens(documents: readonly { path: string }[] | undefined): number {
  let tokens = 0;
  for (const { path } of documents ?? [])
    tokens += Math.ceil((documentLengths.get(path) ?? 0) / charactersPerToken);
  return tokens;
}

/** The Leaves the model's input rate gives for `tokens` sent, as a reply's are reckoned from its output rate. */
export function inputLeaves(tokens: number, model: Pick<AIModel, "inputRate">): number {
  return model.inputRate > 0 ? ((tokens * model.inputRate) / 1_000_000) * 750 : 0;
}

/** The plan for sending `question` after `messages` with these settings to this model (its catalogue record). */
export function planFor(
  messages: readonly ChatMessage[],
  question: string,
  settings: Pick<EffectiveSettings, "instructions" | "maxTokens" | "context">,
  model: AIModel,
  documents: readonly { path: string }[] | undefined,
  counter: TokenCounter = counterFor(model.type),
): ContextPlan {
  const window = contextWindowOf(model).tokens;
  return planContext(prepareHistory(messages, settings.context, window, counter), {
    ...fixedParts(settings, model, documents, counter),
    question: questionTokens(question, counter),
  });
}

/** The parts of a plan that do not change as the user types. */
export function fixedParts(
  settings: Pick<EffectiveSettings, "instructions" | "maxTokens">,
  model: AIModel,
  documents: readonly { path: string }[] | undefined,
  counter: TokenCounter,
): Omit<PlanParts, "question"> {
  return {
    instructions: settings.instructions ? counter.count(settings.instructions) + tokensPerMessage : 0,
    documents: documentTokens(documents),
    window: contextWindowOf(model).tokens,
    replyRoom: replyRoomOf(model.type, settings.maxTokens),
  };
}

export function questionTokens(question: string, counter: TokenCounter): number {
  return counter.count(question) + tokensPerMessage;
}

/** Why a message cannot go: what it comes to, what the model takes. */
export function tooLongText(modelName: string, plan: ContextPlan): string {
  const { instructions, documents, question } = plan.tokens;
  const parts = [instructions > 0 ? "instructions" : "", documents > 0 ? "documents" : ""].filter(Boolean);
  const withParts = parts.length > 0 ? ` with its ${parts.join(" and ")}` : "";
  return (
    `This message is too long for ${modelName}: it comes to about ${formatTokens(instructions + documents + question)} ` +
    `tokens${withParts}, and the model takes ${formatTokens(plan.window)}, ${formatTokens(plan.replyRoom)} of them kept ` +
    "for the reply."
  );
}

/** A number of tokens as the meter writes it: 850, 12.4k, 200k, 1M. */
export function formatTokens(tokens: number): string {
  if (tokens < 1000) return String(tokens);
  if (tokens < 1_000_000) {
    const thousands = tokens / 1000;
    return `${thousands < 100 ? trim(thousands.toFixed(1)) : Math.round(thousands)}k`;
  }
  return `${trim((tokens / 1_000_000).toFixed(tokens < 10_000_000 ? 2 : 1))}M`;
}

function trim(fixed: string): string {
  return fixed.replace(/\.?0+$/, "");
}
