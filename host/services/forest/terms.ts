/**
 * A light English stemmer: one inflection or derivation ending off ("-s", "-es", "-ies",
 * "-ing", "-ed", "-ly", "-ion", "-ment", "-ness"), a doubled final consonant undone, and a
 * final "e" dropped, so "make", "makes" and "making" all give "mak". Words of three letters
 * or fewer, and words that are not plain Latin letters, are kept as they are.
 */
export function stem(word: string): string {
  let cached = stems.get(word);
  if (cached === undefined) {
    cached = computeStem(word);
    if (stems.size >= STEMS_KEPT) stems.clear();
    stems.set(word, cached);
  }
  return cached;
}

const STEMS_KEPT = 200_000;
const stems = new Map<string, string>();

function computeStem(word: string): string {
  if (word.length <= 3 || !/^[a-z]+$/.test(word)) return word;
  let w = word;
  if (w.endsWith("ies") && w.length > 4) w = `${w.slice(0, -3)}y`;
  else if (w.endsWith("sses")) w = w.slice(0, -2);
  else if (w.endsWith("xes") || w.endsWith("ches") || w.endsWith("shes")) w = w.slice(0, -2);
  else if (w.endsWith("s") && !/(ss|us|is|ys)$/.test(w)) w = w.slice(0, -1);

  for (const ending of ENDINGS) {
    if (w.endsWith(ending) && w.length - ending.length >= 3 && VOWEL.test(w.slice(0, -ending.length))) {
      w = w.slice(0, -ending.length);
      if (ending === "ly" && w.endsWith("i")) w = `${w.slice(0, -1)}y`;
      else if ((ending === "ing" || ending === "ed") && DOUBLED.test(w)) w = w.slice(0, -1);
      break;
    }
  }
  if (w.endsWith("e") && w.length > 3) w = w.slice(0, -1);
  return w;
}

const ENDINGS = ["ations", "ation", "ments", "ment", "ness", "ions", "ion", "ing", "ed", "ly"];
const VOWEL = /[aeiouy]/;
const DOUBLED = /([bdfgkmnprtz])\1$/;

/** Words that say how a question is asked, not what it is about. */
export const STOP_WORDS = new Set(
  `a about above after again against all am an and any are aren as at be because been before being
  below between both but by can cannot could couldn did didn do does doesn doing don down during each
  few for from further get got had hadn has hasn have haven having he her here hers herself him himself
  his how i if in into is isn it its itself just let ll me might more most much must my myself need no
  nor not now of off on once only or other ought our ours ourselves out over own please re same shall
  she should shouldn so some such than that the their theirs them themselves then there these they this
  those through to too under until up us ve very want was wasn way we were weren what when where which
  while who whom why will with won would wouldn you your yours yourself yourselves s t d m using see also etc e g ie eg
  whether whose whatever whenever wherever however although though yet since unless upon onto via
  something anything everything instead maybe really actually ever else`.split(/\s+/),
);
