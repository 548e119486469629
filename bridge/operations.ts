// The host bridge: every operation the page can call, declared once. The page's
// `window.velmora` and the host's handlers are both typed from `BridgeGroups`, and
// `operationTable` carries the argument list that the host forwards and checks, each argument
// naming its shape. This module imports no values, so the page's bridge script stays small.

import type * as z from "zod/mini";

import type {
  AccountEntry,
  ChosenFile,
  FileContent,
  ForestDocument,
  ForestPage,
  ForestPassage,
  ForestPassageQuery,
  ForestSearchOptions,
  ForestSearchResult,
  ForestStats,
  ImportBatch,
  ImportOpened,
  KeptFile,
  LocalPull,
  LocalRuntime,
  LocalServer,
  LocalServerChange,
  LocalServerModels,
  McpImport,
  McpServer,
  McpServerChange,
  McpTool,
  McpToolRef,
  McpToolResult,
  MessageBoxOptions,
  MessageBoxResult,
  OllamaDiagnostics,
  OllamaModelEntry,
  OpenDialogOptions,
  OpenDialogResult,
  RelayRead,
  SaveDialogOptions,
  SaveDialogResult,
  SyncStatus,
  ToolsState,
  UpdateDownloadProgress,
  UpdateInfo,
} from "./records";
import type { ArgumentShapes, ShapeName, SyncSetup } from "./shapes";

/** The reply of almost every host operation. */
export type Envelope<Payload extends object = object> =
  ({ success: true; error?: undefined } & Payload) | { success: false; error: string };

/** `checkForUpdates` succeeds even when the feed was unreadable; then `error` says why. */
export type UpdateCheckReply =
  | { success: true; hasUpdate: boolean; updateInfo?: UpdateInfo; error?: string }
  | { success: false; error: string };

/** The service's own result for download and install. */
export interface UpdateActionReply {
  success: boolean;
  error?: string;
}

/** A download's result also says where the file is and whether this system can install it. */
export interface UpdateDownloadReply extends UpdateActionReply {
  filePath?: string;
  canInstall?: boolean;
}

export interface BridgeGroups {
  top: {
    getVersion(): Promise<string>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
    /**
     * Asks where to save with the save dialog, then writes `content` there as UTF-8; `saved`
     * is false when the user cancelled. The page names no path of its own.
     */
    saveFile(options: SaveDialogOptions, content: string): Promise<Envelope<{ saved: boolean }>>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    openExternal(filePath: string): Promise<Envelope>;
  };
  keychain: {
    storeCredentials(username: string, password: string): Promise<Envelope>;
    getCredentials(username: string): Promise<Envelope<{ password: string | null }>>;
    deleteCredentials(username: string): Promise<Envelope>;
    hasCredentials(username: string): Promise<Envelope<{ hasCredentials: boolean }>>;
    findCredentials(): Promise<Envelope<{ credentials: AccountEntry[] }>>;
    askToSavePassword(username: string, isUpdate?: boolean): Promise<Envelope<{ shouldSave: boolean }>>;
  };
  ollama: {
    getModels(): Promise<Envelope<{ models: OllamaModelEntry[] }>>;
    isRunning(): Promise<Envelope<{ isRunning: boolean }>>;
    getPort(): Promise<Envelope<{ port: number }>>;
    getDiagnostics(): Promise<Envelope<{ diagnostics: OllamaDiagnostics }>>;
  };
  /**
   * The models the user manages on the local server, and other local servers of the common chat
   * API. The host follows pulls itself: `watch` gives the server's state and the pulls once they
   * differ from the version given. Replies of other servers are streams the host reads: `read`
   * gives what arrived since the last read.
   */
  localModels: {
    startServer(): Promise<Envelope<{ isRunning: boolean }>>;
    restartServer(): Promise<Envelope<{ isRunning: boolean }>>;
    pull(name: string): Promise<Envelope<{ pull: LocalPull }>>;
    cancelPull(id: number): Promise<Envelope>;
    watch(since: number): Promise<Envelope<{ runtime: LocalRuntime }>>;
    deleteModel(name: string): Promise<Envelope>;
    showModel(name: string): Promise<Envelope<{ details: Record<string, unknown> }>>;
    listServers(): Promise<Envelope<{ servers: LocalServer[] }>>;
    saveServer(server: LocalServerChange): Promise<Envelope<{ server: LocalServer }>>;
    removeServer(id: string): Promise<Envelope>;
    serverModels(id: string): Promise<Envelope<LocalServerModels>>;
    chat(serverId: string, body: Record<string, unknown>): Promise<Envelope<{ streamId: string }>>;
    read(streamId: string): Promise<Envelope<RelayRead>>;
    cancel(streamId: string): Promise<Envelope>;
  };
  /**
   * The MCP servers the user adds, which the host runs, and their tools. `watch` gives the
   * servers once their state differs from the version given (at once for 0).
   */
  tools: {
    watch(since: number): Promise<Envelope<{ state: ToolsState }>>;
    /** The tools of the enabled servers that are ready, switched on or not. */
    listTools(): Promise<Envelope<{ tools: McpTool[] }>>;
    addServer(server: McpServerChange): Promise<Envelope<{ server: McpServer }>>;
    editServer(id: string, server: McpServerChange): Promise<Envelope<{ server: McpServer }>>;
    removeServer(id: string): Promise<Envelope>;
    setServerEnabled(id: string, enabled: boolean): Promise<Envelope>;
    setToolEnabled(id: string, tool: string, enabled: boolean): Promise<Envelope>;
    restartServer(id: string): Promise<Envelope>;
    /** Adds the servers of an `{"mcpServers": {…}}` text; a text that does not read as one changes nothing. */
    importServers(json: string): Promise<Envelope<McpImport>>;
    /** The last lines (at most 200) the server printed on standard error, oldest first. */
    readLog(id: string): Promise<Envelope<{ lines: string[] }>>;
    /** Runs a tool; a failure to run it (or a time-out, or a cancel) is `success` false with a sentence. */
    callTool(
      serverId: string,
      tool: string,
      args: Record<string, unknown>,
      callId: string,
    ): Promise<Envelope<{ result: McpToolResult }>>;
    /** Cancels a running call, telling the server; its `callTool` then fails with "The call was cancelled." */
    cancelCall(callId: string): Promise<Envelope>;
    listAlwaysAllowed(): Promise<Envelope<{ tools: McpToolRef[] }>>;
    allowAlways(serverId: string, tool: string): Promise<Envelope>;
    revokeAlwaysAllowed(serverId: string, tool: string): Promise<Envelope>;
  };
  forest: {
    initialize(forestPath: string): Promise<Envelope>;
    search(options: ForestSearchOptions): Promise<Envelope<{ results: ForestSearchResult[] }>>;
    getDocument(filePath: string): Promise<Envelope<{ document: ForestDocument | null }>>;
    getAllDocuments(): Promise<Envelope<{ documents: ForestDocument[] }>>;
    /** Records in index order from `offset`, at most `limit` (up to 5,000), and how many there are. */
    getDocumentPage(page: ForestPage): Promise<Envelope<{ documents: ForestDocument[]; total: number }>>;
    getDocumentContent(filePath: string): Promise<Envelope<{ content: string }>>;
    getStats(): Promise<Envelope<{ stats: ForestStats }>>;
    reindex(): Promise<Envelope>;
    getForestPath(): Promise<Envelope<{ path: string }>>;
    chooseForestPath(): Promise<Envelope<{ path?: string; cancelled?: boolean }>>;
    createDocument(fileName: string, content?: string): Promise<Envelope<{ document: ForestDocument }>>;
    updateDocument(filePath: string, content: string): Promise<Envelope>;
    getRawContent(filePath: string): Promise<Envelope<{ content: string }>>;
    deleteDocument(filePath: string): Promise<Envelope>;
    importFile(): Promise<Envelope>;
    readFileContent(filePath: string): Promise<Envelope<FileContent>>;
    /** The passages of the library that best answer a question, best first, within its budget. */
    retrievePassages(query: ForestPassageQuery): Promise<Envelope<{ passages: ForestPassage[] }>>;
  };
  /**
   * The pictures and files of messages, kept by the host outside the records (sealed like
   * them), each under the digest of its bytes: the same bytes are kept once. A file is kept
   * while a stored value that holds it (a conversation's record) is there.
   */
  attachments: {
    /** Keeps bytes the page has (a paste, a drop, a copy it made), in base64, at most 20 MB. */
    put(data: string): Promise<Envelope<{ file: KeptFile }>>;
    /** "Attach files": the system's file chooser; each file chosen is read and kept, or refused with the reason. */
    pick(): Promise<Envelope<{ files: ChosenFile[] }>>;
    /** A kept file's bytes, in base64. */
    read(digest: string): Promise<Envelope<{ data: string }>>;
    /** A kept file as a model takes it: a PDF (by its name) as base64 with its text, anything else as UTF-8 text. */
    readDocument(digest: string, name: string): Promise<Envelope<FileContent>>;
    /** The files are kept while the value stored under `holder` is there. */
    hold(holder: string, digests: string[]): Promise<Envelope>;
    /** `holder` is gone: the files no other holder holds are removed. */
    release(holder: string): Promise<Envelope>;
    /** Files taken back before any message held them (a chip removed): removed unless a holder holds them. */
    discard(digests: string[]): Promise<Envelope>;
    /**
     * "Export Conversations…" of conversations with pictures or files: the system's save dialog,
     * then one .zip of the conversations file and the kept files named; `missing` of them are no
     * longer kept. `cancelled` when the user cancelled.
     */
    saveArchive(
      text: string,
      fileName: string,
      digests: string[],
    ): Promise<Envelope<{ cancelled?: boolean; missing?: number }>>;
  };
  /**
   * Conversations brought in from another app's archive, which the host reads: `choose` asks
   * the user for a file or folder and opens it, `next` gives its next conversations, converted.
   */
  imports: {
    choose(): Promise<Envelope<{ opened?: ImportOpened; cancelled?: true }>>;
    next(importId: string): Promise<Envelope<{ batch: ImportBatch }>>;
    cancel(importId: string): Promise<Envelope>;
  };
  /**
   * Sync of an account's conversations through the user's WebDAV folder, run by the host in
   * the background. `watch` gives the status once its version differs from the one given.
   */
  sync: {
    watch(account: string, since: number): Promise<Envelope<{ status: SyncStatus }>>;
    /** Checks the server and the passphrase; a wrong passphrase comes back as that status, nothing saved. */
    turnOn(account: string, setup: SyncSetup): Promise<Envelope<{ status: SyncStatus }>>;
    syncNow(account: string): Promise<Envelope<{ status: SyncStatus }>>;
    /** Stops syncing and forgets the server and the key; the conversations stay here and there. */
    turnOff(account: string): Promise<Envelope<{ status: SyncStatus }>>;
  };
  update: {
    checkForUpdates(): Promise<UpdateCheckReply>;
    download(): Promise<UpdateDownloadReply>;
    install(): Promise<UpdateActionReply>;
    getInfo(): Promise<Envelope<{ updateInfo: UpdateInfo | null }>>;
    cleanup(): Promise<Envelope>;
    openDownloadFolder(): Promise<Envelope>;
  };
  shell: {
    openExternal(url: string): Promise<Envelope>;
  };
  app: {
    quit(): Promise<Envelope>;
  };
  /**
   * Protected key-value storage for the page: values are kept encrypted by the host. Each
   * stored value has a revision ("" when nothing is stored), which a write may name so that it
   * replaces only that value: two windows writing one key never drop each other's changes.
   */
  secureStorage: {
    /** `keptAside`: the value could not be unsealed and was moved there; `value` is then null. */
    getItem(key: string): Promise<Envelope<{ value: string | null; revision: string; keptAside?: string }>>;
    /**
     * With `revision`, written only while the stored value is still the one of that revision;
     * otherwise `written` is false and the stored value and its revision come back.
     * `recreated`: the storage folder had to be made again, so every other value is gone.
     */
    setItem(key: string, value: string, revision?: string): Promise<Envelope<StoredChangeReply>>;
    removeItem(key: string): Promise<Envelope>;
    /** Moves a value the page cannot read out of the way of later writes; gives where it is kept. */
    keepAside(key: string): Promise<Envelope<{ keptAside: string | null }>>;
    /** The stored value's revision, without the value. */
    getRevision(key: string): Promise<Envelope<{ revision: string }>>;
    /** The keys stored under `prefix`; values stored by earlier versions kept no key and are not listed. */
    listKeys(prefix: string): Promise<Envelope<{ keys: string[] }>>;
  };
}

export type StoredChangeReply =
  | { written: true; revision: string; recreated: boolean }
  | { written: false; revision: string; value: string | null };

export type GroupName = keyof BridgeGroups;
export type OperationName<G extends GroupName> = keyof BridgeGroups[G] & string;

/** The About notification's subscription pair; callbacks stay in the page. */
export interface AboutSubscription {
  onNavigateToAbout(callback: () => void): void;
  removeNavigateToAboutListener(callback: () => void): void;
}

/** The update download's progress notification; callbacks stay in the page. */
export interface UpdateProgressSubscription {
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): void;
  removeUpdateDownloadProgressListener(callback: (progress: UpdateDownloadProgress) => void): void;
}

/** The page's one global, `window.velmora`. */
export type VelmoraApi = BridgeGroups["top"] &
  Omit<BridgeGroups, "top"> &
  AboutSubscription &
  UpdateProgressSubscription;

// --- Argument specifications ---

/** One argument: its name, the shape the host checks it against (`./shapes`), and whether it may be left out. */
export interface ArgSpec<T> {
  readonly name: string;
  readonly shape: ShapeName;
  readonly optional: boolean;
  /** Type marker only; never set. */
  readonly __type?: T;
}

const text = (name: string): ArgSpec<string> => ({ name, shape: "text", optional: false });
const optionalText = (name: string): ArgSpec<string> => ({ name, shape: "text", optional: true });
const optionalBoolean = (name: string): ArgSpec<boolean> => ({ name, shape: "boolean", optional: true });
const boolean = (name: string): ArgSpec<boolean> => ({ name, shape: "boolean", optional: false });
const number = (name: string): ArgSpec<number> => ({ name, shape: "number", optional: false });
const record = <N extends ShapeName>(name: string, shape: N): ArgSpec<z.infer<ArgumentShapes[N]>> => ({
  name,
  shape,
  optional: false,
});

type ArgSpecs<F> = F extends (...args: infer P) => unknown
  ? { readonly [K in keyof P]-?: ArgSpec<P[K]> }
  : never;

export interface OperationSpec<F> {
  readonly args: ArgSpecs<F>;
  /** False for the operations whose failure reaches the page as a failed call. */
  readonly envelope: boolean;
}

export type OperationTable = {
  readonly [G in GroupName]: { readonly [O in keyof BridgeGroups[G]]: OperationSpec<BridgeGroups[G][O]> };
};

const enveloped = { envelope: true } as const;

export const operationTable: OperationTable = {
  top: {
    getVersion: { args: [], envelope: false },
    showMessageBox: { args: [record("options", "messageBoxOptions")], envelope: false },
    showSaveDialog: { args: [record("options", "saveDialogOptions")], envelope: false },
    saveFile: { args: [record("options", "saveDialogOptions"), text("content")], ...enveloped },
    showOpenDialog: { args: [record("options", "openDialogOptions")], envelope: false },
    openExternal: { args: [text("filePath")], ...enveloped },
  },
  keychain: {
    storeCredentials: { args: [text("username"), text("password")], ...enveloped },
    getCredentials: { args: [text("username")], ...enveloped },
    deleteCredentials: { args: [text("username")], ...enveloped },
    hasCredentials: { args: [text("username")], ...enveloped },
    findCredentials: { args: [], ...enveloped },
    askToSavePassword: { args: [text("username"), optionalBoolean("isUpdate")], ...enveloped },
  },
  ollama: {
    getModels: { args: [], ...enveloped },
    isRunning: { args: [], ...enveloped },
    getPort: { args: [], ...enveloped },
    getDiagnostics: { args: [], ...enveloped },
  },
  localModels: {
    startServer: { args: [], ...enveloped },
    restartServer: { args: [], ...enveloped },
    pull: { args: [text("name")], ...enveloped },
    cancelPull: { args: [number("id")], ...enveloped },
    watch: { args: [number("since")], ...enveloped },
    deleteModel: { args: [text("name")], ...enveloped },
    showModel: { args: [text("name")], ...enveloped },
    listServers: { args: [], ...enveloped },
    saveServer: { args: [record("server", "localServerChange")], ...enveloped },
    removeServer: { args: [text("id")], ...enveloped },
    serverModels: { args: [text("id")], ...enveloped },
    chat: { args: [text("serverId"), record("body", "fields")], ...enveloped },
    read: { args: [text("streamId")], ...enveloped },
    cancel: { args: [text("streamId")], ...enveloped },
  },
  tools: {
    watch: { args: [number("since")], ...enveloped },
    listTools: { args: [], ...enveloped },
    addServer: { args: [record("server", "mcpServerChange")], ...enveloped },
    editServer: { args: [text("id"), record("server", "mcpServerChange")], ...enveloped },
    removeServer: { args: [text("id")], ...enveloped },
    setServerEnabled: { args: [text("id"), boolean("enabled")], ...enveloped },
    setToolEnabled: { args: [text("id"), text("tool"), boolean("enabled")], ...enveloped },
    restartServer: { args: [text("id")], ...enveloped },
    importServers: { args: [text("json")], ...enveloped },
    readLog: { args: [text("id")], ...enveloped },
    callTool: {
      args: [text("serverId"), text("tool"), record("args", "fields"), text("callId")],
      ...enveloped,
    },
    cancelCall: { args: [text("callId")], ...enveloped },
    listAlwaysAllowed: { args: [], ...enveloped },
    allowAlways: { args: [text("serverId"), text("tool")], ...enveloped },
    revokeAlwaysAllowed: { args: [text("serverId"), text("tool")], ...enveloped },
  },
  forest: {
    initialize: { args: [text("forestPath")], ...enveloped },
    search: { args: [record("options", "forestSearchOptions")], ...enveloped },
    getDocument: { args: [text("filePath")], ...enveloped },
    getAllDocuments: { args: [], ...enveloped },
    getDocumentPage: { args: [record("page", "forestPage")], ...enveloped },
    getDocumentContent: { args: [text("filePath")], ...enveloped },
    getStats: { args: [], ...enveloped },
    reindex: { args: [], ...enveloped },
    getForestPath: { args: [], ...enveloped },
    chooseForestPath: { args: [], ...enveloped },
    createDocument: { args: [text("fileName"), optionalText("content")], ...enveloped },
    updateDocument: { args: [text("filePath"), text("content")], ...enveloped },
    getRawContent: { args: [text("filePath")], ...enveloped },
    deleteDocument: { args: [text("filePath")], ...enveloped },
    importFile: { args: [], ...enveloped },
    readFileContent: { args: [text("filePath")], ...enveloped },
    retrievePassages: { args: [record("query", "forestPassageQuery")], ...enveloped },
  },
  attachments: {
    put: { args: [text("data")], ...enveloped },
    pick: { args: [], ...enveloped },
    read: { args: [record("digest", "digest")], ...enveloped },
    readDocument: { args: [record("digest", "digest"), text("name")], ...enveloped },
    hold: { args: [text("holder"), record("digests", "digests")], ...enveloped },
    release: { args: [text("holder")], ...enveloped },
    discard: { args: [record("digests", "digests")], ...enveloped },
    saveArchive: { args: [text("text"), text("fileName"), record("digests", "digests")], ...enveloped },
  },
  imports: {
    choose: { args: [], ...enveloped },
    next: { args: [text("importId")], ...enveloped },
    cancel: { args: [text("importId")], ...enveloped },
  },
  sync: {
    watch: { args: [text("account"), number("since")], ...enveloped },
    turnOn: { args: [text("account"), record("setup", "syncSetup")], ...enveloped },
    syncNow: { args: [text("account")], ...enveloped },
    turnOff: { args: [text("account")], ...enveloped },
  },
  update: {
    checkForUpdates: { args: [], ...enveloped },
    download: { args: [], ...enveloped },
    install: { args: [], ...enveloped },
    getInfo: { args: [], ...enveloped },
    cleanup: { args: [], ...enveloped },
    openDownloadFolder: { args: [], ...enveloped },
  },
  shell: {
    openExternal: { args: [text("url")], ...enveloped },
  },
  app: {
    quit: { args: [], ...enveloped },
  },
  secureStorage: {
    getItem: { args: [text("key")], ...enveloped },
    setItem: { args: [text("key"), text("value"), optionalText("revision")], ...enveloped },
    removeItem: { args: [text("key")], ...enveloped },
    keepAside: { args: [text("key")], ...enveloped },
    getRevision: { args: [text("key")], ...enveloped },
    listKeys: { args: [text("prefix")], ...enveloped },
  },
};

/** Names of the page's subscription pair, handled in the page alone. */
export const aboutSubscription = {
  subscribe: "onNavigateToAbout",
  unsubscribe: "removeNavigateToAboutListener",
} as const;

/** Names of the update progress subscription pair, handled in the page alone. */
export const updateProgressSubscription = {
  subscribe: "onUpdateDownloadProgress",
  unsubscribe: "removeUpdateDownloadProgressListener",
} as const;
