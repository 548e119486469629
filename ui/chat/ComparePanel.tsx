// "Compare versions": the versions of one message side by side, two to four columns, each with
// its model, latency and Leaves and its text as it streams; "Use this version" makes one the
// version shown. It lies over the message list, which stays where it is, and Escape closes it.

import { X } from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { IconButton } from "../components";
import { type ChatMessage, contentText } from "../records";
import { currentConversation, messageIn } from "../store/conversationState";
import { shownPath, versionsOf } from "../store/conversationTree";
import { type AppState, useAppStore } from "../store/useAppStore";
import { copyRaw } from "./clipboard";
import { Markdown } from "./Markdown";
import { Metrics } from "./MessageBubble";
import { useFramedSelector } from "./useFramedSelector";
import "./versions.css";

/** At most this many versions side by side. */
export const mostColumns = 4;

/**
 * The versions compared: all of them up to four, else the four newest with the one shown in
 * place of the oldest of those when it is not among them; oldest first.
 */
export function comparedVersions(ids: readonly string[], shown: string | undefined): string[] {
  if (ids.length <= mostColumns) return [...ids];
  const newest = ids.slice(-mostColumns);
  if (shown === undefined || newest.includes(shown)) return newest;
  return [shown, ...newest.slice(1)].sort((a, b) => ids.indexOf(a) - ids.indexOf(b));
}

export function ComparePanel({
  messageId,
  onUse,
  onClose,
}: {
  /** Any one of the versions compared. */
  messageId: string;
  onUse(id: string): void;
  onClose(): void;
}) {
  const { ids, shown } = useAppStore(
    useShallow((s: AppState) => {
      const conversation = currentConversation(s);
      const versions = versionsOf(conversation?.messages ?? [], messageId);
      const all = versions?.ids ?? [];
      const path = conversation ? shownPath(conversation) : [];
      return { ids: all.join("\n"), shown: path.find((m) => all.includes(m.id))?.id };
    }),
  );
  const all = ids ? ids.split("\n") : [];
  const columns = comparedVersions(all, shown);
  const panel = useRef<HTMLElement>(null);
  // The panel takes the focus as it opens, so that Escape and Tab start there.
  useEffect(() => {
    panel.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };
  return (
    <section
      ref={panel}
      className="compare-panel"
      aria-label="Compare versions"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <header className="compare-header">
        <h2 className="compare-title">Compare versions</h2>
        <span className="compare-count">
          {all.length > columns.length
            ? `${columns.length} of ${all.length} versions`
            : `${all.length} versions`}
        </span>
        <IconButton label="Close" icon={<X />} size="sm" tooltipAlign="end" onClick={onClose} />
      </header>
      <div className="compare-columns">
        {columns.map((id) => (
          <CompareColumn
            key={id}
            id={id}
            number={all.indexOf(id) + 1}
            shown={id === shown}
            onUse={() => onUse(id)}
          />
        ))}
      </div>
    </section>
  );
}

function CompareColumn({
  id,
  number,
  shown,
  onUse,
}: {
  id: string;
  number: number;
  shown: boolean;
  onUse(): void;
}) {
  const message = useFramedSelector(
    useAppStore,
    useCallback((s: AppState) => messageIn(currentConversation(s)?.messages ?? [], id), [id]),
    isGrowing,
  );
  if (!message) return null;
  const streaming = message.isStreaming === true;
  const label = `Version ${number}`;
  return (
    <article className={`compare-column${shown ? " is-shown" : ""}`} aria-label={label}>
      <header className="compare-column-header">
        <h3 className="compare-column-title">{label}</h3>
        {shown ? (
          <span className="compare-shown">Shown</span>
        ) : (
          <button type="button" className="compare-use" onClick={onUse}>
            Use this version
          </button>
        )}
      </header>
      {message.role === "assistant" && <ColumnMetrics message={message} streaming={streaming} />}
      <div className="compare-column-text">
        {message.role === "error" ? (
          <p className="message-error-text">{contentText(message.content)}</p>
        ) : (
          <div className="message-markdown">
            <Markdown text={contentText(message.content)} streaming={streaming} copy={copyRaw} />
          </div>
        )}
        {streaming && (
          <p className="compare-streaming" role="status">
            Generating response...
          </p>
        )}
        {message.endedEarly && (
          <p className="message-ended">
            <span className="message-ended-label">
              {message.endedEarly === "stopped" ? "Stopped" : "Reply interrupted"}
            </span>
            {message.failure && <span className="message-ended-reason">{message.failure}</span>}
          </p>
        )}
      </div>
    </article>
  );
}

/** The model while the reply streams; its latency and Leaves once it has ended. */
function ColumnMetrics({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  const name = useAppStore((s) =>
    message.modelId
      ? (s.availableModels.find((m) => m.id === message.modelId)?.name ?? message.modelId)
      : null,
  );
  if (!streaming) return <Metrics message={message} />;
  return name ? (
    <div className="message-metrics">
      <span className="message-metric" title="Model used">
        {name}
      </span>
    </div>
  ) : null;
}

const isGrowing = (message: ChatMessage | undefined) => message?.isStreaming === true;
