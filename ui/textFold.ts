// Case and accents ignored: texts folded to lower case without combining marks, for the
// conversation list's search and the Command Palette's matching alike.

export interface Folded {
  text: string;
  /** For each folded character, the index of the character it came from; null when they are the same. */
  origin: number[] | null;
}

/** Lower case without combining marks, keeping the way back to the original positions. */
export function fold(text: string): Folded {
  // Plain ASCII, most text, has no marks to strip and needs no position map.
  if (isAscii(text)) return { text: text.toLowerCase(), origin: null };
  let folded = "";
  const origin: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const piece = text[i].normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    folded += piece;
    for (let k = 0; k < piece.length; k += 1) origin.push(i);
  }
  return { text: folded, origin };
}

/** Where the folded character at `at` stands in the original text. */
export function originalIndex(folded: Folded, at: number): number {
  return folded.origin ? folded.origin[at] : at;
}

/** The folded text alone, without positions: for tests of presence. */
export function quickFold(text: string): string {
  if (isAscii(text)) return text.toLowerCase();
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function isAscii(text: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is the point
  return !/[^\x00-\x7f]/.test(text);
}
