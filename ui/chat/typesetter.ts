// The typesetter of formulas, KaTeX, with its style sheet and fonts: a chunk of its own,
// loaded with the first formula a message shows.

import katex from "katex";
import "katex/dist/katex.min.css";

const cache = new Map<string, string | null>();
const cacheSize = 2000;

/**
 * The formula as HTML (with MathML for screen readers), or null when KaTeX cannot read it or
 * it asks for what a reply may not do (links, classes, styles, pictures). Results are kept, so
 * a growing reply does not set the same formula again on every frame.
 */
export function typeset(tex: string, display: boolean): string | null {
  const key = `${display ? "D" : "I"}${tex}`;
  const kept = cache.get(key);
  if (kept !== undefined) return kept;
  const made = render(tex, display);
  if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string);
  cache.set(key, made);
  return made;
}

/** Forgets what was set (benchmarks start each measure from nothing). */
export function forgetTypeset(): void {
  cache.clear();
}

function render(tex: string, displayMode: boolean): string | null {
  // An untrusted command is drawn as red text rather than refused: note it, and show the source.
  let refused = false;
  try {
    const html = katex.renderToString(tex, {
      displayMode,
      throwOnError: true,
      strict: "ignore",
      trust: () => {
        refused = true;
        return false;
      },
      maxSize: 20,
      maxExpand: 200,
    });
    return refused ? null : html;
  } catch {
    return null;
  }
}
