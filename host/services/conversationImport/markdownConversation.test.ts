/*
 * Round-trips a conversation: the sample messages are written out by the UI's
 * conversationMarkdown, and that text is read back by convertMarkdownConversation. A change to the
 * export's layout that the reader does not follow therefore fails here. The text and its reading
 * are made once, while the suite is being collected, and the tests share them without changing
 * them. The last test feeds hand-written Markdown instead, to reach the skipped outcome.
 */
import { describe, expect, it } from "vitest";
import type { ImportedConversation } from "../../../bridge/records";
import { conversationMarkdown } from "../../../ui/chat/exportMarkdown";
import type { ChatMessage } from "../../../ui/records";
import { Skipped } from "./convertParts";
import { convertMarkdownConversation } from "./markdownConversation";

/**
 * A year away from the date of the messages, so a fallback to the file's time would show in
 * `createdAt`.
 */
const fileTime = new Date("2025-01-01T00:00:00Z");
const at = "2026-11-02T10:00:00.000Z";

// Written by the app's own "Export as Markdown", so the reader follows the export as it is.
const messages: ChatMessage[] = [
  { id: "1", role: "user", content: "Show me a heading in Markdown", timestamp: at },
  {
    id: "2",
    role: "assistant",
    content: "Like this:\n\n```md\n## User\n\nnot a turn\n```\n\nThat is all.",
    timestamp: at,
    latencyMs: 1200,
    tokenCount: 42,
    citations: [
      { url: "https://example.org/md", title: "Markdown guide" },
      { url: "https://example.org/raw" },
    ],
    forestPassages: [
      { relativePath: "notes/md.md", heading: "Headings", text: "Use #\nfor headings", score: 1 } as never,
    ],
  },
  { id: "3", role: "error", content: "The model is busy", timestamp: at },
  { id: "4", role: "user", content: "What time is it?", timestamp: at },
  {
    id: "5",
    role: "assistant",
    content: "Let me look. It is noon.",
    timestamp: at,
    // Two calls of a tool between its words, one with a result holding a fence, one that failed.
    steps: [
      {
        id: "s1",
        callId: "c1",
        name: "time",
        serverId: "demo",
        server: "Demo",
        tool: "time",
        arguments: { zone: "UTC" },
        state: "done",
        result: [{ type: "text", text: "```\n12:00\n```" }],
        at: 13,
        round: 1,
        durationMs: 5,
      },
      {
        id: "s2",
        callId: "c2",
        name: "fail",
        serverId: "demo",
        server: "Demo",
        tool: "fail",
        arguments: {},
        state: "failed",
        error: "It broke\non two lines",
        at: 13,
        round: 1,
      },
    ],
  },
];

describe("a conversation in the app's Markdown", () => {
  const text = conversationMarkdown(messages, "Stand-in Haiku", new Date(at), "en-US");
  // The cast does no check: a Skipped result would surface as failures on the missing `messages`.
  const read = convertMarkdownConversation(
    "velmora-conversation-2026-11-02.md",
    text,
    fileTime,
  ) as ImportedConversation;

  it("reads back every turn, a heading inside code staying the code's", () => {
    // Whole contents are compared, so a metrics line, source list, passage or tool step left in a
    // reply fails here. The steps' `at` of 13 falls just after "Let me look. " (13 characters),
    // and once they are cut out a blank line stands where that space was.
    expect(read.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "Show me a heading in Markdown"],
      ["assistant", "Like this:\n\n```md\n## User\n\nnot a turn\n```\n\nThat is all."],
      ["error", "The model is busy"],
      ["user", "What time is it?"],
      // The tool calls are left out; the words either side of them stay.
      ["assistant", "Let me look.\n\nIt is noon."],
    ]);
  });

  it("takes the reply's sources and the model's name, and leaves out its metrics and library passages", () => {
    // The second source has no title of its own. The reader drops a title that equals the address,
    // so the entry must come back without a `title`.
    expect(read.messages[1]?.citations).toEqual([
      { url: "https://example.org/md", title: "Markdown guide" },
      { url: "https://example.org/raw" },
    ]);
    expect(read.messages[1]?.modelId).toBe("Stand-in Haiku");
    // The model is read once from the header and given to assistant turns; on others the key is
    // left out, not set to undefined.
    expect(read.messages[0]).not.toHaveProperty("modelId");
  });

  it("dates it by its Date line, and leaves the title to its first message when the file is named for its date", () => {
    // The expected value takes the same trip through en-US local time and back, so the test does
    // not depend on the machine's time zone.
    expect(read.createdAt).toBe(new Date(new Date(at).toLocaleString("en-US")).toISOString());
    expect(read.title).toBe("");
    const named = convertMarkdownConversation(
      "trips/Lisbon plans.md",
      text,
      fileTime,
    ) as ImportedConversation;
    expect(named.title).toBe("Lisbon plans");
    // The id is hashed from path and text together, so the same text under another path is another
    // conversation.
    expect(named.id).not.toBe(read.id);
  });

  it("is skipped when no heading marks a turn", () => {
    // "## Users" differs from "## User" by one letter: a heading must match as a whole line, not
    // as a prefix.
    const result = convertMarkdownConversation("notes.md", "# Notes\n\n## Users\n\ntext", fileTime);
    expect(result).toBeInstanceOf(Skipped);
    expect((result as Skipped).reason).toContain("has no turns");
  });
});
