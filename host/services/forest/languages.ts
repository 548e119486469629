import path from "node:path";

/**
 * The languages of a library whose folders tell them: a page kept as `pages/du.md` and,
 * translated, as `pages.de/du.md` and `pages.fr/du.md`. A folder named `<name>.<language>`
 * holds that language when the language is one the runtime knows by name and a folder of the
 * same name stands beside it bare or in another language; a lone `site.io` stays a folder.
 * Documents outside such folders are in the library's unmarked language (number 0).
 *
 * It also keeps, per language, how many passages it has and how many of their words are stop
 * words, so the language of a question can be told from the library itself.
 */
export class LibraryLanguages {
  /** Language codes by number; 0 is the unmarked language. */
  private readonly codes: string[] = [""];
  private readonly numbers = new Map<string, number>([["", 0]]);
  /** Per family (a parent folder and a folder name without its language): documents per variant. */
  private readonly families = new Map<string, Map<number, number>>();
  /** Per language number: whether some family holds it beside another variant. */
  private confirmed: boolean[] = [false];
  private changed = false;
  /** Per language number: living passages, and the words and stop words they were cut with. */
  private passages: number[] = [0];
  private words: number[] = [0];
  private stops: number[] = [0];

  /** Language numbers run below this. */
  get count(): number {
    return this.codes.length;
  }

  /** True when some folder of the library holds a language of its own. */
  get marked(): boolean {
    this.settle();
    return this.confirmed.some(Boolean);
  }

  /** The number of the language a document's folders give it, without the check that a sibling confirms it. */
  languageOfPath(relativePath: string): number {
    const folder = languageFolder(relativePath);
    return folder ? this.numberOf(folder.code) : 0;
  }

  /** The language a document counts as now: its folder's, once that is confirmed, else the unmarked one. */
  effective(language: number): number {
    this.settle();
    return this.confirmed[language] ? language : 0;
  }

  /** The code of a language number ("" for the unmarked language). */
  code(language: number): string {
    return this.codes[language];
  }

  /** Notes a document's folders, once per document added (`change` 1) or removed (-1). */
  noteDocument(relativePath: string, change: 1 | -1): void {
    const parts = relativePath.split(/[\\/]/);
    for (let at = 0; at < parts.length - 1; at += 1) {
      const { family, language } = this.variantOf(parts, at);
      let variants = this.families.get(family);
      if (!variants) {
        variants = new Map();
        this.families.set(family, variants);
      }
      const left = (variants.get(language) ?? 0) + change;
      if (left > 0) variants.set(language, left);
      else variants.delete(language);
      if (variants.size === 0) this.families.delete(family);
      this.changed = true;
    }
  }

  /** Notes a passage of a language added (`change` 1) or removed (-1). */
  notePassage(language: number, change: 1 | -1): void {
    this.passages[language] = (this.passages[language] ?? 0) + change;
  }

  /** Notes the words a passage was cut with; kept as a rate, so removals are not taken back. */
  noteWords(language: number, words: number, stops: number): void {
    this.words[language] = (this.words[language] ?? 0) + words;
    this.stops[language] = (this.stops[language] ?? 0) + stops;
  }

  /**
   * The language a question is most likely written in: the one whose passages hold its words
   * most often, for its share of stop words and for each of its words, by the number of that
   * language's passages holding it (`hits[word * count + language]`). Ties go to the unmarked language.
   */
  questionLanguage(words: number, stops: number, hits: Int32Array, wordCount: number): number {
    this.settle();
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    const count = this.codes.length;
    for (let language = 0; language < count; language += 1) {
      if (language !== 0 && !this.confirmed[language]) continue;
      // The unmarked language also holds the documents of folders that are not confirmed.
      let passages = this.passages[language] ?? 0;
      let allWords = this.words[language] ?? 0;
      let allStops = this.stops[language] ?? 0;
      if (language === 0) {
        for (let other = 1; other < count; other += 1) {
          if (this.confirmed[other]) continue;
          passages += this.passages[other] ?? 0;
          allWords += this.words[other] ?? 0;
          allStops += this.stops[other] ?? 0;
        }
      }
      if (passages <= 0) continue;
      const stopRate = (allStops + 1) / (allWords + 2);
      let score = stops * Math.log(stopRate) + (words - stops) * Math.log(1 - stopRate);
      for (let word = 0; word < wordCount; word += 1) {
        // A word no passage holds tells no language apart.
        let anywhere = 0;
        for (let other = 0; other < count; other += 1) anywhere += hits[word * count + other];
        if (anywhere === 0) continue;
        let held = hits[word * count + language];
        if (language === 0)
          for (let other = 1; other < count; other += 1)
            if (!this.confirmed[other]) held += hits[word * count + other];
        score += Math.log((held + 0.5) / (passages + 1));
      }
      if (score > bestScore) {
        best = language;
        bestScore = score;
      }
    }
    return best;
  }

  /**
   * The relative path of the same page in another language: its language folder named for
   * that language, or for a document of the unmarked language, the deepest of its folders that
   * has a folder of that language beside it. Undefined when there is no such folder.
   */
  copyIn(relativePath: string, language: number): string | undefined {
    const folder = languageFolder(relativePath);
    const suffix = language === 0 ? "" : `.${this.codes[language]}`;
    if (folder)
      return relativePath.slice(0, folder.start) + folder.name + suffix + relativePath.slice(folder.end);
    const parts = relativePath.split(/[\\/]/);
    for (let at = parts.length - 2; at >= 0; at -= 1) {
      if (!this.families.get(this.variantOf(parts, at).family)?.has(language)) continue;
      parts[at] += suffix;
      return parts.join(path.sep);
    }
    return undefined;
  }

  /** The page a document is a copy of: its relative path with its language folder's language left out. */
  pageOf(relativePath: string): string {
    const folder = languageFolder(relativePath);
    return folder
      ? relativePath.slice(0, folder.start) + folder.name + relativePath.slice(folder.end)
      : relativePath;
  }

  clear(): void {
    this.families.clear();
    this.confirmed = this.codes.map(() => false);
    this.passages = this.codes.map(() => 0);
    this.words = this.codes.map(() => 0);
    this.stops = this.codes.map(() => 0);
    this.changed = false;
  }

  private numberOf(code: string): number {
    let language = this.numbers.get(code);
    if (language === undefined) {
      language = this.codes.length;
      this.codes.push(code);
      this.numbers.set(code, language);
      this.confirmed.push(false);
    }
    return language;
  }

  // The family of the folder at `at` (its parent and its name without a language) and its language.
  private variantOf(parts: string[], at: number): { family: string; language: number } {
    const parsed = LANGUAGE_FOLDER.exec(parts[at]);
    const code = parsed && knownLanguage(parsed[2]) ? parsed[2] : undefined;
    const parent = parts.slice(0, at).join("/");
    return code && parsed
      ? { family: `${parent}/${parsed[1]}`, language: this.numberOf(code) }
      : { family: `${parent}/${parts[at]}`, language: 0 };
  }

  private settle(): void {
    if (!this.changed) return;
    this.changed = false;
    const confirmed = this.codes.map(() => false);
    for (const variants of this.families.values()) {
      if (variants.size < 2) continue;
      for (const language of variants.keys()) confirmed[language] = true;
    }
    confirmed[0] = false;
    this.confirmed = confirmed;
  }
}

/** The deepest folder of a path named `<name>.<language>`, with where it stands in the path. */
function languageFolder(
  relativePath: string,
): { name: string; code: string; start: number; end: number } | undefined {
  let end = relativePath.length;
  // Folders only: the file's own name is left out.
  end = Math.max(relativePath.lastIndexOf("/", end - 1), relativePath.lastIndexOf("\\", end - 1));
  while (end > 0) {
    const start =
      Math.max(relativePath.lastIndexOf("/", end - 1), relativePath.lastIndexOf("\\", end - 1)) + 1;
    const parsed = LANGUAGE_FOLDER.exec(relativePath.slice(start, end));
    if (parsed && knownLanguage(parsed[2])) return { name: parsed[1], code: parsed[2], start, end };
    end = start - 1;
  }
  return undefined;
}

const LANGUAGE_FOLDER = /^(.+)\.([a-z]{2}(?:[_-](?:[A-Z]{2}|[A-Z][a-z]{3}))?)$/;
const names = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });
const known = new Map<string, boolean>();

function knownLanguage(code: string): boolean {
  let answer = known.get(code);
  if (answer === undefined) {
    try {
      answer = names.of(code.replace("_", "-")) !== undefined;
    } catch {
      answer = false;
    }
    known.set(code, answer);
  }
  return answer;
}
