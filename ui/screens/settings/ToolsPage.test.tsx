/*
 * Checks the page from the bridge inwards: a fake host is put on window.velmora, and the page's
 * own state hook talks to it. The host hands out scripted replies, first a refusal and then a list
 * with one failed server. The test follows the page through both and finally looks at which
 * versions it asked for.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { McpServer, ToolsState } from "../../../bridge/records";
import { ToolsPage } from "./ToolsPage";

// The page is unmounted before the bridge is removed, so it is not left mounted without one.
afterEach(() => {
  cleanup();
  delete window.velmora;
});

/**
 * The failed state is what makes the page print lastLines, and the argument with a space in it
 * exercises the quoting of the command line.
 */
const demo: McpServer = {
  id: "s1",
  name: "Demo",
  launch: { type: "stdio", command: "node", args: ["demo.js", "--root", "My Notes"], env: {} },
  timeoutSeconds: 60,
  enabled: true,
  state: "failed",
  problem: "The server ended with code 1.",
  lastLines: ["demo: the database is locked"],
  tools: [],
};

/** A host whose `watch` answers with each of `replies` in turn, then waits for good. */
function hostAnswering(
  replies: ({ success: true; state: ToolsState } | { success: false; error: string })[],
) {
  // Once the replies are used up, the promise never settles. The page's next ask then hangs, as it
  // would on a quiet host, instead of looping through the test.
  const watch = vi.fn(async () => replies.shift() ?? new Promise<never>(() => {}));
  window.velmora = { tools: { watch } } as unknown as typeof window.velmora;
  return watch;
}

describe("the Tools page", () => {
  it("says why the servers could not be listed, asks again, and then shows them with the state in words", async () => {
    const watch = hostAnswering([
      { success: false, error: "The host is busy." },
      { success: true, state: { version: 3, servers: [demo] } },
    ]);
    render(<ToolsPage />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The tool servers could not be listed: The host is busy.",
    );
    // The default wait is one second; three leave room for the page to ask a second time after the
    // refusal.
    const state = await screen.findByRole(
      "status",
      { name: "Demo: Failed: The server ended with code 1." },
      { timeout: 3000 },
    );
    expect(state.textContent).toBe("Failed: The server ended with code 1.");
    expect(screen.getByText("demo: the database is locked")).toBeTruthy();
    // What it runs, quoted as it would be typed.
    expect(screen.getByText('node demo.js --root "My Notes"')).toBeTruthy();
    // The next ask waits for a change after the version shown.
    expect(watch.mock.calls.map((call) => (call as unknown[])[0])).toEqual([0, 0, 3]);
  });
});
