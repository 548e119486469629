// A message's Markdown, formatted. The text is cut into top-level blocks; each block is
// rendered once and kept, so a streamed reply redraws only its growing last block. A finished
// text is cut only where that cannot change what it renders to (see `finishedBlocks`), so its
// end equals one render of the whole text. Finished blocks are kept by their text in a
// bounded cache: a message that comes back into view, or a conversation opened again, is not
// parsed again. A message not yet in the cache shows its text as it is in its first frame and
// is formatted in the background, block by block, so that opening a long conversation never
// holds the page. Raw HTML is dropped, images are not shown and links cannot be followed.

import {
  createContext,
  Fragment,
  memo,
  type ReactElement,
  type ReactNode,
  useContext,
  useDeferredValue,
  useRef,
} from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "./CodeBlock";
import type { RawCopy } from "./clipboard";
import { codeLanguageTag, languageDisplayName } from "./format";
import type { MarkdownProps } from "./Markdown";
import { createBlockSplitter, finishedBlocks } from "./markdownBlocks";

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

export function FormattedMarkdown({
  text,
  streaming,
  copy,
  deferred = true,
}: MarkdownProps & {
  /** False: formatted in the first frame even when not yet in the cache (benchmarks time that). */
  deferred?: boolean;
}) {
  const split = useRef<ReturnType<typeof createBlockSplitter> | null>(null);
  split.current ??= createBlockSplitter();
  const tooLong = text.length > formattedLimit;
  const blocks = tooLong ? [] : streaming ? split.current(text) : finishedBlocks(text);
  const last = blocks.length - 1;
  // A finished message with blocks never drawn: its text first, the formatting in the background.
  const formatted = useDeferredValue(
    true,
    !deferred || streaming || blocks.every((block) => rendered.has(block)),
  );
  if (tooLong || !formatted) return <div className="md-plain">{text}</div>;
  return (
    <>
      {blocks.map((block, index) =>
        block === "" ? null : (
          // Blocks only ever get added at the end, so the index is a stable key. The line break
          // between blocks is the one a render of the whole text puts between them.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={index}>
            {index > 0 && "\n"}
            <MarkdownBlock text={block} copy={copy} live={streaming && index === last} />
          </Fragment>
        ),
      )}
    </>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ text, copy, live }: BlockSettings & { text: string }) {
  // The growing block changes every frame: keeping each of its states would only evict others.
  const content = live ? renderBlock(text) : cachedBlock(text);
  return <BlockContext.Provider value={{ copy, live }}>{content}</BlockContext.Provider>;
});

/** Finished blocks' renderings by their text, oldest first; bounded by the characters they hold. */
const rendered = new Map<string, ReactNode>();
const cacheChars = 2_000_000;
let cachedChars = 0;

/** Empties the cache (benchmarks start each measure from nothing). */
export function forgetRenderedBlocks(): void {
  rendered.clear();
  cachedChars = 0;
}

function cachedBlock(text: string): ReactNode {
  const kept = rendered.get(text);
  if (kept !== undefined) {
    // Most recently used last.
    rendered.delete(text);
    rendered.set(text, kept);
    return kept;
  }
  const made = renderBlock(text);
  rendered.set(text, made);
  cachedChars += text.length;
  for (const [old] of rendered) {
    if (cachedChars <= cacheChars || old === text) break;
    rendered.delete(old);
    cachedChars -= old.length;
  }
  return made;
}

/** The block's elements. The renderer is a plain function of its options, so its result can be kept. */
function renderBlock(text: string): ReactNode {
  if (tooDeep(text)) return <div className="md-plain">{text}</div>;
  return ReactMarkdown({ children: text, remarkPlugins: plugins, skipHtml: true, components });
}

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
