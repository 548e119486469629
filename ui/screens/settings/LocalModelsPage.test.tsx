/*
 * Renders the Local Models page against the shared localRuntime store, with the runtime written
 * straight into that store instead of coming from a host. The first group checks that the status
 * text, the button and the problem follow the server's flags; the second checks where the focus
 * goes when a pull's row disappears. Since the store outlives each render, it is reset after every
 * test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalPull, LocalRuntime } from "../../../bridge/records";
import { LocalModelsPage } from "./LocalModelsPage";
import { localRuntime } from "./localRuntime";

afterEach(() => {
  cleanup();
  // setState merges, so only these two fields go back to null and the store's other fields stay as
  // they are.
  localRuntime.state.setState({ runtime: null, failure: null });
});

const runtime = (server: LocalRuntime["server"], pulls: LocalPull[] = []): LocalRuntime => ({
  version: 2,
  server,
  pulls,
});
/**
 * Returns the text of every status region, so the assertion holds wherever on the page the state
 * is announced.
 */
const status = () => screen.getAllByRole("status").map((region) => region.textContent);

describe("the Local Models page's server state", () => {
  it.each([
    { server: { running: true, starting: false }, shown: "Running", button: "Restart" },
    { server: { running: false, starting: true }, shown: "Starting…", button: "Start" },
    {
      server: { running: false, starting: false, problem: "Ollama exited with code 3 before it was ready" },
      shown: "Not running",
      button: "Start",
      problem: "Ollama exited with code 3 before it was ready",
    },
  ])("shows $shown as the host tells it", ({ server, shown, button, problem }) => {
    localRuntime.state.setState({ runtime: runtime(server) });
    render(<LocalModelsPage />);
    expect(status()).toContain(shown);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    if (problem) expect(screen.getByText(problem)).toBeTruthy();
    // Only the starting case expects a disabled button; a stopped server, with or without a
    // problem, can be started.
    expect(screen.getByRole("button", { name: button }).hasAttribute("disabled")).toBe(server.starting);
  });
});

describe("the pulls under way", () => {
  it("a pull that ends while its Cancel has the focus gives the focus to the pull field", () => {
    const pull: LocalPull = { id: 1, name: "slowmodel:7b", status: "pulling", completed: 1, total: 4 };
    localRuntime.state.setState({ runtime: runtime({ running: true, starting: false }, [pull]) });
    render(<LocalModelsPage />);
    // 1 of 4 completed is a quarter, so the bar reports 25.
    expect(
      screen.getByRole("progressbar", { name: "Pulling slowmodel:7b" }).getAttribute("aria-valuenow"),
    ).toBe("25");
    screen.getByRole("button", { name: "Cancel pulling slowmodel:7b" }).focus();
    // The pull stays in the list and merely gains an outcome, which is enough for its row to go.
    // act flushes the render and its effects before the assertions.
    act(() =>
      localRuntime.state.setState({
        runtime: runtime({ running: true, starting: false }, [{ ...pull, outcome: "ready" }]),
      }),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText("Model name"));
  });
});
