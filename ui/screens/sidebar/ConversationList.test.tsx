/*
 * Renders the sidebar's conversation list over the real app store and works it as a user would, by
 * clicks, keys and drag events, then checks both the rows on screen and the state left in the
 * store. Every test starts from the same three conversations, one from today, one from yesterday
 * and one three days old, with the middle one current. Rows are found by their accessible names,
 * and the helpers read their titles and headings in screen order. The last group adds projects and
 * removes them again after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onComposerFocusRequest } from "../../chat/composerFocus";
import type { Conversation } from "../../records";
import { currentMessages } from "../../store/conversationState";
import { useAppStore } from "../../store/useAppStore";
import { withLayoutBoxes } from "../../testing/layoutBoxes";
import { ConversationList } from "./ConversationList";

withLayoutBoxes(256, 900);
// Unmounts the list, so the next test's queries do not find two of them.
afterEach(cleanup);

/**
 * A day in milliseconds, 24 × 60 × 60 × 1000; ages are given in multiples of it.
 */
const day = 86_400_000;
/**
 * Ages count back from now rather than from a fixed date, so the rows fall under the same headings
 * whenever the tests run. Each text becomes a user message whose id is the conversation's id and
 * its position, such as 20 for the first message of conversation 2.
 */
const conversation = (id: string, title: string, ageMs = 0, texts: string[] = []): Conversation => ({
  id,
  title,
  messages: texts.map((content, i) => ({ id: `${id}${i}`, role: "user", content, timestamp: "" })),
  createdAt: new Date(Date.now() - ageMs),
  updatedAt: new Date(Date.now() - ageMs),
});

beforeEach(() => {
  // Newest first, an order the tests rely on when they read the store by index: 0 is Newest, 1 is
  // Middle, 2 is Oldest. Only Middle has a message, which matters to the tests of New Private Chat
  // and of search.
  const conversations = [
    conversation("3", "Newest", 0),
    conversation("2", "Middle", day, ["We talked about the Café Müller"]),
    conversation("1", "Oldest", 3 * day),
  ];
  useAppStore.setState({ conversations, currentConversationId: "2" });
});

/**
 * The conversation rows in screen order; the class keeps out other items of the same list. The
 * queries throw when there is no list or no item, so the empty state has to be checked by its text
 * instead.
 */
const rows = () =>
  within(screen.getByRole("list", { name: "Conversations" }))
    .getAllByRole("listitem")
    .filter((item) => item.classList.contains("conversation-row"));
/**
 * Uses queryAll, which gives an empty array where getAll would throw; the empty state test depends
 * on that.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);
/**
 * Reads the title element alone, since a row's full text also holds its age and, in a search,
 * more.
 */
const titles = () => rows().map((row) => row.querySelector(".conversation-title")?.textContent);

describe("rows", () => {
  it("lists them by last activity under date headings, with age labels, and marks the current one", () => {
    render(<ConversationList />);
    // Ages of zero, one and three days give one heading each.
    expect(headings()).toEqual(["Today", "Yesterday", "Previous 7 Days"]);
    expect(titles()).toEqual(["Newest", "Middle", "Oldest"]);
    expect(rows().map((row) => row.querySelector(".conversation-age")?.textContent)).toEqual([
      "Today",
      "Yesterday",
      "3 days ago",
    ]);
    // Matches aria-current, and getByRole fails on a second match, so exactly one button may be
    // marked.
    expect(screen.getByRole("button", { current: true }).textContent).toContain("Middle");
  });

  it("shows the empty state without headings", () => {
    useAppStore.setState({ conversations: [], currentConversationId: null });
    render(<ConversationList />);
    expect(screen.getByText("No conversations yet")).toBeTruthy();
    expect(screen.getByText("Start a new chat to begin")).toBeTruthy();
    expect(headings()).toEqual([]);
  });

  it("opens a conversation and then runs the click action; New Private Chat does not", async () => {
    const onConversationClick = vi.fn();
    const user = userEvent.setup();
    render(<ConversationList onConversationClick={onConversationClick} />);
    // A row's button has a name that starts with the title. The anchor keeps out the menu button,
    // which is named Options for Oldest.
    await user.click(screen.getByRole("button", { name: /^Oldest/ }));
    expect(useAppStore.getState().currentConversationId).toBe("1");
    expect(onConversationClick).toHaveBeenCalledTimes(1);
    // The chosen one is still empty: a new chat reuses it instead of adding a row.
    await user.click(screen.getByRole("button", { name: "New Private Chat" }));
    // Oldest has moved to the top because the new chat reused it. Opening alone does not move a
    // row, as Middle shows below.
    expect(titles()).toEqual(["Oldest", "Newest", "Middle"]);
    expect(useAppStore.getState().currentConversationId).toBe("1");
    // Middle holds a message, so the next New Private Chat cannot reuse it and adds a row.
    await user.click(screen.getByRole("button", { name: /^Middle/ }));
    await user.click(screen.getByRole("button", { name: "New Private Chat" }));
    // Middle was opened just before and still stands last.
    expect(titles()).toEqual(["Private Chat", "Oldest", "Newest", "Middle"]);
    expect(rows()[0].classList.contains("is-current")).toBe(true);
    // The two rows opened are counted, the two presses of New Private Chat are not.
    expect(onConversationClick).toHaveBeenCalledTimes(2);
  });
});

describe("rename and delete", () => {
  // Draws the list itself and opens the rename field through the row's menu, so a test must not
  // render before calling it. It gives back the same user session for the typing that follows.
  async function startRename(title: string) {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: `Options for ${title}` }));
    await user.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Conversation title" });
    // Some tests type with the keyboard alone and need the focus to be in the field already.
    expect(document.activeElement).toBe(field);
    return { user, field };
  }

  // Enter saves the trimmed text, but a title that is blank after trimming leaves the old one;
  // Escape drops what was typed.
  it.each([
    { typed: "  Trip plans  ", finish: "{Enter}", title: "Trip plans" },
    { typed: "   ", finish: "{Enter}", title: "Middle" },
    { typed: "", finish: "{Enter}", title: "Middle" },
    { typed: "Discarded", finish: "{Escape}", title: "Middle" },
  ])("typing $typed then $finish leaves the title $title", async ({ typed, finish, title }) => {
    const { user, field } = await startRename("Middle");
    await user.clear(field);
    // For the empty case the cleared field is the whole input.
    if (typed) await user.type(field, typed);
    await user.keyboard(finish);
    expect(screen.queryByRole("textbox", { name: "Conversation title" })).toBeNull();
    // Renaming keeps the conversation's place in the store, so index 1 is still Middle.
    expect(useAppStore.getState().conversations[1].title).toBe(title);
  });

  it("opens with the old title selected, so typing replaces it", async () => {
    const { user, field } = await startRename("Middle");
    const input = field as HTMLInputElement;
    // From 0 to 6, the whole of Middle.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, "Middle".length]);
    await user.keyboard("Road trip{Enter}");
    expect(useAppStore.getState().conversations[1].title).toBe("Road trip");
  });

  it.each(["{Enter}", "{Escape}"])("gives the focus back to the row after %s", async (finish) => {
    const { user } = await startRename("Middle");
    await user.keyboard(finish);
    // The field is gone by now, so the focus has to be given to the row on purpose.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /^Middle/ }));
  });

  // Leaving the field closes it just as Enter does, but here the focus must not be pulled back to
  // the row.
  it("leaves the focus where the user took it when the field is left", async () => {
    const { user } = await startRename("Middle");
    await user.click(screen.getByRole("searchbox", { name: "Search conversations" }));
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Search conversations" }));
    expect(screen.queryByRole("textbox", { name: "Conversation title" })).toBeNull();
  });

  it("commits when the field loses focus", async () => {
    const { user, field } = await startRename("Oldest");
    // user.type clicks the field first, which drops the selection, so the text is added to the old
    // title instead of replacing it.
    await user.type(field, " again");
    // Sends the blur event by itself, without another element taking the focus.
    fireEvent.blur(field);
    expect(useAppStore.getState().conversations[2].title).toBe("Oldest again");
  });

  it("deletes the current conversation and makes the newest current; deleting the last shows the empty state", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for Middle" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(titles()).toEqual(["Newest", "Oldest"]);
    // The current conversation was deleted, so the newest remaining one, id 3, takes over.
    expect(useAppStore.getState().currentConversationId).toBe("3");
    // Newest is current and goes first, then Oldest, which leaves nothing that could become
    // current.
    for (const title of ["Newest", "Oldest"]) {
      await user.click(screen.getByRole("button", { name: `Options for ${title}` }));
      await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    }
    expect(useAppStore.getState().currentConversationId).toBeNull();
    expect(screen.getByText("No conversations yet")).toBeTruthy();
  });

  // Deleting the first row hands the focus to the one after it; deleting the last row, which has
  // none after it, to the one before. Both times that is Middle.
  it.each([
    { deleted: "Newest", focused: "Middle" },
    { deleted: "Oldest", focused: "Middle" },
  ])(
    "after deleting $deleted the focus is on $focused, the row that takes its place",
    async ({ deleted, focused }) => {
      const user = userEvent.setup();
      render(<ConversationList />);
      await user.click(screen.getByRole("button", { name: `Options for ${deleted}` }));
      await user.click(screen.getByRole("menuitem", { name: "Delete" }));
      expect(document.activeElement).toBe(screen.getByRole("button", { name: new RegExp(`^${focused}`) }));
    },
  );

  it("keeps one menu open at a time and closes it with Escape", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for Newest" }));
    // Pressed while the first menu is still open, which must close it: the check below allows one
    // menu in all.
    await user.click(screen.getByRole("button", { name: "Options for Oldest" }));
    expect(screen.getAllByRole("menu").map((m) => m.getAttribute("aria-label"))).toEqual([
      "Options for Oldest",
    ]);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Escape returns the focus to the button that opened the menu.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Options for Oldest" }));
  });
});

describe("search", () => {
  it("filters by title and message text, marks the match, and Escape clears", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    const field = screen.getByRole("searchbox", { name: "Search conversations" });
    // Matches without regard to accents or case, and in the message text, as the title Middle
    // contains neither word.
    await user.type(field, "cafe muller");
    expect(titles()).toEqual(["Middle"]);
    // The mark shows the text as it was written, accents included, not as it was typed into the
    // search.
    expect(rows()[0].querySelector("mark")?.textContent).toBe("Café Müller");
    await user.clear(field);
    // A title match this time, again with different case.
    await user.type(field, "OLD");
    expect(titles()).toEqual(["Oldest"]);
    await user.keyboard("{Escape}");
    expect((field as HTMLInputElement).value).toBe("");
    // Escape empties the field and ends the filter, so all three rows are back.
    expect(titles()).toHaveLength(3);
  });

  it("finds every version, and a hit opens with the path through the version that matched", async () => {
    // Two answers to one question. The answer new names q as its parent; old names none and is
    // taken to follow the message before it, which is also q. The two are therefore versions of
    // each other, not a sequence.
    const versions: Conversation = {
      ...conversation("4", "Branched", 0),
      messages: [
        { id: "q", role: "user", content: "Tell me of birds", timestamp: "" },
        { id: "old", role: "assistant", content: "Herons wade in shallow water", timestamp: "" },
        { id: "new", role: "assistant", content: "Swifts sleep on the wing", timestamp: "", parentId: "q" },
      ],
    };
    useAppStore.setState((s) => ({ conversations: [versions, ...s.conversations] }));
    const user = userEvent.setup();
    render(<ConversationList />);
    // Sets the current id in a copy of the state, to read the conversation's path without opening
    // it. Before the search that path ends in the newer version.
    expect(currentMessages({ ...useAppStore.getState(), currentConversationId: "4" }).at(-1)?.id).toBe("new");
    // The word stands in the older version alone, which is not on the path shown so far.
    await user.type(screen.getByRole("searchbox", { name: "Search conversations" }), "heron");
    expect(titles()).toEqual(["Branched"]);
    await user.click(screen.getByRole("button", { name: /^Branched/ }));
    // Waits, as the change to the matching version need not be complete when the click returns.
    await waitFor(() =>
      expect(currentMessages(useAppStore.getState()).map((m) => m.id)).toEqual(["q", "old"]),
    );
  });
});

describe("pins and projects", () => {
  // Appends straight to the store, without the dialog, so tests that are not about making a
  // project start with one in place.
  const addProject = (id: string, name: string) =>
    useAppStore.setState((s) => ({
      projects: [...s.projects, { id, name, instructions: "", documents: [], createdAt: new Date() }],
    }));
  // The beforeEach at the top resets the conversations but not the projects, so this group clears
  // its own.
  afterEach(() => useAppStore.setState({ projects: [] }));

  const openMenu = async (user: ReturnType<typeof userEvent.setup>, title: string) =>
    user.click(screen.getByRole("button", { name: `Options for ${title}` }));

  it("pins a conversation above the rest and unpins it by the same menu", async () => {
    const user = userEvent.setup();
    render(<ConversationList />);
    await openMenu(user, "Oldest");
    await user.click(screen.getByRole("menuitem", { name: "Pin" }));
    expect(headings()[0]).toBe("Pinned");
    // The pinned row stands above newer ones in spite of its age.
    expect(titles()).toEqual(["Oldest", "Newest", "Middle"]);
    await openMenu(user, "Oldest");
    // The same menu entry has changed its label; choosing it puts the row back in its place by
    // date.
    await user.click(screen.getByRole("menuitem", { name: "Unpin" }));
    expect(headings()).not.toContain("Pinned");
    expect(titles()).toEqual(["Newest", "Middle", "Oldest"]);
  });

  it("moves a conversation into a project and out again by the Move dialog", async () => {
    addProject("p1", "Garden");
    const user = userEvent.setup();
    render(<ConversationList />);
    await openMenu(user, "Newest");
    await user.click(screen.getByRole("menuitem", { name: "Move to Project…" }));
    const dialog = screen.getByRole("dialog", { name: "Move to Project" });
    // A conversation outside any project has nothing to be removed from.
    expect(within(dialog).queryByRole("button", { name: "Remove from project" })).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Garden" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useAppStore.getState().conversations[0].projectId).toBe("p1");
    // Newest was the one row under Today, so that heading disappears when the row moves under
    // Projects.
    expect(headings()).toEqual(["Projects", "Yesterday", "Previous 7 Days"]);

    await openMenu(user, "Newest");
    await user.click(screen.getByRole("menuitem", { name: "Move to Project…" }));
    const again = screen.getByRole("dialog", { name: "Move to Project" });
    // The project that already holds the conversation cannot be chosen again.
    expect((within(again).getByRole("button", { name: "Garden" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(again).getByRole("button", { name: "Remove from project" }));
    expect(useAppStore.getState().conversations[0].projectId).toBeUndefined();
  });

  it("moves a row dropped onto a project", () => {
    addProject("p1", "Garden");
    render(<ConversationList />);
    // What the drag carries, by type. The one dataTransfer object below goes to all three events,
    // so the drop reads what the drag's start has stored.
    const carried = new Map<string, string>();
    const dataTransfer = {
      // A getter, because the map is still empty when the object is made and is filled at
      // dragStart.
      get types() {
        return [...carried.keys()];
      },
      setData: (type: string, value: string) => carried.set(type, value),
      getData: (type: string) => carried.get(type) ?? "",
      effectAllowed: "",
      dropEffect: "",
    };
    // The events go to the header around the toggle button, not to the button itself.
    const target = screen.getByRole("button", { name: /^Garden/ }).closest(".project-header") as HTMLElement;
    fireEvent.dragStart(screen.getByRole("button", { name: /^Oldest/ }), { dataTransfer });
    // A browser sends dragover before a drop, and the test keeps that order.
    fireEvent.dragOver(target, { dataTransfer });
    fireEvent.drop(target, { dataTransfer });
    expect(useAppStore.getState().conversations.find((c) => c.id === "1")?.projectId).toBe("p1");
  });

  it("collapses and expands a project's group", async () => {
    addProject("p1", "Garden");
    // Moved before the list is drawn, so the group has a row from the start.
    useAppStore.getState().moveConversationToProject("3", "p1");
    const user = userEvent.setup();
    render(<ConversationList />);
    const toggle = screen.getByRole("button", { name: /^Garden/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(titles()).toContain("Newest");
    await user.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The collapsed group takes its row off the list; the rows outside it stay.
    expect(titles()).toEqual(["Middle", "Oldest"]);
    // The click left the focus on the toggle, so Enter presses it again.
    await user.keyboard("{Enter}");
    expect(titles()).toEqual(["Newest", "Middle", "Oldest"]);
  });

  it("makes a project: the name is required, instructions and attached documents are kept", async () => {
    const doc = { name: "notes/a.md", path: "/forest/notes/a.md", type: "text" } as const;
    // Documents attached to the message being written; the dialog offers to take them over and
    // shows their number, here 1.
    useAppStore.setState({ pendingCitedDocuments: [doc] });
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "New Project" }));
    const dialog = screen.getByRole("dialog", { name: "New Project" });
    expect(document.activeElement).toBe(within(dialog).getByRole("textbox", { name: "Project name" }));
    // Sent without a name: the dialog stays open and says what is missing.
    await user.click(within(dialog).getByRole("button", { name: "Create Project" }));
    expect(within(dialog).getByText("Please enter a project name")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox", { name: "Project name" }), "Thesis");
    await user.type(within(dialog).getByRole("textbox", { name: "Instructions (optional)" }), "Be formal.");
    await user.click(within(dialog).getByRole("button", { name: "Add attached documents (1)" }));
    expect(within(dialog).getByRole("list", { name: "Project documents" }).textContent).toContain(
      "notes/a.md",
    );
    await user.click(within(dialog).getByRole("button", { name: "Create Project" }));
    // Matching against an array also compares its length, so the refused first attempt must not
    // have made a project.
    expect(useAppStore.getState().projects).toMatchObject([
      { name: "Thesis", instructions: "Be formal.", documents: [doc] },
    ]);
    expect(screen.getByRole("button", { name: /^Thesis/ })).toBeTruthy();
    // Neither hook resets the attached documents, so the test takes its own away.
    useAppStore.setState({ pendingCitedDocuments: [] });
  });

  // Newest is the project's one conversation. Unticked, it returns to its place by date; ticked,
  // it goes with the project.
  it.each([
    { name: "keeps its conversations unless ticked", tick: false, left: ["Newest", "Middle", "Oldest"] },
    { name: "deletes them when ticked", tick: true, left: ["Middle", "Oldest"] },
  ])("deleting a project $name", async ({ tick, left }) => {
    addProject("p1", "Garden");
    useAppStore.getState().moveConversationToProject("3", "p1");
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for project Garden" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete Project…" }));
    const dialog = screen.getByRole("dialog", { name: "Delete Project" });
    // Stands in the dialog in both cases, as the box is not ticked yet.
    expect(dialog.textContent).toContain("Its 1 conversation will move back to the main list.");
    if (tick)
      await user.click(within(dialog).getByRole("checkbox", { name: "Also delete its 1 conversation" }));
    await user.click(within(dialog).getByRole("button", { name: "Delete Project" }));
    expect(useAppStore.getState().projects).toEqual([]);
    expect(titles()).toEqual(left);
  });

  it("renames a project by its Edit dialog, keeping its conversations", async () => {
    addProject("p1", "Garden");
    useAppStore.getState().moveConversationToProject("3", "p1");
    const user = userEvent.setup();
    render(<ConversationList />);
    await user.click(screen.getByRole("button", { name: "Options for project Garden" }));
    // The dialog opens with the name field focused, so the next step can use the keyboard alone.
    await user.click(screen.getByRole("menuitem", { name: "Edit Project…" }));
    // The old name is selected: typing replaces it.
    const name = screen.getByRole("textbox", { name: "Project name" }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, "Garden".length]);
    // Enter in the name field saves the dialog.
    await user.keyboard("Allotment{Enter}");
    expect(useAppStore.getState().projects[0].name).toBe("Allotment");
    // The conversation refers to the project by id, which a new name leaves as it was.
    expect(useAppStore.getState().conversations[0].projectId).toBe("p1");
  });

  it("asks for the message field's focus after choosing a row, a new chat and a new chat in a project", async () => {
    addProject("p1", "Garden");
    const requests = vi.fn();
    // Gives back a function that ends the listening. It is called in the finally block, so a
    // failed check does not leave the listener behind for later tests.
    const stop = onComposerFocusRequest(requests);
    try {
      const user = userEvent.setup();
      render(<ConversationList />);
      await user.click(screen.getByRole("button", { name: /^Middle/ }));
      // The counts add up over the whole test: one for the row, two for the new chats, one for the
      // chat in the project, and none for the menu and the rename.
      expect(requests).toHaveBeenCalledTimes(1);
      // The second reuses the empty chat the first made, and asks all the same.
      await user.click(screen.getByRole("button", { name: "New Private Chat" }));
      await user.click(screen.getByRole("button", { name: "New Private Chat" }));
      expect(requests).toHaveBeenCalledTimes(3);
      await user.click(screen.getByRole("button", { name: "New chat in project" }));
      expect(requests).toHaveBeenCalledTimes(4);
      // Opening a row's menu or renaming asks for nothing.
      await user.click(screen.getByRole("button", { name: "Options for Oldest" }));
      await user.click(screen.getByRole("menuitem", { name: "Rename" }));
      expect(requests).toHaveBeenCalledTimes(4);
    } finally {
      stop();
    }
  });

  it("starts a new chat in a project", async () => {
    addProject("p1", "Garden");
    const user = userEvent.setup();
    render(<ConversationList />);
    // Makes a conversation with a message current first, so the new chat starts from one that is
    // in use.
    await user.click(screen.getByRole("button", { name: /^Middle/ }));
    await user.click(screen.getByRole("button", { name: "New chat in project" }));
    const state = useAppStore.getState();
    // The new chat stands first in the store, belongs to the project from the start and is the
    // current one.
    expect(state.conversations[0]).toMatchObject({ title: "Private Chat", projectId: "p1" });
    expect(state.currentConversationId).toBe(state.conversations[0].id);
  });

  it("finds conversations inside projects, also collapsed ones, and says which project", async () => {
    addProject("p1", "Garden");
    useAppStore.getState().moveConversationToProject("2", "p1");
    const user = userEvent.setup();
    render(<ConversationList />);
    // Collapses the group, so Middle is off the list before the search begins.
    await user.click(screen.getByRole("button", { name: /^Garden/ }));
    expect(titles()).not.toContain("Middle");
    const field = screen.getByRole("searchbox", { name: "Search conversations" });
    await user.type(field, "müller");
    // The search reaches into the collapsed group without anyone opening it.
    expect(titles()).toEqual(["Middle"]);
    expect(rows()[0].textContent).toContain("in Garden");
    // Just the matched word is marked, in its original case, not the whole name around it.
    expect(rows()[0].querySelector("mark")?.textContent).toBe("Müller");
    // A conversation of the main list does not claim a project.
    await user.clear(field);
    await user.type(field, "oldest");
    expect(titles()).toEqual(["Oldest"]);
    expect(rows()[0].querySelector(".conversation-project")).toBeNull();
  });
});
