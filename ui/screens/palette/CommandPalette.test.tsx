/*
 * Covers the palette at two levels. The search is called directly with made-up entries to pin the
 * ranking, the empty query and the row limit. The drawn palette is then worked through its field
 * and keys against the store double, with mock layout callbacks and, for library documents, a
 * search function passed in. The library link is state shared between tests, so it is set back
 * before each one.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ForestSearchResult } from "../../../bridge/records";
import { serverModelRecord } from "../../gateway/localModelRecords";
import { forestLink } from "../../library/forestLink";
import type { Conversation } from "../../records";
import { model } from "../../store/testing/fakes";
import { resetScreens, testStore } from "../testing/storeDouble";
import { CommandPalette, type PaletteLayout } from "./CommandPalette";
import { createPaletteSearch, type PaletteEntry, RESULT_LIMIT } from "./paletteSearch";

vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

/**
 * The day sets both dates, so a test can decide which conversation counts as the latest.
 */
const conversation = (
  id: string,
  title: string,
  day = 1,
  messages: Conversation["messages"] = [],
): Conversation => ({
  id,
  title,
  messages,
  createdAt: new Date(2026, 0, day),
  updatedAt: new Date(2026, 0, day),
});

describe("the palette's search", () => {
  const entry = (title: string): PaletteEntry => ({ id: title, kind: "action", title, run: () => {} });
  const sources = (commands: PaletteEntry[], conversations: Conversation[]) => ({
    commands,
    conversations,
    // Takes the conversation's own id, since two entries may share a title.
    conversationEntry: (c: Conversation) => ({ ...entry(c.title), id: c.id, kind: "conversation" as const }),
  });
  const titles = (results: { entry: PaletteEntry }[]) => results.map((r) => r.entry.title);

  // Two titles start with "mod" and the third has it in a later word. A conversation can come
  // between a command and another conversation, so the kinds are not listed in separate blocks.
  it("ranks commands and conversations together, by how well the title matches", () => {
    const search = createPaletteSearch();
    const found = search(
      sources(
        [entry("Toggle Sidebar"), entry("Models")],
        [conversation("1", "Roadmap for the model zoo"), conversation("2", "Modest proposals")],
      ),
      "mod",
    );
    expect(titles(found)).toEqual(["Models", "Modest proposals", "Roadmap for the model zoo"]);
  });

  // Each candidate is "c:" a conversation, "d:" a library document (found by the library, maybe
  // by its text only) or else a command; the expected order is the whole list of results.
  it.each([
    {
      why: "a document's whole word above a piece inside a word and scattered letters",
      query: "ros",
      candidates: ["c:Pinned in project greenhouse", "c:Prose for the newsletter", "d:roses"],
      order: ["roses", "Prose for the newsletter", "Pinned in project greenhouse"],
    },
    {
      why: "the query's words in its order above the same words in another, though shorter",
      query: "kubernetes rollback plan",
      candidates: [
        "c:Plan rollback, kubernetes",
        "c:Rollback kubernetes plan",
        "c:Kubernetes deployment rollback plan",
      ],
      order: ["Kubernetes deployment rollback plan", "Rollback kubernetes plan", "Plan rollback, kubernetes"],
    },
    {
      why: "a whole word above the start of a longer word at the start of the title",
      query: "plan",
      candidates: ["c:Planets and moons", "c:Garden plan", "Explain this"],
      order: ["Garden plan", "Planets and moons", "Explain this"],
    },
    {
      why: "whole words in order above the letters of the same words scattered",
      query: "garden plan",
      candidates: ["c:Great old arden plantain", "d:Garden plan"],
      order: ["Garden plan", "Great old arden plantain"],
    },
    {
      why: "of equal titles the command first, then the document, then the conversation",
      query: "models",
      candidates: ["c:Models", "d:Models", "Models"],
      order: ["Models", "Models", "Models"],
      kinds: ["action", "document", "conversation"],
    },
    {
      why: "a document found by its text alone after every title that matches",
      query: "ros",
      candidates: ["d:Shade gardening", "c:Rose hips"],
      order: ["Rose hips", "Shade gardening"],
    },
  ])("ranks $why", ({ query, candidates, order, kinds }) => {
    // Picks the candidates of one kind and cuts off the two-character prefix. Those without a
    // prefix become commands.
    const split = (prefix: string) =>
      candidates.filter((c) => c.startsWith(prefix)).map((c) => c.slice(prefix.length));
    const found = createPaletteSearch()(
      {
        ...sources(
          candidates.filter((c) => !/^[cd]:/.test(c)).map(entry),
          split("c:").map((title, i) => conversation(`c${i}`, title)),
        ),
        documents: split("d:").map((title) => ({
          ...entry(title),
          id: `d-${title}`,
          kind: "document" as const,
        })),
      },
      query,
    );
    expect(titles(found)).toEqual(order);
    // Needed where the titles are all the same and their order alone would prove nothing.
    if (kinds) expect(found.map((r) => r.entry.kind)).toEqual(kinds);
  });

  // Days run (i * 5) % 8, so chats 0 to 7 get 0, 5, 2, 7, 4, 1, 6, 3. The latest five are
  // therefore 3, 6, 1, 4 and 7, an order that differs from the list's own. The commands keep the
  // order they were given in, and a query of spaces counts as empty.
  it("before anything is typed, lists the latest conversations and then every command", () => {
    const search = createPaletteSearch();
    const conversations = Array.from({ length: 8 }, (_, i) =>
      conversation(String(i), `Chat ${i}`, (i * 5) % 8),
    );
    const found = search(sources([entry("New Chat"), entry("Logout")], conversations), "  ");
    expect(titles(found)).toEqual(["Chat 3", "Chat 6", "Chat 1", "Chat 4", "Chat 7", "New Chat", "Logout"]);
  });

  it("draws at most its limit of rows from a large history, and follows a renamed conversation", () => {
    const search = createPaletteSearch();
    const many = Array.from({ length: 10_000 }, (_, i) => conversation(String(i), `Weekly notes ${i}`));
    expect(search(sources([], many), "wkly")).toHaveLength(RESULT_LIMIT);
    // The same search function is used again and the id stays the same, while the record is a new
    // object. Anything the search remembers between calls must not bring back the old title.
    many[9_999] = { ...many[9_999], title: "Unique quokka" };
    expect(titles(search(sources([], many), "quokka"))).toEqual(["Unique quokka"]);
  });
});

describe("the Command Palette", () => {
  let layout: PaletteLayout;
  let onClose: ReturnType<typeof vi.fn<() => void>>;

  // The page is "profile", so going home is a real change of page. The mocks are new for each
  // test, which keeps the call counts apart.
  beforeEach(() => {
    resetScreens({ isAuthenticated: true, username: "ada" });
    forestLink.setState({ isReady: false, request: null });
    layout = {
      pageId: "profile",
      navigate: vi.fn(),
      newConversation: vi.fn(),
      toggleSidebar: vi.fn(),
      toggleForest: vi.fn(),
      showShortcuts: vi.fn(),
    };
    onClose = vi.fn<() => void>();
  });

  const draw = (searchDocuments?: (q: string) => Promise<ForestSearchResult[]>) => {
    const user = userEvent.setup();
    render(<CommandPalette layout={layout} onClose={onClose} searchDocuments={searchDocuments} />);
    return {
      user,
      field: screen.getByRole("combobox"),
      dialog: screen.getByRole("dialog", { name: "Command Palette" }),
    };
  };
  // Uses the query form, which gives an empty list where the get form would throw, so a test can
  // expect no rows.
  const optionTexts = () => screen.queryAllByRole("option").map((o) => o.textContent);

  it("opens a conversation on Enter: closes first, then switches to it and goes home", async () => {
    const chats = [conversation("a", "Garden plans", 2), conversation("b", "Tax return", 1)];
    testStore.setState({ conversations: chats, currentConversationId: "b" });
    // Both mocks write into one list, which shows the order between them; separate call counts
    // could not.
    const order: string[] = [];
    onClose.mockImplementation(() => order.push("close"));
    vi.mocked(layout.navigate).mockImplementation((page) => order.push(`navigate ${page}`));
    const { user, field } = draw();
    // "grdn" is not a piece of "Garden plans": its letters appear there in order with gaps, so
    // this also covers loose matching.
    await user.type(field, "grdn");
    expect(optionTexts()).toEqual([expect.stringContaining("Garden plans")]);
    await user.keyboard("{Enter}");
    expect(testStore.getState().currentConversationId).toBe("a");
    expect(order).toEqual(["close", "navigate home"]);
  });

  it("chooses a model and offers export only for a conversation with messages and no reply under way", async () => {
    testStore.setState({
      availableModels: [model({ id: "m1", name: "Quill Large" }), model({ id: "m2", name: "Quill Small" })],
    });
    const { user, field } = draw();
    await user.type(field, "quill small");
    await user.keyboard("{Enter}");
    expect(testStore.getState().currentModel?.id).toBe("m2");

    // onClose is a mock that leaves the palette drawn, so the same field can be used again after
    // Enter.
    await user.clear(field);
    await user.type(field, "export");
    expect(optionTexts()).toEqual([]);
    expect(screen.getByText("No matches for “export”")).toBeTruthy();
    const message = { id: "1", role: "user" as const, content: "hi", timestamp: "2026-01-01T00:00:00Z" };
    const notes = {
      id: "n",
      title: "Notes",
      messages: [message],
      createdAt: new Date(),
      updatedAt: new Date(),
    };
    // The query "export" is still in the field. The row has to appear from the store's change
    // alone, without another key press.
    act(() => testStore.setState({ conversations: [notes], currentConversationId: "n" }));
    expect(optionTexts()).toEqual([expect.stringContaining("Export as Markdown")]);
    const streaming = {
      ...notes,
      messages: [
        message,
        { id: "2", role: "assistant" as const, content: "", timestamp: "", isStreaming: true },
      ],
    };
    // Only the conversations are replaced and "n" stays the current one. The streaming reply is
    // what takes the export away.
    act(() => testStore.setState({ conversations: [streaming] }));
    expect(optionTexts()).toEqual([]);
  });

  // The model in use is marked after its place, and a model from another server on this computer
  // carries that server's name, "Box", so rows with similar names can be told apart.
  it("names where each model's messages go, another local server's included", async () => {
    testStore.setState({
      availableModels: [
        model({ id: "m1", name: "Quill Large" }),
        serverModelRecord(
          { id: "b", name: "Box", baseUrl: "http://127.0.0.1:1234/v1", hasKey: false, onThisComputer: true },
          "quill-local",
        ),
      ],
      currentModel: model({ id: "m1", name: "Quill Large" }),
    });
    const { user, field } = draw();
    await user.type(field, "quill");
    expect(optionTexts()).toEqual([
      expect.stringContaining("Cloud model · in use"),
      expect.stringContaining("Local model on Box"),
    ]);
  });

  it("shows the keys of an action, and the arrows wrap round the results", async () => {
    const { user, field } = draw();
    await user.type(field, "toggle");
    const rows = screen.getAllByRole("option");
    // Collects the key caps of each row in the order they are drawn, and leaves out the title and
    // other text.
    expect(
      rows.map((r) =>
        within(r)
          .queryAllByText(/^(Ctrl|Shift|S|F)$/)
          .map((k) => k.textContent),
      ),
    ).toEqual([
      ["Ctrl", "Shift", "F"],
      ["Ctrl", "Shift", "S"],
    ]);
    const selected = () => screen.getByRole("option", { selected: true }).textContent;
    expect(selected()).toContain("Toggle Forest");
    // Up from the first row wraps to the last, and Down from there wraps back to the first. There
    // are two rows, so the final Down and Enter must run Toggle Sidebar.
    await user.keyboard("{ArrowUp}");
    expect(selected()).toContain("Toggle Sidebar");
    // Focus stays in the field while the arrows move. The field points at the selected row by id,
    // which is how a screen reader learns of the selection.
    expect(field.getAttribute("aria-activedescendant")).toBe(
      screen.getByRole("option", { selected: true }).id,
    );
    await user.keyboard("{ArrowDown}");
    expect(selected()).toContain("Toggle Forest");
    await user.keyboard("{ArrowDown}{Enter}");
    expect(layout.toggleSidebar).toHaveBeenCalledOnce();
    expect(layout.toggleForest).not.toHaveBeenCalled();
  });

  it("draws only the rows in view of many results, and the one the arrows reach", async () => {
    const chats = Array.from({ length: 80 }, (_, i) => conversation(String(i), `Weekly review ${i}`, 1));
    testStore.setState({ conversations: chats });
    const { user, field } = draw();
    await user.type(field, "weekly");
    const drawn = screen.getAllByRole("option");
    expect(drawn.length).toBeLessThan(RESULT_LIMIT);
    // Most rows may be missing from the page, so each drawn one has to state the full count
    // itself. It is the limit and not 80, because the results are cut before drawing.
    expect(drawn[0].getAttribute("aria-setsize")).toBe(String(RESULT_LIMIT));
    // Wraps from the first row to the last, which was out of view. It has to be drawn now, or the
    // field would point at an id that isn't on the page.
    await user.keyboard("{ArrowUp}");
    const last = screen.getByRole("option", { selected: true });
    expect(last.getAttribute("aria-posinset")).toBe(String(RESULT_LIMIT));
    expect(field.getAttribute("aria-activedescendant")).toBe(last.id);
  });

  describe("library documents", () => {
    // Builds a result from a file name: the title drops ".md", while the relative path keeps it.
    // The remaining fields are filler that the type asks for.
    const hit = (name: string): ForestSearchResult => ({
      document: {
        path: `/forest/${name}`,
        relativePath: name,
        title: name.replace(/\.md$/, ""),
        content: "",
        contentPreview: "",
        type: "markdown",
        tags: [],
        metadata: {},
        size: 1,
        modified: new Date(),
        created: new Date(),
      },
      score: 0.1,
      matches: [],
    });

    it("are not asked for while no library is set up", async () => {
      const search = vi.fn(async () => [hit("plants.md")]);
      const { user, field } = draw(search);
      await user.type(field, "plants");
      // A real wait, so that a search held back until typing pauses would have had time to start.
      // Checked at once, the mock could look unused merely because it was too early.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(search).not.toHaveBeenCalled();
    });

    it("are asked for once typing pauses, at most five are shown, and the chosen one is opened in the panel", async () => {
      forestLink.setState({ isReady: true });
      // Returns eight results named after the query, which shows that the palette cuts them to
      // five and which query they came from.
      const search = vi.fn(async (query: string) =>
        Array.from({ length: 8 }, (_, i) => hit(`${query}-${i}.md`)),
      );
      const { user, field } = draw(search);
      await user.type(field, "fern");
      await waitFor(() => expect(screen.getAllByRole("option")).toHaveLength(5));
      // Four letters are typed but one call is made, with the finished word.
      expect(search.mock.calls).toEqual([["fern"]]);
      await user.keyboard("{Enter}");
      // The palette hands the document over through the shared link. The main layout listens to
      // that link and opens the panel when a request arrives.
      expect(forestLink.getState().request).toMatchObject({
        path: "/forest/fern-0.md",
        relativePath: "fern-0.md",
      });
    });

    it("of an earlier query are not shown under a later one", async () => {
      forestLink.setState({ isReady: true });
      // Holds the resolver of the first search, so the test decides when the late answer comes.
      let answerFirst: (results: ForestSearchResult[]) => void = () => {};
      const search = vi.fn((query: string) =>
        query === "moss"
          ? new Promise<ForestSearchResult[]>((resolve) => (answerFirst = resolve))
          : Promise.resolve([hit("lichen.md")]),
      );
      const { user, field } = draw(search);
      await user.type(field, "moss");
      // The first search has to be under way before the field is cleared; otherwise there would be
      // no earlier answer to arrive late.
      await waitFor(() => expect(search).toHaveBeenCalledWith("moss"));
      await user.clear(field);
      await user.type(field, "lichen");
      await waitFor(() => expect(optionTexts()).toEqual([expect.stringContaining("lichen.md")]));
      // The answer for "moss" comes after the one for "lichen" is on screen. Shown as it arrives,
      // it would replace the results of the query now in the field.
      await act(async () => answerFirst([hit("moss.md")]));
      expect(optionTexts()).toEqual([expect.stringContaining("lichen.md")]);
    });
  });
});
