// "Quote in reply": text selected in a reply offers a button above the selection that puts the
// selection, as a Markdown quote, into the composer (after what is written there), then the
// focus in the composer. Formulas and diagrams are quoted as their source.

import { TextQuote } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppStore } from "../store/useAppStore";
import { selectionCopy } from "./clipboard";
import { requestComposerFocus } from "./composerFocus";
import "./quote.css";

/** The selected text as a Markdown quote: every line behind "> ", blank ones as ">". */
export function quoteMarkdown(text: string): string {
  return text
    .replace(/\s+$/, "")
    .replace(/^\s*\n/, "")
    .split("\n")
    .map((line) => (line.trim() === "" ? ">" : `> ${line.replace(/\s+$/, "")}`))
    .join("\n");
}

/** The draft with the quote after it, a blank line between, and one after it to write on. */
export function withQuote(draft: string, quote: string): string {
  const before = draft.replace(/\s+$/, "");
  return before === "" ? `${quote}\n\n` : `${before}\n\n${quote}\n\n`;
}

export function QuoteInReply() {
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  useEffect(() => {
    const follow = () => setPlace(placeFor(document.getSelection()));
    document.addEventListener("selectionchange", follow);
    // A selection scrolled with the messages takes its button along.
    document.addEventListener("scroll", follow, true);
    return () => {
      document.removeEventListener("selectionchange", follow);
      document.removeEventListener("scroll", follow, true);
    };
  }, []);

  if (!place) return null;
  const quote = () => {
    const selected = selectionCopy(document.getSelection());
    const state = useAppStore.getState();
    const id = state.currentConversationId;
    if (!selected || !selected.text.trim() || !id) return;
    state.setDraft(id, withQuote(state.drafts[id] ?? "", quoteMarkdown(selected.text)));
    document.getSelection()?.removeAllRanges();
    requestComposerFocus();
  };
  return (
    <button
      type="button"
      className="quote-in-reply"
      style={{ top: place.top, left: place.left }}
      // Pressing the button must not drop the selection it quotes.
      onMouseDown={(event) => event.preventDefault()}
      onClick={quote}
    >
      <TextQuote size={16} aria-hidden />
      <span>Quote in reply</span>
    </button>
  );
}

/** Where the button stands: above the selection, when it lies in one reply's text; else null. */
function placeFor(selection: Selection | null): { top: number; left: number } | null {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const within = (node: Node) =>
    (node instanceof Element ? node : node.parentElement)?.closest(".message-assistant .message-markdown");
  const reply = within(range.startContainer);
  if (!reply || reply !== within(range.endContainer) || !selection.toString().trim()) return null;
  const box = range.getBoundingClientRect();
  const width = 150;
  return {
    top: Math.max(4, box.top - 40),
    left: Math.min(Math.max(4, box.left + box.width / 2 - width / 2), window.innerWidth - width - 4),
  };
}
