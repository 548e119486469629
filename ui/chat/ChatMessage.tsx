// One message of the chat as the list draws it: read from the store by itself, so a streamed
// piece redraws the reply it belongs to (at most once per frame) and no other message, with the
// buttons that make new versions of it, move between them and fork from it.

import { memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import { type AIModel, type ChatMessage as ChatMessageRecord, contentText } from "../records";
import { currentConversation, currentMessages, messageIn } from "../store/conversationState";
import { versionsOf } from "../store/conversationTree";
import { type AppState, useAppStore } from "../store/useAppStore";
import { copyRaw, copyRich } from "./clipboard";
import { MessageBubble } from "./MessageBubble";
import { moveToVersion, type VersionsShown } from "./MessageVersions";
import { useFramedSelector } from "./useFramedSelector";

const editMaxHeightPx = 320;

/** What a message's buttons do; the same object for the screen's life, so an unchanged message is not drawn again. */
export interface MessageActions {
  retry(id: string, modelId?: string): void;
  startAndRetry(id: string): void;
  edit(id: string, text: string): void;
  cancelEdit(): void;
  sendEdit(id: string, text: string): void;
  fork(id: string): void;
  showVersion(id: string): void;
  compare(id: string): void;
}

export const ChatMessage = memo(function ChatMessage({
  cut,
  id,
  index,
  last,
  streaming,
  editing,
  models,
  actions,
}: {
  /** The cut line stands before this message, or after it (the last) when no earlier message goes. */
  cut?: "before" | "after";
  id: string;
  index: number;
  /** The conversation's last message: one that failed because the on-device model was not running offers to start it. */
  last: boolean;
  /** A reply of the conversation is being written: nothing makes a new version meanwhile. */
  streaming: boolean;
  /** The text being edited, when this question is. */
  editing: string | null;
  /** The models "Retry with…" offers. */
  models: AIModel[];
  actions: MessageActions;
}) {
  const message = useFramedSelector(
    useAppStore,
    useCallback((s: AppState) => messageIn(currentMessages(s), id, index), [id, index]),
    isGrowing,
  );
  // "2/3" while the message has versions: a change elsewhere in the tree does not redraw it.
  const place = useAppStore(useCallback((s: AppState) => versionsPlace(s, id), [id]));
  if (!message) return null;
  const idle = !streaming && message.isStreaming !== true;
  const answer = message.role === "error" || message.role === "assistant";
  const retry = idle && answer ? () => actions.retry(id) : undefined;
  const versions = place ? versionControls(place, id, actions) : undefined;
  const bubble = (
    <MessageBubble
      message={message}
      onRichCopy={copyRich}
      onRawCopy={copyRaw}
      onRetry={retry}
      retryModels={models}
      onRetryWith={(modelId) => actions.retry(id, modelId)}
      onStartLocalModel={retry && last && message.remedy ? () => actions.startAndRetry(id) : undefined}
      onEdit={
        idle && message.role === "user" && editing === null
          ? () => actions.edit(id, contentText(message.content))
          : undefined
      }
      onFork={idle ? () => actions.fork(id) : undefined}
      versions={versions}
      editor={
        editing !== null ? (
          <EditQuestion
            initial={editing}
            onCancel={actions.cancelEdit}
            onSend={(text) => actions.sendEdit(id, text)}
          />
        ) : undefined
      }
    />
  );
  if (!cut) return bubble;
  return (
    <>
      {cut === "before" && <CutLine />}
      {bubble}
      {cut === "after" && <CutLine />}
    </>
  );
});

/** Where the conversation stops going to the model. */
function CutLine() {
  return (
    <p className="context-cut">
      <span>Earlier messages are not sent to the model</span>
    </p>
  );
}

const isGrowing = (message: ChatMessageRecord | undefined) => message?.isStreaming === true;

/** Where the message stands among its versions, as "number/count"; empty without versions. */
function versionsPlace(state: AppState, id: string): string {
  const versions = versionsOf(currentConversation(state)?.messages ?? [], id);
  return versions && versions.ids.length > 1 ? `${versions.index + 1}/${versions.ids.length}` : "";
}

function versionControls(place: string, id: string, actions: MessageActions): VersionsShown {
  const [number, count] = place.split("/").map(Number);
  const sibling = (step: number) =>
    versionsOf(currentConversation(useAppStore.getState())?.messages ?? [], id)?.ids[number - 1 + step];
  const move = (step: number, button: "previous" | "next") => {
    const target = sibling(step);
    if (target) moveToVersion(target, button, () => actions.showVersion(target));
  };
  return {
    number,
    count,
    previous: () => move(-1, "previous"),
    next: () => move(1, "next"),
    compare: () => actions.compare(id),
  };
}

function EditQuestion({
  initial,
  onCancel,
  onSend,
}: {
  initial: string;
  onCancel(): void;
  onSend(text: string): void;
}) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  // The question is edited where it stood: the caret goes after its last character.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the height
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(element.scrollHeight + 2, editMaxHeightPx)}px`;
  }, [text]);
  return (
    <form
      className="message-edit"
      onSubmit={(event) => {
        event.preventDefault();
        if (text.trim()) onSend(text);
      }}
    >
      <textarea
        ref={field}
        aria-label="Edit message"
        className="message-edit-input"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            if (text.trim()) onSend(text);
          }
        }}
      />
      <div className="message-edit-buttons">
        <button type="button" className="message-action message-action-text" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="submit"
          className="message-action message-action-text is-primary"
          disabled={!text.trim()}
        >
          Send
        </button>
      </div>
    </form>
  );
}
