// `AppStore`: the page's one application state store, over the gateway client and protected
// storage, which are injected so tests and benchmarks can give their own.

import { create, type StoreApi, type UseBoundStore } from "zustand";
import { defaultModel, getFallbackCloudModels } from "../gateway/catalogue";
import { EmailVerificationRequiredError } from "../gateway/errors";
import { isLocalServerModel } from "../gateway/localModelRecords";
import type { ProtectedStorage } from "../platform/protectedStorage";
import { type AIModel, type Conversation, contentText } from "../records";
import {
  createIdClock,
  replaceConversation,
  withConversations,
  withoutStreamingFlags,
} from "./conversationState";
import type { PassageSource } from "./forestGrounding";
import { createOrganizeActions } from "./organizeActions";
import { searchTextOf } from "./searchText";
import { createSendPipeline, type DocumentIndex } from "./sendPipeline";
import {
  createPersistedWriter,
  loadHistory,
  type PersistedWriter,
  type PersistedWriterOptions,
  readConversation,
  restorePersisted,
} from "./storage";
import { type AppFields, type AppState, initialFields, type StoreGateway, type Undoable } from "./types";

export interface AppStoreOptions {
  client: StoreGateway;
  storage: ProtectedStorage;
  /** The library's passages, sent with messages of conversations with "Use Forest" on. */
  passages?: PassageSource;
  /** The library's index: documents waiting for a message are looked up before it goes. */
  documents?: DocumentIndex;
  /** Longest delay before a change reaches storage. */
  persistDelayMs?: number;
  /** Time before a failed write is tried again. */
  persistRetryMs?: number;
  /** The catalogue's default model. */
  defaultModel?: (models: AIModel[]) => AIModel | undefined;
  /** Monotonic milliseconds, for reply latency. */
  clock?: () => number;
  /** Wall-clock milliseconds, for the creation-time ids. */
  now?: () => number;
  /** Makes the writer of the persisted subset; benchmarks compare other writers with it. */
  writer?: (options: PersistedWriterOptions) => PersistedWriter;
}

export interface AppStoreExtras {
  /** Settles once the persisted subset has been read back, found missing or found unreadable. */
  restored: Promise<void>;
  /** Writes any pending change of the persisted subset now; `leaving`: the page is going away. */
  flushPersisted(leaving?: boolean): Promise<void>;
  /** Stops persisting; pending changes are not written. */
  dispose(): void;
}

export type AppStore = UseBoundStore<StoreApi<AppState>> & AppStoreExtras;

export function createAppStore(options: AppStoreOptions): AppStore {
  const { client, storage } = options;
  const pickDefault = options.defaultModel ?? defaultModel;
  const nextId = createIdClock(options.now);

  const store = create<AppState>()((set, get) => {
    const persistNow = () => void writer.flush();
    const pipeline = createSendPipeline({
      client,
      get,
      set,
      nextId,
      persistNow,
      clock: options.clock,
      passages: options.passages,
      documents: options.documents,
    });
    // The signed-out user's conversations stay stored under their name; the page holds none.
    const signOutInStore = () =>
      set({ username: null, authToken: null, isAuthenticated: false, ...withoutHistory });
    // A second call while the first runs (a view mounted twice) joins it.
    let initializing: Promise<void> | null = null;
    const reading = new Map<string, Promise<boolean>>();
    let switchingTo: string | null = null;

    /** A sign-in screen action: busy while it runs; a failure shows its message and gives false. */
    async function busy<T>(fallback: string, run: () => Promise<T>): Promise<T | false> {
      set({ isLoading: true, error: null });
      try {
        return await run();
      } catch (error) {
        set({ error: messageOf(error, fallback) });
        return false;
      } finally {
        set({ isLoading: false });
      }
    }

    return {
      ...initialFields,

      initialize() {
        initializing ??= runInitialize().finally(() => {
          initializing = null;
        });
        return initializing;
      },

      login(username, password) {
        return busy("Login failed", async () => {
          let result: Awaited<ReturnType<typeof client.login>>;
          try {
            result = await client.login(username, password);
          } catch (error) {
            if (!isEmailVerificationRequired(error)) throw error;
            // The code sent at sign-up still works; the address is asked for only to send a new one.
            set({
              ...clearedVerification,
              isEmailVerificationRequired: true,
              pendingVerificationUsername: username,
            });
            return "verification_required" as const;
          }
          const history = await historyOf(result.username);
          set({
            isAuthenticated: true,
            username: result.username,
            authToken: result.token,
            error: history.notice,
            ...clearedVerification,
            ...withConversations(history.conversations, history.currentConversationId),
            drafts: history.drafts,
            projects: history.projects,
            conversationTexts: history.texts,
            historyOwner: history.owner,
          });
          void get().loadModels();
          return true;
        });
      },

      signup(username, email, password) {
        return busy("Signup failed", async () => {
          const result = await client.signup(username, email, password);
          if (result?.email_verification_required !== true) return true;
          set({
            isEmailVerificationRequired: true,
            pendingVerificationUsername: username,
            pendingVerificationEmail: email,
          });
          return "verification_required" as const;
        });
      },

      async logout() {
        set({ isLoading: true });
        pipeline.dropActiveSend();
        try {
          await client.logout();
        } catch (error) {
          console.error("Logout failed:", error);
        }
        set({
          isAuthenticated: false,
          username: null,
          authToken: null,
          leavesUsage: null,
          subscriptionData: null,
          error: null,
          modelNotice: null,
          lastPolledPage: null,
          ...withoutHistory,
          currentStreamingContent: "",
          isStreaming: false,
          ...clearedVerification,
          isLoading: false,
        });
        await writer.flush();
      },

      async verifyEmailCode(code) {
        const user = get().username ?? get().pendingVerificationUsername;
        if (!user) {
          set({ error: "No user found for verification" });
          return false;
        }
        return busy("Email verification failed", async () => {
          await client.verifyEmailCode(user, code);
          set({ ...clearedVerification, error: null });
          return true;
        });
      },

      async resendVerificationCode(username, email) {
        const state = get();
        const user = username || state.pendingVerificationUsername || state.username;
        const address = email || state.pendingVerificationEmail;
        if (!user) {
          set({ error: "Username is required to resend verification code" });
          return false;
        }
        if (!address) {
          set({ error: "Email is required to resend verification code" });
          return false;
        }
        return busy("Failed to resend verification code", async () => {
          await client.resendVerificationCode(user, address);
          set({ error: null });
          return true;
        });
      },

      clearVerificationState: () => set(clearedVerification),
      clearAllVerificationState: () => set(clearedVerification),

      sendMessage: pipeline.sendMessage,
      stopStreaming: pipeline.stopStreaming,
      clearChat() {
        const undoable = undoableOf("cleared", get().currentConversationId);
        pipeline.clearChat();
        if (undoable && undoable.conversation.messages.length > 0) set({ undoable });
      },

      async resendLastTurn(text) {
        const state = get();
        const conversationId = state.currentConversationId;
        const index = state.messages.findLastIndex((m) => m.role === "user");
        if (state.isStreaming || !conversationId || index < 0) return;
        const question = state.messages[index];
        const asked = (text ?? contentText(question.content)).trim();
        if (!asked) return;
        if (!state.currentModel) {
          set({ error: "No model selected" });
          return;
        }
        const kept = state.messages.slice(0, index);
        set((s) =>
          withConversations(
            replaceConversation(s.conversations, conversationId, (c) => ({
              ...c,
              messages: kept,
              updatedAt: new Date(),
            })),
            s.currentConversationId,
          ),
        );
        // Documents waiting for the next message are not this turn's: they keep waiting.
        const waiting = state.pendingCitedDocuments;
        const sending = get().sendMessage(asked, question.citedDocuments ?? []);
        if (waiting.length > 0) set({ pendingCitedDocuments: waiting });
        await sending;
      },

      addCitedDocument(document) {
        if (get().pendingCitedDocuments.some((d) => d.path === document.path)) return;
        set((s) => ({ pendingCitedDocuments: [...s.pendingCitedDocuments, document] }));
      },
      removeCitedDocument(path) {
        set((s) => ({ pendingCitedDocuments: s.pendingCitedDocuments.filter((d) => d.path !== path) }));
      },
      clearCitedDocuments: () => set({ pendingCitedDocuments: [] }),

      setCurrentModel(id) {
        const model = get().availableModels.find((m) => m.id === id);
        if (model) set({ currentModel: model, modelNotice: null });
        else set({ error: "Model not found" });
      },

      async loadModels() {
        try {
          const models = await client.getModels();
          set({ availableModels: models });
          applyDefaultModel(models);
        } catch (error) {
          console.error("Failed to load models:", error);
        }
      },

      async loadModelPricing() {
        if (!get().isAuthenticated) return;
        try {
          set({ availableModels: await client.getModels() });
        } catch {
          // Pricing is decoration; the catalogue already shown stays.
        }
      },

      async loadLeavesUsage() {
        if (!get().isAuthenticated) return;
        set({ isLoadingLeaves: true, leavesError: null });
        try {
          set({ leavesUsage: await client.getLeavesUsage() });
        } catch (error) {
          if (isEmailVerificationRequired(error)) set({ leavesUsage: null });
          else set({ leavesError: messageOf(error, "Failed to load usage") });
        } finally {
          set({ isLoadingLeaves: false });
        }
      },

      async loadSubscriptionStatus() {
        if (!get().isAuthenticated) return;
        set({ isLoadingSubscription: true, subscriptionError: null });
        try {
          set({ subscriptionData: await client.getSubscriptionStatus() });
        } catch (error) {
          if (isEmailVerificationRequired(error)) set({ subscriptionData: null });
          else set({ subscriptionError: messageOf(error, "Failed to load subscription") });
        } finally {
          set({ isLoadingSubscription: false });
        }
      },

      pollUserDataOnPageChange(page) {
        const state = get();
        if (!state.isAuthenticated || state.lastPolledPage === page) return;
        set({ lastPolledPage: page });
        void state.loadLeavesUsage().catch(() => {});
        void state.loadSubscriptionStatus().catch(() => {});
      },

      setError: (text) => set({ error: text }),
      clearError: () => set({ error: null }),

      ...createOrganizeActions({ get, set, nextId }),

      switchConversation(id) {
        void get().openConversation(id);
      },

      openConversation(id) {
        const previous = get().currentConversationId;
        switchingTo = id;
        const show = () => {
          const conversation = get().conversations.find((c) => c.id === id);
          if (!conversation || conversation.unloaded || switchingTo !== id) return;
          set({ currentConversationId: id, messages: conversation.messages });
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
          const read = await readConversation(storage, conversation.id);
          all.push({ ...rest, messages: read?.messages ?? [] });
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

      updateCurrentConversation() {
        const { currentConversationId, messages } = get();
        if (!currentConversationId) return;
        set((s) => ({
          conversations: replaceConversation(s.conversations, currentConversationId, (c) => ({
            ...c,
            messages,
            updatedAt: new Date(),
          })),
        }));
      },

      clearAllConversations: () =>
        set({ conversations: [], currentConversationId: null, messages: [], undoable: null }),

      dismissStorageNotice: () => set({ storageNotice: null }),
      dismissModelNotice: () => set({ modelNotice: null }),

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
          // Messages sent since the clearing stay, after the ones brought back.
          const conversations = replaceConversation(s.conversations, conversation.id, (c) => ({
            ...c,
            messages: [...conversation.messages, ...c.messages],
            updatedAt: new Date(),
          }));
          return { undoable: null, ...withConversations(conversations, s.currentConversationId) };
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
          const read = await readConversation(storage, id);
          const now = get().conversations.find((c) => c.id === id);
          if (!now?.unloaded) return now !== undefined;
          const messages = read?.messages ?? [];
          set((s) => {
            const conversationTexts = new Map(s.conversationTexts);
            conversationTexts.delete(id);
            return {
              conversations: replaceConversation(s.conversations, id, ({ unloaded: _, ...c }) => ({
                ...c,
                messages,
                ...(read ? { updatedAt: read.updatedAt } : {}),
              })),
              conversationTexts,
              ...(s.currentConversationId === id ? { messages } : {}),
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

    /**
     * The account's stored conversations. When they cannot be read, the account signs in with
     * none, and none is written under its name this run (its owner stays none).
     */
    async function historyOf(username: string) {
      try {
        return { ...(await loadHistory(storage, username)), owner: username };
      } catch (error) {
        console.error("Failed to read the account's conversations; changes will not be saved:", error);
        return {
          conversations: [],
          currentConversationId: null,
          drafts: {},
          projects: [],
          texts: new Map<string, string>(),
          notice: null,
          owner: null,
        };
      }
    }

    async function runInitialize() {
      await restored;
      if (get().isInitialized) return;
      set({ lastPolledPage: null, isLoading: true });
      try {
        const { username, authToken, isAuthenticated } = get();
        if (username && authToken) {
          if (authToken.split(".").length !== 3) signOutInStore();
          else if (await client.checkAuthStatus()) {
            set({ isAuthenticated: true, ...clearedVerification });
          } else signOutInStore();
        } else if (isAuthenticated) {
          // Signed in without a user or token to show for it: nothing could use that session.
          signOutInStore();
        }
        try {
          const models = await client.getModels();
          set({ availableModels: models });
          applyDefaultModel(models);
        } catch (error) {
          console.error("Failed to load models:", error);
        }
        // The first screen shows it where it shows any failure: the sign-in screen or the chat.
        const { storageNotice, error } = get();
        set({ isInitialized: true, ...(storageNotice && !error ? { error: storageNotice } : {}) });
      } catch (error) {
        console.error("Failed to initialize app:", error);
        set({ error: "Failed to initialize app" });
      } finally {
        set({ isLoading: false });
      }
    }

    /**
     * With no model chosen, the catalogue's default. A chosen model keeps the record it was
     * chosen with while the catalogue offers its id; a cloud model the gateway no longer offers
     * gives way to the default, and the user is told.
     */
    function applyDefaultModel(models: AIModel[]) {
      if (models.length === 0) return;
      const { currentModel: current, isAuthenticated } = get();
      if (!current) {
        const model = pickDefault(models);
        if (model) set({ currentModel: model });
        return;
      }
      if (models.some((model) => model.id === current.id)) return;
      // Only the gateway's own list says what is offered: signed out, or when it could not be
      // asked, the page has the fixed list. A local model whose server is down is not gone either.
      if (!isAuthenticated || isLocalModel(current) || isFallbackList(models)) return;
      const next = pickDefault(models);
      if (!next) return;
      set({
        currentModel: next,
        modelNotice: `${current.name} is no longer offered, so new messages go to ${next.name}.`,
      });
    }
  });

  const writer = (options.writer ?? createPersistedWriter)({
    storage,
    read: store.getState,
    subscribe: store.subscribe,
    delayMs: options.persistDelayMs,
    retryMs: options.persistRetryMs,
    onSaveProblem: (saveProblem) => {
      if (store.getState().saveProblem !== saveProblem) store.setState({ saveProblem });
    },
  });

  const restored = (async () => {
    try {
      // The client's stored session and the store's subset are read side by side.
      const [{ subset, notice, drafts, texts, readOnly }] = await Promise.all([
        restorePersisted(storage),
        client.restoreSession?.(),
      ]);
      if (subset) {
        store.setState({
          ...subset,
          ...withConversations(subset.conversations, subset.currentConversationId),
          historyOwner: subset.username,
          drafts: drafts ?? {},
          conversationTexts: texts ?? new Map(),
        } satisfies Partial<AppFields>);
      }
      if (notice) {
        console.error(notice);
        store.setState({ storageNotice: notice });
      }
      if (readOnly) throw readOnly;
      writer.start();
      // The conversation shown is read whenever it is one the page does not hold.
      store.subscribe((state, previous) => {
        if (state.currentConversationId === previous.currentConversationId || !state.currentConversationId)
          return;
        if (state.conversations.find((c) => c.id === state.currentConversationId)?.unloaded) {
          void store.getState().openConversation(state.currentConversationId);
        }
      });
    } catch (error) {
      // Storage that cannot be read is not written either: this run's first change would
      // otherwise replace every stored conversation with an empty list.
      console.error("Failed to restore app state; changes will not be saved:", error);
    }
  })();

  return Object.assign(store, {
    restored,
    flushPersisted: (leaving?: boolean) => writer.flush(leaving),
    dispose: () => writer.dispose(),
  });
}

function isLocalModel(model: AIModel): boolean {
  return model.type === "ollama" || isLocalServerModel(model);
}

/** The catalogue's cloud part is the fixed list the client uses when the gateway was not heard. */
function isFallbackList(models: AIModel[]): boolean {
  const cloud = models.filter((model) => !isLocalModel(model));
  return JSON.stringify(cloud) === JSON.stringify(getFallbackCloudModels());
}

const withoutHistory = {
  conversations: [],
  projects: [],
  currentConversationId: null,
  messages: [],
  historyOwner: null,
  drafts: {},
  conversationTexts: new Map(),
  undoable: null,
} satisfies Partial<AppFields>;

const clearedVerification = {
  isEmailVerificationRequired: false,
  pendingVerificationUsername: null,
  pendingVerificationEmail: null,
} satisfies Partial<AppFields>;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function isEmailVerificationRequired(error: unknown): boolean {
  return error instanceof EmailVerificationRequiredError;
}
