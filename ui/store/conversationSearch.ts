// Search across conversations by title and message text, ignoring case and accents. Folded
// texts are kept per record, so a keystroke only scans what is already folded; a conversation
// whose messages the page does not hold is searched in the folded text the store keeps for it.

import { type ChatMessage, type Conversation, contentText } from "../records";
import { type Folded, fold, originalIndex, quickFold } from "../textFold";

export type Range = [start: number, end: number];

export interface SearchHit {
  conversation: Conversation;
  /** Where the query stands in the title. */
  titleRanges: Range[];
  /**
   * A piece of the first matching message, when the title alone does not match. It is made when
   * first read, so a query matching thousands of conversations costs only the rows drawn.
   */
  readonly snippet?: { text: string; ranges: Range[] };
}

/** The query's folded form; a blank query matches nothing. */
export function foldQuery(query: string): string {
  return fold(query.trim()).text;
}

export interface ConversationSearch {
  (
    conversations: Conversation[],
    query: string,
    /** The folded text of each conversation whose messages are not held (`unloaded`), by id. */
    texts?: ReadonlyMap<string, string>,
  ): SearchHit[];
  /**
   * Folds the conversations' texts ahead of the first query, while `more()` allows; true once
   * every one is folded but those whose reply is still streaming.
   */
  prepare(conversations: Conversation[], more: () => boolean): boolean;
}

export function createConversationSearch(): ConversationSearch {
  const titles = new WeakMap<Conversation, { title: string; folded: Folded }>();
  const bodies = new WeakMap<Conversation["messages"], string>();

  const foldedTitle = (c: Conversation) => {
    let entry = titles.get(c);
    if (!entry || entry.title !== c.title) {
      entry = { title: c.title, folded: fold(c.title) };
      titles.set(c, entry);
    }
    return entry.folded;
  };
  // One folded text per message list; only its presence is tested, positions come later.
  const foldedBody = (c: Conversation) => {
    let body = bodies.get(c.messages);
    if (body === undefined) {
      body = c.messages.map((m) => quickFold(contentText(m.content))).join("\n");
      bodies.set(c.messages, body);
    }
    return body;
  };

  // The last query's matches: a longer query over the same list looks only among them, as
  // text holding the longer query holds the shorter one.
  let last: {
    conversations: Conversation[];
    texts: ReadonlyMap<string, string> | undefined;
    needle: string;
    matched: Conversation[];
  } | null = null;

  const search = (
    conversations: Conversation[],
    query: string,
    texts?: ReadonlyMap<string, string>,
  ): SearchHit[] => {
    const needle = foldQuery(query);
    if (!needle) {
      last = null;
      return [];
    }
    const candidates =
      last && last.conversations === conversations && last.texts === texts && needle.includes(last.needle)
        ? last.matched
        : conversations;
    const hits: SearchHit[] = [];
    for (const conversation of candidates) {
      const title = foldedTitle(conversation);
      const titleRanges = rangesOf(title, needle);
      if (titleRanges.length > 0) {
        hits.push({ conversation, titleRanges });
        continue;
      }
      if (conversation.unloaded) {
        const body = texts?.get(conversation.id) ?? "";
        const at = body.indexOf(needle);
        if (at >= 0) hits.push(new KeptTextHit(conversation, body, at, needle.length));
        continue;
      }
      if (!foldedBody(conversation).includes(needle)) continue;
      hits.push(new BodyHit(conversation, needle));
    }
    last = { conversations, texts, needle, matched: hits.map((hit) => hit.conversation) };
    return hits;
  };

  const prepare = (conversations: Conversation[], more: () => boolean): boolean => {
    for (const conversation of conversations) {
      if (titles.has(conversation) && (conversation.unloaded || bodies.has(conversation.messages))) continue;
      // A reply still streaming changes its text with every piece: it is folded once it ends.
      if (conversation.messages.at(-1)?.isStreaming) continue;
      if (!more()) return false;
      foldedTitle(conversation);
      if (!conversation.unloaded) foldedBody(conversation);
    }
    return true;
  };

  return Object.assign(search, { prepare });
}

/** The first message, in the order they were made (every version), whose text holds the query. */
export function firstMatch(messages: readonly ChatMessage[], query: string): ChatMessage | undefined {
  const needle = foldQuery(query);
  return needle ? messages.find((m) => quickFold(contentText(m.content)).includes(needle)) : undefined;
}

/** A match in a message: its snippet is made when first read. */
class BodyHit implements SearchHit {
  readonly titleRanges: Range[] = [];
  #snippet: SearchHit["snippet"] | null = null;

  constructor(
    readonly conversation: Conversation,
    private readonly needle: string,
  ) {}

  get snippet(): SearchHit["snippet"] {
    if (this.#snippet === null) {
      const needle = this.needle;
      const message = this.conversation.messages.find((m) =>
        quickFold(contentText(m.content)).includes(needle),
      );
      this.#snippet = message ? snippetOf(contentText(message.content), needle) : undefined;
    }
    return this.#snippet;
  }
}

/**
 * A match in the folded text kept for a conversation not held: its snippet is a piece of that
 * text around the match, within its message's line.
 */
class KeptTextHit implements SearchHit {
  readonly titleRanges: Range[] = [];

  constructor(
    readonly conversation: Conversation,
    private readonly body: string,
    private readonly at: number,
    private readonly length: number,
  ) {}

  get snippet(): SearchHit["snippet"] {
    const { body, at, length } = this;
    const lineStart = body.lastIndexOf("\n", at) + 1;
    const found = body.indexOf("\n", at + length);
    const lineEnd = found < 0 ? body.length : found;
    const start = Math.max(lineStart, at - snippetBefore);
    const end = Math.min(lineEnd, at + length + snippetAfter);
    const before = start > lineStart ? "…" : "";
    const text = `${before}${body.slice(start, end).replace(/\s/g, " ")}${end < lineEnd ? "…" : ""}`;
    const from = before.length + at - start;
    return { text, ranges: [[from, from + length]] };
  }
}

/** Every place of the folded needle, as ranges of the original text. */
export function rangesOf(folded: Folded, needle: string): Range[] {
  const ranges: Range[] = [];
  let from = 0;
  for (;;) {
    const at = folded.text.indexOf(needle, from);
    if (at < 0) return ranges;
    const last = at + needle.length - 1;
    ranges.push([originalIndex(folded, at), originalIndex(folded, last) + 1]);
    from = at + needle.length;
  }
}

// A snippet starts shortly before the match, so the match shows in a narrow row.
const snippetBefore = 12;
const snippetAfter = 60;

function snippetOf(text: string, needle: string): { text: string; ranges: Range[] } {
  const folded = fold(text);
  const first = rangesOf(folded, needle)[0];
  if (!first) return { text: text.slice(0, snippetBefore + snippetAfter), ranges: [] };
  const start = Math.max(0, first[0] - snippetBefore);
  const end = Math.min(text.length, first[1] + snippetAfter);
  const piece = `${start > 0 ? "…" : ""}${text.slice(start, end).replace(/\s+/g, " ")}${end < text.length ? "…" : ""}`;
  return { text: piece, ranges: rangesOf(fold(piece), needle) };
}
