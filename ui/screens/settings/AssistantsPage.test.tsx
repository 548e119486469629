/*
 * Drives the Assistants page as a user would and then reads the shared store to see what was
 * really saved. Each test starts from an emptied store with one model on offer, renders the page
 * and finds its parts by role and accessible name. The first follows a new assistant from a
 * refused value to its finished card; the second covers copying the built-in one and deleting
 * another.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAppStore } from "../../store/useAppStore";
import { catalogueModel as model } from "../../testing/catalogueModel";
import { AssistantsPage } from "./AssistantsPage";

// The store outlives a single test, so these lists are set back each time. `setState` merges,
// which leaves the store's actions in place.
beforeEach(() => {
  useAppStore.setState({
    assistants: [],
    projects: [],
    conversations: [],
    availableModels: [model("sonnet", { name: "Sonnet" })],
  });
});
afterEach(cleanup);

/**
 * A card is a region because its section is labelled by its title, so the name must equal that
 * heading's text.
 */
const card = (name: string) => screen.getByRole("region", { name });

describe("the Assistants page", () => {
  it("makes an assistant, refusing values out of range with the range first", async () => {
    const user = userEvent.setup();
    render(<AssistantsPage />);
    await user.click(screen.getByRole("button", { name: "New Assistant…" }));
    const dialog = screen.getByRole("dialog", { name: "New Assistant" });
    await user.type(within(dialog).getByLabelText("Name"), "Gardener");
    await user.type(within(dialog).getByLabelText("Instructions"), "Answer as a gardener.");
    await user.selectOptions(within(dialog).getByLabelText("Model"), "Sonnet");
    await user.type(within(dialog).getByLabelText("Temperature"), "3");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    // The dialog must stay open with the message, and nothing may reach the store.
    expect(within(dialog).getByText("Enter a number from 0 to 2.")).toBeTruthy();
    expect(useAppStore.getState().assistants).toEqual([]);

    // Typing adds to what the field holds: without clearing, "3" would become "30.3".
    await user.clear(within(dialog).getByLabelText("Temperature"));
    await user.type(within(dialog).getByLabelText("Temperature"), "0.3");
    await user.type(within(dialog).getByLabelText("Maximum reply length"), "800");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    // The model is stored by its id though it was picked by name. The context was not touched, so
    // it shows what the form offers by default.
    expect(useAppStore.getState().assistants).toMatchObject([
      {
        name: "Gardener",
        instructions: "Answer as a gardener.",
        model: "sonnet",
        temperature: 0.3,
        maxTokens: 800,
        context: { kind: "last", count: 10 },
      },
    ]);
    const made = card("Gardener");
    expect(made.textContent).toContain("Not in use");
    expect(made.textContent).toContain("Sonnet");
  });

  it("keeps the built-in Velmora: it can be copied, not edited or deleted; another is deleted after a question", async () => {
    useAppStore.getState().createAssistant({ name: "Poet", description: "", instructions: "Rhyme." });
    const user = userEvent.setup();
    render(<AssistantsPage />);
    const velmora = card("Velmora");
    expect(within(velmora).queryByRole("button", { name: "Delete Velmora" })).toBeNull();
    expect(within(velmora).queryByRole("button", { name: "Edit Velmora" })).toBeNull();
    await user.click(within(velmora).getByRole("button", { name: "Duplicate Velmora" }));
    // Velmora has a card but is missing from this list: the built-in is not among the stored
    // assistants, and its copy is an ordinary one.
    expect(useAppStore.getState().assistants.map((a) => a.name)).toEqual(["Poet", "Velmora (copy)"]);

    await user.click(within(card("Poet")).getByRole("button", { name: "Delete Poet" }));
    const question = screen.getByRole("dialog", { name: "Delete Poet?" });
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    // Cancel must leave both assistants in place; the second pass confirms.
    expect(useAppStore.getState().assistants).toHaveLength(2);
    await user.click(within(card("Poet")).getByRole("button", { name: "Delete Poet" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Delete Poet?" })).getByRole("button", { name: "Delete" }),
    );
    expect(useAppStore.getState().assistants.map((a) => a.name)).toEqual(["Velmora (copy)"]);
  });
});
