// What the Command Palette lists for a query: its commands (actions, settings pages, models)
// and the conversations, ranked together by how well their titles match, best first.

import type { Conversation } from "../../records";
import { createMatcher, queryTerms, type Range, TopList } from "./fuzzy";
import type { KeyCombo } from "./shortcuts";

export type PaletteKind = "action" | "page" | "model" | "conversation" | "document";

export interface PaletteEntry {
  /** Unique among the entries of one list. */
  id: string;
  kind: PaletteKind;
  title: string;
  /** A second, quieter line: a model's provider, a document's folder. */
  detail?: string;
  keys?: KeyCombo;
  run: () => void;
}

export interface PaletteResult {
  entry: PaletteEntry;
  /** Where the query stands in the title. */
  ranges: Range[];
}

export interface PaletteSources {
  commands: readonly PaletteEntry[];
  conversations: readonly Conversation[];
  conversationEntry: (conversation: Conversation) => PaletteEntry;
}

/** Rows the palette draws at most; a longer query narrows them. */
export const RESULT_LIMIT = 50;
/** Conversations shown before anything is typed: the latest ones. */
export const RECENT_LIMIT = 5;

/**
 * A search over palette sources. It keeps the folded titles of the conversations it has seen,
 * so the first keystroke folds them and the next ones only compare.
 */
export function createPaletteSearch(): (sources: PaletteSources, query: string) => PaletteResult[] {
  const matchConversation = createMatcher<Conversation>((c) => c.title);
  const matchCommand = createMatcher<PaletteEntry>((e) => e.title);

  return ({ commands, conversations, conversationEntry }, query) => {
    const terms = queryTerms(query);
    if (terms.length === 0) {
      return [...latest(conversations, RECENT_LIMIT).map(conversationEntry), ...commands].map((entry) => ({
        entry,
        ranges: [],
      }));
    }
    // Commands are offered first, so of equal scores a command stands above a conversation.
    const top = new TopList<{ entry?: PaletteEntry; conversation?: Conversation; ranges: Range[] }>(
      RESULT_LIMIT,
    );
    for (const entry of commands) {
      const match = matchCommand(entry, terms);
      if (match) top.offer({ entry, ranges: match.ranges }, match.score);
    }
    for (const conversation of conversations) {
      const match = matchConversation(conversation, terms);
      if (match) top.offer({ conversation, ranges: match.ranges }, match.score);
    }
    return top.items.map(({ value }) => ({
      entry: value.entry ?? conversationEntry(value.conversation as Conversation),
      ranges: value.ranges,
    }));
  };
}

function latest(conversations: readonly Conversation[], count: number): Conversation[] {
  const top = new TopList<Conversation>(count);
  for (const conversation of conversations) top.offer(conversation, timeOf(conversation.updatedAt));
  return top.items.map(({ value }) => value);
}

function timeOf(value: Date | string): number {
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? 0 : time;
}
