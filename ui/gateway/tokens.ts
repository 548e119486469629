// How many tokens a text is for a model, and how many the model takes: OpenAI-style models are
// counted with OpenAI's own tokenizer (loaded the first time one is counted), the others
// estimated at 4 characters a token, as no tokenizer of theirs runs in the page. A model's
// context window is the catalogue's where it gives one, else its provider's usual one.

import type { AIModel } from "../records";
import { LOCAL_SERVER_TYPE } from "./localModelRecords";

/** Counts the tokens of texts for one kind of model. */
export interface TokenCounter {
  /** Names the counter for the caches: counts of one counter never stand for another's. */
  readonly name: string;
  /** True for a real tokenizer; false for the estimate. */
  readonly exact: boolean;
  /** In words, for the meter's tooltip. */
  readonly how: string;
  count(text: string): number;
}

/** Characters per token of the estimate; a reply's own token count uses the same. */
export const charactersPerToken = 4;

export const estimate: TokenCounter = {
  name: "estimate",
  exact: false,
  how: "Estimated at 4 characters a token; the model's own count may differ.",
  count: (text) => Math.ceil(text.length / charactersPerToken),
};

/** What each message adds besides its text (its role and the marks around it). */
export const tokensPerMessage = 4;

/** The counter for a model of this type: the tokenizer once loaded, the estimate until then and for others. */
export function counterFor(type: string, onLoaded?: () => void): TokenCounter {
  if (!countsWithTokenizer(type)) return estimate;
  if (tokenizer) return tokenizer;
  loading ??= import("gpt-tokenizer/encoding/o200k_base").then(
    ({ countTokens }) => {
      tokenizer = {
        name: "o200k",
        exact: true,
        how: "Counted with OpenAI's tokenizer (o200k); other models' own counts may differ a little.",
        // A text that reads like a control token ("<|endoftext|>") is counted as the text it is.
        count: (text) => countTokens(text, { disallowedSpecial: new Set() }),
      };
      return tokenizer;
    },
    (error: unknown) => {
      console.warn("The tokenizer could not be loaded; tokens are estimated:", error);
      return null;
    },
  );
  if (onLoaded) void loading.then((loaded) => loaded && onLoaded());
  return estimate;
}

/** The tokenizer, loaded; resolves once it is there (the estimate when it cannot load). */
export async function loadedCounterFor(type: string): Promise<TokenCounter> {
  counterFor(type);
  return (countsWithTokenizer(type) && (await loading)) || estimate;
}

let tokenizer: TokenCounter | null = null;
let loading: Promise<TokenCounter | null> | null = null;

function countsWithTokenizer(type: string): boolean {
  return type === "vertex-partner" || type === LOCAL_SERVER_TYPE;
}

/** A model's context window in tokens, and where the figure comes from. */
export interface ContextWindow {
  tokens: number;
  /** "catalogue": the model's own record says; "default": its provider's usual window. */
  source: "catalogue" | "default";
}

/** The provider's usual window where the catalogue does not say; local servers' own set-ups vary. */
export const defaultWindows: Record<string, number> = {
  anthropic: 200_000,
  gemini: 1_048_576,
  vertex: 1_048_576,
  "vertex-partner": 128_000,
  ollama: 4096,
  [LOCAL_SERVER_TYPE]: 8192,
};

export function contextWindowOf(model: Pick<AIModel, "type"> & Record<string, unknown>): ContextWindow {
  const given = model.contextWindow ?? model.context_window;
  if (typeof given === "number" && Number.isInteger(given) && given > 0)
    return { tokens: given, source: "catalogue" };
  return { tokens: defaultWindows[model.type] ?? defaultWindows.anthropic, source: "default" };
}

/** The reply length each form asks for when the conversation sets none: room kept for it. */
export const defaultReplyTokens: Record<string, number> = {
  anthropic: 4096,
  gemini: 8192,
  vertex: 8192,
  "vertex-partner": 4096,
  ollama: 1024,
  [LOCAL_SERVER_TYPE]: 1024,
};

export function replyRoomOf(type: string, maxTokens: number | undefined): number {
  return maxTokens ?? defaultReplyTokens[type] ?? defaultReplyTokens.anthropic;
}
