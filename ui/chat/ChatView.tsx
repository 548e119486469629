// The chat screen: a header (model menu; Leaves balance, export, clear), the message list (and
// over it, when asked, the versions of a message compared), the error banner, the documents
// waiting to be attached and the input form, which also asks two models at once.

import { Download, Leaf, Paperclip, Send, SlidersHorizontal, Square, Trash2, Trees } from "lucide-react";
import {
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { Button, IconButton } from "../components";
import { canSeeImages } from "../gateway/catalogue";
import { forestLink, setForestReady } from "../library/forestLink";
import { forestClient } from "../platform/ForestClient";
import type { Navigate } from "../screens/navigation";
import { tooLongText } from "../store/contextPlan";
import {
  currentConversation,
  currentMessages,
  currentStreaming,
  messageIn,
} from "../store/conversationState";
import { versionsOf } from "../store/conversationTree";
import { useAppStore } from "../store/useAppStore";
import { AskTwoModels } from "./AskTwoModels";
import { AssistantChoices, AssistantPicker } from "./AssistantPicker";
import { AttachmentChips, RefusalNotice, SeeingNotice } from "./attachments/ComposerAttachments";
import { composerFiles } from "./attachments/composer";
import { ChatMessage, type MessageActions } from "./ChatMessage";
import { ComparePanel } from "./ComparePanel";
import { ContextMeter } from "./ContextMeter";
import { ConversationSettings } from "./ConversationSettings";
import { onComposerFocusRequest, requestComposerFocus } from "./composerFocus";
import { conversationMarkdown, downloadMarkdown, exportFileName } from "./exportMarkdown";
import { failureShown, formatBalance } from "./format";
import { localModelRunning, localModelStartFailed, startLocalModel } from "./localModel";
import { estimatedHeight, MessageList } from "./MessageList";
import { ModelMenu } from "./ModelMenu";
import { ModelNotice } from "./ModelNotice";
import { QuoteInReply } from "./QuoteInReply";
import { useScrollbarGutter } from "./scrolling";
import { useContextPlan } from "./useContextPlan";
import "./chat.css";

export const inputMinHeightPx = 50;
export const inputMaxHeightPx = 200;
export function ChatView(_props: { onNavigate?: Navigate }) {
  // What the screen draws around the messages; a streamed piece changes none of it.
  const state = useAppStore(
    useShallow((s) => ({
      isStreaming: currentStreaming(s),
      currentModel: s.currentModel,
      availableModels: s.availableModels,
      error: s.error,
      leavesUsage: s.leavesUsage,
      currentConversationId: s.currentConversationId,
      attaching: s.pendingAttachments.length > 0,
      picturesWaiting: s.pendingAttachments.some((a) => a.kind === "image"),
      useForest: currentConversation(s)?.useForest === true,
    })),
  );
  // The list's shape: each message draws itself (see `ChatMessage`).
  const ids = useAppStore(useShallow((s) => currentMessages(s).map((m) => m.id)));
  const lastUserIndex = useAppStore((s) => currentMessages(s).findLastIndex((m) => m.role === "user"));
  const toldInChat = useAppStore((s) => failureShown(currentMessages(s)));
  const actions = useAppStore(
    useShallow((s) => ({
      createConversation: s.createConversation,
      sendMessage: s.sendMessage,
      stopStreaming: s.stopStreaming,
      clearChat: s.clearChat,
      clearError: s.clearError,
      setError: s.setError,
      loadModels: s.loadModels,
      setCurrentModel: s.setCurrentModel,
      retryReply: s.retryReply,
      editQuestion: s.editQuestion,
      forkConversation: s.forkConversation,
      showVersion: s.showVersion,
      sendToModels: s.sendToModels,
      setDraft: s.setDraft,
      setUseForest: s.setUseForest,
    })),
  );
  const forestReady = useStore(forestLink, (s) => s.isReady);
  // Each conversation keeps its own unsent text, through page changes, reloads and restarts.
  const input = useAppStore((s) =>
    s.currentConversationId ? (s.drafts[s.currentConversationId] ?? "") : "",
  );
  const setInput = (text: string) => {
    // With no conversation (the last one was deleted), typing starts one to hold the text.
    const id = useAppStore.getState().currentConversationId ?? (text ? actions.createConversation() : null);
    if (id) actions.setDraft(id, text);
  };
  const [menuOpen, setMenuOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    settingsButton.current?.focus();
  }, []);
  // What goes with the message being written: the meter, the cut line, a message too long to go.
  const composer = useContextPlan(input);
  const tooLong = composer?.plan.tooLong === true;
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const [comparing, setComparing] = useState<string | null>(null);
  // Where the focus goes back to when the comparison closes.
  const compareOpener = useRef<Element | null>(null);
  const compared = useRef<string | null>(null);
  // "Ask two models" went: the comparison opens once its replies are in the list.
  const [comparingNext, setComparingNext] = useState(false);
  const createdOnce = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const view = useRef<HTMLElement>(null);
  const { isStreaming, currentModel } = state;

  // The message field takes the focus when the screen opens (after sign-in, back from a page),
  // when another conversation shows, and when asked (a new chat, a chosen model): each time
  // after the change is drawn, so a field that was disabled a moment ago takes it too.
  const [focusRequests, setFocusRequests] = useState(0);
  useEffect(() => onComposerFocusRequest(() => setFocusRequests((n) => n + 1)), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these changes are what move the focus
  useEffect(() => {
    field.current?.focus();
  }, [focusRequests, state.currentConversationId]);
  // The field is disabled while a reply streams, which drops its focus; when the reply ends the
  // focus comes back, unless the user has put it somewhere else meanwhile.
  useEffect(() => {
    if (isStreaming) return;
    const now = document.activeElement;
    if (now === null || now === document.body) field.current?.focus();
  }, [isStreaming]);

  // The host keeps its library while the page reloads; the library panel also says when one is set up.
  useEffect(() => {
    forestClient.getForestPath().then(
      (folder) => setForestReady(folder !== ""),
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!state.currentConversationId && !createdOnce.current) {
      createdOnce.current = true;
      actions.createConversation();
    }
  }, [state.currentConversationId, actions]);

  // The field grows with its text, from one line up to its limit; beyond that it scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the height
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(Math.max(element.scrollHeight, inputMinHeightPx), inputMaxHeightPx)}px`;
  }, [input]);

  // A message waits for its pictures to be ready, and never goes with pictures to a model that cannot see them.
  const preparing = useStore(composerFiles.state, (s) => s.preparing.length > 0);
  const blind =
    state.picturesWaiting &&
    currentModel !== null &&
    !canSeeImages(state.availableModels.find((m) => m.id === currentModel.id) ?? currentModel);
  const canSend = (input.trim() !== "" || state.attaching) && !preparing && !blind;

  const send = (event?: FormEvent) => {
    event?.preventDefault();
    if (!blind) sendNow();
  };
  // "Send without the image" sends at once, the pictures taken out of the message.
  const sendWithoutPictures = () => {
    composerFiles.remove(useAppStore.getState().pendingAttachments.filter((a) => a.kind === "image"));
    sendNow();
  };
  const sendNow = () => {
    const text = input.trim();
    const { pendingAttachments } = useAppStore.getState();
    if ((!text && pendingAttachments.length === 0) || isStreaming || preparing || tooLong) return;
    const from = useAppStore.getState().currentConversationId;
    setInput("");
    // A message that could not go (a document it waited for is gone) comes back to the composer.
    void actions.sendMessage(text).then((sent) => {
      if (!sent && from && !useAppStore.getState().drafts[from]) actions.setDraft(from, text);
    });
  };

  // Pasted pictures and files are attached; pasted text is typed as always.
  const onPaste = (event: ClipboardEvent) => {
    const files = Array.from(event.clipboardData.files);
    if (files.length === 0) return;
    event.preventDefault();
    void composerFiles.attachFiles(files);
  };
  // Files dragged onto the chat from anywhere: a drop gives the page their bytes, never their path.
  const [dragging, setDragging] = useState(false);
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    setDragging(false);
    if (!carriesFiles(event)) return;
    event.preventDefault();
    void composerFiles.attachFiles(Array.from(event.dataTransfer.files));
    field.current?.focus();
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  const exportChat = () => {
    const messages = currentMessages(useAppStore.getState());
    if (messages.length === 0) return;
    const now = new Date();
    downloadMarkdown(conversationMarkdown(messages, currentModel?.name, now), exportFileName(now));
  };

  // Opening the menu asks again which models answer: a local server may have stopped or started.
  const [localDown, setLocalDown] = useState(false);
  const loadModels = actions.loadModels;
  const onToggleMenu = useCallback(
    (open: boolean) => {
      setMenuOpen(open);
      if (!open) return;
      void localModelRunning().then((running) => setLocalDown(running === false));
      void loadModels();
    },
    [loadModels],
  );

  // What a message's buttons do, the same object for the screen's life so that a message that
  // did not change is not drawn again.
  const { retryReply, editQuestion, forkConversation, showVersion, setError } = actions;
  const turn = useMemo<MessageActions>(
    () => ({
      retry: (id, modelId) => void retryReply(id, modelId),
      // A server started anew lists its models once asked (the catalogue read registers them).
      startAndRetry: (id) =>
        void (async () => {
          if (!(await startLocalModel())) return setError(localModelStartFailed);
          await loadModels();
          await retryReply(id);
        })(),
      edit: (id, text) => setEditing({ id, text }),
      cancelEdit: () => setEditing(null),
      sendEdit: (id, text) => {
        setEditing(null);
        void editQuestion(id, text);
      },
      fork: (id) => void forkConversation(id),
      showVersion,
      compare: (id) => {
        compareOpener.current = document.activeElement;
        compared.current = id;
        setComparing(id);
      },
    }),
    [retryReply, editQuestion, forkConversation, showVersion, setError, loadModels],
  );
  // The focus goes back once the panel is gone and the version chosen is drawn.
  const returnFocus = useRef(false);
  const closeCompare = useCallback(() => {
    returnFocus.current = true;
    setComparing(null);
  }, []);
  useLayoutEffect(() => {
    if (comparing !== null || !returnFocus.current) return;
    returnFocus.current = false;
    const opener = compareOpener.current;
    compareOpener.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) return opener.focus();
    // The message that opened it shows another version now: that one's button takes the focus.
    const state = useAppStore.getState();
    const versions = versionsOf(currentConversation(state)?.messages ?? [], compared.current ?? "");
    const shown = currentMessages(state).find((m) => versions?.ids.includes(m.id));
    const article = [...(view.current?.querySelectorAll("[data-message-id]") ?? [])].find(
      (element) => element.getAttribute("data-message-id") === shown?.id,
    );
    const button = article?.querySelector<HTMLElement>('[aria-label="Compare versions"]');
    if (button) button.focus();
    else requestComposerFocus();
  }, [comparing]);
  // Another conversation: nothing of this one is compared or edited any more.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the conversation's identity is the trigger
  useEffect(() => {
    setComparing(null);
    setEditing(null);
  }, [state.currentConversationId]);
  const lastId = ids.at(-1);
  // The replies of "Ask two models" are compared as they stream.
  useEffect(() => {
    if (!comparingNext || !lastId) return;
    const messages = currentConversation(useAppStore.getState())?.messages ?? [];
    const last = messageIn(messages, lastId);
    if (last?.role !== "assistant" || (versionsOf(messages, lastId)?.ids.length ?? 0) < 2) return;
    setComparingNext(false);
    compareOpener.current = field.current;
    compared.current = lastId;
    setComparing(lastId);
  }, [comparingNext, lastId]);

  const askTwo = (modelIds: [string, string]) => {
    const text = input.trim();
    if (!text || isStreaming) return;
    const from = useAppStore.getState().currentConversationId;
    setInput("");
    setComparingNext(true);
    void actions.sendToModels(text, modelIds).then((sent) => {
      if (sent) return;
      setComparingNext(false);
      if (from && !useAppStore.getState().drafts[from]) actions.setDraft(from, text);
    });
  };

  const lastIndex = ids.length - 1;
  // Where older messages stop going to the model: before the oldest one sent, or after the last
  // message when none of them goes.
  const cutAt = composer && composer.plan.leftOut > 0 ? composer.plan.firstSent : -1;
  const renderMessage = (id: string, index: number) => (
    <ChatMessage
      cut={index === cutAt ? "before" : cutAt === ids.length && index === lastIndex ? "after" : undefined}
      id={id}
      index={index}
      last={index === lastIndex}
      streaming={isStreaming}
      editing={editing?.id === id ? editing.text : null}
      models={state.availableModels}
      actions={turn}
    />
  );
  const estimateSize = useCallback(
    (index: number) => estimatedHeight(currentMessages(useAppStore.getState())[index]),
    [],
  );

  const canExport = !isStreaming && ids.length > 0;
  // The list is drawn anew for each conversation, and not at all while it is empty.
  useScrollbarGutter(view, ids.length > 0 ? (state.currentConversationId ?? "") : null);
  return (
    <section
      ref={view}
      className="chat-view"
      aria-label="Chat"
      onPaste={onPaste}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dragging && (
        <div className="chat-drop-target" aria-hidden>
          Drop files to attach
        </div>
      )}
      <header className="chat-header">
        <div className="chat-header-start">
          {currentModel && (
            <ModelMenu
              // The record kept is the one chosen; the catalogue's entry carries today's name.
              current={state.availableModels.find((m) => m.id === currentModel.id) ?? currentModel}
              models={state.availableModels}
              open={menuOpen}
              disabled={isStreaming}
              onToggle={onToggleMenu}
              onSelect={actions.setCurrentModel}
              onChosen={requestComposerFocus}
              localDown={localDown}
            />
          )}
        </div>
        <div className="chat-header-end">
          <span className="chat-balance" title="Leaves balance">
            <Leaf size={16} aria-hidden />
            {formatBalance(state.leavesUsage)}
          </span>
          <IconButton
            ref={settingsButton}
            label="Conversation settings"
            icon={<SlidersHorizontal />}
            pressed={settingsOpen}
            tooltipAlign="end"
            onClick={() => (settingsOpen ? closeSettings() : setSettingsOpen(true))}
          />
          <IconButton
            label="Export as Markdown"
            icon={<Download />}
            disabled={!canExport}
            tooltipAlign="end"
            onClick={exportChat}
          />
          <IconButton
            label="Clear chat"
            icon={<Trash2 />}
            disabled={!canExport}
            tooltipAlign="end"
            onClick={() => actions.clearChat()}
          />
        </div>
      </header>
      <ModelNotice />

      {ids.length === 0 ? (
        <div className="chat-empty">
          <h1 className="chat-empty-title">How can I help you today?</h1>
          <p className="chat-empty-text">
            Ask me anything. I can help with writing, analysis, coding, and more.
          </p>
          <AssistantChoices />
        </div>
      ) : (
        <div className="chat-body">
          <MessageList
            key={state.currentConversationId ?? ""}
            ids={ids}
            conversationId={state.currentConversationId}
            lastUserId={ids[lastUserIndex]}
            estimateSize={estimateSize}
            renderMessage={renderMessage}
          />
          <QuoteInReply />
          {comparing && (
            <ComparePanel
              messageId={comparing}
              onUse={(id) => {
                showVersion(id);
                closeCompare();
              }}
              onClose={closeCompare}
            />
          )}
        </div>
      )}

      {state.error && state.error !== toldInChat && (
        <div className="chat-error" role="alert">
          <span className="chat-error-mark" aria-hidden>
            !
          </span>
          <span className="chat-error-text">{state.error}</span>
          <button
            type="button"
            className="chat-error-close"
            aria-label="Dismiss error"
            title="Dismiss"
            onClick={actions.clearError}
          >
            ×
          </button>
        </div>
      )}

      {tooLong && composer && (
        <div className="chat-blocking-notice" role="alert">
          <span className="chat-blocking-text">{tooLongText(composer.model.name, composer.plan)}</span>
          <Button size="sm" onClick={() => onToggleMenu(true)} disabled={isStreaming}>
            Choose Another Model
          </Button>
        </div>
      )}

      <SeeingNotice model={currentModel} models={state.availableModels} onSendWithout={sendWithoutPictures} />
      <RefusalNotice files={composerFiles} />
      <AttachmentChips files={composerFiles} />

      <form className="chat-form" onSubmit={send}>
        <IconButton
          label="Use Forest"
          tooltip={forestReady ? undefined : "Set up a Forest in the library panel to use it"}
          icon={<Trees />}
          className="chat-forest"
          pressed={forestReady && state.useForest}
          aria-disabled={!forestReady || undefined}
          tooltipPlacement="above"
          tooltipAlign="start"
          onClick={() => {
            if (forestReady) actions.setUseForest(!state.useForest);
          }}
        />
        <IconButton
          label="Attach files"
          icon={<Paperclip />}
          className="chat-attach"
          disabled={isStreaming}
          tooltipPlacement="above"
          tooltipAlign="start"
          onClick={() => void composerFiles.attachChosen()}
        />
        <textarea
          ref={field}
          className="chat-input"
          aria-label="Message"
          placeholder="Ask Velmora anything..."
          rows={1}
          value={input}
          disabled={isStreaming}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKey}
        />
        <AskTwoModels
          models={state.availableModels}
          current={currentModel}
          question={input}
          disabled={isStreaming}
          onAsk={askTwo}
        />
        {isStreaming ? (
          <button
            type="button"
            className="chat-send is-stop"
            aria-label="Stop"
            title="Stop"
            onClick={actions.stopStreaming}
          >
            <Square size={16} aria-hidden />
          </button>
        ) : (
          <button
            type="submit"
            className="chat-send"
            aria-label="Send"
            title="Send"
            disabled={!canSend || tooLong}
          >
            <Send size={16} aria-hidden />
          </button>
        )}
      </form>
      <div className="chat-composer-foot">
        <AssistantPicker disabled={isStreaming} />
        {composer && <ContextMeter composer={composer} />}
      </div>
      {settingsOpen && (
        <ConversationSettings key={`settings-${state.currentConversationId ?? ""}`} onClose={closeSettings} />
      )}
    </section>
  );
}
