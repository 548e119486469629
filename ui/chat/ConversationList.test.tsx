/*
 * Exercises the conversation list together with the store's own actions, so a click or key press
 * is checked by its effect on the rows and on the stored state. Before each test the store gets
 * three conversations, newest first, with the middle one current and the only one that holds a
 * message. The row helpers read the document afresh on each call, which lets a test compare the
 * list before and after a change.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../records";
import { useAppStore } from "../store/useAppStore";
import { ConversationList } from "./ConversationList";
import { withLayoutBoxes } from "./testLayout";

// The same numbers as the list's initialRect. At the estimated 52 pixels a row, 900 has room for
// about 17 rows, so the three used here are all drawn.
withLayoutBoxes(256, 900);
afterEach(cleanup);

const day = 86_400_000;
/**
 * The age is counted back from the present, so the labels come out the same whatever day the tests
 * run. Message ids join the conversation's id and the index: the first message of "2" is "20".
 */
const conversation = (id: string, title: string, ageMs = 0, texts: string[] = []): Conversation => ({
  id,
  title,
  messages: texts.map((content, i) => ({ id: `${id}${i}`, role: "user", content, timestamp: "" })),
  createdAt: new Date(Date.now() - ageMs),
  updatedAt: new Date(Date.now() - ageMs),
});

beforeEach(() => {
  const conversations = [
    conversation("3", "Newest", 0),
    conversation("2", "Middle", day, ["We talked about the Café Müller"]),
    conversation("1", "Oldest", 3 * day),
  ];
  // The messages are set along with the current id, so that the store starts with the two in step.
  useAppStore.setState({ conversations, currentConversationId: "2", messages: conversations[1].messages });
});

const rows = () => within(screen.getByRole("list", { name: "Conversations" })).getAllByRole("listitem");
const titles = () => rows().map((row) => row.querySelector(".conversation-title")?.textContent);

describe("rows", () => {
  it("lists the store's order with age labels and marks the current one", () => {
    render(<ConversationList />);
    expect(titles()).toEqual(["Newest", "Middle", "Oldest"]);
    expect(rows().map((row) => row.querySelector(".conversation-age")?.textContent)).toEqual([
      "Today",
      "Yesterday",
      "3 days ago",
    ]);
    // Finds the button by its aria-current attribute, which the list sets on the open conversation
    // alone.
    expect(screen.getByRole("button", { current: true }).textContent).toContain("Middle");
  });

  it("shows the empty state without the Recents heading", () => {
    useAppStore.setState({ conversations: [], currentConversationId: null, messages: [] });
    render(<ConversationList />);
    expect(screen.getByText("No conversations yet")).toBeTruthy();
    expect(screen.getByText("Start a new chat to begin")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Recents" })).toBeNull();
  });

  it("opens a conversation and then runs the click action; New Private Chat does not", async () => {
    const onConversationClick = vi.fn();
    const user = userEvent.setup();
    render(<ConversationList onConversationClick={onConversationClick} />);
    // The button's name is the title followed by the age, and "Options for Oldest" contains the
    // title as well. Anchoring the pattern at the start picks the row.
    await user.click(screen.getByRole("button", { name: /^Oldest/ }));
    expect(useAppStore.getState().currentConversationId).toBe("1");
    expect(onConversationClick).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "New Private Chat" }));
    // The new conversation goes to the top and becomes current, yet the click count below stays at
    // one.
    expect(titles()[0]).toBe("Private Chat");
    expect(rows()[0].classList.contains("is-current")).toBe(true);
    expect(onConversationClick).toHaveBeenCalledTimes(1);
  });
});

describe("rename and delete", () => {
  // Takes the way a user would, through the row's menu. The focus check matters because leaving
  // the field commits the title, so the field has to hold the focus to begin with.
  async function startRename(title: string) {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: `Options for ${title}` }));
    await user.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Conversation title" });
    expect(document.activeElement).toBe(field);
    return { user, field };
  }

  // Covers the ways a rename can end: a title is trimmed and saved, a blank or empty one leaves
  // the old title, and Escape drops what was typed.
  it.each([
    { typed: "  Trip plans  ", finish: "{Enter}", title: "Trip plans" },
    { typed: "   ", finish: "{Enter}", title: "Middle" },
    { typed: "", finish: "{Enter}", title: "Middle" },
    { typed: "Discarded", finish: "{Escape}", title: "Middle" },
  ])("typing $typed then $finish leaves the title $title", async ({ typed, finish, title }) => {
    const { user, field } = await startRename("Middle");
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await user.keyboard(finish);
    expect(screen.queryByRole("textbox", { name: "Conversation title" })).toBeNull();
    expect(useAppStore.getState().conversations[1].title).toBe(title);
  });

  it("commits when the field loses focus", async () => {
    const { user, field } = await startRename("Oldest");
    // The field starts with the old title and typing continues at its end, which gives "Oldest
    // again".
    await user.type(field, " again");
    fireEvent.blur(field);
    expect(useAppStore.getState().conversations[2].title).toBe("Oldest again");
  });

  it("deletes the current conversation and makes the newest current; deleting the last shows the empty state", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for Middle" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(titles()).toEqual(["Newest", "Oldest"]);
    // The deleted conversation was the current one, so the newest of those left, "3", takes its
    // place. Once the loop has removed both, there is nothing to fall back on and the id is null.
    expect(useAppStore.getState().currentConversationId).toBe("3");
    for (const title of ["Newest", "Oldest"]) {
      await user.click(screen.getByRole("button", { name: `Options for ${title}` }));
      await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    }
    expect(useAppStore.getState().currentConversationId).toBeNull();
    expect(screen.getByText("No conversations yet")).toBeTruthy();
  });

  it("keeps one menu open at a time and closes it with Escape", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for Newest" }));
    await user.click(screen.getByRole("button", { name: "Options for Oldest" }));
    // Opening the second menu must close the first, so exactly one label is left.
    expect(screen.getAllByRole("menu").map((m) => m.getAttribute("aria-label"))).toEqual([
      "Options for Oldest",
    ]);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Focus goes back to the button that opened the menu, so that a keyboard user keeps their
    // place in the list.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Options for Oldest" }));
  });
});

describe("search", () => {
  it("filters by title and message text, marks the match, and Escape clears", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    const field = screen.getByRole("searchbox", { name: "Search conversations" });
    // Typed without accents or capitals, the query still finds the message, and the mark shows the
    // original spelling.
    await user.type(field, "cafe muller");
    expect(titles()).toEqual(["Middle"]);
    expect(rows()[0].querySelector("mark")?.textContent).toBe("Café Müller");
    await user.clear(field);
    await user.type(field, "OLD");
    expect(titles()).toEqual(["Oldest"]);
    // Escape has to empty the query as well as the field, which brings all three rows back.
    await user.keyboard("{Escape}");
    expect((field as HTMLInputElement).value).toBe("");
    expect(titles()).toHaveLength(3);
  });
});
