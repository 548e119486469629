/*
 * Draws message bubbles into a test page, mostly through `show`, and reads back the markup, the
 * button labels and the arguments given to the copy callbacks. The Markdown renderer is loaded
 * once before the first test, so bubbles come out formatted on their first draw. The parser is
 * wrapped in a counter that every test shares, so tests that count either note the number
 * beforehand or empty the list. Growing replies are imitated by drawing the same bubble again with
 * ever longer slices of one text. Several groups then compare the result with what the whole text
 * should give.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { forestLink } from "../library/forestLink";
import type { ChatMessage } from "../records";
import { useAppStore } from "../store/useAppStore";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";

// The parser, counted: a block parsed again shows up as another call.
const parse = vi.hoisted(() => ({ calls: [] as string[] }));
// The factory runs before the file's ordinary variables are set up, because Vitest lifts `vi.mock`
// to the top; `parse` therefore has to come from `vi.hoisted`. Output is unaffected, since each
// call is noted and then passed on to the real component.
vi.mock("react-markdown", async (load) => {
  const real = (await load()) as { default: (options: { children?: string }) => unknown };
  return {
    ...real,
    default: (options: { children?: string }) => {
      parse.calls.push(options.children ?? "");
      return real.default(options);
    },
  };
});

// Returning the promise makes Vitest wait for the chunk. Without it the first bubble would be
// drawn as `md-plain`, and tests that look at the page straight after drawing would find no
// formatted elements.
beforeAll(() => loadMarkdown());

// `screen` searches the whole document, so a bubble left over from one test could answer the next
// one's queries by role or name.
afterEach(cleanup);
// Gives the id `m1` a display name. The metrics tests rely on this, and on `gone-model` not being
// in the list.
beforeEach(() => {
  useAppStore.setState({
    availableModels: [
      {
        id: "m1",
        name: "Model One",
        type: "anthropic",
        description: "",
        inputRate: 1,
        outputRate: 1,
        isOpenSource: false,
      },
    ],
  });
});

/**
 * The given fields are spread last, so they win over the defaults. With no fields at all this is
 * an empty, finished reply without a model, which draws no metrics line.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: "1",
  role: "assistant",
  content: "",
  timestamp: "2025-01-01T00:00:00Z",
  ...fields,
});

/**
 * Returns the two callbacks as spies beside the usual render result, so a test can check both the
 * page and what was copied.
 */
function show(fields: Partial<ChatMessage>) {
  const onRawCopy = vi.fn(async () => {});
  const onRichCopy = vi.fn(async () => {});
  const view = render(
    <MessageBubble message={message(fields)} onRawCopy={onRawCopy} onRichCopy={onRichCopy} />,
  );
  return { ...view, onRawCopy, onRichCopy };
}

describe("code in a reply", () => {
  // The header is not simply the tag in capitals: `py` becomes the language's full name, and `c++`
  // keeps only its letter.
  it.each([
    ["py", "PYTHON"],
    ["elixir", "ELIXIR"],
    ["c++", "C"],
    ["TSX", "TSX"],
  ])("a fence tagged %s has the header %s", (tag, header) => {
    const { container } = show({ content: `\`\`\`${tag}\nx = 1\n\`\`\`` });
    expect(container.querySelector(".code-block-language")?.textContent).toBe(header);
  });

  it("shows an untagged fence and inline code alike, without header or copy button", () => {
    // Both kinds of code share the class `md-code`, so one query finds them in page order. The
    // fence's two lines keep the break between them but not one at the end.
    const { container } = show({ content: "Use `npm` here.\n\n```\nline one\nline two\n```" });
    expect(container.querySelector(".code-block")).toBeNull();
    const codes = [...container.querySelectorAll("code.md-code")].map((c) => c.textContent);
    expect(codes).toEqual(["npm", "line one\nline two"]);
  });

  it("copies the code less its last line break, then shows Copied for two seconds", async () => {
    // The clock is replaced before the click, so that the two-second timer is started on the fake
    // one and can be moved on by hand.
    vi.useFakeTimers();
    try {
      // The fence holds `let a;` and an empty line, so its code ends in two line breaks. Taking
      // off exactly one leaves `let a;\n`; trimming all trailing space would fail here.
      const { onRawCopy } = show({ content: "```js\nlet a;\n\n```" });
      // The awaited `act` lets the copy callback's promise settle and the label change before the
      // next check. The accessible name stays "Copy code" throughout, so the button is found by it
      // even while its text says "Copied".
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy code" })));
      expect(onRawCopy).toHaveBeenCalledWith("let a;\n");
      expect(screen.getByRole("button", { name: "Copy code" }).textContent).toBe("Copied");
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByRole("button", { name: "Copy code" }).textContent).toBe("Copy");
    } finally {
      // Runs even when a check above fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it("copies a growing fence whole, its finished runs of lines and the line still being written", async () => {
    const lines = Array.from({ length: 250 }, (_, i) => `  line ${i};`);
    // The closing fence is left out on purpose: the code block is still open when it is copied.
    const whole = `Look:\n\n\`\`\`ts\n${lines.join("\n")}`;
    const onRawCopy = vi.fn(async () => {});
    const reply = (content: string) => (
      <MessageBubble
        message={message({ content, isStreaming: true })}
        onRawCopy={onRawCopy}
        onRichCopy={vi.fn()}
      />
    );
    const view = render(reply(""));
    // The bound goes one step past the length so the tail is included. The text here is 2902
    // characters long, so the ends are 500, 1000 and so on to 3000, and `slice` cuts the last one
    // to the whole text.
    for (let end = 500; end < whole.length + 500; end += 500) {
      act(() => view.rerender(reply(whole.slice(0, end))));
    }
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy code" })));
    // Every line must come back once, in order, with its two leading spaces, wherever the growing
    // block was split. The last line has no line break after it, so none may be added.
    expect(onRawCopy).toHaveBeenCalledWith(lines.join("\n"));
    expect(view.container.querySelector(".code-block code")?.textContent).toBe(lines.join("\n"));
  });
});

describe("hostile content", () => {
  it.each([
    ["raw HTML", "Hi <b>bold</b><script>alert(1)</script><img src=x onerror=alert(1)>", "Hi bold"],
    ["an image", "![alt text](http://example.org/x.png)", ""],
    ["a link", "[click](http://example.org)", "click"],
    ["a javascript: link", "[run](javascript:alert(1))", "run"],
  ])("%s renders as text only", (_name, content, text) => {
    const { container } = show({ content });
    const body = container.querySelector(".message-markdown") as HTMLElement;
    // The words between the script tags can remain as ordinary text once the tags are dropped, so
    // one `alert(1)` is taken out before comparing. The other rows don't show those words.
    expect(body.textContent?.replace(/alert\(1\)/, "")).toBe(text);
    // A link keeps its words but gets no anchor element, and an image leaves no element that could
    // fetch its address.
    expect(body.querySelector("a, img, script, b")).toBeNull();
  });

  it("shows very deep nesting and huge texts as plain text", () => {
    // Each of the 200 items is indented two spaces more than the one before, so the list nests one
    // level per line. The comparison with the source is exact: the fallback must keep line breaks
    // and indentation.
    const deep = Array.from({ length: 200 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
    const { container, unmount } = show({ content: deep });
    expect(container.querySelector(".md-plain")?.textContent).toBe(deep);
    unmount();
    // Five characters times 60,000 makes 300,000, all in one flat paragraph, so it is the length
    // and not the nesting that is put to the test.
    const huge = "word ".repeat(60_000);
    expect(show({ content: huge }).container.querySelector(".md-plain")).not.toBeNull();
  });

  it("renders an unterminated fence as code while it grows", () => {
    const { container } = show({ content: "Look:\n\n```ts\nconst x = 1;", isStreaming: true });
    expect(container.querySelector(".code-block code")?.textContent).toBe("const x = 1;");
  });
});

describe("drawing again", () => {
  it("a finished message that comes back into view is not parsed again", () => {
    const content = "First of a message drawn twice.\n\n- a point\n\n| a |\n|---|\n| 1 |";
    show({ content }).unmount();
    // Counted after the first bubble is gone, so an unchanged number shows that the parsed result
    // outlives the component that asked for it.
    const before = parse.calls.length;
    const { container } = show({ content });
    expect(parse.calls.length).toBe(before);
    // An unchanged count alone would also hold if nothing were drawn, so the list and the table
    // are looked for as well.
    expect(container.querySelector("li")?.textContent).toBe("a point");
    expect(container.querySelector("td")?.textContent).toBe("1");
  });

  it("a reply that ends parses again only the block that was still growing", () => {
    const view = show({ content: "Opening words of a streamed reply.\n\nSecond", isStreaming: true });
    // Emptied after the streaming draw, so that only the parses caused by the reply's end are left
    // in the list.
    parse.calls.length = 0;
    view.rerender(
      <MessageBubble
        message={message({ content: "Opening words of a streamed reply.\n\nSecond block" })}
        onRawCopy={async () => {}}
        onRichCopy={async () => {}}
      />,
    );
    // The opening paragraph is the same before and after and must not reach the parser again. The
    // last block grew from "Second" to "Second block", so it is parsed once, on its own and not as
    // part of the whole text.
    expect(parse.calls).toEqual(["Second block"]);
    expect(view.container.querySelectorAll(".message-markdown p")).toHaveLength(2);
  });
});

describe("a long block while it grows", () => {
  const sentence = (i: number) => `Sentence ${i} has *stress* in it, and then it goes on for some words.`;
  // Each row gives a name, a text and its check. The check runs while the message is still
  // streaming, so it describes the growing form and not the finished one.
  it.each([
    [
      "a paragraph: finished sentences formatted, the last one as it is",
      `${Array.from({ length: 12 }, (_, i) => sentence(i)).join(" ")} Still *open`,
      (body: HTMLElement) => {
        expect(body.querySelectorAll("p")).toHaveLength(1);
        // Only a lower bound on the twelve stressed words, which leaves open how much of the
        // paragraph's tail still stands unformatted. The single `p` above it makes sure that the
        // formatted part and the tail share one paragraph.
        expect(body.querySelectorAll("em").length).toBeGreaterThan(5);
        expect(body.textContent?.endsWith("Still *open")).toBe(true);
      },
    ],
    [
      "an open fence: all its code under the language header",
      `\`\`\`py\n${Array.from({ length: 150 }, (_, i) => `x = ${i}`).join("\n")}`,
      (body: HTMLElement) => {
        expect(body.querySelector(".code-block-language")?.textContent).toBe("PYTHON");
        // Lines `x = 0` to `x = 149` without a final line break split into exactly 150 pieces; a
        // break lost or doubled where two runs of lines meet would change the count.
        expect(body.querySelector(".code-block-body")?.textContent?.split("\n")).toHaveLength(150);
      },
    ],
    [
      "a list: one list with every item",
      Array.from({ length: 40 }, (_, i) => `${i + 1}. item **${i}** of the list`).join("\n"),
      (body: HTMLElement) => {
        // Were the list cut into separately drawn pieces, there would be several `ol` elements and
        // the numbering could start afresh in each.
        expect(body.querySelectorAll("ol")).toHaveLength(1);
        expect(body.querySelectorAll("li")).toHaveLength(40);
        expect(body.querySelectorAll("strong").length).toBeGreaterThan(10);
      },
    ],
    [
      "a table: one table, its head once, every row",
      ["| a | b |", "|---|---|", ...Array.from({ length: 30 }, (_, i) => `| ${i} | **${i}** |`)].join("\n"),
      (body: HTMLElement) => {
        expect(body.querySelectorAll("table")).toHaveLength(1);
        // Rows drawn in pieces need the head to be parsed as a table, so a repeated head is the
        // likely slip that this count catches.
        expect(body.querySelectorAll("thead")).toHaveLength(1);
        expect(body.querySelectorAll("tbody tr")).toHaveLength(30);
      },
    ],
  ])("%s", async (_name, whole, check) => {
    const reply = (content: string) => (
      <MessageBubble
        message={message({ content, isStreaming: true })}
        onRawCopy={vi.fn()}
        onRichCopy={vi.fn()}
      />
    );
    const view = render(reply(""));
    // Steps of 40 characters cut at arbitrary places, often inside a word, a marker or a table
    // row, and each cut has to draw without upsetting the next.
    for (let end = 40; end < whole.length + 40; end += 40) {
      act(() => view.rerender(reply(whole.slice(0, end))));
    }
    check(view.container.querySelector(".message-markdown") as HTMLElement);
  });
});

describe("metrics line", () => {
  // Covers the rounding (0.375 to 0.38), the change from milliseconds to seconds (850 stays, 2345
  // becomes 2.3s), a model missing from the store shown by its id, and zeros, which are left out
  // instead of being shown as 0.
  it.each([
    [{ modelId: "m1", latencyMs: 850, leavesConsumed: 0.375 }, "Model One|850ms|~0.38"],
    [{ modelId: "gone-model", latencyMs: 2345 }, "gone-model|2.3s"],
    [{ modelId: "m1", latencyMs: 1200 }, "Model One|1.2s"],
    [{ modelId: "m1", latencyMs: 0, leavesConsumed: 0 }, "Model One"],
  ])("%j reads %s", (fields, line) => {
    const { container } = show({ content: "Hi", ...fields });
    const parts = [...container.querySelectorAll(".message-metric")].map((e) => e.textContent);
    expect(parts.join("|")).toBe(line);
  });

  it("is absent while streaming and on user messages", () => {
    expect(
      show({ content: "Hi", modelId: "m1", isStreaming: true }).container.querySelector(".message-metrics"),
    ).toBeNull();
    cleanup();
    expect(
      show({ role: "user", content: "Hi", modelId: "m1" }).container.querySelector(".message-metrics"),
    ).toBeNull();
  });
});

describe("message parts", () => {
  // The empty object is a finished reply, by the defaults of `message`. The two refusals are an
  // error and a reply still being written.
  it.each([
    [{ role: "error" as const }, false],
    [{ isStreaming: true }, false],
    [{ role: "user" as const }, true],
    [{}, true],
  ])("%j offers the copy buttons: %s", (fields, offered) => {
    show({ content: "Text", ...fields });
    // A name given as a string must match the whole accessible name, so "Copy" is not satisfied by
    // "Copy as rich text" and the two buttons are checked separately.
    expect(screen.queryByRole("button", { name: "Copy" }) !== null).toBe(offered);
    expect(screen.queryByRole("button", { name: "Copy as rich text" }) !== null).toBe(offered);
  });

  it("copies the Markdown source raw, and the rendered element rich", () => {
    const { onRawCopy, onRichCopy, container } = show({ content: "**Bold** move" });
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(onRawCopy).toHaveBeenCalledWith("**Bold** move");
    fireEvent.click(screen.getByRole("button", { name: "Copy as rich text" }));
    // Rich copy receives the element that holds the formatted text, without the bubble's buttons
    // and metrics, together with the same source that raw copy gets.
    expect(onRichCopy).toHaveBeenCalledWith(container.querySelector(".message-markdown"), "**Bold** move");
  });

  it("shows an error's text as one plain paragraph", () => {
    const { container } = show({ role: "error", content: "Request **failed**" });
    // The asterisks stay in the text, which shows that an error does not pass through the Markdown
    // renderer.
    expect(container.querySelector(".message-error-text")?.textContent).toBe("Request **failed**");
  });

  it("shows the streaming indicator", () => {
    show({ content: "", isStreaming: true });
    // The name "Thinking" comes from the image's alternative text; the words beside it are those
    // for a reply without tool steps.
    expect(screen.getByRole("img", { name: "Thinking" })).toBeTruthy();
    expect(screen.getByText("Generating response...")).toBeTruthy();
  });

  it("lists cited documents with their whole name as tooltip, and numbered sources", () => {
    const { container } = show({
      role: "assistant",
      content: "Answer",
      citedDocuments: [{ name: "notes/very/long/name.md", path: "/f/notes/very/long/name.md", type: "text" }],
      citations: [
        { url: "https://example.org/page", title: "Example page" },
        { url: "https://other.example/x" },
      ],
    });
    expect(container.querySelector(".message-document")?.getAttribute("title")).toBe(
      "notes/very/long/name.md",
    );
    const sources = within(screen.getByRole("navigation", { name: "Sources" })).getAllByRole("button");
    // Number and title are neighbouring elements, so their texts run together. The second source
    // has no title and shows its host, with the path `/x` left off.
    expect(sources.map((s) => s.textContent)).toEqual(["1Example page", "2other.example"]);
  });
});

describe("library passages under a reply", () => {
  const passages = [
    {
      path: "/f/garden/compost.md",
      relativePath: "garden/compost.md",
      heading: "Smelly heap",
      text: "## Smelly heap",
    },
    { path: "/f/bread.md", relativePath: "bread.md", heading: "Bread", text: "# Bread" },
  ];

  it('numbers them under "From your Forest"; each asks the library panel to show its passage', () => {
    show({ role: "assistant", content: "Answer", forestPassages: passages });
    const sources = within(screen.getByRole("navigation", { name: "From your Forest" })).getAllByRole(
      "button",
    );
    expect(sources.map((s) => s.textContent)).toEqual([
      "1garden/compost.md — Smelly heap",
      "2bread.md — Bread",
    ]);
    fireEvent.click(sources[1]);
    // The click leaves its request in a store shared with the library panel, so the whole passage
    // can be checked there without drawing the panel.
    expect(forestLink.getState().request).toEqual(passages[1]);
    expect(screen.queryByText("Nothing in your Forest matched")).toBeNull();
  });

  // An empty list and a missing one mean different things: `[]` says the library was searched
  // without a match and gets a note, while an absent field shows nothing.
  it.each<{ name: string; fields: Partial<ChatMessage>; none: boolean }>([
    { name: "nothing matched", fields: { forestPassages: [] }, none: true },
    { name: "the library was not used", fields: {}, none: false },
  ])("when $name", ({ fields, none }) => {
    show({ role: "assistant", content: "Answer", ...fields });
    expect(screen.queryByText("Nothing in your Forest matched") !== null).toBe(none);
    expect(screen.queryByRole("navigation", { name: "From your Forest" })).toBeNull();
  });
});

describe("a reply that ended early", () => {
  // Label and reason are separate elements, which is why the expected text has no space between
  // them.
  it.each<{ name: string; fields: Partial<ChatMessage>; note: string | null }>([
    {
      name: "interrupted, with the failure beside the kept text",
      fields: { content: "Kept **text**", endedEarly: "interrupted", failure: "The connection was lost." },
      note: "Reply interruptedThe connection was lost.",
    },
    {
      name: "interrupted with no failure known (restored from storage)",
      fields: { content: "Kept **text**", endedEarly: "interrupted" },
      note: "Reply interrupted",
    },
    { name: "stopped", fields: { content: "Kept **text**", endedEarly: "stopped" }, note: "Stopped" },
    { name: "finished", fields: { content: "Kept **text**", latencyMs: 5 }, note: null },
  ])("$name", ({ fields, note }) => {
    const { container } = show(fields);
    expect(container.querySelector(".message-markdown strong")?.textContent).toBe("text");
    // A missing note gives `undefined`, which is turned into `null` to match the row of the
    // finished reply.
    expect(container.querySelector(".message-ended")?.textContent ?? null).toBe(note);
  });

  it("offers to start the on-device model only where the failure calls for it", () => {
    const start = vi.fn();
    // The start callback is passed in both cases, so the button's presence depends on the
    // message's `remedy` alone.
    const bubble = (fields: Partial<ChatMessage>) =>
      render(
        <MessageBubble
          message={message(fields)}
          onRawCopy={vi.fn()}
          onRichCopy={vi.fn()}
          onRetry={vi.fn()}
          onStartLocalModel={start}
        />,
      );
    bubble({ role: "error", content: "The connection to the Velmora service was lost." });
    expect(screen.queryByRole("button", { name: "Start on-device model" })).toBeNull();
    // Removes the first bubble, so that the queries below can only find buttons of the second.
    cleanup();
    bubble({ role: "error", content: "The on-device model is not running.", remedy: "start-local-model" });
    fireEvent.click(screen.getByRole("button", { name: "Start on-device model" }));
    expect(start).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });
});

describe("a streamed reply at its end", () => {
  // In these texts blocks depend on each other across blank lines: a definition at the end changes
  // an earlier paragraph, or a blank line doesn't end the list or comment it stands in. Drawing
  // each block by itself would give different markup.
  it.each([
    ["a footnote", "Rivers flow[^1] downhill.\n\nMore text here.\n\n[^1]: Mostly, given gravity."],
    ["a reference link", "See [the guide][g] first.\n\nThen go on.\n\n[g]: https://example.org/guide"],
    ["a loose list", "- one\n\n- two\n\n- three"],
    ["an ordered loose list after a paragraph", "Steps:\n\n1. one\n\n2. two\n\n3) other"],
    ["a list that begins under a paragraph", "Points:\n- one\n\n- two\n\nAfter."],
    ["an HTML comment over blank lines", "Before.\n\n<!--\n\nhidden\n\n-->\n\nAfter."],
    [
      "headings, quotes, a table and paragraphs",
      "# Title\n\nA paragraph\nover two lines.\n\n> quoted\n\n> again\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.",
    ],
  ])("with %s equals one render of its whole text", (_name, whole) => {
    const reply = (content: string, isStreaming: boolean) => (
      <MessageBubble message={message({ content, isStreaming })} onRawCopy={vi.fn()} onRichCopy={vi.fn()} />
    );
    const streamed = render(reply("", true));
    // The loop need not reach the end. The loose list has 21 characters, so it is drawn at 1, 8
    // and 15, and the remaining six arrive together with the end of streaming.
    for (let end = 1; end <= whole.length; end += 7) {
      act(() => streamed.rerender(reply(whole.slice(0, end), true)));
    }
    act(() => streamed.rerender(reply(whole, false)));
    const ended = streamed.container.querySelector(".message-markdown")?.innerHTML;
    // One render of the whole text, with the bubble's own rule for links (these texts hold
    // nothing else the bubble draws its own way).
    const once = renderToStaticMarkup(
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        skipHtml
        components={{ a: ({ children }) => <span className="md-link">{children}</span> }}
      >
        {whole}
      </ReactMarkdown>,
    );
    // The markup is compared as a string, so an extra wrapper, a different list start or a changed
    // space between blocks fails too.
    expect(ended).toBe(once);
  });

  it("shows a footnote's text and a reference link's words", () => {
    const { container } = show({
      content:
        "Rivers flow[^1], see [the guide][g].\n\nMore.\n\n[^1]: Mostly, given gravity.\n\n[g]: https://x.example",
    });
    expect(container.querySelector("section.footnotes")?.textContent).toContain("Mostly, given gravity.");
    const links = [...container.querySelectorAll(".md-link")].map((link) => link.textContent);
    // Checked by containment, since a footnote's own links are drawn with the same class and are
    // in the list as well.
    expect(links).toContain("the guide");
  });
});
