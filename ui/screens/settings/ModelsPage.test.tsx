/*
 * Renders the real page against the real app store and checks what a user would see and do. Each
 * test puts a catalogue into the store with setState before rendering, then reads the page through
 * roles and accessible names, or reads the store back after a click. The store is shared by the
 * tests and is not reset between them, so each one sets the fields it depends on. The last test
 * also swaps loadModels for a promise it settles by hand, which lets it look at the page while a
 * reload is running.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { AIModel } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import { catalogueModel } from "../../testing/catalogueModel";
import { ModelsPage } from "./ModelsPage";

afterEach(cleanup);

/**
 * The description repeats the id, so a card's text holds the id twice. Tests that look a card up
 * by name therefore anchor the pattern at the start, as in /^second/.
 */
const model = (id: string, fields: Partial<AIModel> = {}) =>
  catalogueModel(id, { description: `About ${id}`, ...fields });

const sectionTitles = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);

describe("Models page", () => {
  it("groups the catalogue and shows each card's price", () => {
    useAppStore.setState({
      availableModels: [
        model("half", { leavesPerMessage: 0.5 }),
        model("none"),
        model("zero", { leavesPerMessage: 0 }),
        model("fifteen", { leavesPerMessage: 15 }),
        model("open", { isOpenSource: true, leavesPerMessage: 2.47 }),
        model("local", { type: "ollama", isOpenSource: true, leavesPerMessage: 0 }),
      ],
      currentModel: null,
    });
    render(<ModelsPage />);
    // The local model is also marked open source, yet it is expected under Local Models: its type
    // decides before its licence does.
    expect(sectionTitles()).toEqual(["Proprietary Models", "Open Source Models", "Local Models"]);
    const prices = (title: string) =>
      within(screen.getByRole("radiogroup", { name: title }))
        .getAllByRole("radio")
        .map((card) => [
          card.querySelector(".model-card-name")?.textContent,
          card.querySelector(".model-card-price")?.textContent,
        ]);
    // The input order is half, none, zero, fifteen. The expected order is by rising price, with
    // the model given no price last. Zero and a missing price both show a dash, but they sort to
    // opposite ends.
    expect(prices("Proprietary Models")).toEqual([
      ["zero", "—"],
      ["half", "0.50"],
      ["fifteen", "15.00"],
      ["none", "—"],
    ]);
    expect(prices("Open Source Models")).toEqual([["open", "2.47"]]);
    expect(prices("Local Models")).toEqual([["local", "Local"]]);
  });

  it("draws only the local section for a local-only catalogue, and the empty box for none", () => {
    useAppStore.setState({ availableModels: [model("l", { type: "ollama", isOpenSource: true })] });
    const { unmount } = render(<ModelsPage />);
    expect(sectionTitles()).toEqual(["Local Models"]);
    // The first page has to go before the second render, otherwise both would be in the document
    // and the text queries could meet two pages.
    unmount();
    useAppStore.setState({ availableModels: [] });
    render(<ModelsPage />);
    expect(screen.getByText("No models available")).toBeTruthy();
    expect(screen.getByText("Check your connection and try refreshing.")).toBeTruthy();
  });

  it("opens with the focus on the current model's card, once the catalogue has it, and leaves it there", async () => {
    const current = model("second", { leavesPerMessage: 1 });
    useAppStore.setState({ availableModels: [], currentModel: current });
    render(<ModelsPage />);
    // The page was drawn with an empty list, so the current model had no card to focus; the card
    // first appears with this update.
    act(() => useAppStore.setState({ availableModels: [model("first", { leavesPerMessage: 1 }), current] }));
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: /^second/ }));
    // A reload of the list later does not pull the focus back from where the user moved it.
    const first = screen.getByRole("radio", { name: /^first/ });
    act(() => first.focus());
    act(() => useAppStore.setState({ availableModels: [model("first", { leavesPerMessage: 1 }), current] }));
    expect(document.activeElement).toBe(first);
  });

  it("selects a card, and keeps it selected when clicked again", async () => {
    const models = [model("a", { leavesPerMessage: 1 }), model("b", { leavesPerMessage: 2 })];
    useAppStore.setState({ availableModels: models, currentModel: models[0] });
    const user = userEvent.setup();
    render(<ModelsPage />);
    await user.click(screen.getByRole("radio", { name: /^b/ }));
    // A radio stays chosen when it is clicked again, so the second click must not clear the
    // current model.
    await user.click(screen.getByRole("radio", { name: /^b/ }));
    expect(useAppStore.getState().currentModel?.id).toBe("b");
    expect(screen.getByRole("radio", { checked: true }).textContent).toContain("b");
  });

  it("cannot refresh again until the running reload has finished", async () => {
    let finish = () => {};
    let calls = 0;
    useAppStore.setState({
      availableModels: [],
      loadModels: () => {
        calls += 1;
        // The promise executor runs at once, so finish holds the resolver as soon as the first
        // click has called loadModels.
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    const user = userEvent.setup();
    render(<ModelsPage />);
    const refresh = screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement;
    await user.click(refresh);
    await user.click(refresh);
    // One call after two clicks shows that the disabled button swallowed the second.
    expect([calls, refresh.disabled]).toEqual([1, true]);
    finish();
    await screen.findByRole("button", { name: "Refresh" });
    // The button is enabled in a render that follows the settled promise, so its state is polled
    // instead of read once.
    await expect.poll(() => refresh.disabled).toBe(false);
  });
});
