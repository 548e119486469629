// Render benchmark of the chat in Chromium: a streamed 20,000-character reply in 4,000 pieces
// (block-memoised rendering against re-rendering the whole reply per piece), the work per piece
// of a reply already 50 paragraphs long, keeping up with 1,000 pieces a second, opening a
// 10,000-message conversation and scrolling it, and the conversation list with 1,000
// conversations of 50 messages (open, and search keystrokes). Figures are printed, not judged.
//
//   npx tsx bench/render/run.ts [--naive-samples N] [--only part,part]

import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../e2e/harness";
import { scanFormulas } from "../../ui/chat/formulas";
import { buildBenchPage } from "../benchPage";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const naiveSamples = numberArg("--naive-samples", 200);
// --only stream,long-blocks,math,piece,keepup,open,long,versions,list,hostile runs those parts alone.
const only = process.argv.includes("--only")
  ? process.argv[process.argv.indexOf("--only") + 1].split(",")
  : null;
const want = (part: string) => only === null || only.includes(part);

type Bench = {
  renderOnce(text: string): number;
  stream(text: string, ends: number[], naive: boolean): number[];
  keepUp(
    pieces: string[],
    perSecond: number,
  ): Promise<{ seconds: number; frames: number; longestFrameGapMs: number; lagMs: number }>;
  openConversation(
    count: number,
  ): Promise<{ firstPaintMs: number; domNodes: number; medianFrameMs: number; worstFrameMs: number }>;
  hostile(text: string): { ms: number; unsafe: number };
  keepLongConversation(texts: string[]): void;
  openLongConversation(
    steps: number,
    stepPx: number,
  ): Promise<{
    firstFrameMs: number;
    formattedMs: number;
    longTasks: number;
    longestTaskMs: number;
    up: WalkFigures;
    down: WalkFigures;
  }>;
  openVersions(
    total: number,
    branches: number,
  ): Promise<{
    firstFrameMs: number;
    plainFirstFrameMs: number;
    shownLength: number;
    drawnMessages: number;
    medianWorkMs: number;
    worstWorkMs: number;
    medianFrameMs: number;
    worstFrameMs: number;
  }>;
  conversationList(
    count: number,
    messages: number,
    queries: string[],
  ): Promise<{ openMs: number; keystrokes: number; medianKeystrokeMs: number; worstKeystrokeMs: number }>;
};

type WalkFigures = { p95FrameMs: number; worstFrameMs: number; longTasks: number };

async function main() {
  const bundle = await buildBenchPage(path.join(HERE, "page.tsx"), "render");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => console.error("page error:", error));
    page.on("crash", () => console.error("page crashed"));
    page.on("console", (m) => m.type() === "error" && console.error("page:", m.text()));
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === "ready");
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { renderBench: Record<string, (...x: unknown[]) => unknown> }).renderBench[n](
            ...(a as unknown[]),
          ),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;

    if (want("stream")) {
      // 1. A streamed reply.
      const reply = longReply(20_000);
      const pieces = cut(reply, 4000);
      const ends = cumulative(pieces);
      await call("renderOnce", reply); // warm-up: code paths and grammars compiled
      const once = median(await Promise.all([0, 1, 2].map(() => call("renderOnce", reply))));
      const streamed = sum(await call("stream", reply, ends, false));
      // At 1,000 pieces a second a frame carries about 16 pieces: the bubble draws once per frame.
      const frameEnds = ends.filter((_, i) => i % 16 === 15 || i === ends.length - 1);
      const framed = sum(await call("stream", reply, frameEnds, false));
      const sampleEnds = ends.filter((_, i) => i % Math.ceil(ends.length / naiveSamples) === 0);
      const naiveSampled = sum(await call("stream", reply, sampleEnds, true));
      const naive = (naiveSampled * ends.length) / sampleEnds.length;
      console.log(`streamed reply: ${reply.length} characters in ${pieces.length} pieces`);
      console.log(`  rendering the final text once:       ${once.toFixed(1)} ms`);
      console.log(
        `  block-memoised, every piece drawn:   ${streamed.toFixed(0)} ms = ${(streamed / once).toFixed(2)}× once, ` +
          `${(streamed / pieces.length).toFixed(3)} ms per piece`,
      );
      console.log(
        `  block-memoised, once per frame at 1,000 pieces/s (${frameEnds.length} draws): ${framed.toFixed(0)} ms = ` +
          `${(framed / once).toFixed(2)}× once`,
      );
      console.log(
        `  naive whole-reply re-render (est.):  ${naive.toFixed(0)} ms = ${(naive / once).toFixed(0)}× once ` +
          `(${sampleEnds.length} of ${ends.length} pieces measured, scaled)`,
      );
    }

    if (want("long-blocks")) {
      // 1b. Replies of long blocks: each drawn once per frame at 1,000 pieces a second of about
      // five characters, against one render of the final text; then streamed in real time.
      for (const [name, text] of longBlockReplies()) {
        const pieces = cut(text, Math.ceil(text.length / 5));
        const ends = cumulative(pieces);
        await call("renderOnce", text);
        const once = median(await Promise.all([0, 1, 2].map(() => call("renderOnce", text))));
        const frameEnds = ends.filter((_, i) => i % 16 === 15 || i === ends.length - 1);
        const draws = await call("stream", text, frameEnds, false);
        const framed = sum(draws);
        const fast = await call("keepUp", pieces, 1000);
        console.log(
          `${name} (${text.length} characters, ${pieces.length} pieces): once ${once.toFixed(1)} ms; ` +
            `once per frame ${framed.toFixed(0)} ms = ${(framed / once).toFixed(2)}× once, longest draw ` +
            `${Math.max(...draws).toFixed(1)} ms; at 1,000 pieces/s the longest gap between frames ` +
            `${fast.longestFrameGapMs.toFixed(1)} ms`,
        );
      }
    }

    if (want("math")) {
      // 1c. A reply full of formulas, drawn once per frame at 1,000 pieces a second of about five
      // characters, against one render of the final text (each formula set anew in both).
      const text = formulaReply(20_000);
      const pieces = cut(text, Math.ceil(text.length / 5));
      const ends = cumulative(pieces);
      await call("renderOnce", text);
      const once = median(await Promise.all([0, 1, 2].map(() => call("renderOnce", text))));
      const frameEnds = ends.filter((_, i) => i % 16 === 15 || i === ends.length - 1);
      const draws = await call("stream", text, frameEnds, false);
      const framed = sum(draws);
      const formulas = scanFormulas(text).formulas.length;
      console.log(
        `formula-heavy reply (${text.length} characters, ${formulas} formulas, ${pieces.length} pieces): ` +
          `once ${once.toFixed(1)} ms; once per frame ${framed.toFixed(0)} ms = ${(framed / once).toFixed(2)}× once, ` +
          `longest draw ${Math.max(...draws).toFixed(1)} ms`,
      );
      // A dollar that opens nothing, early in a long list: every later cut is looked at against it.
      const list = `- set $HOME first\n${Array.from({ length: 2000 }, (_, i) => `- item ${i} says a few words`).join("\n")}`;
      const listEnds = cumulative(cut(list, Math.ceil(list.length / 5))).filter((_, i) => i % 16 === 15);
      await call("renderOnce", list);
      const listOnce = median(await Promise.all([0, 1, 2].map(() => call("renderOnce", list))));
      const listDraws = await call("stream", list, [...listEnds, list.length], false);
      console.log(
        `a ${list.length}-character list after a lone dollar: once ${listOnce.toFixed(1)} ms; once per frame ` +
          `${sum(listDraws).toFixed(0)} ms = ${(sum(listDraws) / listOnce).toFixed(2)}× once, longest draw ` +
          `${Math.max(...listDraws).toFixed(1)} ms`,
      );
    }

    if (want("piece")) {
      // 2. Work per piece once the reply holds 50 paragraphs.
      const fifty = paragraphs(50);
      const tail = cut(" and the reply goes on a little further with more words.".repeat(20), 200);
      const tailEnds = cumulative(tail).map((n) => fifty.length + n);
      const withTail = fifty + tail.join("");
      await call("stream", withTail, tailEnds.slice(0, 20), false);
      const perPiece = await call("stream", withTail, tailEnds, false);
      console.log(
        `per piece with 50 paragraphs already: median ${median(perPiece).toFixed(3)} ms, ` +
          `mean ${(sum(perPiece) / perPiece.length).toFixed(3)} ms, worst ${Math.max(...perPiece).toFixed(2)} ms`,
      );
    }

    if (want("keepup")) {
      // 3. 1,000 pieces a second into a streaming bubble (drawn at most once per frame).
      const fast = await call("keepUp", cut(longReply(12_000), 3000), 1000);
      console.log(
        `1,000 pieces/s for ${fast.seconds.toFixed(1)} s: ${fast.frames} frames drawn ` +
          `(${(fast.frames / fast.seconds).toFixed(0)}/s), longest gap between frames ${fast.longestFrameGapMs.toFixed(1)} ms, ` +
          `display caught up ${fast.lagMs.toFixed(1)} ms after the last piece`,
      );
    }

    if (want("open")) {
      // 4. A long conversation.
      const open = await call("openConversation", 10_000);
      console.log(
        `10,000-message conversation: first paint ${open.firstPaintMs.toFixed(0)} ms, ${open.domNodes} DOM nodes, ` +
          `scrolling frames median ${open.medianFrameMs.toFixed(1)} ms, worst ${open.worstFrameMs.toFixed(1)} ms`,
      );
    }

    if (want("long")) {
      // 4b. A conversation of 200 long messages, each different.
      const texts = Array.from({ length: 200 }, (_, i) =>
        longReply(20_000).replace(/Paragraph (\d+)/g, `Paragraph $1.${i}`),
      );
      await call("keepLongConversation", texts);
      const long = await call("openLongConversation", 240, 400);
      const walk = (w: WalkFigures) =>
        `p95 frame ${w.p95FrameMs.toFixed(1)} ms, worst ${w.worstFrameMs.toFixed(1)} ms, ${w.longTasks} long tasks`;
      console.log(
        `200 messages × 20,000 characters: first frame ${long.firstFrameMs.toFixed(0)} ms, all shown formatted after ` +
          `${long.formattedMs.toFixed(0)} ms; ${long.longTasks} page tasks over 50 ms while opening ` +
          `(longest ${long.longestTaskMs.toFixed(0)} ms)`,
      );
      console.log(`  scrolling up 240 frames × 400 px: ${walk(long.up)}`);
      console.log(`  and back down (drawn from the cache): ${walk(long.down)}`);
    }

    if (want("versions")) {
      // 4c. A conversation with versions: opened, and moved between versions.
      await call("openVersions", 2000, 300); // warm-up: the chat screen's code runs once
      const v = await call("openVersions", 2000, 300);
      console.log(
        `2,000 messages with 300 branch points (${v.shownLength} shown): first frame ${v.firstFrameMs.toFixed(0)} ms ` +
          `(the same path without versions ${v.plainFirstFrameMs.toFixed(0)} ms), ${v.drawnMessages} messages drawn`,
      );
      console.log(
        `  "Next version" / "Previous version" on the last reply, 20 presses: the page's work median ` +
          `${v.medianWorkMs.toFixed(1)} ms, worst ${v.worstWorkMs.toFixed(1)} ms; to the next frame median ` +
          `${v.medianFrameMs.toFixed(1)} ms, worst ${v.worstFrameMs.toFixed(1)} ms`,
      );
    }

    if (want("list")) {
      // 5. The conversation list and its search.
      const list = await call("conversationList", 1000, 50, ["creme brulee", "trains", "zzz"]);
      console.log(
        `conversation list, 1,000 × 50 messages: open ${list.openMs.toFixed(0)} ms; ` +
          `search per keystroke median ${list.medianKeystrokeMs.toFixed(1)} ms, worst ${list.worstKeystrokeMs.toFixed(1)} ms ` +
          `(${list.keystrokes} keystrokes)`,
      );
    }

    if (want("hostile")) {
      // 6. Hostile replies, each rendered whole in a bubble.
      const hostile: [string, string][] = [
        [
          "raw HTML and scripts",
          '<script>alert(1)</script><img src=x onerror="alert(1)"><iframe src="http://x"></iframe> text'.repeat(
            200,
          ),
        ],
        [
          "javascript: links",
          '[click me](javascript:alert(1)) and <a href="javascript:alert(1)">x</a>\n\n'.repeat(500),
        ],
        ["one 1 MB line", "x".repeat(1_000_000)],
        ["5 MB of text", "A line of a very long reply, with **bold** words.\n\n".repeat(100_000)],
        [
          "lists nested 3,000 deep",
          Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n"),
        ],
        ["an unterminated fence of 50,000 lines", `\`\`\`js\n${"let a = 1;\n".repeat(50_000)}`],
        ["50,000 formulas opened and never closed", "\\(x \\[y ".repeat(25_000)],
      ];
      for (const [name, text] of hostile) {
        const result = await call("hostile", text);
        console.log(
          `hostile reply, ${name}: ${result.ms.toFixed(0)} ms, ${result.unsafe} links/images/scripts drawn`,
        );
      }
    }
  } finally {
    await browser.close();
    bundle.remove();
  }
}

/**
 * Replies whose blocks are long: the growing block is where the drawing time goes. Each block
 * of the mix differs from the others (numbered from `from`), as in a real reply: blocks of the
 * same text would be drawn once and found again, which would make one render of the final text
 * look cheaper than it is.
 */
function longBlockReplies(): [string, string][] {
  const sentence = (i: number) =>
    `Sentence ${i} of a long paragraph carries *some emphasis*, a \`code span\` and [a link](http://example.org). `;
  const longParagraph = (chars: number, from = 0) => {
    let text = "";
    for (let i = from; text.length < chars; i += 1) text += sentence(i);
    return text.slice(0, chars).trimEnd();
  };
  const codeLines = (count: number, from = 0) =>
    Array.from({ length: count }, (_, k) => k + from)
      .map((i) => `  x${i} = f(${i}, x${i - 1});`)
      .join("\n");
  const list = (items: number, from: number) =>
    Array.from({ length: items }, (_, k) => `- item ${k}: ${sentence(k + from)}`).join("\n");
  const table = (rows: number, from: number) =>
    [
      "| name | value | note |",
      "|---|---|---|",
      ...Array.from({ length: rows }, (_, k) => `| row ${k + from} | ${k * 3} | ${sentence(k + from)} |`),
    ].join("\n");
  const mix: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    const from = 1000 * (i + 1);
    mix.push(
      longParagraph(1500, from),
      list(20, from),
      table(15, from),
      `\`\`\`ts\n${codeLines(40, from)}\n\`\`\``,
    );
  }
  return [
    ["long paragraphs, lists, tables and five 40-line code blocks", mix.join("\n\n")],
    ["one 20,000-character paragraph", longParagraph(20_000)],
    ["one 2,000-line code block", `\`\`\`ts\n${codeLines(2000)}\n\`\`\``],
  ];
}

/**
 * A reply of about `length` characters where formulas abound: paragraphs with inline formulas
 * in both notations (and prices), block formulas in both notations, lists and tables of
 * formulas. Every formula differs from the others, as every block does.
 */
function formulaReply(length: number): string {
  const inline = (i: number) =>
    `Step ${i} takes $x_{${i}} = \\frac{${i}}{${i + 1}}$ and \\(\\sqrt{${i} + y^2}\\), then $\\sum_{k=1}^{${i}} k^2$ for $${i % 9}. ` +
    `It holds since $a_{${i}} \\le b_{${i}}$ for every term. `;
  const blocks: string[] = [];
  for (let i = 0; blocks.join("\n\n").length < length; i += 1) {
    const kind = i % 5;
    const from = i * 10;
    if (kind === 0 || kind === 3) blocks.push(Array.from({ length: 4 }, (_, k) => inline(from + k)).join(""));
    else if (kind === 1)
      blocks.push(`$$\n\\int_0^{${from}} e^{-x^2} \\, dx = \\frac{\\sqrt{\\pi}}{${from + 2}}\n$$`);
    else if (kind === 2)
      blocks.push(
        Array.from({ length: 6 }, (_, k) => `- term ${from + k}: $c_{${from + k}} = ${k}^n$`).join("\n"),
      );
    else
      blocks.push(
        [
          "| n | value |",
          "|---|---|",
          ...Array.from({ length: 6 }, (_, k) => `| ${from + k} | \\(\\binom{${from + k}}{2}\\) |`),
        ].join("\n"),
        `\\[\n\\prod_{j=1}^{${from}} \\left(1 + \\frac{1}{j^2}\\right)\n\\]`,
      );
  }
  return blocks.join("\n\n").slice(0, length).trimEnd();
}

/** Paragraphs, lists, tables and five code blocks, up to about `length` characters. */
function longReply(length: number): string {
  const blocks: string[] = [];
  let code = 0;
  // The joined length includes the blank lines between blocks, so the loop ends only once the
  // final text is long enough.
  for (let i = 0; blocks.join("\n\n").length < length; i += 1) {
    // Six kinds in rotation. Code comes at i = 4, 10, 16, 22 and 28; from i = 34 on, that turn
    // yields a heading like kind 5.
    const kind = i % 6;
    if (kind === 0 || kind === 3) blocks.push(paragraph(i));
    else if (kind === 1)
      blocks.push(
        ["- first point of list " + i, "- second point, **bold**", "  - nested `code`", "- third"].join("\n"),
      );
    else if (kind === 2)
      blocks.push(
        ["| a | b | c |", "|---|---|---|", `| ${i} | two | three |`, "| four | five | six |"].join("\n"),
      );
    else if (kind === 4 && code < 5) {
      code += 1;
      blocks.push(
        [
          "```ts",
          `function f${i}(x: number): number {`,
          "  const y = x * 2; // double",
          "  return y + 1;",
          "}",
          "```",
        ].join("\n"),
      );
    } else blocks.push(`### Heading ${i}\n\n${paragraph(i + 1)}`);
  }
  // Trims to exactly `length` characters, which can end the reply in the middle of a block.
  return blocks.join("\n\n").slice(0, length);
}

function paragraph(i: number): string {
  return `Paragraph ${i} says a few things about *streaming* text, with a [link](http://example.org) and some \`code\`, and then it goes on for a while so that it is a realistic length for a reply.`;
}

function paragraphs(count: number): string {
  return Array.from({ length: count }, (_, i) => paragraph(i)).join("\n\n");
}

/**
 * Joining the pieces gives the text back. The size is rounded up, so there are at most `count`
 * pieces and the last may be shorter; empty text gives none.
 */
function cut(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/**
 * Lengths 2, 1 and 3 give 2, 3 and 6: the end of each piece within the joined text.
 */
function cumulative(pieces: string[]): number[] {
  let total = 0;
  return pieces.map((p) => {
    total += p.length;
    return total;
  });
}

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

await main();
