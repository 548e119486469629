// The application state store's shape, and the part of the gateway client it calls.

import type { ImportedConversation } from "../../bridge/records";
import type { ToolOffer } from "../gateway/dispatcher";
import type { TurnSettings } from "../gateway/providers/turn";
import type {
  AIModel,
  Assistant,
  Attachment,
  Citation,
  CitedDocument,
  Conversation,
  ConversationSettings,
  LeavesUsage,
  MessageContent,
  Project,
  SubscriptionStatus,
  ToolStep,
} from "../records";
import type { StepChoice } from "./toolSteps";

/** One message of the context sent with a new user message. */
export interface ContextMessage {
  id: string;
  /** "system" only for a project's instructions, first. */
  role: "system" | "user" | "assistant";
  content: MessageContent;
  timestamp: Date | string;
  /** A reply's tool steps. */
  steps?: ToolStep[];
  /** A question's pictures and files. */
  attachments?: Attachment[];
}

/** The gateway operations the store uses; `GatewayClient` provides them all. */
export interface StoreGateway {
  /** Reads the client's own stored session; the store awaits it before `initialize` runs. */
  restoreSession?(): Promise<void>;
  login(username: string, password: string): Promise<{ token: string; username: string; expiresAt: number }>;
  signup(
    username: string,
    email: string,
    password: string,
  ): Promise<{ success?: boolean; message?: string; email_verification_required?: boolean }>;
  verifyEmailCode(username: string, code: string): Promise<unknown>;
  resendVerificationCode(username: string, email: string): Promise<unknown>;
  logout(): Promise<void> | void;
  checkAuthStatus(): Promise<boolean>;
  getModels(): Promise<AIModel[]>;
  /**
   * The ids of the other local servers the user has saved, reachable or not; null when they
   * could not be asked. A chosen model whose server is not among them was removed with it.
   */
  localServerIds?(): Promise<string[] | null>;
  getLeavesUsage(): Promise<LeavesUsage>;
  getSubscriptionStatus(): Promise<SubscriptionStatus>;
  sendStreamingMessage(
    /** The chosen model: a local one stays local whatever the catalogue lists. */
    model: string | Pick<AIModel, "id" | "type">,
    messages: ContextMessage[],
    documents: CitedDocument[] | undefined,
    onPiece: (piece: string) => void,
    /** Web sources the reply cites, as the stream names them. */
    onSource?: (source: Citation) => void,
    /** The tools offered, and where the calls the reply makes go. */
    offer?: ToolOffer,
    /** The conversation's temperature and reply length. */
    settings?: TurnSettings,
  ): Promise<void>;
}

/** Sign-in: who is signed in, and what the sign-in screens show. */
export interface SignInFields {
  isAuthenticated: boolean;
  isInitialized: boolean;
  isLoading: boolean;
  error: string | null;
  username: string | null;
  authToken: string | null;
  isEmailVerificationRequired: boolean;
  pendingVerificationUsername: string | null;
  pendingVerificationEmail: string | null;
}

/** The account's data at the gateway: its Leaves and its membership. */
export interface AccountFields {
  leavesUsage: LeavesUsage | null;
  isLoadingLeaves: boolean;
  leavesError: string | null;

  subscriptionData: SubscriptionStatus | null;
  isLoadingSubscription: boolean;
  subscriptionError: string | null;

  lastPolledPage: string | null;
}

/** The catalogue and the chosen model. */
export interface ModelFields {
  availableModels: AIModel[];
  currentModel: AIModel | null;
  /**
   * Set when the chosen model is no longer offered and another took its place: says which. Stays
   * until dismissed or another model is chosen. Never persisted.
   */
  modelNotice: string | null;
}

/**
 * The conversations and the chat. Each conversation holds its own messages, every version of
 * them: the chat shows the path through them of the current one (`currentMessages`), and a
 * streamed reply lives in its placeholder message only, streaming while it says so
 * (`isStreaming`), so that several stream at once.
 */
export interface ConversationFields {
  pendingCitedDocuments: CitedDocument[];
  /** Pictures and files ready to go with the next message, kept by the host (the composer prepares them). */
  pendingAttachments: Attachment[];

  conversations: Conversation[];
  currentConversationId: string | null;
  /**
   * The account whose conversations `conversations` holds, once read from this device's
   * storage; none while signed out. Conversations are written only under this account.
   */
  historyOwner: string | null;
  /** What the composer holds unsent, by conversation id; kept with the account's history. */
  drafts: Drafts;
  /** Projects, oldest first. */
  projects: Project[];
  /**
   * The search text of each conversation whose messages the page does not hold (`unloaded`),
   * by id: conversation search looks there for them. Never persisted.
   */
  conversationTexts: ReadonlyMap<string, string>;

  /**
   * Set at launch when stored conversations could not be read: says so and where they are
   * kept. `initialize` also puts it into `error`, which the first screen shows; this field
   * stays until `dismissStorageNotice()`. Never persisted.
   */
  storageNotice: string | null;
  /** The last deletion or clearing, for as long as the page offers to undo it. Never persisted. */
  undoable: Undoable | null;
  /** Set while conversations cannot be written (a full disk, a read-only folder): what to tell the user. */
  saveProblem: string | null;
}

/** The account's assistants (the built-in one is not among them); kept with its history. */
export interface AssistantFields {
  assistants: Assistant[];
}

export type AppFields = SignInFields & AccountFields & ModelFields & ConversationFields & AssistantFields;

/** Unsent composer texts, by conversation id. */
export type Drafts = Record<string, string>;

/** A deletion or a clearing that `undo()` takes back. */
export interface Undoable {
  kind: "deleted" | "cleared";
  /** The conversation as it was just before. */
  conversation: Conversation;
  /** Its place in the list then. */
  index: number;
  wasCurrent: boolean;
}

export interface SignInActions {
  initialize(): Promise<void>;
  /** "verification_required" when the account's e-mail address is not verified yet: the verification screen takes over. */
  login(username: string, password: string): Promise<boolean | "verification_required">;
  signup(username: string, email: string, password: string): Promise<boolean | "verification_required">;
  logout(): Promise<void>;
  verifyEmailCode(code: string): Promise<boolean>;
  resendVerificationCode(username?: string, email?: string): Promise<boolean>;
  clearVerificationState(): void;
  clearAllVerificationState(): void;
  setError(text: string | null): void;
  clearError(): void;
}

export interface AccountActions {
  loadLeavesUsage(): Promise<void>;
  loadSubscriptionStatus(): Promise<void>;
  pollUserDataOnPageChange(page: string): void;
}

export interface ModelActions {
  setCurrentModel(id: string): void;
  loadModels(): Promise<void>;
  loadModelPricing(): Promise<void>;
  dismissModelNotice(): void;
}

export interface ConversationActions {
  /**
   * Sends a question after the last message shown of the current conversation. False when
   * nothing was sent (the composer then keeps the text).
   */
  sendMessage(text: string, documents?: CitedDocument[], attachments?: Attachment[]): Promise<boolean>;
  /** Sends one question to several models at once ("Ask two models"): each answer is a version of the reply. */
  sendToModels(text: string, modelIds: string[]): Promise<boolean>;
  /** Stops every reply of the current conversation that is still being written. */
  stopStreaming(): void;
  clearChat(): void;
  /**
   * Asks a reply's question again, of the model named or else of the model that answered: the
   * answer is a new version of the reply, the old ones kept.
   */
  retryReply(messageId: string, modelId?: string): Promise<void>;
  /** Sends a question again with the text given, as a new version of it; what followed the old one stays with it. */
  editQuestion(messageId: string, text: string): Promise<void>;
  /** Shows the version of a message: the path shown goes through it. */
  showVersion(messageId: string): void;
  /**
   * A new conversation holding the path shown up to that message, titled after the current one
   * with "(fork)", made current; gives its id. The current conversation is left as it is.
   */
  forkConversation(messageId: string): string | null;
  /** The user's choice for a tool step that waits in the reply being written. */
  answerToolStep(messageId: string, stepId: string, choice: StepChoice): void;

  addCitedDocument(document: CitedDocument): void;
  removeCitedDocument(path: string): void;
  clearCitedDocuments(): void;
  /** A picture or a file, kept by the host, for the next message; the same one once. */
  addAttachment(attachment: Attachment): void;
  /** Removes the waiting attachment with that digest. */
  removeAttachment(digest: string): void;

  /**
   * A new conversation (in the project, when given), made current; while the current one is
   * still empty, that one is reused (and moved to the project). Gives its id.
   */
  createConversation(projectId?: string): string;
  /** Shows the conversation; one whose messages are in storage only is read first. */
  switchConversation(id: string): void;
  /** `switchConversation`, settling once the conversation shows (or could not be read). */
  openConversation(id: string): Promise<void>;
  /** Every conversation with its messages, those not held by the page read from storage (for an export). */
  conversationsWithMessages(): Promise<Conversation[]>;
  deleteConversation(id: string): void;
  renameConversation(id: string, title: string): void;
  /** Turns "Use Forest" on or off for the current conversation. */
  setUseForest(on: boolean): void;
  clearAllConversations(): void;

  setConversationPinned(id: string, pinned: boolean): void;
  /** Into the project, or back to the main list with null. */
  moveConversationToProject(id: string, projectId: string | null): void;
  createProject(fields: ProjectFields): string;
  updateProject(id: string, fields: ProjectFields): void;
  /** Removes the project; its conversations go back to the main list, or go with it. */
  deleteProject(id: string, options?: { deleteConversations?: boolean }): void;
  /**
   * Adds a file's conversations and projects; those already here (same id) are left as they
   * are, and one whose id is taken elsewhere on this computer gets a new one.
   */
  importConversations(file: {
    conversations: Conversation[];
    projects: Project[];
    assistants?: Assistant[];
  }): Promise<{
    added: number;
    skipped: number;
  }>;

  /**
   * Adds conversations read from another app's archive: each is stored whole before it is
   * listed, and one already here (the same archive imported before) is left as it is. Gives how
   * many were added and how many were already here.
   */
  takeImported(conversations: ImportedConversation[]): Promise<{ added: number; here: number }>;

  dismissStorageNotice(): void;
  /** Keeps what the composer holds for a conversation; the empty text forgets it. */
  setDraft(conversationId: string, text: string): void;
  /** Brings back the conversation, or its messages, that the last deletion or clearing took. */
  undo(): void;
  dismissUndo(): void;
}

/** The fields of an assistant the Assistants page edits. */
export type AssistantDraft = Pick<Assistant, "name" | "description" | "instructions"> &
  Partial<Pick<Assistant, "model" | "temperature" | "maxTokens" | "context">>;

export interface AssistantActions {
  /** Gives its id. */
  createAssistant(fields: AssistantDraft): string;
  updateAssistant(id: string, fields: AssistantDraft): void;
  /** A copy named "<name> (copy)" after the original; gives its id. The built-in one can be copied too. */
  duplicateAssistant(id: string): string | null;
  /** Conversations and projects that chose it go back to the built-in one. The built-in one stays. */
  deleteAssistant(id: string): void;
  /**
   * Changes the current conversation's settings (a field set to undefined follows the assistant
   * again); choosing an assistant that names a model also chooses that model.
   */
  setConversationSettings(change: SettingsChange): void;
}

/** A change of a conversation's settings: each field named replaces its own; named as `undefined`, it is removed. */
export type SettingsChange = { [K in keyof ConversationSettings]?: ConversationSettings[K] | undefined };

export type AppActions = SignInActions &
  AccountActions &
  ModelActions &
  ConversationActions &
  AssistantActions;

export type AppState = AppFields & AppActions;

/** How a slice reads and changes the store. */
export type StoreGet = () => AppState;
export type StoreSet = (change: Partial<AppFields> | ((state: AppState) => Partial<AppFields>)) => void;

export type ProjectFields = Pick<Project, "name" | "instructions" | "documents"> &
  Partial<Pick<Project, "assistantId">>;

/** The fields kept across restarts under `velmora-app-storage`. */
export type PersistedSubset = Pick<
  AppFields,
  "isAuthenticated" | "username" | "authToken" | "currentModel" | "conversations" | "currentConversationId"
> &
  Partial<Pick<AppFields, "projects" | "assistants">>;

export const initialFields: AppFields = {
  isAuthenticated: false,
  isInitialized: false,
  isLoading: false,
  error: null,
  username: null,
  authToken: null,
  isEmailVerificationRequired: false,
  pendingVerificationUsername: null,
  pendingVerificationEmail: null,
  pendingCitedDocuments: [],
  pendingAttachments: [],
  conversations: [],
  currentConversationId: null,
  historyOwner: null,
  drafts: {},
  projects: [],
  conversationTexts: new Map(),
  availableModels: [],
  currentModel: null,
  leavesUsage: null,
  isLoadingLeaves: false,
  leavesError: null,
  subscriptionData: null,
  isLoadingSubscription: false,
  subscriptionError: null,
  lastPolledPage: null,
  storageNotice: null,
  saveProblem: null,
  undoable: null,
  modelNotice: null,
  assistants: [],
};
