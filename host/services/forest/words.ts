/**
 * Cuts text into the words the library search matches, in order; the visitor may return true
 * to stop. A word is a run of letters, digits and
 * combining marks; brackets inside a run do not cut it, so a note's "E[x]tract" or "[c]reate"
 * is found as "extract" and "create". Scripts written without spaces (Chinese, Japanese, Thai,
 * Lao) give one word per character, and a query in them is then matched as a phrase.
 */
export function eachWord(
  text: string,
  visit: (word: string, start: number, end: number) => boolean | undefined,
): void {
  WORD.lastIndex = 0;
  for (let found = WORD.exec(text); found !== null; found = WORD.exec(text)) {
    const run = found[0];
    const start = found.index;
    // A library repeats its words endlessly: each distinct run is folded once.
    let word = folded.get(run);
    if (word === undefined) {
      word = UNSPACED.test(run) ? SPLIT : foldWord(run);
      if (folded.size >= FOLDED_KEPT) folded.clear();
      folded.set(run, word);
    }
    if (word === SPLIT) {
      if (splitUnspaced(run, start, visit)) return;
    } else if (word.length > 0 && visit(word, start, start + run.length - 1) === true) return;
  }
}

/**
 * The words of a text, in order: the same words as `eachWord` gives, without their places.
 * Splitting at everything that is no word character costs a third of matching word by word,
 * which counts when a build reads a whole library: a run of word characters and brackets holds
 * exactly the one word that `eachWord` finds in it.
 */
export function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const run of text.split(NOT_WORD)) {
    if (run.length === 0) continue;
    let word = folded.get(run);
    if (word === undefined) {
      word = UNSPACED.test(run) ? SPLIT : foldWord(run);
      if (folded.size >= FOLDED_KEPT) folded.clear();
      folded.set(run, word);
    }
    if (word === SPLIT) {
      splitUnspaced(run, 0, (part) => {
        words.push(part);
        return undefined;
      });
    } else if (word.length > 0) words.push(word);
  }
  return words;
}

/**
 * A word as it is compared: lower case, accents taken off Latin, Greek and Cyrillic letters
 * (so "cafe" finds "café"), brackets dropped. Marks that other scripts need are kept.
 */
export function foldWord(run: string): string {
  let word = run.toLowerCase();
  if (word.includes("[") || word.includes("]")) word = word.replace(BRACKETS, "");
  // ASCII needs no more; everything else loses the combining accents U+0300–U+036F.
  if (NOT_ASCII.test(word)) word = word.normalize("NFD").replace(ACCENTS, "").normalize("NFC");
  return word;
}

const WORD = /[\p{L}\p{N}\p{M}]+(?:[[\]]+[\p{L}\p{N}\p{M}]+)*/gu;
const NOT_WORD = /[^\p{L}\p{N}\p{M}[\]]+/u;
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}]/u;
const UNSPACED_CHAR =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}]\p{M}*|[^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}]+/gu;
const BRACKETS = /[[\]]/g;
const SPLIT = "\u0000";
const FOLDED_KEPT = 500_000;
const folded = new Map<string, string>();
const NOT_ASCII = /[\u0080-\uffff]/;
const ACCENTS = /[\u0300-\u036f]/g;

// True when the visitor asked to stop.
function splitUnspaced(
  run: string,
  offset: number,
  visit: (word: string, start: number, end: number) => boolean | undefined,
): boolean {
  const parts = run.matchAll(UNSPACED_CHAR);
  for (const part of parts) {
    const word = foldWord(part[0]);
    const start = offset + (part.index ?? 0);
    if (word.length > 0 && visit(word, start, start + part[0].length - 1) === true) return true;
  }
  return false;
}
