// The conversations slice: which conversation the chat shows, the messages the page holds
// (the others are read from storage when opened and let go once stored), deleting and clearing
// with undo, drafts and the documents waiting for the next message. The organize actions and
// the send pipeline are composed into it.

import type { RevisedStorage } from "../platform/protectedStorage";
import type { ChatMessage, Conversation } from "../records";
import { type AttachmentHolds, holdAttachments, releaseAttachments } from "./attachmentHolds";
import {
  currentConversation,
  replaceConversation,
  withConversations,
  withoutStreamingFlags,
} from "./conversationState";
import { lastShownId, parentOf, showingMessage, shownPath, withMessageAfter } from "./conversationTree";
import { conversationOfImported } from "./importedConversations";
import { createOrganizeActions } from "./organizeActions";
import { searchTextOf } from "./searchText";
import type { SendPipeline } from "./sendPipeline";
import { importIds, loadHistory, type PersistedWriter, readConversation } from "./storage";
import type { AppFields, ConversationActions, StoreGet, StoreSet, Undoable } from "./types";

export interface ConversationDeps {
  get: StoreGet;
  set: StoreSet;
  storage: RevisedStorage;
  nextId: () => string;
  pipeline: SendPipeline;
  /** The writer of the persisted subset, made after the store. */
  writer: () => PersistedWriter;
  /** The host that keeps pictures and files. */
  attachments?: AttachmentHolds;
}

export function createConversationSlice(deps: ConversationDeps): ConversationActions {
  const { get, set, storage, nextId, pipeline } = deps;
  const released = (ids: string[]) => releaseAttachments(deps.attachments, get().historyOwner, ids);
  const reading = new Map<string, Promise<boolean>>();
  let switchingTo: string | null = null;

  /**
   * Reads a conversation's messages into the store when the page does not hold them; false
   * when it is not listed or cannot be read. A second call while one reads joins it.
   */
  function load(id: string): Promise<boolean> {
    const conversation = get().conversations.find((c) => c.id === id);
    if (!conversation?.unloaded) return Promise.resolve(conversation !== undefined);
    let running = reading.get(id);
    if (running) return running;
    running = (async () => {
      try {
        const read = await readConversation(storage, get().historyOwner ?? "", id);
        const now = get().conversations.find((c) => c.id === id);
        if (!now?.unloaded) return now !== undefined;
        const messages = read?.messages ?? [];
        set((s) => {
          const conversationTexts = new Map(s.conversationTexts);
          conversationTexts.delete(id);
          return {
            conversations: replaceConversation(
              s.conversations,
              id,
              ({ unloaded: _, shownVersions: __, ...c }) => ({
                ...c,
                messages,
                ...(read ? { updatedAt: read.updatedAt } : {}),
                ...(read?.shownVersions ? { shownVersions: read.shownVersions } : {}),
              }),
            ),
            conversationTexts,
          };
        });
        return true;
      } catch (error) {
        console.error("Failed to read a conversation:", error);
        set({ error: "This conversation could not be read" });
        return false;
      } finally {
        reading.delete(id);
      }
    })();
    reading.set(id, running);
    return running;
  }

  /**
   * Lets go of a conversation's messages once they are stored: it keeps only its search text
   * until it is opened again. One that is shown, streaming or not yet stored is kept.
   */
  async function release(id: string) {
    const writer = deps.writer();
    await writer.flush();
    const state = get();
    const conversation = state.conversations.find((c) => c.id === id);
    if (!conversation || conversation.unloaded || state.currentConversationId === id) return;
    if (conversation.messages.some((m) => m.isStreaming)) return;
    if (!writer.isStored?.(id, conversation.messages)) return;
    const text = searchTextOf(conversation.messages);
    set((s) => {
      const current = s.conversations.find((c) => c.id === id);
      if (current !== conversation || s.currentConversationId === id) return {};
      return {
        conversations: replaceConversation(s.conversations, id, (c) => ({
          ...c,
          messages: [],
          unloaded: true,
        })),
        conversationTexts: new Map(s.conversationTexts).set(id, text),
      };
    });
  }

  function undoableOf(kind: Undoable["kind"], id: string | null): Undoable | null {
    const { conversations, currentConversationId } = get();
    const index = conversations.findIndex((c) => c.id === id);
    if (index < 0) return null;
    const conversation = conversations[index];
    return {
      kind,
      conversation: { ...conversation, messages: withoutStreamingFlags(conversation.messages, "stopped") },
      index,
      wasCurrent: id === currentConversationId,
    };
  }

  return {
    ...createOrganizeActions({
      get,
      set,
      nextId,
      released,
      held: (conversation) =>
        holdAttachments(
          deps.attachments,
          get().historyOwner,
          conversation.id,
          conversation.messages.flatMap((m) => m.attachments ?? []),
        ),
      importIds: async (ids, listed) => {
        const owner = get().historyOwner;
        return owner ? importIds(storage, owner, ids, listed) : new Map();
      },
    }),

    async takeImported(imported) {
      const listed = new Set(get().conversations.map((c) => c.id));
      const here = imported.filter((c) => listed.has(c.id)).length;
      const fresh = imported.filter((c) => !listed.has(c.id) && listed.add(c.id)).map(conversationOfImported);
      if (fresh.length === 0) return { added: 0, here };
      await deps.writer().storeNew?.(fresh);
      const texts = fresh.map((c) => [c.id, searchTextOf(c.messages)] as const);
      set((s) => {
        const ids = new Set(s.conversations.map((c) => c.id));
        const adding = fresh
          .filter((c) => !ids.has(c.id))
          .map((c): Conversation => ({ ...c, messages: [], unloaded: true }));
        const conversationTexts = new Map(s.conversationTexts);
        for (const [id, text] of texts) conversationTexts.set(id, text);
        // Newest created first, as every conversation is listed.
        const conversations = [...s.conversations, ...adding].sort(
          (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
        );
        return { conversationTexts, ...withConversations(conversations, s.currentConversationId) };
      });
      return { added: fresh.length, here };
    },

    sendMessage: pipeline.sendMessage,
    sendToModels: pipeline.sendToModels,
    stopStreaming: pipeline.stopStreaming,
    retryReply: pipeline.retryReply,
    editQuestion: pipeline.editQuestion,
    answerToolStep: pipeline.answerToolStep,

    showVersion(messageId) {
      const id = get().currentConversationId;
      if (!id) return;
      set((s) => ({
        conversations: replaceConversation(s.conversations, id, (c) => withVersionShown(c, messageId)),
      }));
    },

    forkConversation(messageId) {
      const original = currentConversation(get());
      if (!original || original.unloaded) return null;
      const path = shownPath(original);
      const upTo = path.findIndex((m) => m.id === messageId);
      if (upTo < 0) return null;
      const now = new Date();
      const fork = forkOf(original, path.slice(0, upTo + 1), nextId, now);
      set((s) => withConversations([fork, ...s.conversations], fork.id));
      return fork.id;
    },
    clearChat() {
      const undoable = undoableOf("cleared", get().currentConversationId);
      pipeline.clearChat();
      if (undoable && undoable.conversation.messages.length > 0) set({ undoable });
    },

    addCitedDocument(document) {
      if (get().pendingCitedDocuments.some((d) => d.path === document.path)) return;
      set((s) => ({ pendingCitedDocuments: [...s.pendingCitedDocuments, document] }));
    },
    removeCitedDocument(path) {
      set((s) => ({ pendingCitedDocuments: s.pendingCitedDocuments.filter((d) => d.path !== path) }));
    },
    clearCitedDocuments: () => set({ pendingCitedDocuments: [] }),

    addAttachment(attachment) {
      if (get().pendingAttachments.some((a) => a.digest === attachment.digest)) return;
      set((s) => ({ pendingAttachments: [...s.pendingAttachments, attachment] }));
    },
    removeAttachment(digest) {
      set((s) => ({ pendingAttachments: s.pendingAttachments.filter((a) => a.digest !== digest) }));
    },

    switchConversation(id) {
      void get().openConversation(id);
    },

    openConversation(id) {
      const previous = get().currentConversationId;
      switchingTo = id;
      const show = () => {
        const conversation = get().conversations.find((c) => c.id === id);
        if (!conversation || conversation.unloaded || switchingTo !== id) return;
        set({ currentConversationId: id });
        if (previous && previous !== id) void release(previous);
      };
      // One the page holds shows at once; another shows once it has been read.
      if (!get().conversations.find((c) => c.id === id)?.unloaded) {
        show();
        return Promise.resolve();
      }
      return load(id).then(show);
    },

    async conversationsWithMessages() {
      const all: Conversation[] = [];
      for (const conversation of get().conversations) {
        if (!conversation.unloaded) {
          all.push(conversation);
          continue;
        }
        const { unloaded: _, ...rest } = conversation;
        const read = await readConversation(storage, get().historyOwner ?? "", conversation.id);
        all.push({
          ...rest,
          messages: read?.messages ?? [],
          ...(read?.shownVersions ? { shownVersions: read.shownVersions } : {}),
        });
      }
      return all;
    },

    deleteConversation(id) {
      const undoable = undoableOf("deleted", id);
      if (undoable) set({ undoable });
      set((s) => {
        const conversations = s.conversations.filter((c) => c.id !== id);
        const current =
          s.currentConversationId === id ? (conversations[0]?.id ?? null) : s.currentConversationId;
        return withConversations(conversations, current);
      });
    },

    setUseForest(on) {
      const id = get().currentConversationId;
      if (!id) return;
      set((s) => ({
        conversations: replaceConversation(s.conversations, id, (c) => ({ ...c, useForest: on })),
      }));
    },

    clearAllConversations() {
      const ids = get().conversations.map((c) => c.id);
      set({ conversations: [], currentConversationId: null, undoable: null });
      released(ids);
    },

    dismissStorageNotice: () => set({ storageNotice: null }),

    undo() {
      const { undoable } = get();
      if (!undoable) return;
      const { kind, conversation, index, wasCurrent } = undoable;
      set((s) => {
        if (kind === "deleted") {
          if (s.conversations.some((c) => c.id === conversation.id)) return { undoable: null };
          const conversations = s.conversations.slice();
          conversations.splice(Math.min(index, conversations.length), 0, conversation);
          return {
            undoable: null,
            ...withConversations(conversations, wasCurrent ? conversation.id : s.currentConversationId),
          };
        }
        // Messages sent since the clearing stay, after the path that showed then.
        const conversations = replaceConversation(s.conversations, conversation.id, (c) => {
          const { shownVersions: _since, ...rest } = c;
          const { shownVersions } = conversation;
          return {
            ...rest,
            messages: withMessagesAfter(conversation.messages, lastShownId(conversation), c.messages),
            ...(shownVersions ? { shownVersions } : {}),
            updatedAt: new Date(),
          };
        });
        return { undoable: null, conversations };
      });
    },
    dismissUndo: () => set({ undoable: null }),

    setDraft(conversationId, text) {
      const { drafts } = get();
      if ((drafts[conversationId] ?? "") === text) return;
      const { [conversationId]: _old, ...others } = drafts;
      set({ drafts: text ? { ...others, [conversationId]: text } : others });
    },
  };
}

/** `messages` with the messages of another list after them, its first messages following `after`. */
function withMessagesAfter(
  messages: ChatMessage[],
  after: string | null,
  more: readonly ChatMessage[],
): ChatMessage[] {
  let all = messages;
  for (const message of more) all = withMessageAfter(all, parentOf(more, message.id) ?? after, message);
  return all;
}

/** The conversation with the path shown going through the message with that id. */
function withVersionShown(conversation: Conversation, messageId: string): Conversation {
  const shownVersions = showingMessage(conversation.messages, conversation.shownVersions, messageId);
  if (shownVersions === conversation.shownVersions) return conversation;
  const { shownVersions: _old, ...rest } = conversation;
  return shownVersions ? { ...rest, shownVersions } : rest;
}

/**
 * A new conversation of the messages given (a path, so one line without versions), each under a
 * new id, titled after the original with "(fork)"; its project and switches come along, its pin
 * and allowed tools do not.
 */
export function forkOf(
  original: Conversation,
  path: readonly ChatMessage[],
  nextId: () => string,
  now: Date,
): Conversation {
  const {
    shownVersions: _shown,
    pinned: _pinned,
    allowedTools: _allowed,
    titleEdited: _edited,
    unloaded: _unloaded,
    ...kept
  } = original;
  return {
    ...kept,
    id: nextId(),
    title: `${original.title} (fork)`,
    messages: path.map(({ parentId: _parent, isStreaming: _streaming, ...m }) => ({ ...m, id: nextId() })),
    createdAt: now,
    updatedAt: now,
  };
}

/** The fields of a signed-out page: it holds no conversations (they stay stored under their account). */
export const withoutHistory = {
  conversations: [],
  projects: [],
  assistants: [],
  currentConversationId: null,
  historyOwner: null,
  drafts: {},
  conversationTexts: new Map(),
  undoable: null,
  pendingAttachments: [],
} satisfies Partial<AppFields>;

/**
 * The fields of an account's stored history, to set as it signs in. When they cannot be read,
 * the account signs in with none, and none is written under its name this run (its owner stays
 * none).
 */
export async function accountHistory(
  storage: RevisedStorage,
  username: string,
): Promise<{ fields: Partial<AppFields>; notice: string | null }> {
  try {
    const history = await loadHistory(storage, username);
    return {
      fields: {
        ...withConversations(history.conversations, history.currentConversationId),
        drafts: history.drafts,
        projects: history.projects,
        assistants: history.assistants,
        conversationTexts: history.texts,
        historyOwner: username,
      },
      notice: history.notice,
    };
  } catch (error) {
    console.error("Failed to read the account's conversations; changes will not be saved:", error);
    return { fields: withoutHistory, notice: null };
  }
}
