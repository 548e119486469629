// Plain records that cross the bridge. Both processes type their data from these; the records
// the page hands the host are declared with their checks in ./shapes.

export type {
  FileFilter,
  ForestPage,
  ForestPassageQuery,
  ForestSearchOptions,
  LocalServerChange,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogProperty,
  SaveDialogOptions,
} from "./shapes";

// --- Forest (document library) ---

export type ForestDocumentType = "markdown" | "pdf" | "text";

export interface ForestDocument {
  path: string;
  relativePath: string;
  title: string;
  content: string;
  contentPreview: string;
  type: ForestDocumentType;
  tags: unknown[];
  metadata: Record<string, unknown>;
  size: number;
  modified: Date;
  created: Date;
}

export interface ForestMatch {
  field: string;
  value: string;
  indices: [number, number][];
}

export interface ForestSearchResult {
  document: ForestDocument;
  score: number;
  matches: ForestMatch[];
}

export interface ForestStats {
  totalDocuments: number;
  documentsByType: Record<ForestDocumentType, number>;
  totalSize: number;
  lastIndexed: Date;
}

/** One passage of a library document, as it is retrieved for a question and kept with the reply. */
export interface ForestPassage {
  /** The document's absolute path, as the library lists it. */
  path: string;
  /** The path relative to the library folder. */
  relativePath: string;
  /** The heading the passage stands under; the document's title before its first heading. */
  heading: string;
  /** The passage's text, exactly as it stands in the document. */
  text: string;
}

/** What `readFileContent` gives a model: PDFs as base64 with their extracted text. */
export interface FileContent {
  type: "pdf" | "text";
  content: string;
  text?: string;
}

/** A file the host keeps for the page's messages, named by the digest of its bytes. */
export interface KeptFile {
  digest: string;
  bytes: number;
}

/** A file chosen in "Attach files": kept, with what it is, or refused with the reason. */
export type ChosenFile =
  | ({ name: string; kind: "image" | "file"; mediaType: string } & KeptFile)
  | { name: string; problem: string };

// --- Local model runtime ---

/** One entry of the local server's `models` list, passed on as received. */
export interface OllamaModelEntry {
  name?: string;
  model?: string;
  [field: string]: unknown;
}

/** Another model server of the user's that speaks the common chat API, as the page sees it. */
export interface LocalServer {
  id: string;
  name: string;
  /** The API's base address, such as http://127.0.0.1:1234/v1. */
  baseUrl: string;
  /** A key is saved; the key itself never leaves the host. */
  hasKey: boolean;
  /** The address is a loopback one: messages to it stay on this computer. */
  onThisComputer: boolean;
}

export interface LocalServerModels {
  reachable: boolean;
  models: string[];
  /** Why the server could not be listed, in a sentence. */
  error?: string;
}

/** A model pull the host follows, under way or ended a little while ago. */
export interface LocalPull {
  id: number;
  /** The model, "name:tag". */
  name: string;
  /** The server's latest word on it, such as "pulling manifest". */
  status: string;
  completed?: number;
  total?: number;
  /** Set once it has ended; a failure says why in `error`. */
  outcome?: "ready" | "failed";
  error?: string;
}

/** The local server's state and the pulls, as the Local Models page follows them. */
export interface LocalRuntime {
  /** Grows with every change; `watch` with it waits for the next one. */
  version: number;
  server: {
    running: boolean;
    starting: boolean;
    /** Why it is not running, when anything says so. */
    problem?: string;
  };
  pulls: LocalPull[];
}

/** What a stream the host reads for the page brought since the last read. */
export interface RelayRead {
  text: string;
  /** The stream has ended (or broke off, or was cancelled): no further read is needed. */
  done: boolean;
  /** Why it ended before its end, in a sentence. */
  endedEarly?: string;
}

export interface FolderStats {
  dir: string;
  exists: boolean;
  blobsDir: string;
  blobsDirExists: boolean;
  blobCount: number;
  manifestsDir: string;
  manifestsDirExists: boolean;
  manifestFileCount: number;
  manifestPaths: string[];
}

export interface OllamaDiagnosticState {
  startAttempted: boolean;
  startError: string | null;
  processPid: number | null;
  ollamaPath: string;
  exitCode: number | null;
  exitSignal: string | null;
  stderrOutput: string[];
}

export interface OllamaDiagnostics extends OllamaDiagnosticState {
  isRunning: boolean;
  port: number;
  isDev?: boolean | string;
  resourcesPath: string;
  hostDir: string;
  bundled: FolderStats;
  user: FolderStats;
  modelsDir: string;
  modelsDirExists: boolean;
  blobCount: number;
  manifestCount: number;
  manifestFiles: string[];
}

// --- Tools: the MCP servers the user adds, run by the host ---

/** How every saved environment value and header shows in the page; an edit that keeps it keeps the secret. */
export const MASKED_VALUE = "••••••••";

/** How the host reaches a server: a program it starts (standard input/output) or an address. */
export type McpLaunch =
  | { type: "stdio"; command: string; args: string[]; env: Record<string, string> }
  | { type: "http"; url: string; headers: Record<string, string> };

/** A server to add or change. In an edit, a value that is still `MASKED_VALUE` keeps the saved one. */
export interface McpServerChange {
  name: string;
  launch: McpLaunch;
  /** How long a call may take before it fails (60 when not given). */
  timeoutSeconds?: number;
}

/**
 * "starting": being started or restarted; "ready": connected, its tools listed; "stopped": switched
 * off; "failed": it could not start or it ended by itself (`problem` says why).
 */
export type McpServerState = "starting" | "ready" | "stopped" | "failed";

export interface McpServer {
  id: string;
  name: string;
  /** Environment values and headers as `MASKED_VALUE`: the secrets never leave the host. */
  launch: McpLaunch;
  timeoutSeconds: number;
  enabled: boolean;
  state: McpServerState;
  /** Why it failed, in a sentence. */
  problem?: string;
  /** The last lines it printed on standard error, for a failed server (the whole log: `readLog`). */
  lastLines: string[];
  /** For an address: "sse" once it answered only the older SSE transport. */
  transport?: "streamable-http" | "sse";
  /** Every tool it offers, switched on or not; empty until it is ready. */
  tools: McpTool[];
}

export interface McpTool {
  serverId: string;
  serverName: string;
  /** The tool's own name on its server (unique there, not across servers). */
  name: string;
  title?: string;
  description: string;
  /** The JSON Schema of its arguments, as the server gave it. */
  inputSchema: Record<string, unknown>;
  /** The user's switch for this tool. */
  enabled: boolean;
  /** The user chose "Always allow": calls run without asking. */
  alwaysAllowed: boolean;
}

/** A tool named by its server's id and its own name. */
export interface McpToolRef {
  serverId: string;
  tool: string;
}

/** The servers as the Tools page follows them. */
export interface ToolsState {
  /** Grows with every change; `watch` with it waits for the next one. */
  version: number;
  servers: McpServer[];
}

export type McpContent = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** What a tool gave back. `isError`: the tool ran and reports a failure in `content`. */
export interface McpToolResult {
  content: McpContent[];
  isError: boolean;
}

/** What an import of an `mcpServers` file did: the names already in the list are left as they are. */
export interface McpImport {
  added: McpServer[];
  existing: string[];
}

// --- Sync ---

/**
 * Where an account's sync stands: off; a pass running; done; the server not reached, or
 * refusing (`reason` says what it said); the passphrase not the folder's; a failure here.
 */
export type SyncPhase =
  "off" | "syncing" | "up-to-date" | "offline" | "refused" | "wrong-passphrase" | "failed";

/** An account's sync as the Sync page follows it. No secret is ever in it. */
export interface SyncStatus {
  /** Grows with every change; `watch` with it waits for the next one. */
  version: number;
  on: boolean;
  phase: SyncPhase;
  reason?: string;
  serverUrl?: string;
  username?: string;
  folder?: string;
  /** The address is plain http (this computer or the local network). */
  plainHttp?: boolean;
  /** When the last pass ended well, as ISO text. */
  lastSyncAt?: string;
  /** Files on the server that were not merged, and why. */
  problems: string[];
  /** Conversations kept although one side deleted them. */
  notices: string[];
}

// --- Updater ---

export interface UpdateInfo {
  version: string;
  downloadUrl: string;
  releaseNotes?: string;
  sha256: string;
}

/** How far the host's own download of a release has come; `totalBytes` null when the server gave no length. */
export interface UpdateDownloadProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

// --- Conversations brought in from other apps' archives ---

/** What a file picked for "Import Conversations…" holds, found from its content. */
export type ImportKind = "velmora" | "mapping" | "messageList" | "markdown";

/**
 * A conversation read from another app's archive, in Velmora's terms. Its id is made from the
 * archive's own id for it, so the same archive brings the same ids every time.
 */
export interface ImportedConversation {
  id: string;
  /** Empty when the archive names it not: the first message then titles it. */
  title: string;
  /** ISO 8601. */
  createdAt: string;
  updatedAt: string;
  /** Every message kept, each after the one it follows (`parentId`). */
  messages: ImportedMessage[];
  /** The last message of the path the archive showed; absent: the last message. */
  shownId?: string;
}

export interface ImportedMessage {
  id: string;
  /** The message it follows; null for a first message. Two with one parent are versions. */
  parentId: string | null;
  role: "user" | "assistant" | "error";
  content: string;
  /** ISO 8601, or empty when the archive gives no time. */
  timestamp: string;
  /** The model that answered, by the archive's name for it. */
  modelId?: string;
  /** Files the archive kept the text of, attached to the message. */
  documents?: ImportedDocument[];
  /** Web sources of a reply. */
  citations?: { url: string; title?: string }[];
}

export interface ImportedDocument {
  name: string;
  text: string;
}

/** A conversation of the archive that was not brought in, and why. */
export interface ImportSkip {
  /** Its place in the archive, from 1. */
  place: number;
  /** Its title, where it has one. */
  title?: string;
  reason: string;
}

/** An archive opened for import: what it is and how many conversations it holds. */
export interface ImportOpened {
  importId: string;
  kind: ImportKind;
  /** The file's or folder's name, as the summary names the source. */
  source: string;
  total: number;
  /** A Velmora file is read whole, as it always was: its text. */
  text?: string;
}

/** The next conversations of an import; `done` once the archive has been read to its end. */
export interface ImportBatch {
  conversations: ImportedConversation[];
  skipped: ImportSkip[];
  /** How many of the archive's conversations have been read so far, skipped ones included. */
  read: number;
  done: boolean;
}

// --- Credential vault ---

export interface AccountEntry {
  account: string;
  password: string;
}

// --- System dialogs (shapes of the desktop runtime's dialogs) ---

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
