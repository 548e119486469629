/*
 * Tests the conversation settings panel through the whole `ChatView`, with the app store as the
 * other end. Each test seeds the store, opens the panel with its button, edits fields as a user
 * would, then reads the stored settings or the page. The store outlives a single test, so the
 * conversation and the assistant are put back before each one.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentConversation } from "../store/conversationState";
import { useAppStore } from "../store/useAppStore";
import { catalogueModel as model } from "../testing/catalogueModel";
import { withLayoutBoxes } from "../testing/layoutBoxes";
import { ChatView } from "./ChatView";

withLayoutBoxes();

/**
 * The temperature here is what the empty Temperature field shows as its placeholder once this
 * assistant is chosen.
 */
const coder = {
  id: "coder",
  name: "Coder",
  description: "Answers in code",
  instructions: "Code.",
  temperature: 0.2,
  createdAt: new Date(0),
};

beforeEach(() => {
  // `setState` merges, so fields not named here keep what an earlier test left in them.
  useAppStore.setState({
    conversations: [{ id: "c1", title: "Chat", messages: [], createdAt: new Date(), updatedAt: new Date() }],
    currentConversationId: "c1",
    assistants: [coder],
    projects: [],
    error: null,
    pendingCitedDocuments: [],
    availableModels: [model("plain")],
    currentModel: model("plain"),
    drafts: {},
  });
});
afterEach(cleanup);

/**
 * A function, so that each call reads the store as it is after the latest edit.
 */
const settings = () => currentConversation(useAppStore.getState())?.settings;

describe("the conversation settings panel", () => {
  it("opens beside the chat, sets what it is given, and closes with Escape back on its button", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const button = screen.getByRole("button", { name: "Conversation settings" });
    await user.click(button);
    const panel = screen.getByRole("complementary", { name: "Conversation settings" });
    await user.selectOptions(screen.getByLabelText("Assistant"), "Coder");
    // An empty field follows the assistant, and says so.
    expect((screen.getByLabelText("Temperature") as HTMLInputElement).placeholder).toBe("0.2 (from Coder)");
    await user.type(screen.getByLabelText("Instructions"), "Use Rust.");
    await user.type(screen.getByLabelText("Maximum reply length"), "800");
    await user.click(screen.getByLabelText("As much as fits"));
    // No temperature is stored: the 0.2 is only shown as coming from the assistant, and the
    // conversation keeps just what was set on it.
    expect(settings()).toEqual({
      assistantId: "coder",
      instructions: "Use Rust.",
      maxTokens: 800,
      context: { kind: "fit" },
    });
    await user.click(screen.getByLabelText("Last messages"));
    // A single change event carries the whole value, where typing would send 1 before 14.
    fireEvent.change(screen.getByLabelText("Number of last messages"), { target: { value: "14" } });
    expect(settings()?.context).toEqual({ kind: "last", count: 14 });

    // Puts the focus inside the panel, so Escape is pressed from one of its fields and the return
    // to the button is a real move.
    await user.click(screen.getByLabelText("Instructions"));
    await user.keyboard("{Escape}");
    expect(panel.isConnected).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  // Values lie just outside a range, as 1001 does against 1,000, or inside it but not whole, as
  // 12.5 does.
  it.each([
    ["Temperature", "2.5", "Enter a number from 0 to 2."],
    ["Temperature", "-1", "Enter a number from 0 to 2."],
    ["Maximum reply length", "0", "Enter a whole number from 1 to 128,000."],
    ["Maximum reply length", "12.5", "Enter a whole number from 1 to 128,000."],
    ["Number of last messages", "1001", "Enter a whole number from 1 to 1,000."],
  ])("refuses %s %s with its range and keeps what was set", async (label, value, problem) => {
    // Starts with all three settings filled, so a refused value that overwrote or cleared one
    // would show in the final comparison.
    useAppStore.setState({
      conversations: [
        {
          id: "c1",
          title: "Chat",
          messages: [],
          createdAt: new Date(),
          updatedAt: new Date(),
          settings: { temperature: 0.5, maxTokens: 500, context: { kind: "last", count: 3 } },
        },
      ],
    });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Conversation settings" }));
    // Sent as one change, because typing 2.5 key by key would pass through 2, which is in range.
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
    expect(screen.getByRole("alert").textContent).toBe(problem);
    expect(settings()).toEqual({ temperature: 0.5, maxTokens: 500, context: { kind: "last", count: 3 } });
  });

  it("changes a setting beside the messages without drawing their list again", async () => {
    useAppStore.setState({
      conversations: [
        {
          id: "c1",
          title: "Chat",
          messages: [{ id: "q", role: "user", content: "Question", timestamp: "" }],
          createdAt: new Date(),
          updatedAt: new Date(),
        },
      ],
    });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Conversation settings" }));
    // Two edits in a row, so the page is checked after a setting is first made and then replaced.
    for (const value of ["500", "600"])
      fireEvent.change(screen.getByLabelText("Maximum reply length"), { target: { value } });
    // `getAllByRole` throws when nothing matches, so this holds only with exactly one message list
    // on the page.
    expect(screen.getAllByRole("log", { name: "Messages" })).toHaveLength(1);
  });
});
