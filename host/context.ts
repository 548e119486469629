// The host's services, built once in compose.ts and shared by the bridge handlers and the
// lifecycle: the platform, the settings and every service.

import type { Platform } from "./platform/Platform";
import type { KeptFiles } from "./services/attachments/keptFiles";
import type { ConversationImports } from "./services/conversationImport/importService";
import type { CurrentLibrary } from "./services/forest/currentLibrary";
import type { KeychainService } from "./services/keychain";
import type { LocalServers } from "./services/localServers";
import type { McpService } from "./services/mcp/mcpService";
import type { ModelManager } from "./services/ollama/modelManager";
import type { LocalPulls } from "./services/ollama/pulls";
import type { RuntimeWatch } from "./services/ollama/runtimeWatch";
import type { OllamaService } from "./services/ollamaService";
import type { ProtectedStore } from "./services/protectedStore";
import type { StreamRelay } from "./services/streamRelay";
import type { SyncService } from "./services/sync/syncService";
import type { UpdateService } from "./services/updateService";
import type { HostSettings } from "./settings";

export interface HostContext {
  platform: Platform;
  settings: HostSettings;
  ollamaService: OllamaService;
  updateService: UpdateService;
  keychainService: KeychainService;
  /** The page's protected storage. */
  pageStore: ProtectedStore;
  /** Streams the host reads on the page's behalf: pulls, replies of other local servers. */
  relay: StreamRelay;
  /** The local server's models: pull, delete, details. */
  localModels: ModelManager;
  /** Model pulls, which go on whatever page is shown. */
  pulls: LocalPulls;
  /** The server's state and the pulls, as the Local Models page follows them. */
  runtime: RuntimeWatch;
  /** The user's other local servers. */
  localServers: LocalServers;
  /** The MCP servers the user adds. */
  mcp: McpService;
  /** The pictures and files of messages, kept by digest outside the records. */
  attachments: KeptFiles;
  /** Archives of other apps being read for import. */
  imports: ConversationImports;
  /** The library service in use: none until a folder is opened, replaced by each later one. */
  forest: CurrentLibrary;
  /** Sync of each account's conversations through the user's WebDAV folder. */
  sync: SyncService;
}
