/*
 * Renders the whole chat screen against the real app store and checks what a user would see and
 * do: typing and sending, drafts, the model menu, failures, editing, focus and how much of the
 * conversation goes to the model. Each test puts the state it needs into the store, replaces the
 * actions it wants to observe with mocks, and then works through roles and labels. The store
 * outlives a test, so a common state is written before each one and the rendered view is removed
 * after it. Tests that need the host put a partial bridge on window and take it away again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setForestReady } from "../library/forestLink";
import type { ChatMessage } from "../records";
import { useAppStore } from "../store/useAppStore";
import { catalogueModel as model } from "../testing/catalogueModel";
import { withLayoutBoxes } from "../testing/layoutBoxes";
import { ChatView } from "./ChatView";
import { requestComposerFocus } from "./composerFocus";

withLayoutBoxes();

/**
 * Still streaming as it stands; tests that need an ended reply spread it and set isStreaming to
 * false.
 */
const reply: ChatMessage = {
  id: "2",
  role: "assistant",
  content: "So far",
  timestamp: "",
  isStreaming: true,
};
const question: ChatMessage = { id: "1", role: "user", content: "Question", timestamp: "" };

/** The current conversation ("c1") holding these messages. */
const shown = (messages: ChatMessage[]) => ({
  conversations: [{ id: "c1", title: "Chat", messages, createdAt: new Date(), updatedAt: new Date() }],
  currentConversationId: "c1",
});

/**
 * Declared out here so that a test can change the next result or read the calls, and created anew
 * before each test so that counts start at zero.
 */
let sendMessage: ReturnType<typeof vi.fn<(text: string) => Promise<boolean>>>;
let loadModels: ReturnType<typeof vi.fn<() => Promise<void>>>;
// setState merges into one store shared by the tests in this file, so a field not named here keeps
// what an earlier test gave it.
beforeEach(() => {
  // True means the message was taken; a test that wants it handed back makes the promise resolve
  // to false.
  sendMessage = vi.fn(async () => true);
  // Does nothing, so opening the model menu leaves the catalogue exactly as the test set it.
  loadModels = vi.fn(async () => {});
  const conversation = {
    id: "c1",
    title: "Chat",
    messages: [],
    createdAt: new Date(),
    updatedAt: new Date(),
  };
  useAppStore.setState({
    conversations: [conversation],
    currentConversationId: "c1",
    error: null,
    leavesUsage: null,
    pendingCitedDocuments: [],
    pendingAttachments: [],
    availableModels: [model("cheap", { leavesPerMessage: 0.5 }), model("plain")],
    currentModel: model("cheap", { leavesPerMessage: 0.5 }),
    drafts: {},
    sendMessage,
    loadModels,
  });
});
afterEach(cleanup);

describe("input", () => {
  it("sends the trimmed text on Enter and empties the field; Shift+Enter adds a line", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" });
    // {Shift>} holds the key down until {/Shift}, so this Enter adds a line. The outer spaces are
    // typed to be trimmed, while the line break between the words must survive.
    await user.type(field, "  first{Shift>}{Enter}{/Shift}line  ");
    expect(sendMessage).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    expect(sendMessage).toHaveBeenCalledWith("first\nline");
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("gives a message that could not go back to the field", async () => {
    const user = userEvent.setup();
    sendMessage.mockResolvedValueOnce(false);
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    await user.type(field, "with the deleted note{Enter}");
    // The refusal arrives through a promise, after the key press has been handled, so the check
    // has to wait for the text.
    await waitFor(() => expect(field.value).toBe("with the deleted note"));
  });

  it.each(["", "   "])("does nothing with %j, and keeps the send button disabled", async (text) => {
    const user = userEvent.setup();
    render(<ChatView />);
    if (text) await user.type(screen.getByRole("textbox", { name: "Message" }), text);
    // Enter is pressed as well because a disabled button alone would not show that the keyboard
    // route is closed too.
    await user.type(screen.getByRole("textbox", { name: "Message" }), "{Enter}");
    expect(sendMessage).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps a draft per conversation through switching conversations, models and screens; sending clears only its own", async () => {
    const user = userEvent.setup();
    const other = { id: "c2", title: "Other", messages: [], createdAt: new Date(), updatedAt: new Date() };
    useAppStore.setState({ conversations: [other, ...useAppStore.getState().conversations] });
    const view = render(<ChatView />);
    // Looked up at each use, because switching conversations or mounting again may put a different
    // element in place.
    const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    await user.type(field(), "for the first");
    act(() => useAppStore.getState().switchConversation("c2"));
    expect(field().value).toBe("");
    await user.type(field(), "for the other");
    act(() => useAppStore.getState().setCurrentModel("plain"));
    act(() => useAppStore.getState().switchConversation("c1"));
    expect(field().value).toBe("for the first");

    // Unmounting throws away the component's own state, so a draft that is still there afterwards
    // must be kept outside it.
    view.unmount();
    render(<ChatView />);
    expect(field().value).toBe("for the first");
    await user.click(field());
    await user.keyboard("{Enter}");
    expect(sendMessage).toHaveBeenCalledWith("for the first");
    expect(field().value).toBe("");
    // The other conversation's draft was typed before the send above and must not have been
    // cleared with it.
    act(() => useAppStore.getState().switchConversation("c2"));
    expect(field().value).toBe("for the other");
  });

  it("while a reply streams, offers stop instead of send and disables the rest", () => {
    const stopStreaming = vi.fn();
    useAppStore.setState({ ...shown([question, reply]), stopStreaming });
    render(<ChatView />);
    for (const name of ["Message", "Export as Markdown", "Clear chat", "Model: cheap"]) {
      // The message field is a textbox and the others are buttons. The first query returns null
      // when nothing matches, letting the second try, and that one throws if the control is
      // missing altogether.
      const control = screen.queryByRole("textbox", { name }) ?? screen.getByRole("button", { name });
      // The name is compared along with the flag so that a failure says which control was still
      // enabled.
      expect([name, (control as HTMLButtonElement).disabled]).toEqual([name, true]);
    }
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(stopStreaming).toHaveBeenCalled();
  });
});

describe("header", () => {
  it("lists only the sections that have models, with prices and the current model marked", async () => {
    // Deliberately out of order: the menu is expected to list the unpriced model first and then
    // the others from cheap to dear. They all belong to one section, so there is one group and no
    // separator.
    useAppStore.setState({
      availableModels: [
        model("dear", { leavesPerMessage: 2 }),
        model("cheap", { leavesPerMessage: 0.5 }),
        model("unpriced"),
      ],
    });
    render(<ChatView />);
    await userEvent.click(screen.getByRole("button", { name: "Model: cheap" }));
    const menu = screen.getByRole("menu", { name: "Models" });
    expect(
      within(menu)
        .getAllByRole("group")
        .map((g) => g.getAttribute("aria-label")),
    ).toEqual(["Proprietary"]);
    expect(menu.querySelector("hr")).toBeNull();
    const rows = within(menu).getAllByRole("menuitemradio");
    expect(rows.map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
      ["unpriced—", "false"],
      ["cheap0.50", "true"],
      ["dear2.00", "false"],
    ]);
    expect(within(rows[0]).getByRole("img", { name: "Web Search" })).toBeTruthy();
  });

  it("names the chosen model as the catalogue names it today", () => {
    // Both records have the same id and differ in name, so the button must look the model up in
    // the catalogue instead of showing the name stored with the choice.
    useAppStore.setState({
      currentModel: model("cheap", { name: "Claude Haiku 4.5" }),
      availableModels: [model("cheap", { name: "Stand-in Haiku (dev gateway)" })],
    });
    render(<ChatView />);
    expect(screen.getByRole("button", { name: "Model: Stand-in Haiku (dev gateway)" })).toBeTruthy();
  });

  it("says once which model took the place of one no longer offered, until dismissed", async () => {
    const notice = "Retired is no longer offered, so new messages go to cheap.";
    useAppStore.setState({ modelNotice: notice });
    render(<ChatView />);
    expect(screen.getByRole("status").textContent).toContain(notice);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(screen.queryByText(notice)).toBeNull();
    // The store is checked as well as the screen: a notice that was merely hidden would return
    // when the view is mounted again.
    expect(useAppStore.getState().modelNotice).toBeNull();
  });

  it("picks a model from the menu by keyboard and closes it", async () => {
    const setCurrentModel = vi.fn();
    useAppStore.setState({
      setCurrentModel,
      availableModels: [
        model("cheap", { leavesPerMessage: 0.5 }),
        model("local", { type: "ollama", isOpenSource: true }),
      ],
    });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Model: cheap" }));
    expect(screen.getByRole("menuitemradio", { name: /local/ }).textContent).toContain("Free");
    // The rows run cheap, then local, so a single ArrowDown reaches local because the menu opens
    // with the current model focused.
    await user.keyboard("{ArrowDown}{Enter}");
    expect(setCurrentModel).toHaveBeenCalledWith("local");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("asks again which models answer each time the menu opens", async () => {
    render(<ChatView />);
    const button = screen.getByRole("button", { name: "Model: cheap" });
    await userEvent.click(button);
    // Exactly one call also shows that rendering the screen did not ask by itself; the count may
    // rise on opening, not on closing.
    expect(loadModels).toHaveBeenCalledTimes(1);
    await userEvent.keyboard("{Escape}");
    expect(loadModels).toHaveBeenCalledTimes(1);
    await userEvent.click(button);
    expect(loadModels).toHaveBeenCalledTimes(2);
  });

  it.each([
    { running: false, rows: ["cheap—", "Local oneUnavailableFree", "Local twoUnavailableFree"] },
    { running: true, rows: ["cheap—", "Local oneFree", "Local twoFree"] },
  ])("marks local models while their server is down: running $running", async ({ running, rows }) => {
    const local = (id: string, name: string) => model(id, { name, type: "ollama", isOpenSource: true });
    // The chosen local model is missing from a catalogue read while the server was down.
    useAppStore.setState({
      availableModels: [model("cheap"), local("one", "Local one")],
      currentModel: local("two", "Local two"),
    });
    const isRunning = vi.fn(async () => ({ success: true as const, isRunning: running }));
    // Supplies the one part of the bridge this test needs, hence the cast through unknown.
    window.velmora = { ollama: { isRunning } } as unknown as typeof window.velmora;
    try {
      render(<ChatView />);
      await userEvent.click(screen.getByRole("button", { name: "Model: Local two" }));
      // The server's answer comes after the menu has opened, so the rows are compared until they
      // match.
      await vi.waitFor(() =>
        expect(screen.getAllByRole("menuitemradio").map((row) => row.textContent)).toEqual(rows),
      );
      const checked = screen.getAllByRole("menuitemradio").map((row) => row.getAttribute("aria-checked"));
      // The chosen model is the last row even though the catalogue set above does not contain it,
      // and it stays marked whether or not the server runs.
      expect(checked).toEqual(["false", "false", "true"]);
    } finally {
      // In a finally block so that a failed expectation does not leave this bridge in place for
      // later tests.
      window.velmora = undefined;
    }
  });

  it.each([
    [null, "..."],
    [{ total: 0, used: 0, remaining: 1234.4, dailyUsage: 0, monthlyUsage: 0 }, "1,234.40"],
  ])("shows the balance %j as %s", (leavesUsage, text) => {
    // Null is a balance not known yet and shows dots, whereas a number gets grouping and two
    // decimals: 1234.4 becomes 1,234.40.
    useAppStore.setState({ leavesUsage });
    render(<ChatView />);
    expect(screen.getByTitle("Leaves balance").textContent).toBe(text);
  });
});

describe("screen states", () => {
  it("creates a conversation once when there is none", () => {
    // The mock returns an id but leaves the store without a current conversation, so the second
    // render meets the same situation and must still not create another.
    const createConversation = vi.fn(() => "x");
    useAppStore.setState({ currentConversationId: null, createConversation });
    const { rerender } = render(<ChatView />);
    rerender(<ChatView />);
    expect(createConversation).toHaveBeenCalledTimes(1);
  });

  it("shows the empty chat, the error banner and the waiting documents", () => {
    const clearError = vi.fn();
    const removeCitedDocument = vi.fn();
    useAppStore.setState({
      error: "No model selected",
      clearError,
      removeCitedDocument,
      pendingCitedDocuments: [{ name: "a.md", path: "/f/a.md", type: "text" }],
    });
    render(<ChatView />);
    expect(screen.getByRole("heading", { name: "How can I help you today?" })).toBeTruthy();
    // The exclamation mark is the banner's own sign, which textContent runs together with the
    // message.
    expect(screen.getByRole("alert").textContent).toContain("!No model selected");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(clearError).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Remove a.md" }));
    // The button is labelled with the document's name, but removal goes by path.
    expect(removeCitedDocument).toHaveBeenCalledWith("/f/a.md");
  });

  it.each([
    ["an error reply", { role: "error" as const, content: "The Velmora service ran into a problem." }],
    [
      "a reply broken off",
      { content: "So far", endedEarly: "interrupted" as const, failure: "The connection was lost." },
    ],
  ])("says the failure %s tells once, in the message and not again in the banner", (_, ending) => {
    const last = { ...reply, isStreaming: false, ...ending };
    // An error reply carries its failure as its content, a reply broken off carries it in a field
    // of its own. The same text is put in the store's error, so the banner would repeat it unless
    // it is held back.
    const failure = last.role === "error" ? (last.content as string) : (last.failure as string);
    useAppStore.setState({ ...shown([question, last]), error: failure });
    render(<ChatView />);
    expect(screen.getAllByText(failure)).toHaveLength(1);
    expect(document.querySelector(".chat-error")).toBeNull();
  });

  it("offers Retry on a failed reply and Edit on its question", async () => {
    const retryReply = vi.fn(async () => {});
    const editQuestion = vi.fn(async () => {});
    const done = { ...reply, isStreaming: false, role: "error" as const, content: "Boom" };
    useAppStore.setState({ ...shown([question, done]), retryReply, editQuestion });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Retry" }));
    // The undefined is the model id: plain Retry names no model.
    expect(retryReply).toHaveBeenLastCalledWith(done.id, undefined);
    await user.click(screen.getByRole("button", { name: "Edit" }));
    const editor = screen.getByRole("textbox", { name: "Edit message" });
    await user.clear(editor);
    await user.type(editor, "Better question{Enter}");
    expect(editQuestion).toHaveBeenLastCalledWith(question.id, "Better question");
  });

  it("edits the question in its own bubble, typing at its end, and Escape brings the message back", async () => {
    const editQuestion = vi.fn(async () => {});
    const done = { ...reply, isStreaming: false, content: "Answer" };
    // Contains Markdown so that the source text can be told from the rendered one: the editor must
    // show the asterisks.
    const asked = { ...question, content: "What is **this**" };
    useAppStore.setState({ ...shown([asked, done]), editQuestion });
    const user = userEvent.setup();
    render(<ChatView />);
    const bubble = screen.getByRole("article", { name: "Your message" });
    await user.click(within(bubble).getByRole("button", { name: "Edit" }));
    // The bubble itself holds the editor, with the source text and no copy of the message beside it.
    const editor = within(bubble).getByRole("textbox", { name: "Edit message" }) as HTMLTextAreaElement;
    expect(screen.getAllByRole("article", { name: "Your message" })).toHaveLength(1);
    expect(bubble.querySelector(".message-markdown")).toBeNull();
    expect(document.activeElement).toBe(editor);
    // "What is **this**" has 16 characters counting the four asterisks, so the caret stands after
    // the last one with nothing selected.
    expect([editor.selectionStart, editor.selectionEnd]).toEqual([16, 16]);
    // Typed without clicking into the editor, so this relies on the focus and caret position
    // checked just above.
    await user.keyboard(" exactly?{Enter}");
    expect(editQuestion).toHaveBeenLastCalledWith(asked.id, "What is **this** exactly?");

    // The bubble is looked up again, since the one found earlier may have been replaced when the
    // editor closed.
    await user.click(
      within(screen.getByRole("article", { name: "Your message" })).getByRole("button", { name: "Edit" }),
    );
    await user.keyboard(" more{Escape}");
    expect(screen.queryByRole("textbox", { name: "Edit message" })).toBeNull();
    const back = screen.getByRole("article", { name: "Your message" });
    expect(back.querySelector(".message-markdown")?.textContent).not.toContain("more");
    // The focus goes back to where it was before the editor opened.
    expect(document.activeElement).toBe(within(back).getByRole("button", { name: "Edit" }));
    // The one call is from the first edit; Escape must not have sent the second.
    expect(editQuestion).toHaveBeenCalledTimes(1);
  });

  it("grows the field with its text between 50 and 200 pixels", () => {
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    // Pairs of content height and expected field height: 10 is raised to the minimum, 120 is used
    // as it is, and 900 is held at the maximum.
    for (const [content, expected] of [
      [10, "50px"],
      [120, "120px"],
      [900, "200px"],
    ] as const) {
      // The test DOM does no layout, so the height is defined on the element itself; configurable
      // lets the next round define it again.
      Object.defineProperty(field, "scrollHeight", { configurable: true, value: content });
      act(() => {
        // The text differs in each round because React ignores a change event that leaves the
        // value as it was.
        fireEvent.change(field, { target: { value: `text ${content}` } });
      });
      expect(field.style.height).toBe(expected);
    }
  });
});

describe("focus", () => {
  const field = () => screen.getByRole("textbox", { name: "Message" });
  const other = { id: "c2", title: "Other", messages: [], createdAt: new Date(), updatedAt: new Date() };

  it("is in the message field when the screen opens and when another conversation shows", () => {
    render(<ChatView />);
    expect(document.activeElement).toBe(field());
    // Focus is taken away first, so finding it in the field afterwards can be credited to the
    // switch.
    act(() => field().blur());
    act(() =>
      useAppStore.setState((s) => ({
        conversations: [...s.conversations, other],
        currentConversationId: "c2",
      })),
    );
    expect(document.activeElement).toBe(field());
  });

  it("comes back to the field when asked, also when the conversation shown stays the same", () => {
    render(<ChatView />);
    const forest = screen.getByRole("button", { name: "Use Forest" });
    act(() => forest.focus());
    // Nothing in the store changes here, so an effect that watches the conversation's id would not
    // bring the focus back; the request itself has to.
    act(() => requestComposerFocus());
    expect(document.activeElement).toBe(field());
  });

  it.each([
    { moved: false, back: true },
    { moved: true, back: false },
  ])(
    "returns to the field when a reply ends unless the user moved it meanwhile ($moved)",
    ({ moved, back }) => {
      useAppStore.setState(shown([question, reply]));
      render(<ChatView />);
      const forest = screen.getByRole("button", { name: "Use Forest" });
      if (moved) act(() => forest.focus());
      // The end of the reply is just this flag turning false. The message field is disabled while
      // a reply streams, so it can take the focus again from here on.
      act(() => useAppStore.setState(shown([question, { ...reply, isStreaming: false }])));
      expect(document.activeElement).toBe(back ? field() : forest);
    },
  );

  // Choosing the model already in use calls no setter, hence the empty list, but the focus must
  // still move to the field.
  it.each([
    { chosen: "local", picked: ["local"] },
    { chosen: "cheap", picked: [] },
  ])("goes to the field after choosing $chosen in the model menu", async ({ chosen, picked }) => {
    const setCurrentModel = vi.fn();
    useAppStore.setState({
      setCurrentModel,
      availableModels: [
        model("cheap", { leavesPerMessage: 0.5 }),
        model("local", { type: "ollama", isOpenSource: true }),
      ],
    });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Model: cheap" }));
    // Anchored at the start without an end, because a row's name continues with its price.
    await user.click(screen.getByRole("menuitemradio", { name: new RegExp(`^${chosen}`) }));
    expect(setCurrentModel.mock.calls.map(([id]) => id)).toEqual(picked);
    expect(document.activeElement).toBe(field());
  });
});

describe('"Use Forest"', () => {
  // Neither the readiness flag nor the bridge is part of the state written before each test, so
  // both are put back here.
  afterEach(() => {
    setForestReady(false);
    window.velmora = undefined;
  });

  it("is disabled with its reason until a library is set up, then toggles this conversation only", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const toggle = screen.getByRole("button", { name: "Use Forest" });
    // Marked with aria-disabled, which does not stop the browser from delivering clicks or hovers.
    // That lets the reason appear on hover, and it means the click below has to be ignored by the
    // component itself.
    expect(toggle.getAttribute("aria-disabled")).toBe("true");
    await user.click(toggle);
    expect(useAppStore.getState().conversations[0].useForest).toBeUndefined();
    await user.hover(toggle);
    // findByText waits, since the tooltip need not be there the moment the pointer arrives.
    await screen.findByText("Set up a Forest in the library panel to use it");

    act(() => setForestReady(true));
    // The element found before the library became ready is still the one examined, so the button
    // must be updated in place.
    expect(toggle.getAttribute("aria-disabled")).toBeNull();
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    await user.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(useAppStore.getState().conversations[0].useForest).toBe(true);

    // Another conversation has its own switch, off at first.
    const other = { id: "c2", title: "Other", messages: [], createdAt: new Date(), updatedAt: new Date() };
    // Added at the end so that index 0 remains the first conversation, whose switch is now on.
    act(() =>
      useAppStore.setState((s) => ({
        conversations: [...s.conversations, other],
        currentConversationId: "c2",
      })),
    );
    expect(screen.getByRole("button", { name: "Use Forest" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("is usable at once when the host already has a library", async () => {
    // setForestReady is not called in this test: the button can become usable only through this
    // answer, which arrives after the first render.
    const getForestPath = vi.fn(async () => ({ success: true as const, path: "/forest" }));
    window.velmora = { forest: { getForestPath } } as unknown as typeof window.velmora;
    render(<ChatView />);
    const toggle = screen.getByRole("button", { name: "Use Forest" });
    await vi.waitFor(() => expect(toggle.getAttribute("aria-disabled")).toBeNull());
  });
});

describe("what goes to the model", () => {
  // Even positions are the user's and odd ones the assistant's, and each text carries its position
  // so that a test can tell which message it found.
  const history = (count: number): ChatMessage[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `h${i}`,
      role: i % 2 === 0 ? "user" : "assistant",
      content: `earlier message ${i}`,
      timestamp: "",
    }));
  // The same single conversation as in shown(), with settings of its own added.
  const settled = (messages: ChatMessage[], settings: object) => ({
    conversations: [
      { id: "c1", title: "Chat", messages, createdAt: new Date(), updatedAt: new Date(), settings },
    ],
    currentConversationId: "c1",
  });

  it("draws the cut line above the oldest message sent, and none when every message goes", () => {
    // The count of 3 includes the message about to be written, so of the six earlier ones numbers
    // 4 and 5 go along and 0 to 3 stay behind.
    useAppStore.setState(settled(history(6), { context: { kind: "last", count: 3 } }));
    const { unmount } = render(<ChatView />);
    const line = screen.getByText("Earlier messages are not sent to the model");
    // The last 3 with the new one: the two newest earlier messages go, the cut stands above them.
    const items = [...document.querySelectorAll(".message-list-item")];
    // The line is drawn inside the list item of the message it precedes, so that item must hold
    // message 4 and not message 3.
    const holding = items.find((item) => item.contains(line));
    expect(holding?.textContent).toContain("earlier message 4");
    expect(holding?.textContent).not.toContain("earlier message 3");
    expect(meterText()).toMatch(/ 4 earlier messages are left out\./);
    // Removed by hand because the second render would otherwise stand beside the first, and its
    // cut line would still be found.
    unmount();

    useAppStore.setState(settled(history(6), {}));
    render(<ChatView />);
    expect(screen.queryByText("Earlier messages are not sent to the model")).toBeNull();
  });

  it("counts a reply once it has ended, not at each piece while it is written", () => {
    // Replaces the reply's whole text, the way a streamed piece makes it longer, and says whether
    // it is still being written.
    const growing = (content: string, isStreaming: boolean) =>
      useAppStore.setState(shown([question, { ...reply, content, isStreaming }]));
    growing("", true);
    render(<ChatView />);
    const before = meterText();
    // The text grows from nothing to 2,000 characters, yet the meter must not move until the same
    // text arrives marked as ended.
    act(() => growing("word ".repeat(400), true));
    expect(meterText()).toBe(before);
    act(() => growing("word ".repeat(400), false));
    expect(meterText()).not.toBe(before);
  });

  it("follows the typing, and refuses a message too long for the window with the way out", async () => {
    // The window is 4,146 tokens, shown as 4.1k. A message of about 104 is refused below, far
    // under that figure, so a message cannot have the whole window to itself.
    const small = model("small", { context_window: 4096 + 50, inputRate: 3 });
    useAppStore.setState({ availableModels: [small], currentModel: small });
    const user = userEvent.setup();
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" });
    expect(meterText()).toMatch(/^Context: ~4 \/ 4.1k tokens\./);
    fireEvent.change(field, { target: { value: "x".repeat(400) } });
    // The 400 characters raise the estimate from 4 to 104, which is one token for every four
    // characters.
    expect(meterText()).toMatch(/^Context: ~104 \/ 4.1k tokens\./);
    const notice = screen.getByRole("alert");
    expect(notice.textContent).toContain("This message is too long for small: it comes to about 104 tokens");
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // The button is already disabled; this makes sure that Enter does not get round it.
    await user.click(field);
    await user.keyboard("{Enter}");
    expect(sendMessage).not.toHaveBeenCalled();
    // The way out offered by the notice is the header's model menu, which must open from here.
    await user.click(within(notice).getByRole("button", { name: "Choose Another Model" }));
    expect(screen.getByRole("menu")).toBeTruthy();
  });
});

/**
 * The meter is exposed as an image whose label holds the figures. Being a constant at the end of
 * the module is no problem for the tests above, whose bodies run after the module has been
 * evaluated.
 */
const meterText = () => screen.getByRole("img", { name: /^Context:/ }).getAttribute("aria-label");
