// One message of the chat: its cited documents, its text (Markdown, or plain for an error),
// the streaming indicator, why a reply ended early, the reply's metrics and sources, its
// versions, and its buttons.

import {
  ClipboardType,
  Clock,
  Copy,
  FileText,
  GitBranch,
  Leaf,
  Paperclip,
  Pencil,
  Power,
  RotateCcw,
} from "lucide-react";
import { memo, type ReactNode, useEffect, useRef } from "react";
import logoUrl from "../assets/logo.svg";
import { getBridge } from "../platform/bridge";
import {
  type AIModel,
  type ChatMessage,
  type Citation,
  contentText,
  type PictureAttachment,
} from "../records";
import { formatTokens } from "../store/contextPlan";
import { useAppStore } from "../store/useAppStore";
import { MessagePictures } from "./attachments/MessagePictures";
import type { RawCopy, RichCopy } from "./clipboard";
import { ForestSources } from "./ForestSources";
import { formatLatency, formatLeavesEstimate } from "./format";
import { Markdown } from "./Markdown";
import { RetryWith, VersionSwitch, type VersionsShown } from "./MessageVersions";
import { replyParts } from "./stepText";
import { ToolSteps, toolName } from "./ToolSteps";
import "./chat.css";

export interface MessageBubbleProps {
  message: ChatMessage;
  onRichCopy: RichCopy;
  onRawCopy: RawCopy;
  /** Offered on an error and a reply: asks its question again, the answer a new version. */
  onRetry?: () => void;
  /** With `onRetry`: "Retry with…" these models. */
  retryModels?: AIModel[];
  /**
   * The model menu needs all three: this callback, `onRetry`, and at least one entry in
   * `retryModels`. Otherwise it is left out.
   */
  onRetryWith?: (modelId: string) => void;
  /** Offered on a question: opens it for editing, to send as a new version. */
  onEdit?: () => void;
  /** "Fork from here": a new conversation with the path up to this message. */
  onFork?: () => void;
  /** The message's versions, when it has more than one. */
  versions?: VersionsShown;
  /** Offered on the last message when the on-device model was not running: starts it, then retries. */
  onStartLocalModel?: () => void;
  /** Drawn in place of the message while it is being edited. */
  editor?: ReactNode;
}

/**
 * `memo` compares the props one by one by identity. A changed message has to arrive as a new
 * object, since one altered in place would not be drawn, and callbacks made anew on each draw of
 * the parent would cancel the saving.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  onRichCopy,
  onRawCopy,
  onRetry,
  retryModels,
  onRetryWith,
  onEdit,
  onFork,
  versions,
  onStartLocalModel,
  editor,
}: MessageBubbleProps) {
  // The element handed to rich copy. It is set only while the Markdown form is drawn; an error has
  // no such element, and no copy buttons either.
  const rendered = useRef<HTMLDivElement>(null);
  const streaming = message.isStreaming === true;
  // A streaming reply comes at most once per frame (see `ChatMessage` in the chat screen).
  const text = contentText(message.content);
  const role = message.role;

  // Leaving the editor (Escape, Cancel) puts the focus back on Edit, unless it went elsewhere.
  const editButton = useRef<HTMLButtonElement>(null);
  // A ref and not state: it remembers the last draw's mode for the effect below, and changing it
  // must not cause another draw.
  const wasEditing = useRef(false);
  // Without a dependency list this runs after every draw, which keeps `wasEditing` one draw
  // behind. Focus moves only on the change from editing to not editing, never when the message
  // first appears.
  useEffect(() => {
    const editing = Boolean(editor);
    if (wasEditing.current && !editing) {
      // When the focused field is taken out of the page, focus falls back to the body. Any other
      // active element means that the user, or other code, has already put it somewhere. Edit may
      // be absent, for instance while streaming, hence the optional call.
      const now = document.activeElement;
      if (now === null || now === document.body) editButton.current?.focus();
    }
    wasEditing.current = editing;
  });

  const pictures = (message.attachments ?? []).filter((a): a is PictureAttachment => a.kind === "image");
  const files = (message.attachments ?? []).filter((a) => a.kind === "file");
  // Both tests compare with zero so that the result is a true `false`, which React leaves out; a
  // bare length of 0 would be drawn as the digit. Cited documents come before attached files, in
  // one list.
  const documents = ((message.citedDocuments?.length ?? 0) > 0 || files.length > 0) && (
    <ul className="message-documents" aria-label="Attached documents">
      {message.citedDocuments?.map((document) => (
        <li key={document.path} className="message-document" title={document.name}>
          <Paperclip size={12} aria-hidden />
          <span className="message-document-name">{document.name}</span>
        </li>
      ))}
      {files.map((file) => (
        <li key={file.digest} className="message-document" title={file.name}>
          <FileText size={12} aria-hidden />
          <span className="message-document-name">{file.name}</span>
        </li>
      ))}
    </ul>
  );
  const shownPictures = pictures.length > 0 && <MessagePictures pictures={pictures} />;

  // All hooks stand above this return, because React needs the same ones on every draw, editing or
  // not. The pictures and documents stay in view around the editor, while the text, metrics and
  // buttons make way for it.
  if (editor) {
    return (
      <article
        className={`message message-${role} is-editing`}
        aria-label={roleLabel[role]}
        data-message-id={message.id}
      >
        <div className="message-bubble">
          {shownPictures}
          {documents}
          {editor}
        </div>
      </article>
    );
  }

  // Text and tool steps alternate in the order `replyParts` gives. Only the last part counts as
  // streaming: with text, steps, text, the first text is already treated as finished while the
  // third still grows. Steps are keyed by their first step's id, so a group keeps its state as
  // steps join it. The version switch can show during streaming, but the action buttons wait for
  // the end, as the text to copy or retry is not complete before then.
  return (
    <article
      className={`message message-${role}${message.endedEarly ? " is-ended-early" : ""}`}
      aria-label={roleLabel[role]}
      data-message-id={message.id}
    >
      <div className="message-bubble">
        {shownPictures}
        {documents}
        {role === "error" ? (
          <p className="message-error-text">{text}</p>
        ) : (
          <div className="message-markdown" ref={rendered}>
            {replyParts(message.content, message.steps).map((part, index, parts) =>
              part.kind === "text" ? (
                <Markdown
                  // biome-ignore lint/suspicious/noArrayIndexKey: a reply's parts only grow at its end
                  key={index}
                  text={part.text}
                  streaming={streaming && index === parts.length - 1}
                  copy={onRawCopy}
                />
              ) : (
                <ToolSteps
                  key={part.steps[0].id}
                  messageId={message.id}
                  steps={part.steps}
                  live={streaming}
                />
              ),
            )}
          </div>
        )}
        {streaming && (
          <div className="message-streaming" role="status">
            <img className="message-streaming-mark" src={logoUrl} alt="Thinking" width={18} height={18} />
            <span>{streamingWords(message)}</span>
          </div>
        )}
        {role === "assistant" && message.citations && message.citations.length > 0 && (
          <Sources citations={message.citations} />
        )}
        {role === "assistant" && message.forestPassages && (
          <ForestSources passages={message.forestPassages} />
        )}
      </div>
      {role === "assistant" && message.endedEarly && (
        <p className="message-ended">
          <span className="message-ended-label">
            {message.endedEarly === "stopped" ? "Stopped" : "Reply interrupted"}
          </span>
          {message.failure && <span className="message-ended-reason">{message.failure}</span>}
        </p>
      )}
      {role === "assistant" && !streaming && <Metrics message={message} />}
      {(versions || !streaming) && (
        <div className="message-footer">
          {versions && <VersionSwitch messageId={message.id} versions={versions} />}
          {!streaming && (
            <div className="message-actions">
              {role !== "error" && (
                <>
                  <button
                    type="button"
                    className="message-action"
                    title="Copy"
                    aria-label="Copy"
                    onClick={() => void onRawCopy(text)}
                  >
                    <Copy size={14} aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="message-action"
                    title="Copy as rich text"
                    aria-label="Copy as rich text"
                    onClick={() => void onRichCopy(rendered.current, text)}
                  >
                    <ClipboardType size={14} aria-hidden />
                  </button>
                </>
              )}
              {onEdit && (
                <button
                  ref={editButton}
                  type="button"
                  className="message-action message-action-text"
                  onClick={onEdit}
                >
                  <Pencil size={14} aria-hidden />
                  <span>Edit</span>
                </button>
              )}
              {onStartLocalModel && message.remedy === "start-local-model" && (
                <button
                  type="button"
                  className="message-action message-action-text"
                  onClick={onStartLocalModel}
                >
                  <Power size={14} aria-hidden />
                  <span>Start on-device model</span>
                </button>
              )}
              {onRetry && (
                <button type="button" className="message-action message-action-text" onClick={onRetry}>
                  <RotateCcw size={14} aria-hidden />
                  <span>Retry</span>
                </button>
              )}
              {onRetry && onRetryWith && retryModels && retryModels.length > 0 && (
                <RetryWith models={retryModels} onRetry={onRetryWith} />
              )}
              {onFork && (
                <button
                  type="button"
                  className="message-action"
                  aria-label="Fork from here"
                  title="Fork from here"
                  onClick={onFork}
                >
                  <GitBranch size={14} aria-hidden />
                </button>
              )}
            </div>
          )}
        </div>
      )}
    </article>
  );
});

/**
 * Looked up by the message's role to name the article for screen readers, so every role a message
 * can have needs an entry here.
 */
const roleLabel = { user: "Your message", assistant: "Reply", error: "Error" } as const;

/** What a reply being written is doing: waiting for the user, running a tool, or writing. */
function streamingWords(message: ChatMessage): string {
  const steps = message.steps ?? [];
  // Waiting goes first: if one step is running and another needs the user's choice, the choice is
  // what they must be told about.
  if (steps.some((step) => step.state === "waiting")) return "Waiting for your choice";
  // With several steps running at once, only the first in the list is named.
  const running = steps.find((step) => step.state === "running");
  return running ? `Running ${toolName(running)}…` : "Generating response...";
}

/** A reply's model, latency and Leaves. */
export function Metrics({ message }: { message: ChatMessage }) {
  // A model no longer in the store's list is shown by its id, so an old reply still says what
  // wrote it. A message without a model id gives `null` and no entry.
  const modelName = useAppStore((s) =>
    message.modelId
      ? (s.availableModels.find((m) => m.id === message.modelId)?.name ?? message.modelId)
      : null,
  );
  // Zero counts as not known, like a missing value, so "0ms" is never shown.
  const latency = message.latencyMs ? formatLatency(message.latencyMs) : null;
  // The type check comes first, so that the comparison only ever sees a number; zero Leaves give
  // no entry.
  const leaves =
    typeof message.leavesConsumed === "number" && message.leavesConsumed > 0
      ? formatLeavesEstimate(message.leavesConsumed)
      : null;
  const tokens = tokenFigures(message);
  // A reply that carries none of these figures, such as one with only its text, gets no element at
  // all.
  if (!modelName && !message.latencyMs && message.leavesConsumed === undefined && !tokens) return null;
  return (
    <div className="message-metrics">
      {modelName && (
        <span className="message-metric" title="Model used">
          {modelName}
        </span>
      )}
      {latency && (
        <span className="message-metric" title="Response time">
          <Clock size={12} aria-hidden />
          {latency}
        </span>
      )}
      {tokens && (
        <span className="message-metric" title="Tokens sent and received (estimated)">
          {tokens}
        </span>
      )}
      {leaves && (
        <span className="message-metric" title="Estimated leaves consumed">
          <Leaf size={12} aria-hidden />
          {leaves}
        </span>
      )}
    </div>
  );
}

/** "~1.2k sent · ~45 received": what the question went with, and the reply. */
function tokenFigures({ tokensSent, tokenCount, isStreaming }: ChatMessage): string | null {
  // A count that is missing or zero becomes an empty string, to be dropped when the two halves are
  // joined.
  const sent = tokensSent ? `~${formatTokens(tokensSent)} sent` : "";
  // The received figure waits until the reply has ended, since the count of a reply still being
  // written is not final.
  const received = tokenCount && !isStreaming ? `~${formatTokens(tokenCount)} received` : "";
  // Dropping the empty halves keeps the separator from standing alone: with only 45 received the
  // result is "~45 received". With neither, the empty string becomes `null`, which `Metrics` takes
  // as nothing to show.
  return [sent, received].filter(Boolean).join(" · ") || null;
}

/**
 * Numbers follow the order of the citations, starting at 1. The address is the row's key, so it
 * should occur only once in the list. A click hands it to the platform bridge to open outside the
 * app, and does nothing where there is no bridge. An empty title falls back to the host, just like
 * a missing one.
 */
function Sources({ citations }: { citations: Citation[] }) {
  return (
    <nav className="message-sources" aria-label="Sources">
      <span className="message-sources-title">Sources</span>
      <ol>
        {citations.map((source, index) => (
          <li key={source.url}>
            <button
              type="button"
              className="message-source"
              title={source.url}
              onClick={() => void getBridge()?.shell.openExternal(source.url)}
            >
              <span className="message-source-number">{index + 1}</span>
              <span className="message-source-title">{source.title || hostOf(source.url)}</span>
            </button>
          </li>
        ))}
      </ol>
    </nav>
  );
}

function hostOf(url: string): string {
  // `URL` throws on text that is not an absolute address, such as one without a scheme; that text
  // is then shown whole, so one bad citation can't stop the message from being drawn. A port other
  // than the scheme's default stays part of the host.
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
