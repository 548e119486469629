// The chat's versions: buttons that make a new version of any message, the "‹ 2 / 3 ›" switch,
// the comparison and "Ask two models".

import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../records";
import { currentMessages } from "../store/conversationState";
import { useAppStore } from "../store/useAppStore";
import { catalogueModel as model } from "../testing/catalogueModel";
import { withLayoutBoxes } from "../testing/layoutBoxes";
import { ChatView } from "./ChatView";
import { comparedVersions } from "./ComparePanel";

withLayoutBoxes();

/**
 * The role comes from the id's first letter: "q1" is a question, while "a1", "x" and "y" are
 * replies. Extra fields are spread last and so override the defaults. A message without a parentId
 * is expected to follow the one before it in the list; naming a parent, as a1b does with q1, makes
 * it a sibling version of a1.
 */
const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: id.startsWith("q") ? "user" : "assistant",
  content: `text of ${id}`,
  timestamp: "",
  ...extra,
});

// q1 a1 q2 a2, then a1 asked again of "plain" (a1b): the newest shows, q1 a1b.
const tree = [
  message("q1"),
  message("a1", { modelId: "cheap", latencyMs: 900 }),
  message("q2"),
  message("a2"),
  message("a1b", { parentId: "q1", modelId: "plain", latencyMs: 2300 }),
];

/**
 * The order matters: the first becomes the current model in beforeEach, and the test of asking two
 * models expects "cheap" and "plain" preselected in this order.
 */
const models = [model("cheap", { leavesPerMessage: 0.5 }), model("plain")];
/**
 * These take the place of the store's own actions, so a click is checked by the arguments it
 * passes. The mocks leave the messages alone unless a test gives one an implementation that
 * changes them.
 */
const actions = {
  retryReply: vi.fn(async () => {}),
  editQuestion: vi.fn(async () => {}),
  forkConversation: vi.fn(() => "fork"),
  sendToModels: vi.fn(async () => true),
};

/**
 * Replaces the whole list of conversations, so calling it again within a test swaps the messages
 * of the same conversation "c1".
 */
function show(messages: ChatMessage[]) {
  useAppStore.setState({
    conversations: [{ id: "c1", title: "Chat", messages, createdAt: new Date(), updatedAt: new Date() }],
    currentConversationId: "c1",
  });
}

// The store is shared by all the tests here, so what one leaves behind, such as a draft or the
// version chosen, is reset before the next. mockClear drops the recorded calls but leaves the
// implementations in place.
beforeEach(() => {
  for (const action of Object.values(actions)) action.mockClear();
  useAppStore.setState({
    error: null,
    pendingCitedDocuments: [],
    availableModels: models,
    currentModel: models[0],
    drafts: {},
    ...actions,
  });
  show(tree);
});
afterEach(cleanup);

const shownTexts = () =>
  screen.getAllByRole("article").map((a) => a.querySelector(".message-markdown")?.textContent);
/**
 * getByRole throws when several match, so this suits only a view with a single reply, as the full
 * tree gives at first. Where two replies show, the tests take the first of getAllByRole.
 */
const reply = () => screen.getByRole("article", { name: "Reply" });

describe("making a version", () => {
  it("is offered on every message: Retry, Retry with… any model, Edit and Fork from here", async () => {
    // Leaving out a1b keeps the path q1 a1 q2 a2 on screen, so the first reply is a1 and has a
    // follow-up below it.
    show([...tree.slice(0, 4)]);
    const user = userEvent.setup();
    render(<ChatView />);
    const [firstReply] = screen.getAllByRole("article", { name: "Reply" });
    await user.click(within(firstReply).getByRole("button", { name: "Retry" }));
    expect(actions.retryReply).toHaveBeenLastCalledWith("a1", undefined);

    await user.click(within(firstReply).getByRole("button", { name: "Ask another model" }));
    const menu = screen.getByRole("menu", { name: "Retry with…" });
    await user.click(within(menu).getByRole("menuitem", { name: "plain" }));
    expect(actions.retryReply).toHaveBeenLastCalledWith("a1", "plain");

    const [firstQuestion] = screen.getAllByRole("article", { name: "Your message" });
    await user.click(within(firstQuestion).getByRole("button", { name: "Edit" }));
    // Nothing is clicked before typing, so this also checks that the editor opens with the focus
    // in it and the caret after the old text: "text of q1" becomes "text of q1 again", and Enter
    // submits it.
    await user.keyboard(" again{Enter}");
    expect(actions.editQuestion).toHaveBeenLastCalledWith("q1", "text of q1 again");

    await user.click(within(firstReply).getByRole("button", { name: "Fork from here" }));
    expect(actions.forkConversation).toHaveBeenLastCalledWith("a1");
  });

  it("is not offered while a reply of the conversation streams", () => {
    // Only a2 streams, yet the buttons must be gone from the finished messages too.
    show([...tree.slice(0, 3), message("a2", { isStreaming: true })]);
    render(<ChatView />);
    for (const name of ["Retry", "Edit", "Fork from here", "Ask another model"]) {
      // The name is put beside the result so that a failure tells which button was found.
      expect([name, screen.queryAllByRole("button", { name })]).toEqual([name, []]);
    }
  });
});

describe("the versions of a message", () => {
  it("show where the one shown stands and move to the others, the path below following, the focus kept", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    // q2 and a2 hang below a1, so they are off the path while its sibling a1b is shown.
    expect(shownTexts()).toEqual(["text of q1", "text of a1b"]);
    const versions = within(reply()).getByRole("group", { name: "Versions" });
    expect(versions.textContent).toContain("2 / 2");
    expect(within(versions).getByRole("button", { name: "Next version" })).toHaveProperty("disabled", true);

    await user.click(within(versions).getByRole("button", { name: "Previous version" }));
    expect(shownTexts()).toEqual(["text of q1", "text of a1", "text of q2", "text of a2"]);
    const [first] = screen.getAllByRole("article", { name: "Reply" });
    expect(within(first).getByRole("group", { name: "Versions" }).textContent).toContain("1 / 2");
    // At the first version "Previous version" is disabled: the focus is on "Next version".
    expect(document.activeElement).toBe(within(first).getByRole("button", { name: "Next version" }));
    // Enter presses whichever button has the focus, so the way back to a1b works from the keyboard
    // without another click.
    await user.keyboard("{Enter}");
    expect(shownTexts()).toEqual(["text of q1", "text of a1b"]);
  });

  it("have no switch on a message with one version", () => {
    render(<ChatView />);
    const question = screen.getByRole("article", { name: "Your message" });
    expect(within(question).queryByRole("group", { name: "Versions" })).toBeNull();
  });
});

describe("comparing versions", () => {
  // Versions stand oldest first: a1 with its 900 ms is Version 1, and a1b, whose 2300 ms read as
  // "2.3s", is Version 2. Only a1 offers to be used, since a1b is already the one shown.
  it("shows each version with its model and latency; one used becomes the one shown and the focus comes back", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const compare = within(reply()).getByRole("button", { name: "Compare versions" });
    await user.click(compare);
    const panel = screen.getByRole("region", { name: "Compare versions" });
    const [first, second] = within(panel).getAllByRole("article");
    expect(first.getAttribute("aria-label")).toBe("Version 1");
    expect(first.textContent).toContain("cheap");
    expect(first.textContent).toContain("900ms");
    expect(second.textContent).toContain("plain");
    expect(second.textContent).toContain("2.3s");
    expect(within(second).queryByRole("button", { name: "Use this version" })).toBeNull();

    await user.click(within(first).getByRole("button", { name: "Use this version" }));
    expect(screen.queryByRole("region", { name: "Compare versions" })).toBeNull();
    expect(shownTexts()).toEqual(["text of q1", "text of a1", "text of q2", "text of a2"]);
    // The button is looked up again because `compare` was taken from the article of a1b, while the
    // focus now belongs on the reply that replaced it.
    const [shownReply] = screen.getAllByRole("article", { name: "Reply" });
    expect(document.activeElement).toBe(within(shownReply).getByRole("button", { name: "Compare versions" }));
  });

  it("closes with Escape, giving the focus back to the button that opened it", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const compare = within(reply()).getByRole("button", { name: "Compare versions" });
    await user.click(compare);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("region", { name: "Compare versions" })).toBeNull();
    expect(document.activeElement).toBe(compare);
  });

  // With six versions the newest four are c d e f. If e is shown it is already among them; if a is
  // shown it takes the place of c, giving a d e f, still in order of age.
  it.each<[string, string[], string | undefined, string[]]>([
    ["two", ["a", "b"], "a", ["a", "b"]],
    ["four", ["a", "b", "c", "d"], "b", ["a", "b", "c", "d"]],
    ["six, the one shown among the newest", ["a", "b", "c", "d", "e", "f"], "e", ["c", "d", "e", "f"]],
    ["six, the one shown older", ["a", "b", "c", "d", "e", "f"], "a", ["a", "d", "e", "f"]],
  ])("of %s puts at most four side by side", (_name, ids, shown, columns) => {
    expect(comparedVersions(ids, shown)).toEqual(columns);
  });
});

describe("asking two models", () => {
  it("sends what the composer holds to the two chosen, then compares their replies as they stream", async () => {
    show([]);
    // Plays the part of the real action: it puts the question and two empty streaming replies into
    // the store. x follows q and y names q as its parent, so the two are versions of one reply,
    // which the comparison needs.
    actions.sendToModels.mockImplementation(async () => {
      show([
        message("q"),
        message("x", { modelId: "cheap", isStreaming: true, content: "" }),
        message("y", { modelId: "plain", isStreaming: true, content: "", parentId: "q" }),
      ]);
      return true;
    });
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Ask two models" }));
    const dialog = screen.getByRole("dialog", { name: "Ask two models" });
    // Nothing to ask yet.
    expect(within(dialog).getByRole("button", { name: "Ask both" })).toHaveProperty("disabled", true);
    await user.keyboard("{Escape}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Ask two models" }));

    await user.type(screen.getByRole("textbox", { name: "Message" }), "Which is better?");
    await user.click(screen.getByRole("button", { name: "Ask two models" }));
    const form = screen.getByRole("dialog", { name: "Ask two models" });
    expect((within(form).getByRole("combobox", { name: "First model" }) as HTMLSelectElement).value).toBe(
      "cheap",
    );
    expect((within(form).getByRole("combobox", { name: "Second model" }) as HTMLSelectElement).value).toBe(
      "plain",
    );
    await user.click(within(form).getByRole("button", { name: "Ask both" }));
    expect(actions.sendToModels).toHaveBeenCalledWith("Which is better?", ["cheap", "plain"]);
    expect((screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement).value).toBe("");
    // The panel opens only after the asynchronous send has resolved, so it is awaited rather than
    // read at once.
    const panel = await screen.findByRole("region", { name: "Compare versions" });
    expect(
      within(panel)
        .getAllByRole("status")
        .map((s) => s.textContent),
    ).toEqual(["Generating response...", "Generating response..."]);
    // The same ids come back with text and without the streaming flag, as when both replies have
    // ended. The panel found earlier is read again afterwards, so it must have stayed mounted
    // through the update.
    act(() =>
      show([
        message("q"),
        message("x", { modelId: "cheap", content: "first answer" }),
        message("y", { modelId: "plain", content: "second answer", parentId: "q" }),
      ]),
    );
    expect(within(panel).getByRole("article", { name: "Version 1" }).textContent).toContain("first answer");
    // Comparing leaves the path alone: y, the newest version, is the one the conversation
    // continues from.
    expect(currentMessages(useAppStore.getState()).map((m) => m.id)).toEqual(["q", "y"]);
  });
});
