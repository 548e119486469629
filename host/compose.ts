// The host put together on a Platform: every service is built here, once, and handed to the
// bridge handlers (which only adapt calls to them) and to the lifecycle of app.ts. Both shells'
// entry points call this; no service knows which shell runs it.

import path from "node:path";
import { registerApp } from "./app";
import { closeInTurn } from "./closable";
import type { HostContext } from "./context";
import { createDispatcher } from "./handlers/dispatch";
import { createHostHandlers } from "./handlers/index";
import { HOST_STORAGE_FOLDER, type Platform } from "./platform/Platform";
import { ATTACHMENTS_FOLDER, KeptFiles } from "./services/attachments/keptFiles";
import { importLimits, openArchiveSource } from "./services/conversationImport/archiveSource";
import { ConversationImports } from "./services/conversationImport/importService";
import { CurrentLibrary } from "./services/forest/currentLibrary";
import { REMEMBERED_FOLDER_FILE } from "./services/forest/rememberedFolder";
import { KeychainService } from "./services/keychain";
import { LocalServers } from "./services/localServers";
import { McpService } from "./services/mcp/mcpService";
import { ModelManager } from "./services/ollama/modelManager";
import { LocalPulls } from "./services/ollama/pulls";
import { RuntimeWatch } from "./services/ollama/runtimeWatch";
import { OllamaService } from "./services/ollamaService";
import { PROTECTED_FOLDER, ProtectedStore } from "./services/protectedStore";
import { StreamRelay } from "./services/streamRelay";
import { SyncService } from "./services/sync/syncService";
import { UpdateService } from "./services/updateService";
import type { HostSettings } from "./settings";

export function composeHost(platform: Platform, settings: HostSettings) {
  const ctx = composeServices(platform, settings);
  // The quit stops the local model server first and the library second, then what reads for the page.
  const close = () =>
    closeInTurn([
      ["Ollama service", ctx.ollamaService],
      ["Forest service", ctx.forest],
      ["relayed streams", ctx.relay],
      ["model pulls", ctx.pulls],
      ["local runtime watch", ctx.runtime],
      ["tool servers", ctx.mcp],
      ["imports", ctx.imports],
      ["sync", ctx.sync],
    ]);
  registerApp({ platform, ollamaService: ctx.ollamaService, close });
  // Once the host is up (not in a start that hands over to a running copy), the library chosen
  // before is built in the background; a page that asks sooner waits for it.
  platform.on("ready", () => void ctx.forest.restore());
  // Once this host serves the folder, files no conversation holds any more are removed.
  platform.on(
    "ready",
    () =>
      void ctx.attachments.sweep().catch((error) => console.error("Attachments: the sweep failed:", error)),
  );
  // Sync that was on goes on in the background.
  platform.on(
    "ready",
    () => void ctx.sync.start().catch((error) => console.error("Sync: it could not start:", error)),
  );
  // The tool servers the user switched on start with the app.
  platform.on(
    "ready",
    () => void ctx.mcp.start().catch((error) => console.error("Tools: the servers could not start:", error)),
  );
  return { ctx, dispatch: createDispatcher(createHostHandlers(ctx)), close };
}

/** Every service of the host, built on the platform and the settings; none is started yet. */
export function composeServices(platform: Platform, settings: HostSettings): HostContext {
  const { paths } = platform;
  const ollamaService = new OllamaService({
    paths,
    os: process.platform,
    env: process.env,
    programPath: settings.ollamaPath,
    port: settings.ollamaPort,
  });
  const relay = new StreamRelay({ describeBreak: () => "The server stopped answering before the end." });
  const localModels = new ModelManager({ baseUrl: () => `http://127.0.0.1:${ollamaService.getPort()}` });
  const pulls = new LocalPulls({
    open: (name, signal) => localModels.pull(name, signal),
    onChange: () => runtime.changed(),
  });
  const runtime = new RuntimeWatch(ollamaService, pulls);
  // The host's own sealed values, out of reach of the page's protected storage.
  const hostStore = new ProtectedStore({
    dir: () => path.join(paths.userData(), HOST_STORAGE_FOLDER),
    secureStorage: platform.secureStorage,
  });
  const updateService = new UpdateService({
    manifestPath: path.join(paths.appRoot(), "package.json"),
    releasesBaseUrl: settings.releasesBaseUrl,
    bucketName: settings.releaseBucket,
    tempDir: paths.temp(),
    platform: process.platform,
  });
  const pageStore = pageStoreOn(platform);
  const attachments = new KeptFiles({
    dir: () => path.join(paths.userData(), ATTACHMENTS_FOLDER),
    secureStorage: platform.secureStorage,
    // A conversation's pictures are held by its record in the page's storage.
    holderStored: (holder) => pageStore.has(holder),
  });
  return {
    platform,
    settings,
    ollamaService,
    updateService,
    keychainService: keychainServiceOn(platform),
    pageStore,
    relay,
    localModels,
    pulls,
    runtime,
    localServers: new LocalServers({ store: hostStore, relay }),
    mcp: new McpService({ store: hostStore, clientVersion: updateService.getCurrentVersion() }),
    forest: new CurrentLibrary({ rememberedFile: () => rememberedFolderFile(platform) }),
    sync: new SyncService({ pageStore, hostStore }),
    attachments,
    // A Velmora archive's pictures are kept again as it is opened.
    imports: new ConversationImports({
      open: (file) => openArchiveSource(file, importLimits, (bytes) => attachments.put(bytes)),
    }),
  };
}

/** The vault of saved sign-in passwords, in the home folder. */
export function keychainServiceOn(platform: Platform): KeychainService {
  return new KeychainService({
    home: () => platform.paths.home(),
    secureStorage: platform.secureStorage,
    biometric: platform.biometric,
    showQuestion: (options) => platform.showMessageBox(options, { attached: false }),
  });
}

/** The page's protected storage, in the user data folder. */
export function pageStoreOn(platform: Platform): ProtectedStore {
  return new ProtectedStore({
    dir: () => path.join(platform.paths.userData(), PROTECTED_FOLDER),
    secureStorage: platform.secureStorage,
  });
}

// Where the chosen library folder is kept; none when the host has no user data folder to keep it in.
function rememberedFolderFile(platform: Platform): string | undefined {
  try {
    return path.join(platform.paths.userData(), REMEMBERED_FOLDER_FILE);
  } catch {
    return undefined;
  }
}
