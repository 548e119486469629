// The folded text conversation search looks in: a conversation's messages lower-cased, without
// accents, one message a line. Conversations whose messages the page does not hold keep only
// this text, made as they were read.

import { type ChatMessage, contentText } from "../records";

export function searchTextOf(messages: readonly ChatMessage[]): string {
  return messages.map((m) => quickFold(contentText(m.content))).join("\n");
}

/** The folded text alone, without positions: for tests of presence. */
export function quickFold(text: string): string {
  // Most text is plain ASCII, which has no marks to strip: lower-casing it is enough.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is the point
  if (!/[^\x00-\x7f]/.test(text)) return text.toLowerCase();
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}
