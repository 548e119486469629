// The send pipeline: `sendMessage`, `stopStreaming` and `clearChat`. A send binds, when it
// starts, its conversation, its placeholder and its model; every later step addresses those,
// whatever the user has made current since.

import { remedyOf } from "../gateway/chatFailures";
import type { AIModel, ChatMessage, Citation, CitedDocument, Conversation, Project } from "../records";
import { contentText } from "../records";
import {
  replaceConversation,
  titleAfterSending,
  withConversations,
  withoutStreamingFlags,
} from "./conversationState";
import { type PassageSource, passagesFor, withPassages } from "./forestGrounding";
import type { AppFields, AppState, ContextMessage, StoreGateway } from "./types";

export const contextWindow = 10;
export const charactersPerToken = 4;

export interface PipelineDeps {
  client: Pick<StoreGateway, "sendStreamingMessage">;
  get: () => AppState;
  set: (change: Partial<AppFields> | ((state: AppState) => Partial<AppFields>)) => void;
  nextId: (offset?: number) => string;
  /** Writes the persisted subset at once (a reply ended or was stopped). */
  persistNow: () => void;
  clock?: () => number;
  /** The library's passages, for conversations with "Use Forest" on. */
  passages?: PassageSource;
  /** The library's index, asked whether documents waiting for a message are still there. */
  documents?: DocumentIndex;
}

export interface DocumentIndex {
  getDocument(path: string): Promise<unknown | null>;
}

export interface SendPipeline {
  /** False when nothing was sent (the composer then keeps the text). */
  sendMessage(text: string, documents?: CitedDocument[]): Promise<boolean>;
  stopStreaming(): void;
  clearChat(): void;
  /** Forgets every reply still in flight: their later pieces, ends or failures change nothing. */
  dropActiveSend(): void;
}

export function createSendPipeline(deps: PipelineDeps): SendPipeline {
  const { client, get, set, nextId, persistNow } = deps;
  const clock = deps.clock ?? (() => performance.now());
  let active: Send | null = null;
  // Requests not yet ended, stopped ones included: a sign-out must silence them all.
  const inFlight = new Set<Send>();

  const stopStreaming = () => {
    if (active) active.ended = "stopped";
    active = null;
    set((state) => {
      const conversations = state.conversations.map((c) => {
        const messages = withoutStreamingFlags(c.messages, "stopped");
        return messages === c.messages ? c : { ...c, messages };
      });
      const changed = conversations.some((c, i) => c !== state.conversations[i]);
      return {
        isStreaming: false,
        currentStreamingContent: "",
        ...(changed ? withConversations(conversations, state.currentConversationId) : {}),
      };
    });
    persistNow();
  };

  const sendMessage = async (text: string, documents?: CitedDocument[]): Promise<boolean> => {
    if (!text.trim() || get().isStreaming) return false;
    if (documents === undefined && deps.documents && get().pendingCitedDocuments.length > 0) {
      // A document waiting for this message may have been deleted since it was attached: the
      // user hears of it before anything goes, instead of the message leaving without it.
      const missing = await missingDocuments(deps.documents, get().pendingCitedDocuments);
      if (missing.length > 0) {
        const gone = new Set(missing.map((d) => d.path));
        set((s) => ({
          pendingCitedDocuments: s.pendingCitedDocuments.filter((d) => !gone.has(d.path)),
          error: missingDocumentsText(missing),
        }));
        return false;
      }
    }
    const state = get();
    if (!text.trim() || state.isStreaming) return false;
    const model = state.currentModel;
    if (!model) {
      set({ error: "No model selected" });
      return false;
    }
    const given =
      documents ?? (state.pendingCitedDocuments.length > 0 ? state.pendingCitedDocuments : undefined);
    if (!state.currentConversationId) {
      get().createConversation();
      return sendMessage(text, given);
    }
    const conversationId = state.currentConversationId;
    const position = state.conversations.findIndex((c) => c.id === conversationId);
    const conversation = position >= 0 ? state.conversations[position] : undefined;
    if (!conversation) {
      set({ error: "Current conversation not found" });
      return false;
    }
    if (conversation.unloaded) {
      // Its messages are still being read: the message goes after them once they are here.
      await get().openConversation(conversationId);
      if (get().conversations.find((c) => c.id === conversationId)?.unloaded) return false;
      return sendMessage(text, given);
    }
    const project = projectOf(state, conversation);
    const attached = withProjectDocuments(project, given);

    const now = new Date();
    const userMessage: ChatMessage = {
      id: nextId(),
      role: "user",
      content: text.trim(),
      timestamp: now,
      ...(attached && attached.length > 0 ? { citedDocuments: attached } : {}),
    };
    const placeholder: ChatMessage = {
      id: nextId(1),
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
      at: { conversation: position, placeholder: messages.length - 1 },
    };
    active = send;
    inFlight.add(send);
    set((s) => ({
      pendingCitedDocuments: [],
      isStreaming: true,
      currentStreamingContent: "",
      error: null,
      ...withConversations(
        replaceConversation(s.conversations, conversationId, (c) => ({
          ...c,
          messages,
          updatedAt: new Date(),
          ...titleAfterSending(c, text),
        })),
        s.currentConversationId,
      ),
    }));
    // "Use Forest": the question's passages go with it and stay with the reply.
    const passages =
      conversation.useForest && deps.passages
        ? await passagesFor(deps.passages, userMessage.content as string, attached, conversation.messages)
        : undefined;
    if (active !== send) {
      // Stopped (or signed out) while the library was asked: nothing is sent.
      inFlight.delete(send);
      return true;
    }
    if (passages) writePlaceholder(send, (m) => ({ ...m, forestPassages: passages }), {});
    const startedAt = clock();

    try {
      await client.sendStreamingMessage(
        model,
        withPassages(withInstructions(project, buildContext(messages)), passages),
        attached,
        (piece) => {
          if (active !== send) return;
          send.text += piece;
          writePiece(send);
        },
        (source) => {
          if (active !== send) return;
          writePlaceholder(send, (m) => withSource(m, source), {});
        },
      );
    } catch (error) {
      inFlight.delete(send);
      const message = error instanceof Error && error.message ? error.message : "Failed to send message";
      if (active === send) {
        active = null;
        writePlaceholder(send, (m) => failedReply(m, send.text, message, remedyOf(error)), {
          error: message,
          isStreaming: false,
          currentStreamingContent: "",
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
      writePlaceholder(send, (m) => finishReply(m, send.model, latencyMs), {
        isStreaming: false,
        currentStreamingContent: "",
      });
      persistNow();
    }
    if (send.ended !== "dropped") await get().loadLeavesUsage();
    return true;
  };

  /**
   * Writes the text so far into the bound placeholder. The send remembers where its
   * conversation and placeholder sit, so a piece costs the same however long the history is.
   */
  const writePiece = (send: Send) => {
    const state = get();
    const content = send.text;
    const list = state.conversations;
    let index = send.at.conversation;
    if (list[index]?.id !== send.conversationId) {
      // The list changed since the last piece (created, deleted): look once more.
      index = list.findIndex((c) => c.id === send.conversationId);
      send.at.conversation = index;
    }
    const conversation = index >= 0 ? list[index] : undefined;
    let at = send.at.placeholder;
    if (conversation && conversation.messages[at]?.id !== send.placeholderId) {
      at = conversation.messages.findLastIndex((m) => m.id === send.placeholderId);
      send.at.placeholder = at;
    }
    if (!conversation || at < 0 || !conversation.messages[at].isStreaming) {
      set({ currentStreamingContent: content });
      return;
    }
    const messages = conversation.messages.slice();
    messages[at] = { ...messages[at], content };
    // Replaced in place: a piece changes neither the order nor the length of the list, and a
    // copy of the whole list per piece is what made long replies in long histories slow. The
    // writer compares conversations one by one, and the reply's end writes a new list.
    list[index] = { ...conversation, messages, updatedAt: new Date() };
    set(
      state.currentConversationId === send.conversationId
        ? { currentStreamingContent: content, messages }
        : { currentStreamingContent: content },
    );
  };

  /** Changes the bound placeholder while it streams, and always applies `fields`. */
  const writePlaceholder = (
    send: Send,
    change: (message: ChatMessage) => ChatMessage,
    fields: Partial<AppFields>,
  ) => {
    set((state) => {
      const conversation = state.conversations.find((c) => c.id === send.conversationId);
      const index = conversation
        ? conversation.messages.findLastIndex((m) => m.id === send.placeholderId)
        : -1;
      if (!conversation || index < 0 || !conversation.messages[index].isStreaming) return fields;
      const messages = conversation.messages.slice();
      messages[index] = change(messages[index]);
      return {
        ...fields,
        ...withConversations(
          replaceConversation(state.conversations, send.conversationId, (c) => ({
            ...c,
            messages,
            updatedAt: new Date(),
          })),
          state.currentConversationId,
        ),
      };
    });
  };

  return {
    sendMessage,
    stopStreaming,
    clearChat() {
      stopStreaming();
      set({ messages: [], currentStreamingContent: "", isStreaming: false, pendingCitedDocuments: [] });
      get().updateCurrentConversation();
    },
    dropActiveSend() {
      for (const send of inFlight) send.ended = "dropped";
      active = null;
    },
  };
}

/** The last qualifying messages, oldest first: user and assistant messages with text. */
export function buildContext(messages: ChatMessage[]): ContextMessage[] {
  const context: ContextMessage[] = [];
  for (const m of messages) {
    if (m.role !== "user" && m.role !== "assistant") continue;
    if (typeof m.content === "string" && contentText(m.content).trim() === "") continue;
    context.push({ id: m.id, role: m.role, content: m.content, timestamp: m.timestamp });
  }
  return context.slice(-contextWindow);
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

/** The context opened by the project's instructions as a system message, when it has any. */
export function withInstructions(project: Project | undefined, context: ContextMessage[]): ContextMessage[] {
  const instructions = project?.instructions.trim();
  if (!instructions) return context;
  return [
    { id: `${project?.id}-instructions`, role: "system", content: instructions, timestamp: "" },
    ...context,
  ];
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
  const { isStreaming: _ended, ...rest } = message;
  const mend = remedy ? { remedy } : {};
  if (!received) return { ...rest, role: "error", content: failure, isStreaming: false, ...mend };
  return { ...rest, content: received, isStreaming: false, endedEarly: "interrupted", failure, ...mend };
}

/** The reply with one more web source; a source already listed (same address) is not repeated. */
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

export function withSource(message: ChatMessage, source: Citation): ChatMessage {
  const known = message.citations ?? [];
  if (known.some((c) => c.url === source.url)) return message;
  return { ...message, citations: [...known, source] };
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
}
