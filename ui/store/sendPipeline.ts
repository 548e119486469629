// The send pipeline: `sendMessage`, `stopStreaming`, `clearChat` and `resendLastTurn`. A send binds, when it
// starts, its conversation, its placeholder and its model; every later step addresses those,
// whatever the user has made current since. A reply that calls tools goes in rounds: the
// calls of a round become steps, each runs once the user allowed it (or needs no asking), and
// the model is asked again with their results, at most `maxToolRounds` times.

import { remedyOf } from "../gateway/chatFailures";
import type { ReplyToolCall, TurnSettings } from "../gateway/providers/turn";
import type {
  AIModel,
  ChatMessage,
  Citation,
  CitedDocument,
  ContextChoice,
  Conversation,
  Project,
  ToolStep,
} from "../records";
import { contentText } from "../records";
import { defaultContext, type EffectiveSettings, effectiveSettings } from "./assistants";
import {
  conversationIn,
  currentMessages,
  messageIn,
  replaceConversation,
  titleAfterSending,
  withoutStreamingFlags,
} from "./conversationState";
import { type PassageSource, passagesFor, withPassages } from "./forestGrounding";
import type { LibraryAccess } from "./libraryTools";
import {
  answeredStep,
  maxToolRounds,
  roundsLimitText,
  runTool,
  Signal,
  type StepChoice,
  settledSteps,
  stepForCall,
  type ToolHost,
  type ToolSet,
  toolKey,
  toolSetFor,
  withSettledSteps,
} from "./toolSteps";
import type { AppFields, ContextMessage, StoreGateway, StoreGet, StoreSet } from "./types";

export const contextWindow = 10;
export const charactersPerToken = 4;

export interface PipelineDeps {
  client: Pick<StoreGateway, "sendStreamingMessage">;
  get: StoreGet;
  set: StoreSet;
  nextId: () => string;
  /** Writes the persisted subset at once (a question went, a reply ended or was stopped). */
  persistNow: () => void;
  clock?: () => number;
  /** The library's passages, for conversations with "Use Forest" on. */
  passages?: PassageSource;
  /** The library's index, asked whether documents waiting for a message are still there. */
  documents?: DocumentIndex;
  /** Calls back at the next display frame; the returned function cancels that. */
  nextFrame?: (callback: () => void) => () => void;
  /** The MCP servers' tools, run by the host. */
  tools?: ToolHost;
  /** The library, read by its built-in tools when "Use Forest" is on. */
  library?: LibraryAccess;
  /** Makes the ids of tool steps (the host knows a running call by it). */
  stepId?: () => string;
}

export interface DocumentIndex {
  getDocument(path: string): Promise<unknown | null>;
}

export interface SendPipeline {
  /** False when nothing was sent (the composer then keeps the text). */
  sendMessage(text: string, documents?: CitedDocument[]): Promise<boolean>;
  stopStreaming(): void;
  clearChat(): void;
  /** Sends the current conversation's last question again (or `text` in its place), replacing it and what followed. */
  resendLastTurn(text?: string): Promise<void>;
  /** Forgets every reply still in flight: their later pieces, ends or failures change nothing. */
  dropActiveSend(): void;
  /** Writes into the store the pieces of the streaming reply not yet written (see `createPieceWriter`). */
  flushPieces(): void;
  /** The user's choice for a step that waits in the reply being written. */
  answerToolStep(messageId: string, stepId: string, choice: StepChoice): void;
}

export function createSendPipeline(deps: PipelineDeps): SendPipeline {
  const { client, get, set, nextId, persistNow } = deps;
  const clock = deps.clock ?? (() => performance.now());
  const stepId = deps.stepId ?? (() => crypto.randomUUID());
  let active: Send | null = null;
  // Requests not yet ended, stopped ones included: a sign-out must silence them all.
  const inFlight = new Set<Send>();

  const pieces = createPieceWriter(deps.nextFrame ?? nextDisplayFrame, (send) =>
    writeReply(send, (m) => ({ ...m, content: send.text })),
  );

  const stopStreaming = () => {
    if (active) {
      // What arrived before the stop stays, the pieces not yet written with it.
      pieces.flush(active);
      active.ended = "stopped";
      letGo(active);
    }
    active = null;
    set((state) => {
      const conversations = state.conversations.map((c) => {
        const messages = withoutStreamingFlags(c.messages, "stopped");
        return messages === c.messages ? c : { ...c, messages };
      });
      const changed = conversations.some((c, i) => c !== state.conversations[i]);
      return { isStreaming: false, ...(changed ? { conversations } : {}) };
    });
    persistNow();
  };

  const sendMessage = async (text: string, documents?: CitedDocument[]): Promise<boolean> => {
    const question = text.trim();
    if (!question || get().isStreaming) return false;
    // Only a check of waiting documents waits before the send starts: a stop or another send
    // right after this call must find it started.
    const library =
      documents === undefined && get().pendingCitedDocuments.length > 0 ? deps.documents : undefined;
    if (library && !(await waitingDocumentsFound(library))) return false;
    const state = get();
    if (state.isStreaming) return false;
    const model = state.currentModel;
    if (!model) {
      set({ error: "No model selected" });
      return false;
    }
    const given =
      documents ?? (state.pendingCitedDocuments.length > 0 ? state.pendingCitedDocuments : undefined);
    const conversationId = state.currentConversationId ?? get().createConversation();
    if (!conversationIn(get().conversations, conversationId)) {
      set({ error: "Current conversation not found" });
      return false;
    }
    if (conversationIn(get().conversations, conversationId)?.unloaded) {
      // Its messages are still being read: the question goes after them once they are here.
      await get().openConversation(conversationId);
      if (get().isStreaming) return false;
    }
    const conversation = conversationIn(get().conversations, conversationId);
    if (!conversation || conversation.unloaded) return false;

    const project = projectOf(get(), conversation);
    const settings = effectiveSettings(conversation, project, get().assistants);
    const attached = withProjectDocuments(project, given);
    const now = new Date();
    const userMessage: ChatMessage = {
      id: nextId(),
      role: "user",
      content: question,
      timestamp: now,
      ...(attached && attached.length > 0 ? { citedDocuments: attached } : {}),
    };
    const placeholder: ChatMessage = {
      id: nextId(),
      role: "assistant",
      content: "",
      isStreaming: true,
      timestamp: now,
      modelId: model.id,
    };
    const messages = [...conversation.messages, userMessage, placeholder];
    const send: Send = {
      conversationId,
      placeholderId: placeholder.id,
      model,
      text: "",
      ended: null,
      at: { conversation: get().conversations.indexOf(conversation), placeholder: messages.length - 1 },
      running: null,
      answered: new Signal(),
      alwaysAllowed: new Set(),
    };
    active = send;
    inFlight.add(send);
    set((s) => ({
      pendingCitedDocuments: [],
      isStreaming: true,
      error: null,
      conversations: replaceConversation(s.conversations, conversationId, (c) => ({
        ...c,
        messages,
        updatedAt: new Date(),
        ...titleAfterSending(c, question),
      })),
    }));
    // The user's own words are stored as they go, not a writer's delay later.
    persistNow();
    // "Use Forest": the question's passages go with it and stay with the reply.
    const passages =
      conversation.useForest && deps.passages
        ? await passagesFor(deps.passages, question, attached, conversation.messages)
        : undefined;
    if (active !== send) {
      // Stopped (or signed out) while the library was asked: nothing is sent.
      inFlight.delete(send);
      return true;
    }
    if (passages) writeReply(send, (m) => ({ ...m, forestPassages: passages }));
    const tools = await toolSetFor(deps.tools, conversation.useForest === true && deps.library !== undefined);
    if (active !== send) {
      inFlight.delete(send);
      return true;
    }
    const startedAt = clock();
    // Each round asks with the context as it now stands: the question, then the reply so far
    // with its steps.
    const contextNow = () => {
      const reply = messageIn(
        conversationIn(get().conversations, conversationId)?.messages ?? [],
        send.placeholderId,
      );
      return withPassages(
        withInstructions(
          settings.instructions,
          buildContext([...messages.slice(0, -1), reply ?? placeholder], settings.context),
        ),
        passages,
      );
    };

    try {
      for (let round = 1; active === send; round += 1) {
        let calls = 0;
        await client.sendStreamingMessage(
          model,
          contextNow(),
          attached,
          (piece) => {
            if (active !== send) return;
            // A round's text stands apart from the steps before it.
            send.text +=
              send.text && send.roundEnded && !/\s$/.test(send.text) ? `\n\n${piece.trimStart()}` : piece;
            send.roundEnded = false;
            pieces.write(send);
          },
          (source) => {
            if (active === send) writeReply(send, (m) => withSource(m, source));
          },
          tools && {
            tools: tools.offered,
            onCall: (call) => {
              if (active !== send) return;
              calls += 1;
              addStep(send, tools, call, round);
            },
          },
          replySettings(settings),
        );
        // The text of the round is in the store before its steps run and the next round asks.
        pieces.flush(send);
        if (calls === 0 || active !== send) break;
        if (round > maxToolRounds) {
          // The calls of a round past the limit do not run, and the reply says why it ends.
          send.text = send.text ? `${send.text}\n\n${roundsLimitText}` : roundsLimitText;
          writeReply(send, (m) => ({
            ...m,
            content: send.text,
            steps: settledSteps(m.steps ?? [], "limit"),
          }));
          break;
        }
        await runRound(send, round);
        send.roundEnded = true;
      }
    } catch (error) {
      inFlight.delete(send);
      pieces.drop(send);
      const message = error instanceof Error && error.message ? error.message : "Failed to send message";
      if (active === send) {
        active = null;
        writeReply(send, (m) => failedReply(m, send.text, message, remedyOf(error)), {
          error: message,
          isStreaming: false,
        });
        persistNow();
      } else if (send.ended === "stopped") {
        set({ error: message });
      }
      return true;
    }
    inFlight.delete(send);

    const latencyMs = Math.round(clock() - startedAt);
    if (active === send) {
      active = null;
      pieces.drop(send);
      writeReply(send, (m) => finishReply({ ...m, content: send.text }, send.model, latencyMs), {
        isStreaming: false,
      });
      persistNow();
    }
    if (send.ended !== "dropped") await get().loadLeavesUsage();
    return true;
  };

  /** A call as it arrives: its step stands at the end of the text so far. */
  const addStep = (send: Send, tools: ToolSet, call: ReplyToolCall, round: number) => {
    pieces.flush(send);
    const allowedHere = new Set(conversationIn(get().conversations, send.conversationId)?.allowedTools ?? []);
    const step = stepForCall(call, tools, { id: stepId(), at: send.text.length, round }, (tool) => {
      const key = toolKey(tool.serverId, tool.name);
      return tool.alwaysAllowed || send.alwaysAllowed.has(key) || allowedHere.has(key);
    });
    writeReply(send, (m) => ({ ...m, steps: [...(m.steps ?? []), step] }));
  };

  /** The round's steps in order: each waits for the user's choice if it must, then runs. */
  const runRound = async (send: Send, round: number) => {
    const ids = (replyOf(send)?.steps ?? []).filter((step) => step.round === round).map((step) => step.id);
    for (const id of ids) {
      let step = stepOf(send, id);
      while (step?.state === "waiting" && active === send) {
        await send.answered.wait();
        step = stepOf(send, id);
      }
      if (active !== send) return;
      if (step?.state !== "allowed") continue;
      const started = clock();
      send.running = step.id;
      changeStep(send, id, (s) => ({ ...s, state: "running" }));
      let ran: ToolStep;
      try {
        ran = answeredStep(
          step,
          await runTool(deps.tools, deps.library, step),
          Math.round(clock() - started),
        );
      } catch (error) {
        const reason = error instanceof Error && error.message ? error.message : "The tool could not be run.";
        ran = { ...step, state: "failed", error: reason, durationMs: Math.round(clock() - started) };
      }
      send.running = null;
      // A stopped reply's steps were settled when it stopped.
      if (active !== send) return;
      changeStep(send, id, () => ran);
    }
  };

  const answerToolStep = (messageId: string, id: string, choice: StepChoice) => {
    const send = active;
    if (!send || send.placeholderId !== messageId) return;
    const step = stepOf(send, id);
    if (step?.state !== "waiting") return;
    if (choice === "deny") {
      changeStep(send, id, (s) => ({ ...s, state: "denied" }));
      send.answered.notify();
      return;
    }
    const key = toolKey(step.serverId, step.tool);
    if (choice === "always") {
      send.alwaysAllowed.add(key);
      deps.tools?.allowAlways(step.serverId, step.tool).catch((error: unknown) => {
        console.warn("Could not keep the tool as always allowed:", error);
      });
    }
    if (choice === "chat") {
      set((s) => ({
        conversations: replaceConversation(s.conversations, send.conversationId, (c) =>
          c.allowedTools?.includes(key) ? c : { ...c, allowedTools: [...(c.allowedTools ?? []), key] },
        ),
      }));
    }
    // "In this chat" and "Always" answer the other calls of the same tool that wait as well.
    const same = (s: ToolStep) => s.id === id || (choice !== "once" && toolKey(s.serverId, s.tool) === key);
    writeReply(send, (m) => ({
      ...m,
      steps: (m.steps ?? []).map((s) => (s.state === "waiting" && same(s) ? { ...s, state: "allowed" } : s)),
    }));
    send.answered.notify();
  };

  /** A send that no longer owns its reply: a running call is cancelled, waits end. */
  const letGo = (send: Send) => {
    if (send.running) {
      void deps.tools?.cancelCall(send.running).catch((error: unknown) => {
        console.warn("Could not cancel the tool call:", error);
      });
    }
    send.answered.notify();
  };

  const replyOf = (send: Send): ChatMessage | undefined =>
    messageIn(
      conversationIn(get().conversations, send.conversationId)?.messages ?? [],
      send.placeholderId,
      send.at.placeholder,
    );

  const stepOf = (send: Send, id: string) => replyOf(send)?.steps?.find((step) => step.id === id);

  const changeStep = (send: Send, id: string, change: (step: ToolStep) => ToolStep) =>
    writeReply(send, (m) => ({ ...m, steps: (m.steps ?? []).map((s) => (s.id === id ? change(s) : s)) }));

  /**
   * Whether the documents waiting for the message are all still in the library. One may have
   * been deleted since it was attached: the user hears of it before anything goes, instead of
   * the message leaving without it.
   */
  const waitingDocumentsFound = async (index: DocumentIndex): Promise<boolean> => {
    const missing = await missingDocuments(index, get().pendingCitedDocuments);
    if (missing.length === 0) return true;
    const gone = new Set(missing.map((d) => d.path));
    set((s) => ({
      pendingCitedDocuments: s.pendingCitedDocuments.filter((d) => !gone.has(d.path)),
      error: missingDocumentsText(missing),
    }));
    return false;
  };

  /**
   * Changes the bound placeholder while it streams. `ending` marks the reply's end: the
   * conversation's last activity becomes now, and the fields are set whether or not the
   * placeholder is still there. The send remembers where its conversation and placeholder
   * sit, so a piece costs the same however long the history is; and a piece changes nothing
   * but the placeholder, so only what draws it has anything to redraw.
   */
  const writeReply = (
    send: Send,
    change: (message: ChatMessage) => ChatMessage,
    ending?: Partial<AppFields>,
  ) => {
    const { conversations } = get();
    let index = send.at.conversation;
    if (conversations[index]?.id !== send.conversationId) {
      // The list changed since the last piece (created, deleted): look once more.
      index = conversations.findIndex((c) => c.id === send.conversationId);
      send.at.conversation = index;
    }
    const conversation = index >= 0 ? conversations[index] : undefined;
    let at = send.at.placeholder;
    if (conversation && conversation.messages[at]?.id !== send.placeholderId) {
      at = conversation.messages.findLastIndex((m) => m.id === send.placeholderId);
      send.at.placeholder = at;
    }
    if (!conversation || at < 0 || !conversation.messages[at].isStreaming) {
      if (ending) set(ending);
      return;
    }
    const messages = conversation.messages.slice();
    messages[at] = change(messages[at]);
    const next = conversations.slice();
    next[index] = { ...conversation, messages, ...(ending ? { updatedAt: new Date() } : {}) };
    set({ ...ending, conversations: next });
  };

  return {
    sendMessage,
    stopStreaming,
    clearChat() {
      stopStreaming();
      const id = get().currentConversationId;
      set((s) => ({
        pendingCitedDocuments: [],
        ...(id
          ? {
              conversations: replaceConversation(s.conversations, id, (c) => ({
                ...c,
                messages: [],
                updatedAt: new Date(),
              })),
            }
          : {}),
      }));
    },
    async resendLastTurn(text) {
      const state = get();
      const conversationId = state.currentConversationId;
      const shown = currentMessages(state);
      const index = shown.findLastIndex((m) => m.role === "user");
      if (state.isStreaming || !conversationId || index < 0) return;
      const question = shown[index];
      const asked = (text ?? contentText(question.content)).trim();
      if (!asked) return;
      if (!state.currentModel) {
        set({ error: "No model selected" });
        return;
      }
      const kept = shown.slice(0, index);
      set((s) => ({
        conversations: replaceConversation(s.conversations, conversationId, (c) => ({
          ...c,
          messages: kept,
          updatedAt: new Date(),
        })),
      }));
      // Documents waiting for the next message are not this turn's: they keep waiting.
      const waiting = state.pendingCitedDocuments;
      const sending = sendMessage(asked, question.citedDocuments ?? []);
      if (waiting.length > 0) set({ pendingCitedDocuments: waiting });
      await sending;
    },
    flushPieces: () => pieces.flush(),
    dropActiveSend() {
      for (const send of inFlight) {
        send.ended = "dropped";
        pieces.drop(send);
        letGo(send);
      }
      active = null;
    },
    answerToolStep,
  };
}

/** The last qualifying messages, oldest first: user and assistant messages with text. */
export function buildContext(
  messages: ChatMessage[],
  choice: ContextChoice = defaultContext,
): ContextMessage[] {
  const context: ContextMessage[] = [];
  for (const m of messages) {
    if (m.role !== "user" && m.role !== "assistant") continue;
    const steps = m.role === "assistant" && m.steps && m.steps.length > 0 ? m.steps : undefined;
    if (!steps && typeof m.content === "string" && contentText(m.content).trim() === "") continue;
    context.push({
      id: m.id,
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      ...(steps ? { steps } : {}),
    });
  }
  return context.slice(-(choice.kind === "last" ? choice.count : contextWindow));
}

function projectOf(state: AppFields, conversation: Conversation): Project | undefined {
  return conversation.projectId ? state.projects.find((p) => p.id === conversation.projectId) : undefined;
}

/** The project's documents first, then the message's own; each path once. */
export function withProjectDocuments(
  project: Project | undefined,
  documents: CitedDocument[] | undefined,
): CitedDocument[] | undefined {
  if (!project || project.documents.length === 0) return documents;
  const own = documents ?? [];
  const mine = new Set(own.map((d) => d.path));
  return [...project.documents.filter((d) => !mine.has(d.path)), ...own];
}

/** The context opened by the instructions (the assistant's, the project's, the conversation's) as a system message. */
export function withInstructions(instructions: string, context: ContextMessage[]): ContextMessage[] {
  if (!instructions) return context;
  return [{ id: "instructions", role: "system", content: instructions, timestamp: "" }, ...context];
}

/** The temperature and reply length the wire forms send; none when the conversation sets neither. */
function replySettings({ temperature, maxTokens }: EffectiveSettings): TurnSettings | undefined {
  if (temperature === undefined && maxTokens === undefined) return undefined;
  return {
    ...(temperature !== undefined ? { temperature } : {}),
    ...(maxTokens !== undefined ? { maxTokens } : {}),
  };
}

/** The reply's metrics: latency, tokens estimated from its length, Leaves from the bound model's rate. */
export function finishReply(message: ChatMessage, model: AIModel, latencyMs: number): ChatMessage {
  const tokenCount = Math.ceil(contentText(message.content).length / charactersPerToken);
  return {
    ...message,
    isStreaming: false,
    latencyMs,
    tokenCount,
    ...(model.outputRate > 0 ? { leavesConsumed: ((tokenCount * model.outputRate) / 1_000_000) * 750 } : {}),
    modelId: model.id,
  };
}

/**
 * The placeholder of a send that failed. Text that arrived stays, marked as interrupted with
 * the failure beside it; with none, the placeholder becomes the error message.
 */
export function failedReply(
  message: ChatMessage,
  received: string,
  failure: string,
  remedy: ChatMessage["remedy"],
): ChatMessage {
  const { isStreaming: _ended, ...rest } = withSettledSteps(message, "failed");
  const mend = remedy ? { remedy } : {};
  // A reply that called tools keeps its steps, even with no text of its own.
  if (!received && !rest.steps?.length)
    return { ...rest, role: "error", content: failure, isStreaming: false, ...mend };
  return { ...rest, content: received, isStreaming: false, endedEarly: "interrupted", failure, ...mend };
}

/** The documents the library no longer has; one that cannot be asked about counts as there. */
async function missingDocuments(index: DocumentIndex, documents: CitedDocument[]): Promise<CitedDocument[]> {
  const found = await Promise.all(
    documents.map((document) =>
      index.getDocument(document.path).then(
        (record) => record !== null,
        () => true,
      ),
    ),
  );
  return documents.filter((_, i) => !found[i]);
}

export function missingDocumentsText(missing: CitedDocument[]): string {
  const names = missing.map((d) => d.name);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  const verb = names.length === 1 ? "is" : "are";
  const them = names.length === 1 ? "it" : "them";
  return `${list} ${verb} no longer in your Forest, so nothing was sent. Send again to send your message without ${them}.`;
}

/** The reply with one more web source; a source already listed (same address) is not repeated. */
export function withSource(message: ChatMessage, source: Citation): ChatMessage {
  const known = message.citations ?? [];
  if (known.some((c) => c.url === source.url)) return message;
  return { ...message, citations: [...known, source] };
}

/**
 * Writes a streaming reply's text into the store at most once per display frame: the first piece
 * of a frame at once, the ones after it together at the next frame. Nothing draws a reply more
 * often, and every write of the store wakes every selector of the page.
 */
function createPieceWriter(nextFrame: (callback: () => void) => () => void, write: (send: Send) => void) {
  let held: Send | null = null;
  let wroteThisFrame = false;
  let cancelFrame: (() => void) | null = null;
  const askFrame = () => {
    cancelFrame ??= nextFrame(() => {
      cancelFrame = null;
      wroteThisFrame = false;
      const send = held;
      held = null;
      if (send) writeNow(send);
    });
  };
  const writeNow = (send: Send) => {
    wroteThisFrame = true;
    write(send);
    askFrame();
  };
  return {
    write(send: Send) {
      if (wroteThisFrame) {
        held = send;
        askFrame();
      } else writeNow(send);
    },
    /** Writes now what the send holds back. */
    flush(send: Send | null = held) {
      if (!send || held !== send) return;
      held = null;
      write(send);
    },
    /** Forgets what the send holds back (its end writes the whole text itself). */
    drop(send: Send) {
      if (held === send) held = null;
    },
  };
}

/** The next display frame, or a tenth of a second where none comes (a hidden page). */
function nextDisplayFrame(callback: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const timer = setTimeout(run, 100);
  const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : null;
  const cancel = () => {
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  return () => {
    done = true;
    cancel();
  };
}

interface Send {
  conversationId: string;
  placeholderId: string;
  model: AIModel;
  text: string;
  /** Why the send stopped owning the display before its request ended. */
  ended: "stopped" | "dropped" | null;
  /** Where the conversation sat in the list, and the placeholder in it, at the last piece. */
  at: { conversation: number; placeholder: number };
  /** The step whose tool runs now, by its id. */
  running: string | null;
  /** Told of each answer to a waiting step, and of the send's end. */
  answered: Signal;
  /** Tools the user chose "Always allow" for during this send. */
  alwaysAllowed: Set<string>;
  /** The model's text of the round just ended was followed by steps. */
  roundEnded?: boolean;
}
