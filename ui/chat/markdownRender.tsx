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
import { CodeBlock, lineCountOf } from "./CodeBlock";
import { copyWithSources, type RawCopy } from "./clipboard";
import { Diagram } from "./Diagram";
import { Formula } from "./Formula";
import { codeLanguageTag, languageDisplayName } from "./format";
import { mayHoldFormulas } from "./formulas";
import { createLiveCutter, type LiveShape } from "./liveBlocks";
import type { MarkdownProps } from "./Markdown";
import { createBlockSplitter, finishedBlocks } from "./markdownBlocks";
import { markFormulas, remarkFormulas } from "./markdownFormulas";

// A selection copied from the page gives each formula's and diagram's source.
document.addEventListener("copy", copyWithSources);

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
  return (
    <BlockContext.Provider value={{ copy, live }}>
      {live ? <LiveBlock text={text} copy={copy} /> : cachedBlock(text)}
    </BlockContext.Provider>
  );
});

/**
 * The growing block, drawn in runs (see liveBlocks): finished runs once, the last one again.
 * What is still being written (a sentence, a list item, table rows) is shown as it is until
 * its run is finished.
 */
function LiveBlock({ text, copy }: { text: string; copy: RawCopy }) {
  const cut = useRef<ReturnType<typeof createLiveCutter> | null>(null);
  cut.current ??= createLiveCutter();
  const shape = cut.current(text);
  switch (shape.kind) {
    case "whole":
      // The growing block changes every frame: keeping each of its states would only evict others.
      return renderBlock(text, true);
    case "fence":
      return <LiveFence shape={shape} copy={copy} />;
    case "paragraph":
      return (
        <p>
          {shape.runs.map((run, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are only ever added at the end
            <Fragment key={index}>
              {index > 0 && " "}
              <Run text={run} parts={inlineParts} />
            </Fragment>
          ))}
          {shape.runs.length > 0 && " "}
          {shape.rest}
        </p>
      );
    case "list": {
      const items = shape.runs.map((run, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are only ever added at the end
        <Run key={index} text={run} parts={itemParts} />
      ));
      const start = /^\s*(\d{1,9})[.)]/.exec(shape.runs[0] ?? shape.rest)?.[1];
      const growing = itemsOf(shape.rest, shape.items).map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are only ever added at the end
        <li key={index}>{item.replace(/^\s*(?:[-*+]|\d{1,9}[.)])[ \t]*/, "")}</li>
      ));
      return start === undefined ? (
        <ul>
          {items}
          {growing}
        </ul>
      ) : (
        <ol start={Number(start)}>
          {items}
          {growing}
        </ol>
      );
    }
    case "table":
      return (
        <table>
          <Run text={shape.head} parts={headParts} />
          <tbody>
            {shape.runs.map((run, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are only ever added at the end
              <Run key={index} text={shape.head + run} parts={rowParts} />
            ))}
            {shape.rest
              .split("\n")
              .filter((row) => row.trim() !== "")
              .map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever added at the end
                <tr key={index}>
                  {row
                    .replace(/^\s*\|/, "")
                    .replace(/\|\s*$/, "")
                    .split("|")
                    .map((cell, column) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: cells stay in their columns
                      <td key={column}>{cell.trim()}</td>
                    ))}
                </tr>
              ))}
          </tbody>
        </table>
      );
  }
}

/** One run of a growing block, rendered once for its text with the given parts left out. */
const Run = memo(function Run({ text, parts }: { text: string; parts: Components }) {
  return markdown(text, parts, false);
});

function LiveFence({ shape, copy }: { shape: Extract<LiveShape, { kind: "fence" }>; copy: RawCopy }) {
  const outdent = (code: string) =>
    shape.indent > 0 ? code.replace(new RegExp(`^ {1,${shape.indent}}`, "gm"), "") : code;
  const rest = withoutLastBreak(outdent(shape.rest));
  const runs = (
    <>
      {shape.runs.map((run, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are only ever added at the end
        <CodeRun key={index} text={run} outdent={outdent} />
      ))}
      {rest}
    </>
  );
  const tag = codeLanguageTag(`language-${shape.info.split(/\s/)[0]}`);
  if (!shape.info || !tag) return <code className="md-code md-code-block">{runs}</code>;
  // The runs drawn in this frame: the cutter adds to the same list in the next one.
  const drawn = shape.runs.slice();
  return (
    <CodeBlock
      code={() => withoutLastBreak(outdent(drawn.join("") + shape.rest))}
      language={tag}
      displayName={languageDisplayName(tag)}
      copy={copy}
      live
      // Runs are whole lines, 100 each.
      lineCount={shape.runs.length * 100 + lineCountOf(rest)}
    >
      {runs}
    </CodeBlock>
  );
}

/** The items of a stretch of list text: each begins at a line that starts an item. */
function itemsOf(text: string, itemStart: RegExp): string[] {
  const items: string[] = [];
  for (const line of text.split("\n")) {
    if (items.length === 0 || itemStart.test(line)) items.push(line);
    else items[items.length - 1] += `\n${line}`;
  }
  return items.filter((item) => item.trim() !== "");
}

const withoutLastBreak = (code: string) => (code.endsWith("\n") ? code.slice(0, -1) : code);

const CodeRun = memo(
  function CodeRun({ text, outdent }: { text: string; outdent: (code: string) => string }) {
    return <>{outdent(text)}</>;
  },
  (before, after) => before.text === after.text,
);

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

/**
 * The block's elements. The renderer is a plain function of its options, so its result can be
 * kept. `live`: the block is the growing end of a reply (a formula it has not closed shows as
 * its source). Given a whole text, it is one render of that text.
 */
export function renderBlock(text: string, live = false): ReactNode {
  if (tooDeep(text)) return <div className="md-plain">{text}</div>;
  return markdown(text, components, live);
}

function markdown(text: string, parts: Components, live: boolean): ReactNode {
  const marked = mayHoldFormulas(text) ? markFormulas(text, live) : null;
  if (!marked)
    return ReactMarkdown({ children: text, remarkPlugins: plugins, skipHtml: true, components: parts });
  return ReactMarkdown({
    children: marked.text,
    remarkPlugins: [...plugins, [remarkFormulas, { marks: marked.marks }]],
    skipHtml: true,
    components: parts,
  });
}

const plugins = [remarkGfm];

const components: Components = {
  img: () => null,
  a: ({ children }) => <span className="md-link">{children}</span>,
  pre: ({ children }) => <FencedCode>{children}</FencedCode>,
  code: ({ className, children }) => <code className={`md-code ${className ?? ""}`.trim()}>{children}</code>,
  // Only formulas are spans (raw HTML is dropped): see markdownFormulas.
  span: ({ className, children, ...rest }) => {
    const data = rest as Record<string, unknown>;
    if (className !== "md-formula-mark") return <span className={className}>{children}</span>;
    return (
      <Formula
        tex={String(data["data-tex"])}
        display={data["data-display"] === "block"}
        source={String(data["data-source"])}
      />
    );
  },
};

// The parts a run of a growing block leaves to the block around it.
const Pass = ({ children }: { children?: ReactNode }) => <>{children}</>;
const Nothing = () => null;
const inlineParts: Components = { ...components, p: Pass };
const itemParts: Components = { ...components, ul: Pass, ol: Pass };
const headParts: Components = { ...components, table: Pass };
const rowParts: Components = { ...components, table: Pass, thead: Nothing, tbody: Pass };

function FencedCode({ children }: { children?: ReactNode }) {
  const { copy, live } = useContext(BlockContext);
  const code = children as ReactElement<{ className?: string; children?: ReactNode }> | undefined;
  const tag = codeLanguageTag(code?.props?.className);
  const text = String(code?.props?.children ?? "");
  if (!tag) return <code className="md-code md-code-block">{text.replace(/\n$/, "")}</code>;
  // A diagram is drawn once its block is complete; while it grows its source shows as code.
  if (tag.toLowerCase() === "mermaid" && !live)
    return <Diagram source={text.replace(/\n$/, "")} copy={copy} />;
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
