/*
 * Pins down the exported Markdown as exact text, since blank lines, quoting and fences decide how
 * it renders. Messages are built by hand and passed to `conversationMarkdown`; the first test and
 * the tool-step test compare whole stretches of output, while the others look for the one fragment
 * they are about. Most pass "en-US" or avoid grouped numbers, so the machine's locale doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../records";
import { conversationMarkdown, exportFileName } from "./exportMarkdown";

/**
 * With no offset, this is read as local time, so the header says 09:07 in whatever zone the tests
 * run.
 */
const at = "2025-03-05T09:07:00";

describe("Markdown export", () => {
  it("writes the header, each role's section, metrics and sources", () => {
    const messages: ChatMessage[] = [
      { id: "1", role: "user", content: "Hello", timestamp: at },
      {
        id: "2",
        role: "assistant",
        content: [{ type: "text", text: "Hi **there**" }],
        timestamp: at,
        latencyMs: 1530,
        tokenCount: 1234,
        citations: [{ url: "https://example.org/a", title: "A page" }, { url: "https://example.org/b" }],
      },
      { id: "3", role: "assistant", content: "No metrics", timestamp: at },
      { id: "4", role: "assistant", content: "Fast", timestamp: at, latencyMs: 850 },
      { id: "5", role: "error", content: "Request failed", timestamp: at },
    ];
    // The metrics line has three shapes here: both parts (1530 ms becomes 1.5s, 1234 becomes
    // ~1,234), latency alone (850ms), and no line at all for the reply with neither. The second
    // source has no title, so its URL serves as the link text. The two empty strings at the end
    // stand for the blank line that closes the last section.
    expect(conversationMarkdown(messages, "Claude Haiku 4.5", new Date(at), "en-US")).toBe(
      [
        "# Velmora Conversation",
        "",
        "**Date:** March 5, 2025 at 09:07 AM",
        "**Model:** Claude Haiku 4.5",
        "",
        "---",
        "",
        "## User",
        "",
        "Hello",
        "",
        "## Assistant",
        "",
        "Hi **there**",
        "",
        "*Response time: 1.5s | ~1,234 tokens*",
        "",
        "Sources:",
        "",
        "1. [A page](https://example.org/a)",
        "2. [https://example.org/b](https://example.org/b)",
        "",
        "## Assistant",
        "",
        "No metrics",
        "",
        "## Assistant",
        "",
        "Fast",
        "",
        "*Response time: 850ms*",
        "",
        "## Error",
        "",
        "> Request failed",
        "",
        "",
      ].join("\n"),
    );
  });

  it("quotes the library passages a reply was given, or says none matched", () => {
    const passage = {
      path: "/lib/pages/tar.md",
      relativePath: "pages/tar.md",
      heading: "Examples",
      text: "## Examples\n\nExtract: `tar xf a.tar`",
    };
    // An empty passage list is not the same as a missing one: empty means a search that found
    // nothing and is reported, while a message without the field gets no line.
    const messages: ChatMessage[] = [
      { id: "1", role: "assistant", content: "Use tar.", timestamp: at, forestPassages: [passage] },
      { id: "2", role: "assistant", content: "No idea.", timestamp: at, forestPassages: [] },
    ];
    const text = conversationMarkdown(messages, "M", new Date(at), "en-US");
    // The blank line inside the passage becomes "> " with a trailing space, which keeps the
    // passage one unbroken quote.
    expect(text).toContain(
      "Use tar.\n\nFrom your Forest:\n\n1. pages/tar.md — Examples\n\n> ## Examples\n> \n> Extract: `tar xf a.tar`\n\n",
    );
    expect(text).toContain("No idea.\n\n*Nothing in your Forest matched*\n\n");
  });

  it("keeps formulas and diagrams as they were written", () => {
    // The lone "$5", the backslashes and the fence would be the first to change if the export
    // escaped or reformatted message text.
    const question = "Why is $\\sum_k k = \\frac{n(n+1)}{2}$, for $5?";
    const answer = "Because \\[\n2S = n(n+1)\n\\]\n\n```mermaid\nflowchart LR\n  A --> B\n```";
    const text = conversationMarkdown(
      [
        { id: "1", role: "user", content: question, timestamp: at },
        { id: "2", role: "assistant", content: answer, timestamp: at },
      ],
      undefined,
      new Date(at),
    );
    expect(text).toContain(`## User\n\n${question}\n\n## Assistant\n\n${answer}\n\n`);
  });

  it("names a question's pictures and files, and leaves out words it had none of", () => {
    // Spread into the picture and used again as its thumbnail, as both carry the same fields.
    const copy = {
      digest: "a".repeat(64),
      mediaType: "image/png" as const,
      width: 1280,
      height: 720,
      bytes: 9,
    };
    const text = conversationMarkdown(
      [
        {
          id: "1",
          role: "user",
          content: "",
          timestamp: "",
          attachments: [
            { kind: "image", name: "shot.png", ...copy, thumbnail: copy },
            {
              kind: "file",
              name: "notes.md",
              digest: "b".repeat(64),
              mediaType: "text/markdown",
              bytes: 2400,
            },
          ],
        },
      ],
      "M",
      new Date(at),
    );
    // The attachment line follows the heading directly because the message's text is empty. 2400
    // bytes reads as 2.4 KB, so sizes count in thousands; units of 1024 would give 2.3.
    expect(text).toContain("## User\n\n*Attached: shot.png (picture, 1280×720), notes.md (2.4 KB)*\n\n");
  });

  it("names an unknown model", () => {
    // An empty conversation still gets its header.
    expect(conversationMarkdown([], undefined, new Date(at))).toContain("**Model:** Unknown\n");
  });

  it("names the file by the UTC date, which runs ahead west of Greenwich in the evening", () => {
    // 23:30 in New York on March 5 is already March 6 in UTC.
    expect(exportFileName(new Date("2025-03-05T23:30:00-05:00"))).toBe("velmora-conversation-2025-03-06.md");
  });
});

describe("Markdown export of a reply that called tools", () => {
  it("puts each step where it stood among the text, with its arguments, result, picture and error", () => {
    // `at` is the step's place in the reply's text: "Let me look." is 12 characters long, so the
    // steps fall right after the full stop. Both steps below share this place and stay in their
    // array order.
    const step = {
      callId: "c",
      name: "add",
      serverId: "demo",
      server: "Demo",
      tool: "add",
      at: 12,
      round: 1,
    };
    const messages: ChatMessage[] = [
      {
        id: "1",
        role: "assistant",
        content: "Let me look.\n\nIt is 5.",
        timestamp: at,
        steps: [
          {
            ...step,
            id: "s1",
            arguments: { a: 2, b: 3 },
            state: "done",
            durationMs: 42,
            result: [
              { type: "text", text: "5\n```not a fence end" },
              { type: "image", data: "iVBORw0K", mimeType: "image/png" },
            ],
          },
          {
            ...step,
            id: "s2",
            arguments: {},
            state: "not-run",
            error: "The window was closed before this call ran.",
          },
        ],
      },
    ];
    const text = conversationMarkdown(messages, "M", new Date(at), "en-US");
    // Starts at the reply, leaving out the header the first test covers. The result holds a run of
    // three backticks, so its fence grows to four; otherwise the text would close it early. The
    // step that didn't run has no duration and no "Result:" part, only its error as a quote. The
    // line breaks around "It is 5." are trimmed, leaving one blank line before it.
    expect(text.slice(text.indexOf("## Assistant"))).toBe(
      [
        "## Assistant",
        "",
        "Let me look.",
        "",
        "**Tool add (Demo)** — Done · 42ms",
        "",
        "Arguments:",
        "",
        "```json",
        "{",
        '  "a": 2,',
        '  "b": 3',
        "}",
        "```",
        "",
        "Result:",
        "",
        "````",
        "5",
        "```not a fence end",
        "````",
        "",
        "*A picture (image/png)*",
        "",
        "**Tool add (Demo)** — Not run",
        "",
        "Arguments:",
        "",
        "```json",
        "{}",
        "```",
        "",
        "> The window was closed before this call ran.",
        "",
        "It is 5.",
        "",
        "",
      ].join("\n"),
    );
  });
});
