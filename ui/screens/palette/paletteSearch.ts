// What the Command Palette lists for a query: its commands (actions, settings pages, models),
// the conversations and the library's documents, ranked together by how well their titles
// match, best first.

import type { Conversation } from "../../records";
import type { KeyCombo } from "../../shortcuts";
import { createMatcher, queryTerms, type Range, TopList } from "./fuzzy";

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
  /**
   * What the library found for the query, in its order. It looks in their text too: those whose
   * title does not match follow the ranked rows.
   */
  documents?: readonly PaletteEntry[];
}

/** Rows the palette draws at most; a longer query narrows them. */
export const RESULT_LIMIT = 50;
/** Conversations shown before anything is typed: the latest ones. */
export const RECENT_LIMIT = 5;

/**
 * A search over palette sources. It keeps the folded titles of the conversations it has seen,
 * so the first keystroke folds them and the next ones only compare; and while the query only
 * grows, it looks only at the conversations that matched the query before.
 */
export interface PaletteSearch {
  (sources: PaletteSources, query: string): PaletteResult[];
  /** Folds the titles ahead of the first keystroke, while the page is idle. */
  prepare(conversations: readonly Conversation[]): void;
}

export function createPaletteSearch(): PaletteSearch {
  const conversationMatcher = createMatcher<Conversation>((c) => c.title);
  const commandMatcher = createMatcher<PaletteEntry>((e) => e.title);
  let last: { query: string; conversations: readonly Conversation[]; matched: Conversation[] } | null = null;

  const search = (
    { commands, conversations, conversationEntry, documents = [] }: PaletteSources,
    query: string,
  ) => {
    const terms = queryTerms(query);
    if (terms.length === 0) {
      last = null;
      return [...latest(conversations, RECENT_LIMIT).map(conversationEntry), ...commands].map((entry) => ({
        entry,
        ranges: [],
      }));
    }
    // A longer query matches a part of what the shorter one matched: every term still has to.
    const joined = terms.join(" ");
    const pool =
      last && last.conversations === conversations && joined.startsWith(last.query)
        ? last.matched
        : conversations;
    const matched: Conversation[] = [];
    // Commands are offered first, so of equal scores a command stands above a conversation.
    const top = new TopList<PaletteEntry | Conversation>(RESULT_LIMIT);
    const byTextOnly: PaletteEntry[] = [];
    for (const entry of commands) {
      const score = commandMatcher.score(entry, terms);
      if (score !== null) top.offer(entry, score);
    }
    for (const entry of documents) {
      const score = commandMatcher.score(entry, terms);
      if (score !== null) top.offer(entry, score);
      else byTextOnly.push(entry);
    }
    for (const conversation of pool) {
      const score = conversationMatcher.score(conversation, terms);
      if (score === null) continue;
      matched.push(conversation);
      top.offer(conversation, score);
    }
    last = { query: joined, conversations, matched };
    const ranked = top.items.map(({ value }) =>
      isEntry(value)
        ? { entry: value, ranges: commandMatcher.match(value, terms)?.ranges ?? [] }
        : { entry: conversationEntry(value), ranges: conversationMatcher.match(value, terms)?.ranges ?? [] },
    );
    return [...ranked, ...byTextOnly.map((entry) => ({ entry, ranges: [] }))];
  };
  return Object.assign(search, {
    prepare(conversations: readonly Conversation[]) {
      for (const conversation of conversations) conversationMatcher.prepare(conversation);
    },
  });
}

function isEntry(value: PaletteEntry | Conversation): value is PaletteEntry {
  return "run" in value;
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
