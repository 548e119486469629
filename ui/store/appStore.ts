// `AppStore`: the page's one application state store, over the gateway client and protected
// storage, which are injected so tests and benchmarks can give their own.

import { create, type StoreApi, type UseBoundStore } from "zustand";
import { defaultModel } from "../gateway/catalogue";
import type { RevisedStorage } from "../platform/protectedStorage";
import type { AIModel } from "../records";
import { createAccountSlice } from "./accountSlice";
import { createAssistantSlice } from "./assistantSlice";
import { type AttachmentHolds, releaseAttachments } from "./attachmentHolds";
import { accountHistory, createConversationSlice } from "./conversationSlice";
import { newId, withConversations } from "./conversationState";
import type { PassageSource } from "./forestGrounding";
import type { LibraryAccess } from "./libraryTools";
import { createModelSlice, readCatalogue } from "./modelSlice";
import { createSendPipeline, type DocumentIndex } from "./sendPipeline";
import { createSignInSlice } from "./signInSlice";
import {
  createPersistedWriter,
  type PersistedWriter,
  type PersistedWriterOptions,
  restorePersisted,
  windowStorage,
} from "./storage";
import type { ToolHost } from "./toolSteps";
import { type AppFields, type AppState, initialFields, type StoreGateway } from "./types";

export interface AppStoreOptions {
  client: StoreGateway;
  storage: RevisedStorage;
  /** The library's passages, sent with messages of conversations with "Use Forest" on. */
  passages?: PassageSource;
  /** The library's index: documents waiting for a message are looked up before it goes. */
  documents?: DocumentIndex;
  /** The MCP servers' tools, run by the host. */
  tools?: ToolHost;
  /** The library as read by its built-in tools ("Use Forest"). */
  library?: LibraryAccess;
  /** Makes the ids of tool steps. */
  stepId?: () => string;
  /** The host that keeps pictures and files: conversations hold them, and let them go once gone for good. */
  attachments?: AttachmentHolds;
  /** Longest delay before a change reaches storage. */
  persistDelayMs?: number;
  /** Time before a failed write is tried again. */
  persistRetryMs?: number;
  /** The catalogue's default model. */
  defaultModel?: (models: AIModel[]) => AIModel | undefined;
  /** Monotonic milliseconds, for reply latency. */
  clock?: () => number;
  /** The next display frame, at most once per which a streaming reply reaches the store. */
  nextFrame?: (callback: () => void) => () => void;
  /** Makes the ids of new conversations, messages and projects. */
  newId?: () => string;
  /** Makes the writer of the persisted subset; benchmarks compare other writers with it. */
  writer?: (options: PersistedWriterOptions) => PersistedWriter;
  /** How often to look for conversations another window started; none: only when writing. */
  watchMs?: number;
}

export interface AppStoreExtras {
  /** Settles once the persisted subset has been read back, found missing or found unreadable. */
  restored: Promise<void>;
  /** Writes any pending change of the persisted subset now; `leaving`: the page is going away. */
  flushPersisted(leaving?: boolean): Promise<void>;
  /** Stops persisting; pending changes are not written. */
  close(): void;
}

/**
 * Usable as a React hook, and outside React through getState, setState and subscribe.
 */
export type AppStore = UseBoundStore<StoreApi<AppState>> & AppStoreExtras;

export function createAppStore(options: AppStoreOptions): AppStore {
  const { client } = options;
  // This window's view of storage: each write replaces only what it last read or wrote.
  const storage = windowStorage(options.storage);
  const pickDefault = options.defaultModel ?? defaultModel;
  const nextId = options.newId ?? newId;

  let flushPieces = () => {};
  // The slices, composed: each gets the store's `get` and `set` and what it needs of the others.
  const store = create<AppState>()((set, get) => {
    const pipeline = createSendPipeline({
      client,
      get,
      set,
      nextId,
      persistNow: () => void writer.flush(),
      clock: options.clock,
      nextFrame: options.nextFrame,
      passages: options.passages,
      documents: options.documents,
      tools: options.tools,
      library: options.library,
      stepId: options.stepId,
      attachments: options.attachments,
    });
    flushPieces = pipeline.flushPieces;
    const models = { client, get, pickDefault };
    return {
      ...initialFields,
      ...createSignInSlice({
        client,
        get,
        set,
        restored: () => restored,
        history: (username) => accountHistory(storage, username),
        catalogue: (signedIn) => readCatalogue(models, signedIn),
        dropReplies: pipeline.dropActiveSend,
        flush: () => writer.flush(),
      }),
      ...createAccountSlice({ client, get, set }),
      ...createModelSlice({ ...models, set }),
      ...createConversationSlice({
        get,
        set,
        storage,
        nextId,
        pipeline,
        writer: () => writer,
        attachments: options.attachments,
      }),
      ...createAssistantSlice({ get, set, nextId }),
    };
  });

  // A deleted conversation is gone for good once its deletion can no longer be undone.
  store.subscribe((state, previous) => {
    const left = previous.undoable;
    if (left?.kind !== "deleted" || left === state.undoable || state.historyOwner !== previous.historyOwner)
      return;
    if (state.conversations.some((c) => c.id === left.conversation.id)) return;
    releaseAttachments(options.attachments, state.historyOwner, [left.conversation.id]);
  });

  const writer = (options.writer ?? createPersistedWriter)({
    storage,
    read: store.getState,
    subscribe: store.subscribe,
    update: (change) => store.setState(change),
    watchMs: options.watchMs,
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
    flushPersisted: (leaving?: boolean) => {
      flushPieces();
      return writer.flush(leaving);
    },
    close: () => writer.close(),
  });
}
