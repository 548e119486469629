// The chat's message list: virtualised with measured heights, following the end of a growing
// reply only while the reader is at the bottom; scrolled up, the place is kept and a
// "Jump to latest" control appears. A growing reply is not drawn again by the list: the
// virtualizer writes the rows' places and the list's height straight into the page, and the
// list draws again only when the rows shown change.

import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { ArrowDown } from "lucide-react";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { type ChatMessage, contentText } from "../records";
import { isNearBottom } from "./scrolling";
import "./chat.css";

export interface MessageListProps {
  /** The messages' ids, oldest first. A message draws itself: a piece of a reply changes no id. */
  ids: readonly string[];
  /** Changes when another conversation is shown: the list then starts at its end. */
  conversationId: string | null;
  /** The id of the last message the reader wrote: a new one brings the end into view. */
  lastUserId: string | undefined;
  /** The height a message is thought to take before it is drawn (see `estimatedHeight`). */
  estimateSize(index: number): number;
  renderMessage(id: string, index: number): ReactNode;
}

const overscanPx = 900;

/** About a line of text per 90 characters in the chat's column, plus the bubble's own room. */
export function estimatedHeight(message: ChatMessage | undefined): number {
  const length = message ? contentText(message.content).length : 0;
  const pictures = message?.attachments?.some((a) => a.kind === "image") ? 168 : 0;
  return 72 + pictures + Math.ceil(length / 90) * 26;
}

export function MessageList({
  ids,
  conversationId,
  lastUserId,
  estimateSize,
  renderMessage,
}: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const [atBottom, setAtBottom] = useState(true);

  const toEnd = useCallback((smooth = false) => {
    const element = scroller.current;
    if (!element) return;
    if (smooth && typeof element.scrollTo === "function") {
      element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    } else element.scrollTop = element.scrollHeight;
  }, []);
  // The list's height when its end was last followed: only a change of it moves the end, so a
  // scroll of the reader's own is never undone.
  const followedSize = useRef<number | null>(null);
  const follow = (totalSize: number) => {
    if (totalSize === followedSize.current) return;
    followedSize.current = totalSize;
    if (following.current) toEnd();
  };

  const measured = useRef<VirtualItem[]>([]);
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller.current,
    // Measured once drawn; until then, from the text's length, so that opening a conversation of
    // long messages draws the few that fit instead of all those that short ones would need.
    estimateSize,
    overscan: 3,
    // Up to three messages beyond each edge, as long as they fit in a screen's height: a long
    // message off screen would cost as much to draw as the screen itself.
    rangeExtractor: (range) => {
      const items = measured.current;
      const reach = (from: number, step: number) => {
        let at = from;
        let height = 0;
        while (
          Math.abs(at - from) < range.overscan &&
          items[at + step] &&
          height + items[at + step].size <= overscanPx
        ) {
          at += step;
          height += items[at].size;
        }
        return at;
      };
      const start = reach(range.startIndex, -1);
      const end = Math.min(range.count - 1, reach(range.endIndex, 1));
      return Array.from({ length: end - start + 1 }, (_, i) => start + i);
    },
    // Drawn at its end from the first frame: starting at the top would draw messages only to
    // drop them a moment later.
    initialOffset: () => ids.reduce((sum, _, index) => sum + estimateSize(index), 0),
    getItemKey: (index) => ids[index],
    initialRect: { width: 800, height: 900 },
    directDomUpdates: true,
    // Rows placed by `top`: a transform would give every row a compositor layer of its own.
    directDomUpdatesMode: "position",
    // A row measured anew (a reply growing, code highlighted, fonts loaded) moves the end at once,
    // in the same frame, before it is painted.
    onChange: (instance) => follow(instance.getTotalSize()),
  });
  measured.current = virtualizer.measurementsCache;

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const near = isNearBottom(element);
    following.current = near;
    setAtBottom(near);
  };

  // Another conversation (the list is drawn anew for each) starts at its end, following; a new
  // message from the reader themselves always brings the end into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the triggers
  useLayoutEffect(() => {
    following.current = true;
    followedSize.current = null;
    setAtBottom(true);
  }, [conversationId, lastUserId]);

  // Messages added or gone change the list's height when it is drawn.
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => follow(totalSize));

  return (
    <div className="message-list-frame">
      <div
        className="message-list"
        ref={scroller}
        onScroll={onScroll}
        role="log"
        aria-label="Messages"
        aria-live="off"
      >
        <div className="message-list-sizer" ref={virtualizer.containerRef}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="message-list-item"
            >
              {renderMessage(ids[item.index], item.index)}
            </div>
          ))}
        </div>
      </div>
      {!atBottom && ids.length > 0 && (
        <button
          type="button"
          className="jump-to-latest"
          onClick={() => {
            following.current = true;
            setAtBottom(true);
            virtualizer.scrollToIndex(ids.length - 1, { align: "end" });
            toEnd(true);
          }}
        >
          <ArrowDown size={16} aria-hidden />
          Jump to latest
        </button>
      )}
    </div>
  );
}
