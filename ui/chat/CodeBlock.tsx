// One fenced code block with a language: a header with the language and a copy button, then
// the code, highlighted once its block is finished and its grammar has loaded.

import { Check, Copy } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { RawCopy } from "./clipboard";
import { grammarName, highlighted, highlightLimit, loadGrammar } from "./highlight";

export interface CodeBlockProps {
  /**
   * The code; while growing, a function that gives it, as joining a long block's runs on every
   * frame would cost what the block holds when only a copy needs it.
   */
  code: string | (() => string);
  language: string;
  displayName: string;
  copy: RawCopy;
  /** Still growing: shown plain, highlighted when it is done. */
  live?: boolean;
  /** While growing, the code as drawn in runs (the same text as `code`). */
  children?: ReactNode;
}

export const copiedForMs = 2000;

export function CodeBlock({ code, language, displayName, copy, live = false, children }: CodeBlockProps) {
  const [copied, setCopied] = useState(false);
  const [, setGrammarReady] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const text = () => (typeof code === "string" ? code : code());
  const wanted = !live && text().length <= highlightLimit && grammarName(language) !== undefined;

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    void loadGrammar(language).then((ready) => {
      if (ready && current) setGrammarReady((n) => n + 1);
    });
    return () => {
      current = false;
    };
  }, [wanted, language]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onCopy = async () => {
    await copy(text());
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedForMs);
  };

  const body = wanted ? highlighted(text(), language) : undefined;
  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-language">{displayName.toUpperCase()}</span>
        <button
          type="button"
          className="code-block-copy"
          title="Copy code"
          aria-label="Copy code"
          onClick={onCopy}
        >
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          <span>{copied ? "Copied" : "Copy"}</span>
        </button>
      </div>
      <pre className="code-block-body">
        <code className={`hljs language-${language}`}>{body ?? (live && children ? children : text())}</code>
      </pre>
    </div>
  );
}
