// One formula of a message, typeset. Until the typesetter has loaded (with the first formula
// shown) and wherever it cannot read the formula, the formula's source shows instead, as
// written; an unreadable one in the code style. Every formula carries its source, which is
// what copying it gives (see clipboard.ts).

import { memo, useEffect, useState } from "react";
import "./formulas.css";

type Typesetter = typeof import("./typesetter");

let typesetter: Typesetter | null = null;
let loading: Promise<Typesetter> | null = null;

/** Loads the typesetter once; later calls share the first load (a failed load is tried again). */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= import("./typesetter").then(
    (module) => {
      typesetter = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export interface FormulaProps {
  tex: string;
  display: boolean;
  /** The formula as written, delimiters included. */
  source: string;
}

export const Formula = memo(function Formula({ tex, display, source }: FormulaProps) {
  const [, setLoaded] = useState(typesetter !== null);
  useEffect(() => {
    if (typesetter) return;
    let current = true;
    loadTypesetter().then(
      () => current && setLoaded(true),
      (error: unknown) => console.warn("Could not load the formula typesetter:", error),
    );
    return () => {
      current = false;
    };
  }, []);
  const className = display ? "md-formula is-display" : "md-formula";
  if (!typesetter) {
    return (
      <span className={`${className} is-waiting`} data-formula={source}>
        {source}
      </span>
    );
  }
  const html = typesetter.typeset(tex, display);
  if (html === null) {
    return (
      <code className={`md-code ${className} is-unread`} data-formula={source}>
        {source}
      </code>
    );
  }
  // KaTeX's own markup: it escapes the formula's text, and the trust it is given allows no
  // links, classes, styles or pictures.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
  return <span className={className} data-formula={source} dangerouslySetInnerHTML={{ __html: html }} />;
});
