// The send pipeline: `sendMessage` (and `sendToModels`), `retryReply`, `editQuestion`,
// `stopStreaming` and `clearChat`. A send binds, when it starts, its conversation, its placeholder
// and its model; every later step addresses those, whatever the user has made current since, and
// several stream at once, each into its own placeholder. A question goes after the last message
// shown, a retry or an edit makes a new version beside the old one, and the context sent is the
// path shown up to the question. A reply that calls tools goes in rounds: the
// calls of a round become steps, each runs once the user allowed it (or needs no asking), and
// the model is asked again with their results, at most `maxToolRounds` times.

import { canSeeImages } from "../gateway/catalogue";
import { remedyOf } from "../gateway/chatFailures";
import type { ReplyToolCall, TurnSettings } from "../gateway/providers/turn";
import { charactersPerToken } from "../gateway/tokens";
import type {
  AIModel,
  Attachment,
  ChatMessage,
  Citation,
  CitedDocument,
  ContextChoice,
  Conversation,
  Project,
  ToolStep,
} from "../records";
import { contentText } from "../records";
import { type EffectiveSettings, effectiveSettings } from "./assistants";
import { type AttachmentHolds, holdAttachments } from "./attachmentHolds";
import { type ContextPlan, isSendable, noteDocumentText, planFor, tooLongText } from "./contextPlan";
import {
  conversationIn,
  conversationStreaming,
  currentConversation,
  currentStreaming,
  messageIn,
  replaceConversation,
  titleAfterSending,
  withoutStreamingFlags,
} from "./conversationState";
import { lastShownId, parentOf, pathTo, showingMessage, withMessageAfter } from "./conversationTree";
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
import type {
  AppFields,
  ContextMessage,
  ConversationActions,
  StoreGateway,
  StoreGet,
  StoreSet,
} from "./types";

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
  /** The host that keeps pictures and files: a conversation's record holds those it sent. */
  attachments?: AttachmentHolds;
}

export interface DocumentIndex {
  getDocument(path: string): Promise<unknown | null>;
}

export type SendPipeline = Pick<
  ConversationActions,
  | "sendMessage"
  | "sendToModels"
  | "stopStreaming"
  | "clearChat"
  | "retryReply"
  | "editQuestion"
  | "answerToolStep"
> & {
  /** Forgets every reply still in flight: their later pieces, ends or failures change nothing. */
  dropActiveSend(): void;
  /** Writes into the store the pieces of streaming replies not yet written (see `createPieceWriter`). */
  flushPieces(): void;
};

export function createSendPipeline(deps: PipelineDeps): SendPipeline {
  const { client, get, set, nextId, persistNow } = deps;
  const clock = deps.clock ?? (() => performance.now());
  const stepId = deps.stepId ?? (() => crypto.randomUUID());
  // The sends that own their reply, by placeholder id; several stream at once (two models
  // asked together, replies in several conversations). A stop or a sign-out takes them away.
  const sends = new Map<string, Send>();
  // Requests not yet ended, stopped ones included: a sign-out must silence them all.
  const inFlight = new Set<Send>();
  const owns = (send: Send) => sends.get(send.placeholderId) === send;

  const pieces = createPieceWriter(deps.nextFrame ?? nextDisplayFrame, (held) =>
    writeReplies(held.map((send) => [send, (m) => ({ ...m, content: send.text })])),
  );

  /** Stops every reply of the conversation shown; what arrived before the stop stays. */
  const stopStreaming = () => {
    const id = get().currentConversationId;
    for (const send of [...sends.values()]) {
      if (send.conversationId !== id) continue;
      pieces.flush(send);
      send.ended = "stopped";
      sends.delete(send.placeholderId);
      letGo(send);
    }
    const conversation = id === null ? undefined : conversationIn(get().conversations, id);
    if (id !== null && conversation && conversationStreaming(conversation)) {
      set((state) => ({
        conversations: replaceConversation(state.conversations, id, (c) => ({
          ...c,
          messages: withoutStreamingFlags(c.messages, "stopped"),
        })),
      }));
    }
    persistNow();
  };

  /**
   * The conversation a new question goes to: the one shown, made when there is none and read
   * first when the page does not hold its messages (only then does it wait). Null when it cannot
   * take one now.
   */
  const conversationForQuestion = (): Conversation | null | Promise<Conversation | null> => {
    const conversationId = get().currentConversationId ?? get().createConversation();
    const found = conversationIn(get().conversations, conversationId);
    if (!found) {
      set({ error: "Current conversation not found" });
      return null;
    }
    const ready = () => {
      const conversation = conversationIn(get().conversations, conversationId);
      if (!conversation || conversation.unloaded || conversationStreaming(conversation)) return null;
      return conversation;
    };
    // Its messages are still being read: the question goes after them once they are here.
    return found.unloaded ? get().openConversation(conversationId).then(ready) : ready();
  };

  /**
   * A new question after the last message shown, to each of `chosen`'s models at once. Without
   * `documents`, the documents, pictures and files waiting for the message go with it.
   */
  const ask = async (
    text: string,
    documents: CitedDocument[] | undefined,
    chosen: (state: AppFields) => AIModel[] | string,
    attachments?: Attachment[],
  ): Promise<boolean> => {
    const question = text.trim();
    const carried = attachments ?? (documents === undefined ? get().pendingAttachments : []);
    // A picture or a file may go without words.
    if ((!question && carried.length === 0) || currentStreaming(get())) return false;
    // Only a check of waiting documents waits before the send starts: a stop or another send
    // right after this call must find it started.
    const library =
      documents === undefined && get().pendingCitedDocuments.length > 0 ? deps.documents : undefined;
    if (library && !(await waitingDocumentsFound(library))) return false;
    const state = get();
    if (currentStreaming(state)) return false;
    const models = chosen(state);
    if (typeof models === "string") {
      set({ error: models });
      return false;
    }
    // A model that cannot see is never sent the question's pictures, nor sent the words without them.
    const blind = carried.some((a) => a.kind === "image") ? models.find((m) => !sees(state, m)) : undefined;
    if (blind) {
      set({ error: `${blind.name} can't see images` });
      return false;
    }
    const given =
      documents ?? (state.pendingCitedDocuments.length > 0 ? state.pendingCitedDocuments : undefined);
    const found = conversationForQuestion();
    const conversation = found instanceof Promise ? await found : found;
    if (!conversation) return false;
    const attached = withProjectDocuments(projectOf(get(), conversation), given);
    const userMessage: ChatMessage = {
      id: nextId(),
      role: "user",
      content: question,
      timestamp: new Date(),
      ...(attached && attached.length > 0 ? { citedDocuments: attached } : {}),
      ...(carried.length > 0 ? { attachments: carried } : {}),
    };
    // Held by the conversation's record before that is written, so a start never finds them loose.
    holdAttachments(deps.attachments, get().historyOwner, conversation.id, carried);
    return answer(conversation.id, { question: userMessage, after: lastShownId(conversation) }, models, {
      pendingCitedDocuments: [],
      ...(attachments === undefined && documents === undefined ? { pendingAttachments: [] } : {}),
    });
  };

  /** A new version of a reply: its question asked again, of another model when one is named. */
  const retryReply = async (messageId: string, modelId?: string) => {
    const state = get();
    const conversation = currentConversation(state);
    if (!conversation || conversation.unloaded || conversationStreaming(conversation)) return;
    const reply = messageIn(conversation.messages, messageId);
    const questionId = parentOf(conversation.messages, messageId);
    const question = questionId ? messageIn(conversation.messages, questionId) : undefined;
    if (!reply || reply.role === "user" || question?.role !== "user") return;
    // A plain retry asks the model that answered, while the catalogue still has it.
    const model = modelId
      ? modelNamed(state, modelId)
      : ((reply.modelId ? modelNamed(state, reply.modelId) : undefined) ?? state.currentModel);
    if (!model) {
      set({ error: modelId ? "Model not found" : "No model selected" });
      return;
    }
    await answer(conversation.id, { asked: question }, [model], {});
  };

  /** A new version of a question, with the text given, and its answer; what followed the old one stays with it. */
  const editQuestion = async (messageId: string, text: string) => {
    const asked = text.trim();
    const state = get();
    const conversation = currentConversation(state);
    if (!asked || !conversation || conversation.unloaded || conversationStreaming(conversation)) return;
    const original = messageIn(conversation.messages, messageId);
    const after = parentOf(conversation.messages, messageId);
    if (original?.role !== "user" || after === undefined) return;
    if (!state.currentModel) {
      set({ error: "No model selected" });
      return;
    }
    const attached = withProjectDocuments(projectOf(state, conversation), original.citedDocuments);
    const question: ChatMessage = {
      id: nextId(),
      role: "user",
      content: asked,
      timestamp: new Date(),
      ...(attached && attached.length > 0 ? { citedDocuments: attached } : {}),
      // The pictures and files of the question go with each version of it.
      ...(original.attachments?.length ? { attachments: original.attachments } : {}),
    };
    await answer(conversation.id, { question, after }, [state.currentModel], {});
  };

  /**
   * Puts a reply's placeholder for each model after the question (a new one goes in first, after
   * `after`), makes the newest the version shown, and streams every reply at once. Settles when
   * every request has ended and, after one that ended normally, the Leaves balance is read.
   * False when nothing was sent: the question does not fit one of the models' windows.
   */
  const answer = async (
    conversationId: string,
    turn: { question: ChatMessage; after: string | null } | { asked: ChatMessage },
    models: AIModel[],
    fields: Partial<AppFields>,
  ): Promise<boolean> => {
    const conversation = conversationIn(get().conversations, conversationId);
    if (!conversation || models.length === 0) return false;
    const question = "asked" in turn ? turn.asked : turn.question;
    let messages =
      "asked" in turn ? conversation.messages : withMessageAfter(conversation.messages, turn.after, question);
    const path = pathTo(messages, question.id);
    const asked = contentText(question.content);
    const project = projectOf(get(), conversation);
    const settings = effectiveSettings(conversation, project, get().assistants);
    const attached = withProjectDocuments(project, question.citedDocuments);
    // What goes with the question to each model: as many earlier messages as the context chosen
    // takes and its window holds. A question that cannot go even alone is refused before
    // anything is sent.
    const plans = models.map((model) => {
      const record = get().availableModels.find((m) => m.id === model.id) ?? model;
      return { record, plan: planFor(path.slice(0, -1), asked, settings, record, attached) };
    });
    const refused = plans.find(({ plan }) => plan.tooLong);
    if (refused) {
      set({ error: tooLongText(refused.record.name, refused.plan) });
      return false;
    }
    const now = new Date();
    const placeholders = models.map(
      (model, i): ChatMessage => ({
        id: nextId(),
        role: "assistant",
        content: "",
        isStreaming: true,
        timestamp: now,
        modelId: model.id,
        tokensSent: plans[i].plan.tokens.total,
      }),
    );
    for (const placeholder of placeholders) messages = withMessageAfter(messages, question.id, placeholder);
    const shownVersions = showingMessage(messages, conversation.shownVersions, placeholders.at(-1)?.id ?? "");
    set((s) => ({
      ...fields,
      error: null,
      conversations: replaceConversation(s.conversations, conversationId, (c) => {
        const { shownVersions: _old, ...rest } = c;
        return {
          ...rest,
          messages,
          ...(shownVersions ? { shownVersions } : {}),
          updatedAt: new Date(),
          // A question of pictures alone is named by its first.
          ...("asked" in turn ? {} : titleAfterSending(c, asked || question.attachments?.[0]?.name || "")),
        };
      }),
    }));
    // The user's own words are stored as they go, not a writer's delay later.
    persistNow();

    const started = placeholders.map((placeholder, i) => {
      const send: Send = {
        conversationId,
        placeholderId: placeholder.id,
        model: models[i],
        text: "",
        ended: null,
        at: {
          conversation: get().conversations.findIndex((c) => c.id === conversationId),
          placeholder: messages.indexOf(placeholder),
        },
        running: null,
        answered: new Signal(),
        alwaysAllowed: new Set(),
      };
      sends.set(send.placeholderId, send);
      inFlight.add(send);
      return send;
    });
    const planOf = new Map<Send, ContextPlan>(started.map((send, i) => [send, plans[i].plan]));
    const settle = () => {
      for (const send of started) inFlight.delete(send);
      return true;
    };
    // "Use Forest": the question's passages go with it and stay with the reply.
    const passages =
      conversation.useForest && deps.passages
        ? await passagesFor(deps.passages, asked, attached, path.slice(0, -1))
        : undefined;
    // Stopped (or signed out) while the library was asked: nothing is sent.
    if (!started.some(owns)) return settle();
    if (passages)
      writeReplies(started.filter(owns).map((send) => [send, (m) => ({ ...m, forestPassages: passages })]));
    const tools = await toolSetFor(deps.tools, conversation.useForest === true && deps.library !== undefined);
    if (!started.some(owns)) return settle();
    const context = (send: Send) => {
      const reply = replyOf(send) ?? messageIn(messages, send.placeholderId);
      const sent = path.slice(planOf.get(send)?.firstSent ?? 0);
      return withPassages(
        withInstructions(
          settings.instructions,
          contextOf(reply ? [...sent, reply] : sent, sees(get(), send.model)),
        ),
        passages,
      );
    };
    const ended = await Promise.all(
      started.map((send) =>
        owns(send) ? stream(send, context, attached, tools, replySettings(settings)) : Promise.resolve(false),
      ),
    );
    if (ended.some(Boolean)) await get().loadLeavesUsage();
    return true;
  };

  /**
   * Streams one reply into its placeholder, in rounds while it calls tools. Each round asks with
   * the context as it now stands: the path to the question, then the reply so far with its
   * steps. True when the Leaves balance should be read again (the send was not dropped).
   */
  const stream = async (
    send: Send,
    context: (send: Send) => ContextMessage[],
    attached: CitedDocument[] | undefined,
    tools: ToolSet | undefined,
    settings: TurnSettings | undefined,
  ): Promise<boolean> => {
    const { model } = send;
    const startedAt = clock();
    try {
      for (let round = 1; owns(send); round += 1) {
        let calls = 0;
        await client.sendStreamingMessage(
          model,
          context(send),
          attached,
          (piece) => {
            if (!owns(send)) return;
            // A round's text stands apart from the steps before it.
            send.text +=
              send.text && send.roundEnded && !/\s$/.test(send.text) ? `\n\n${piece.trimStart()}` : piece;
            send.roundEnded = false;
            pieces.write(send);
          },
          (source) => {
            if (owns(send)) writeReply(send, (m) => withSource(m, source));
          },
          tools && {
            tools: tools.offered,
            onCall: (call) => {
              if (!owns(send)) return;
              calls += 1;
              addStep(send, tools, call, round);
            },
          },
          settings,
        );
        // The text of the round is in the store before its steps run and the next round asks.
        pieces.flush(send);
        if (calls === 0 || !owns(send)) break;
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
      if (owns(send)) {
        sends.delete(send.placeholderId);
        writeReply(send, (m) => failedReply(m, send.text, message, remedyOf(error)), { error: message });
        persistNow();
      } else if (send.ended === "stopped") {
        set({ error: message });
      }
      return false;
    }
    inFlight.delete(send);

    const latencyMs = Math.round(clock() - startedAt);
    if (owns(send)) {
      sends.delete(send.placeholderId);
      pieces.drop(send);
      writeReply(send, (m) => finishReply({ ...m, content: send.text }, send.model, latencyMs), {});
      persistNow();
    }
    return send.ended !== "dropped";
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
      while (step?.state === "waiting" && owns(send)) {
        await send.answered.wait();
        step = stepOf(send, id);
      }
      if (!owns(send)) return;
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
      if (!owns(send)) return;
      changeStep(send, id, () => ran);
    }
  };

  const answerToolStep = (messageId: string, id: string, choice: StepChoice) => {
    const send = sends.get(messageId);
    if (!send) return;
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
   * Changes bound placeholders while they stream, in one write of the store. `ending` marks a
   * reply's end: the conversation's last activity becomes now, and the fields are set whether
   * or not the placeholder is still there. Each send remembers where its conversation and
   * placeholder sit, so a piece costs the same however long the history is; and a piece changes
   * nothing but its placeholder, so only what draws it has anything to redraw.
   */
  const writeReplies = (
    changes: readonly [Send, (message: ChatMessage) => ChatMessage][],
    ending?: Partial<AppFields>,
  ) => {
    let conversations = get().conversations;
    for (const [send, change] of changes)
      conversations = withReply(conversations, send, change, ending !== undefined);
    if (conversations !== get().conversations) set({ ...ending, conversations });
    else if (ending && Object.keys(ending).length > 0) set(ending);
  };

  const writeReply = (
    send: Send,
    change: (message: ChatMessage) => ChatMessage,
    ending?: Partial<AppFields>,
  ) => writeReplies([[send, change]], ending);

  return {
    sendMessage: (text, documents, attachments) =>
      ask(
        text,
        documents,
        (state) => (state.currentModel ? [state.currentModel] : "No model selected"),
        attachments,
      ),
    sendToModels: (text, modelIds) =>
      ask(text, undefined, (state) => {
        const models = modelIds.map((id) => modelNamed(state, id));
        return models.every((m) => m !== undefined) ? models : "Model not found";
      }),
    stopStreaming,
    clearChat() {
      stopStreaming();
      const id = get().currentConversationId;
      set((s) => ({
        pendingCitedDocuments: [],
        pendingAttachments: [],
        ...(id
          ? {
              conversations: replaceConversation(s.conversations, id, ({ shownVersions: _gone, ...c }) => ({
                ...c,
                messages: [],
                updatedAt: new Date(),
              })),
            }
          : {}),
      }));
    },
    retryReply,
    editQuestion,
    flushPieces: () => pieces.flush(),
    dropActiveSend() {
      for (const send of inFlight) {
        send.ended = "dropped";
        pieces.drop(send);
        letGo(send);
      }
      sends.clear();
    },
    answerToolStep,
  };
}

/**
 * The list with the send's placeholder changed; the same list when the placeholder is gone or
 * no longer streaming. `ending`: the conversation's last activity becomes now.
 */
function withReply(
  conversations: Conversation[],
  send: Send,
  change: (message: ChatMessage) => ChatMessage,
  ending: boolean,
): Conversation[] {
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
  if (!conversation || at < 0 || !conversation.messages[at].isStreaming) return conversations;
  const messages = conversation.messages.slice();
  messages[at] = change(messages[at]);
  const next = conversations.slice();
  next[index] = { ...conversation, messages, ...(ending ? { updatedAt: new Date() } : {}) };
  return next;
}

/** Whether a model is sent pictures, by its catalogue entry as the catalogue reads now. */
function sees(state: AppFields, model: AIModel): boolean {
  return canSeeImages(state.availableModels.find((m) => m.id === model.id) ?? model);
}

/** The catalogue's model with that id, or the chosen one when it is that model. */
function modelNamed(state: AppFields, id: string): AIModel | undefined {
  return (
    state.availableModels.find((m) => m.id === id) ??
    (state.currentModel?.id === id ? state.currentModel : undefined)
  );
}

/**
 * The messages as the model is sent them, oldest first: questions and replies with text, steps
 * or attachments. A question's pictures go with it only to a model that can see them.
 */
export function contextOf(messages: ChatMessage[], pictures = true): ContextMessage[] {
  const context: ContextMessage[] = [];
  for (const m of messages) {
    if (!isSendable(m) || (m.role !== "user" && m.role !== "assistant")) continue;
    const steps = m.role === "assistant" && m.steps && m.steps.length > 0 ? m.steps : undefined;
    const attachments =
      m.role === "user" ? (m.attachments ?? []).filter((a) => pictures || a.kind !== "image") : [];
    context.push({
      id: m.id,
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      ...(steps ? { steps } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
    });
  }
  return context;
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
        (record) => {
          // What the library gives of it tells the send how long it is.
          const text = (record as { content?: unknown } | null)?.content;
          if (typeof text === "string") noteDocumentText(document.path, text);
          return record !== null;
        },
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
 * Writes streaming replies' text into the store at most once per display frame: the first piece
 * of a frame at once, the ones after it together at the next frame, every reply that grew in one
 * write. Nothing draws a reply more often, and every write of the store wakes every selector of
 * the page.
 */
function createPieceWriter(nextFrame: (callback: () => void) => () => void, write: (sends: Send[]) => void) {
  const held = new Set<Send>();
  let wroteThisFrame = false;
  let cancelFrame: (() => void) | null = null;
  const askFrame = () => {
    cancelFrame ??= nextFrame(() => {
      cancelFrame = null;
      wroteThisFrame = false;
      if (held.size > 0) writeNow(takeHeld());
    });
  };
  const takeHeld = () => {
    const sends = [...held];
    held.clear();
    return sends;
  };
  const writeNow = (sends: Send[]) => {
    wroteThisFrame = true;
    write(sends);
    askFrame();
  };
  return {
    write(send: Send) {
      if (wroteThisFrame) {
        held.add(send);
        askFrame();
      } else writeNow([send]);
    },
    /** Writes now what the send holds back; without one, what every send holds back. */
    flush(send?: Send) {
      if (send === undefined) {
        if (held.size > 0) write(takeHeld());
      } else if (held.delete(send)) write([send]);
    },
    /** Forgets what the send holds back (its end writes the whole text itself). */
    drop(send: Send) {
      held.delete(send);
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
