/*
 * Checks where a reply's tool steps stand in its text and what the user sees of a step in each
 * state. The first test calls replyParts directly; the others render a whole MessageBubble through
 * show and find things by role and accessible name, so the labels in the markup are part of what
 * is tested. The step and show helpers fill in a complete record, and a test passes just the
 * fields it is about.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMessage, ToolStep } from "../records";
import { useAppStore } from "../store/useAppStore";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";
import { replyParts } from "./stepText";

// The arrow hands back what loadMarkdown returns, so a promise from it is awaited before the first
// bubble is rendered.
beforeAll(() => loadMarkdown());
// Without the unmount, a bubble left by one test would give the next one's getByRole two matches,
// which throws.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so they win over these defaults: a finished call at the very
 * start of the text.
 */
const step = (fields: Partial<ToolStep>): ToolStep => ({
  id: "s1",
  callId: "c1",
  name: "demo__add",
  serverId: "demo",
  server: "Demo",
  tool: "add",
  arguments: { numbers: [2, 3] },
  state: "done",
  at: 0,
  round: 1,
  ...fields,
});

function show(fields: Partial<ChatMessage>) {
  const message: ChatMessage = {
    id: "reply-1",
    role: "assistant",
    content: "",
    timestamp: "2025-01-01T00:00:00Z",
    ...fields,
  };
  return render(<MessageBubble message={message} onRawCopy={async () => {}} onRichCopy={async () => {}} />);
}

describe("a reply's tool steps", () => {
  it("stand where they came among the text, in their order", () => {
    // Each at is an offset into the text: "Hello" ends at 5 and "Hello world" at 11. The two steps
    // at 5 share one block, with no empty text part between them.
    const steps = [step({ id: "a", at: 5 }), step({ id: "b", at: 5 }), step({ id: "c", at: 11 })];
    expect(replyParts("Hello world, bye", steps)).toEqual([
      { kind: "text", text: "Hello" },
      { kind: "steps", steps: [steps[0], steps[1]] },
      { kind: "text", text: " world" },
      { kind: "steps", steps: [steps[2]] },
      { kind: "text", text: ", bye" },
    ]);
  });

  it("a waiting step shows what will run, the arguments as sent, and the four choices, each answering the store", () => {
    const answer = vi.fn();
    // The approval takes answerToolStep from the store, so the mock put there receives its clicks;
    // setState merges, leaving the rest of the store as it was.
    useAppStore.setState({ answerToolStep: answer });
    show({
      content: "Let me add.",
      isStreaming: true,
      steps: [step({ id: "s1", state: "waiting", at: 11 })],
    });
    // The article is named by its title element, so this name also proves that the title gives
    // both tool and server.
    const approval = screen.getByRole("article", { name: "Run add from Demo?" });
    expect(within(approval).getByLabelText("Arguments").textContent).toBe(
      JSON.stringify({ numbers: [2, 3] }, null, 2),
    );
    expect(screen.getByRole("status").textContent).toBe("Waiting for your choice");
    const choices = {
      "Allow once": "once",
      "Allow in this chat": "chat",
      "Always allow": "always",
      Deny: "deny",
    };
    // The mock leaves the step waiting, so the approval stays on screen and all four buttons can
    // be clicked in one render.
    for (const [label, choice] of Object.entries(choices)) {
      fireEvent.click(within(approval).getByRole("button", { name: label }));
      expect(answer).toHaveBeenLastCalledWith("reply-1", "s1", choice);
    }
  });

  it("a finished step shows its tool with its server, its time, its result and its pictures, folded when long", () => {
    // 25 lines is over the limit of 20 in foldedLines, so the result starts folded.
    const long = Array.from({ length: 25 }, (_, n) => `line ${n + 1}`).join("\n");
    show({
      content: "Done.",
      steps: [
        step({
          durationMs: 1530,
          result: [
            { type: "text", text: long },
            { type: "image", data: "iVBORw0K", mimeType: "image/png" },
            { type: "image", data: "PHN2Zz4=", mimeType: "image/svg+xml" },
          ],
        }),
      ],
    });
    // Settled steps of an earlier reply start folded away, under their header line.
    const header = screen.getByRole("button", { name: /1 tool call/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    const view = screen.getByRole("article", { name: "Demo · add" });
    // 1530 ms is shown in seconds with one decimal.
    expect(within(view).getByText("Done · 1.5s")).toBeTruthy();
    const result = within(view).getByLabelText("Result");
    expect(result.textContent?.split("\n")).toHaveLength(20);
    fireEvent.click(within(view).getByRole("button", { name: "Show all 25 lines" }));
    expect(result.textContent).toBe(long);
    // Only the picture kinds the page shows: an SVG is not drawn.
    expect(
      within(view)
        .getAllByRole("img")
        .map((img) => img.getAttribute("src")),
    ).toEqual(["data:image/png;base64,iVBORw0K"]);
  });

  // The denied row has no error, which covers a step that has a state to show but no reason.
  it.each<{ state: ToolStep["state"]; error?: string; words: string }>([
    { state: "failed", error: "Demo exited during the call.", words: "Failed" },
    { state: "not-run", error: "The window was closed before this call ran.", words: "Not run" },
    { state: "denied", words: "Denied" },
  ])("a step $state says so, with why", ({ state, error, words }) => {
    show({ content: "", steps: [step({ state, error })] });
    fireEvent.click(screen.getByRole("button", { name: /1 tool call/ }));
    const view = screen.getByRole("article", { name: "Demo · add" });
    expect(within(view).getByText(words)).toBeTruthy();
    if (error) expect(within(view).getByText(error)).toBeTruthy();
  });

  it("a running step is named in the reply's status", () => {
    // The text is still empty here, so the status line has to take its words from the running
    // step.
    show({ content: "", isStreaming: true, steps: [step({ state: "running" })] });
    expect(screen.getByRole("status").textContent).toBe("Running Demo · add…");
  });
});
