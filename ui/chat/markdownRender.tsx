// A message's Markdown, formatted. While a reply streams its text is cut into top-level blocks;
// each block is rendered once and kept, so the reply redraws only its growing last block. Raw
// HTML is dropped, images are not shown and links cannot be followed.

import { createContext, memo, type ReactElement, type ReactNode, useContext, useRef } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "./CodeBlock";
import type { RawCopy } from "./clipboard";
import { codeLanguageTag, languageDisplayName } from "./format";
import type { MarkdownProps } from "./Markdown";
import { createBlockSplitter } from "./markdownBlocks";

/** Beyond this, a message is shown as plain text: parsing it would hold the page. */
export const formattedLimit = 200_000;
/** Deeper nesting (lists, quotes) than this is shown as plain text. */
export const nestingLimit = 24;

interface BlockSettings {
  copy: RawCopy;
  /** The block is still growing: its code is shown plain until the reply ends. */
  live: boolean;
}

const BlockContext = createContext<BlockSettings>({ copy: async () => {}, live: false });

export function FormattedMarkdown({ text, streaming, copy }: MarkdownProps) {
  const split = useRef<ReturnType<typeof createBlockSplitter> | null>(null);
  split.current ??= createBlockSplitter();
  if (text.length > formattedLimit) return <div className="md-plain">{text}</div>;
  // Blocks serve the growing reply only. A finished text is rendered whole: reference links,
  // footnotes and loose lists reach across blocks, and the end must equal one render of it.
  const blocks = streaming ? split.current(text) : [text];
  const last = blocks.length - 1;
  return (
    <>
      {blocks.map((block, index) =>
        block === "" ? null : (
          // Blocks only ever get added at the end, so the index is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <MarkdownBlock key={index} text={block} copy={copy} live={streaming && index === last} />
        ),
      )}
    </>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ text, copy, live }: BlockSettings & { text: string }) {
  if (tooDeep(text)) return <div className="md-plain">{text}</div>;
  return (
    <BlockContext.Provider value={{ copy, live }}>
      <ReactMarkdown remarkPlugins={plugins} skipHtml components={components}>
        {text}
      </ReactMarkdown>
    </BlockContext.Provider>
  );
});

const plugins = [remarkGfm];

const components: Components = {
  img: () => null,
  a: ({ children }) => <span className="md-link">{children}</span>,
  pre: ({ children }) => <FencedCode>{children}</FencedCode>,
  code: ({ className, children }) => <code className={`md-code ${className ?? ""}`.trim()}>{children}</code>,
};

function FencedCode({ children }: { children?: ReactNode }) {
  const { copy, live } = useContext(BlockContext);
  const code = children as ReactElement<{ className?: string; children?: ReactNode }> | undefined;
  const tag = codeLanguageTag(code?.props?.className);
  const text = String(code?.props?.children ?? "");
  if (!tag) return <code className="md-code md-code-block">{text.replace(/\n$/, "")}</code>;
  return (
    <CodeBlock
      code={text.replace(/\n$/, "")}
      language={tag}
      displayName={languageDisplayName(tag)}
      copy={copy}
      live={live}
    />
  );
}

/** True when the text nests lists or quotes deeper than the renderer can take quickly. */
function tooDeep(text: string): boolean {
  for (const line of text.split("\n", 5000)) {
    const quotes = /^[ \t>]*/.exec(line)?.[0].replace(/[^>]/g, "").length ?? 0;
    const lead = /^(?:[ \t]*(?:[-*+]|\d+[.)])[ \t]+)+/.exec(line)?.[0] ?? "";
    const markers = lead.match(/[-*+]|\d+[.)]/g)?.length ?? 0;
    const indent = /^[ \t]*/.exec(line)?.[0].replace(/\t/g, "    ").length ?? 0;
    if (quotes > nestingLimit || (markers > 0 && markers + Math.floor(indent / 2) > nestingLimit))
      return true;
  }
  return false;
}
