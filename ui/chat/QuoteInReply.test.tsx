/*
 * Checks quoting at two levels. The text functions are called directly with small inputs and exact
 * outputs; then message bubbles are rendered beside the quote button, a real document selection is
 * made in them, and the button's presence and the draft in the store are checked. The store and
 * the selection are shared by the tests, so a test sets the store state it relies on and the
 * selection is cleared after each.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../records";
import { useAppStore } from "../store/useAppStore";
import { loadTypesetter } from "./Formula";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";
import { QuoteInReply, quoteMarkdown, withQuote } from "./QuoteInReply";

// The tests look into a bubble right after rendering it, without waiting, so Markdown and the
// typesetter have to be loaded before the first one.
beforeAll(async () => {
  await loadMarkdown();
  await loadTypesetter();
  // Layout is not computed here: every range stands at the same place.
  Range.prototype.getBoundingClientRect = () => new DOMRect(100, 300, 200, 20);
});
// The selection belongs to the document, not to the rendered tree, so unmounting alone would not
// be sure to clear it for the next test.
afterEach(() => {
  cleanup();
  document.getSelection()?.removeAllRanges();
});

describe("the quote", () => {
  // In the last case only the blank line goes, not the indent after it: "> " followed by the two
  // spaces kept makes three.
  it.each([
    ["one line", "Rivers flow downhill.", "> Rivers flow downhill."],
    [
      "lines, a blank one among them, trailing blanks dropped",
      "First line  \n\nSecond\n\n",
      "> First line\n>\n> Second",
    ],
    ["a leading blank line dropped", "\n  indented", ">   indented"],
  ])("%s", (_name, text, quote) => {
    expect(quoteMarkdown(text)).toBe(quote);
  });

  // Blanks at the draft's end are cut before the blank line is added, so "My words" gives the same
  // result with three line breaks behind it as with none.
  it.each([
    ["an empty draft", "", "> q\n\n"],
    ["a draft of blanks", " \n ", "> q\n\n"],
    ["words", "My words", "My words\n\n> q\n\n"],
    ["words and line breaks", "My words\n\n\n", "My words\n\n> q\n\n"],
  ])("goes after %s with a blank line between and one to write on", (_name, draft, written) => {
    expect(withQuote(draft, "> q")).toBe(written);
  });
});

describe("quoting a selection", () => {
  const bubble = (role: ChatMessage["role"], content: string) => (
    <MessageBubble
      message={{ id: role, role, content, timestamp: "" }}
      onRawCopy={async () => {}}
      onRichCopy={async () => {}}
    />
  );

  // Dispatches the event itself, inside act, so the button has appeared or gone by the time this
  // returns.
  function select(element: Element) {
    const range = document.createRange();
    range.selectNodeContents(element);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    act(() => {
      document.dispatchEvent(new Event("selectionchange"));
    });
  }

  it("puts the selection of a reply, formulas as their source, after the draft", () => {
    // Without a current conversation the click would write nothing; the draft is there to show
    // that the quote goes after it.
    useAppStore.setState({ currentConversationId: "c1", drafts: { c1: "About this:" } });
    const { container } = render(
      <>
        {bubble("assistant", "So $E = mc^2$ holds.\n\nAnd more.")}
        <QuoteInReply />
      </>,
    );
    // Selects the first paragraph only, so "And more." must not turn up in the draft.
    select(container.querySelector(".message-markdown p") as Element);
    fireEvent.click(screen.getByRole("button", { name: "Quote in reply" }));
    expect(useAppStore.getState().drafts.c1).toBe("About this:\n\n> So $E = mc^2$ holds.\n\n");
    // The quoted selection is let go, and the button with it.
    act(() => {
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(screen.queryByRole("button", { name: "Quote in reply" })).toBeNull();
  });

  it("is offered only for text within one reply", () => {
    const { container } = render(
      <>
        {bubble("user", "My own question")}
        {bubble("assistant", "The answer")}
        <QuoteInReply />
      </>,
    );
    // The user's bubble has a .message-markdown element as well, so it is the role that rules this
    // selection out.
    select(container.querySelector(".message-user .message-markdown") as Element);
    expect(screen.queryByRole("button", { name: "Quote in reply" })).toBeNull();
    // Inside the reply's bubble but outside its text: the metrics or the actions, whichever comes
    // first.
    select(
      container.querySelector(
        ".message-assistant .message-metrics, .message-assistant .message-actions",
      ) as Element,
    );
    expect(screen.queryByRole("button", { name: "Quote in reply" })).toBeNull();
    // The same bubble's text does bring the button, which shows that the two refusals above come
    // from where the selection lay.
    select(container.querySelector(".message-assistant .message-markdown") as Element);
    expect(screen.getByRole("button", { name: "Quote in reply" })).toBeTruthy();
  });
});
