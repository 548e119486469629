// The chat's message list: virtualised with measured heights, following the end of a growing
// reply only while the reader is at the bottom; scrolled up, the place is kept and a
// "Jump to latest" control appears.

import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowDown } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChatMessage } from "../records";
import { isNearBottom } from "./scrolling";
import "./chat.css";

export interface MessageListProps {
  messages: ChatMessage[];
  /** Changes when another conversation is shown: the list then starts at its end. */
  conversationId: string | null;
  renderMessage(message: ChatMessage, index: number): ReactNode;
}

export function MessageList({ messages, conversationId, renderMessage }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const [atBottom, setAtBottom] = useState(true);

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 96,
    overscan: 6,
    getItemKey: (index) => messages[index].id,
    initialRect: { width: 800, height: 900 },
  });

  const toEnd = useCallback((smooth = false) => {
    const element = scroller.current;
    if (!element) return;
    if (smooth && typeof element.scrollTo === "function") {
      element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    } else element.scrollTop = element.scrollHeight;
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const near = isNearBottom(element);
    following.current = near;
    setAtBottom(near);
  };

  // Another conversation: start at its end, following.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the conversation's identity matters
  useLayoutEffect(() => {
    following.current = true;
    setAtBottom(true);
    if (messages.length > 0) virtualizer.scrollToIndex(messages.length - 1, { align: "end" });
  }, [conversationId]);

  // A new message from the reader themselves always brings the end into view.
  const lastUserId = messages.findLast((m) => m.role === "user")?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new question is the trigger
  useLayoutEffect(() => {
    following.current = true;
    setAtBottom(true);
  }, [lastUserId]);

  const totalSize = virtualizer.getTotalSize();
  const last = messages[messages.length - 1];
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the changes that move the end
  useLayoutEffect(() => {
    if (following.current) toEnd();
  }, [totalSize, last, toEnd]);

  // Heights measured after layout (code highlighted, fonts loaded) move the end too.
  useEffect(() => {
    const sizer = scroller.current?.firstElementChild;
    if (!sizer || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (following.current) toEnd();
    });
    observer.observe(sizer);
    return () => observer.disconnect();
  }, [toEnd]);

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
        <div className="message-list-sizer" style={{ height: totalSize }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="message-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {renderMessage(messages[item.index], item.index)}
            </div>
          ))}
        </div>
      </div>
      {!atBottom && messages.length > 0 && (
        <button
          type="button"
          className="jump-to-latest"
          onClick={() => {
            following.current = true;
            setAtBottom(true);
            virtualizer.scrollToIndex(messages.length - 1, { align: "end" });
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
