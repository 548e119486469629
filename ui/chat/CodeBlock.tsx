// One fenced code block with a language: a header with the language and its actions (wrap
// the lines, save the code as a file, copy it), then the code, highlighted once its block is
// finished and its grammar has loaded. A block of more than 30 lines shows line numbers, once
// it is finished too (drawing each line apart on every frame of a growing block would cost
// what the block holds); while it grows their place is kept, so the code does not move.

import { Check, Copy, Save, TextWrap } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { saveTextFile } from "../platform/files";
import type { RawCopy } from "./clipboard";
import { announce } from "./copied";
import { codeFileName } from "./format";
import { grammarName, highlighted, highlightedLines, highlightLimit, loadGrammar } from "./highlight";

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
  /** While growing, how many lines the code holds. */
  lineCount?: number;
}

export const copiedForMs = 2000;
/** From this many lines on, a block shows line numbers. */
const numberedFromLines = 31;

export function CodeBlock({
  code,
  language,
  displayName,
  copy,
  live = false,
  children,
  lineCount,
}: CodeBlockProps) {
  const [copied, setCopied] = useState(false);
  const [wrapped, setWrapped] = useState(false);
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

  const onSave = async () => {
    const file = codeFileName(language);
    const filter = file.extension ? { name: displayName, extensions: [file.extension] } : undefined;
    try {
      if (await saveTextFile({ name: file.name, content: text(), filter })) announce({ text: "Saved" });
    } catch (error) {
      announce({ text: (error as Error).message, tone: "failed", shownMs: 6000 });
    }
  };

  const lines = lineCount ?? lineCountOf(text());
  const numbered = lines >= numberedFromLines;
  let body: ReactNode;
  if (live && children) body = children;
  else if (numbered) body = codeLines((wanted && highlightedLines(text(), language)) || text().split("\n"));
  else body = (wanted && highlighted(text(), language)) || text();
  return (
    <div className="code-block">
      <div className="code-block-header" data-no-copy>
        <span className="code-block-language">{displayName.toUpperCase()}</span>
        <span className="code-block-actions">
          <button
            type="button"
            className="code-block-action"
            aria-pressed={wrapped}
            title={wrapped ? "Show long lines whole, scrolling sideways" : "Wrap long lines"}
            onClick={() => setWrapped(!wrapped)}
          >
            <TextWrap size={14} aria-hidden />
            <span>Wrap lines</span>
          </button>
          <button type="button" className="code-block-action" title="Save as a file" onClick={onSave}>
            <Save size={14} aria-hidden />
            <span>Save…</span>
          </button>
          <button
            type="button"
            className="code-block-action"
            title="Copy code"
            aria-label="Copy code"
            onClick={onCopy}
          >
            {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            <span>{copied ? "Copied" : "Copy"}</span>
          </button>
        </span>
      </div>
      <pre className={`code-block-body${wrapped ? " is-wrapped" : ""}`}>
        <code
          className={`hljs language-${language}${numbered ? " is-numbered" : ""}`}
          style={numbered ? ({ "--code-gutter": `${String(lines).length}ch` } as CSSProperties) : undefined}
        >
          {body}
        </code>
      </pre>
    </div>
  );
}

/** Lines drawn each in its own span (which the numbers go before), the line breaks kept between them. */
function codeLines(lines: ReactNode[]): ReactNode {
  return lines.map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a line is known by its place
    <span key={index} className="code-line">
      {line}
      {index < lines.length - 1 && "\n"}
    </span>
  ));
}

export function lineCountOf(code: string): number {
  let count = 1;
  for (let at = code.indexOf("\n"); at >= 0; at = code.indexOf("\n", at + 1)) count += 1;
  return count;
}
