// The sidebar's conversation list: "New Private Chat", a search over titles and messages, and
// one row per conversation (newest created first) with its age and a Rename / Delete menu.
// Rows are virtualised, so a long history costs no more than a screenful.

import { useVirtualizer } from "@tanstack/react-virtual";
import { MessageSquare, MessagesSquare, MoreHorizontal, Plus, Search, X } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Conversation } from "../records";
import { useAppStore } from "../store/useAppStore";
import { createConversationSearch, type Range } from "./conversationSearch";
import { ageLabel } from "./format";
import { RowMenu } from "./RowMenu";
import "./conversations.css";

export interface ConversationListProps {
  className?: string;
  /**
   * Runs after a row has been opened, but not after "New Private Chat".
   */
  onConversationClick?: () => void;
}

/**
 * What one row draws, in the same shape for the plain list and for search results. Empty ranges
 * leave the title unmarked, and a snippet, where there is one, takes the place of the age label.
 */
interface Row {
  conversation: Conversation;
  titleRanges: Range[];
  snippet?: { text: string; ranges: Range[] };
}

/**
 * The conversations live in the store; the query, the open menu and a rename in progress live
 * here. The rows are derived from the conversations and the query, and the virtualizer then
 * decides which of them are in the document.
 */
export function ConversationList({ className, onConversationClick }: ConversationListProps) {
  const { conversations, currentConversationId } = useAppStore(
    useShallow((s) => ({ conversations: s.conversations, currentConversationId: s.currentConversationId })),
  );
  const actions = useAppStore(
    useShallow((s) => ({
      createConversation: s.createConversation,
      switchConversation: s.switchConversation,
      deleteConversation: s.deleteConversation,
      renameConversation: s.renameConversation,
    })),
  );
  const [query, setQuery] = useState("");
  // One id for the whole list instead of a flag per row, so opening a menu closes the one that was
  // open.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Keeps the typed title next to the id it belongs to, outside the row, because a row scrolled
  // far enough out of view is removed from the document.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  // Created once per mounted list. A new function on each render would also defeat the memo on the
  // rows below, which depends on it.
  const search = useMemo(() => createConversationSearch(), []);
  // A query of spaces counts as no search and shows the full list.
  const searching = query.trim() !== "";
  // Remembered between renders, so opening a menu or typing a new title does not run the search
  // again.
  const rows: Row[] = useMemo(
    () =>
      searching
        ? search(conversations, query)
        : conversations.map((c) => ({ conversation: c, titleRanges: [] })),
    [searching, search, conversations, query],
  );

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is null until the scroller is mounted, and the
    // scroller is not drawn while there are no conversations.
    getScrollElement: () => scroller.current,
    // A first guess in pixels, used until measureElement reports a row's real height. Ten rows not
    // yet measured make the list 520 pixels high.
    estimateSize: () => 52,
    overscan: 8,
    // Before the first measurement (and where nothing measures, as in tests) assume a screenful.
    initialRect: { width: 256, height: 900 },
    // Measured heights are stored under this key. With the id they follow the conversation when
    // rows are filtered or deleted; with the index they would pass to whichever row moved into the
    // place.
    getItemKey: (index) => rows[index].conversation.id,
  });

  // The switch comes first, so the caller's click action runs when the chosen conversation has
  // already been requested.
  const choose = (id: string) => {
    actions.switchConversation(id);
    setMenuFor(null);
    onConversationClick?.();
  };

  // Shared by Enter and by leaving the field. A blank title closes the field without touching the
  // stored one, and "  Trip plans  " is saved as "Trip plans".
  const commitRename = () => {
    if (!renaming) return;
    const title = renaming.text.trim();
    if (title) actions.renameConversation(renaming.id, title);
    setRenaming(null);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Takes Escape only while there is text to clear. With an empty field the key goes on to
    // handlers further up.
    if (event.key === "Escape" && query) {
      event.preventDefault();
      event.stopPropagation();
      setQuery("");
    }
  };

  return (
    <div className={`conversation-list ${className ?? ""}`.trim()}>
      <button type="button" className="conversation-new" onClick={() => actions.createConversation()}>
        <Plus size={16} aria-hidden />
        New Private Chat
      </button>
      {conversations.length > 0 && (
        <div className="conversation-search">
          <Search size={14} aria-hidden className="conversation-search-icon" />
          <input
            type="search"
            aria-label="Search conversations"
            placeholder="Search conversations"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
          />
          {query && (
            <button
              type="button"
              className="conversation-search-clear"
              aria-label="Clear search"
              title="Clear search"
              onClick={() => setQuery("")}
            >
              <X size={14} aria-hidden />
            </button>
          )}
        </div>
      )}
      {conversations.length === 0 ? (
        <div className="conversation-empty">
          <MessagesSquare size={32} aria-hidden className="conversation-empty-picture" />
          <p className="conversation-empty-title">No conversations yet</p>
          <p className="conversation-empty-hint">Start a new chat to begin</p>
        </div>
      ) : (
        <>
          <h2 className="conversation-heading">Recents</h2>
          {searching && rows.length === 0 && (
            <p className="conversation-no-match">No conversations match “{query.trim()}”</p>
          )}
          <div className="conversation-scroller" ref={scroller}>
            <ul
              className="conversation-rows"
              aria-label="Conversations"
              style={{ height: virtualizer.getTotalSize() }}
            >
              {virtualizer.getVirtualItems().map((item) => {
                // The index counts rows, not conversations. During a search the two differ: a
                // single match is row 0 wherever it stands in the full list.
                const row = rows[item.index];
                const { id, title, updatedAt } = row.conversation;
                const current = id === currentConversationId;
                // A row being renamed draws the text field in place of its button and menu.
                const isRenaming = renaming?.id === id;
                return (
                  <li
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className={`conversation-row${current ? " is-current" : ""}${menuFor === id ? " has-menu" : ""}`}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {isRenaming ? (
                      <div className="conversation-rename">
                        <MessageSquare size={16} aria-hidden />
                        <input
                          // biome-ignore lint/a11y/noAutofocus: the field appears on the user's own Rename
                          autoFocus
                          aria-label="Conversation title"
                          value={renaming.text}
                          onChange={(event) => setRenaming({ id, text: event.target.value })}
                          onBlur={commitRename}
                          onKeyDown={(event) => {
                            if (event.key === "Enter") {
                              event.preventDefault();
                              commitRename();
                            } else if (event.key === "Escape") {
                              event.preventDefault();
                              event.stopPropagation();
                              // Dropping the state without calling commitRename is what discards
                              // the typed title.
                              setRenaming(null);
                            }
                          }}
                        />
                      </div>
                    ) : (
                      <>
                        <button
                          type="button"
                          className="conversation-open"
                          aria-current={current ? "true" : undefined}
                          onClick={() => choose(id)}
                        >
                          <MessageSquare size={16} aria-hidden className="conversation-picture" />
                          <span className="conversation-text">
                            <span className="conversation-title">{marked(title, row.titleRanges)}</span>
                            {row.snippet ? (
                              <span className="conversation-snippet">
                                {marked(row.snippet.text, row.snippet.ranges)}
                              </span>
                            ) : (
                              <span className="conversation-age">{ageLabel(updatedAt)}</span>
                            )}
                          </span>
                        </button>
                        <RowMenu
                          open={menuFor === id}
                          label={`Options for ${title}`}
                          onToggle={(open) => setMenuFor(open ? id : null)}
                          trigger={<MoreHorizontal size={16} aria-hidden />}
                          items={[
                            {
                              label: "Rename",
                              run: () => {
                                setMenuFor(null);
                                // The field starts from the stored title, so an unchanged Enter
                                // saves the same name again.
                                setRenaming({ id, text: title });
                              },
                            },
                            {
                              label: "Delete",
                              run: () => {
                                // The menu is closed first, so that menuFor does not keep the id
                                // of a conversation that is about to go.
                                setMenuFor(null);
                                actions.deleteConversation(id);
                              },
                            },
                          ]}
                        />
                      </>
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        </>
      )}
    </div>
  );
}

/** The text with its matching ranges wrapped in <mark>. */
function marked(text: string, ranges: Range[]): ReactNode {
  // The ranges must be in ascending order and must not overlap, because the position only moves
  // forward. Each is a start and an end, with the end not included: "Café Müller" with the range 0
  // to 4 gives a marked "Café" and then a plain " Müller".
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    // A match at the very start, or one that touches the match before it, has no plain text ahead
    // of it, so no empty piece is added.
    if (start > at) parts.push(text.slice(at, start));
    // Ranges that don't overlap have different starts, which makes the start usable as the key.
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  // Adds what follows the last match; when that match ends the text, there is nothing to add.
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
