import path from "node:path";
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { LocalServers } from "../services/localServers";
import { ModelManager } from "../services/ollama/modelManager";
import { LocalPulls } from "../services/ollama/pulls";
import { RuntimeWatch } from "../services/ollama/runtimeWatch";
import { ProtectedStore } from "../services/protectedStore";
import { StreamRelay } from "../services/streamRelay";
import { enveloped } from "./envelope";

/** The host's own sealed values, out of reach of the page's protected storage. */
export const HOST_STORAGE_FOLDER = "host-storage";

export function localModelsHandlers(
  ctx: HostContext,
  relay = new StreamRelay({ describeBreak: () => "The server stopped answering before the end." }),
): BridgeGroups["localModels"] {
  const { platform, ollamaService } = ctx;
  const models = new ModelManager({ baseUrl: () => `http://127.0.0.1:${ollamaService.getPort()}` });
  const pulls = new LocalPulls({
    open: (name, signal) => models.pull(name, signal),
    onChange: () => runtime.changed(),
  });
  const runtime = new RuntimeWatch(ollamaService, pulls);
  const servers = new LocalServers({
    store: new ProtectedStore({
      dir: () => path.join(platform.paths.userData(), HOST_STORAGE_FOLDER),
      secureStorage: platform.secureStorage,
    }),
    relay,
  });
  platform.on("before-quit", () => {
    relay.closeAll();
    pulls.closeAll();
    runtime.close();
  });
  return {
    startServer: enveloped("Error starting the local model server:", async () => ({
      isRunning: await ollamaService.start(),
    })),
    restartServer: enveloped("Error restarting the local model server:", async () => ({
      isRunning: await ollamaService.restart(),
    })),
    pull: enveloped("Error pulling a local model:", async (name: string) => ({
      pull: await pulls.start(name),
    })),
    cancelPull: enveloped("Error cancelling a pull:", (id: number) => {
      pulls.cancel(id);
      return {};
    }),
    watch: enveloped("Error watching the local model server:", async (since: number) => ({
      runtime: await runtime.next(since),
    })),
    deleteModel: enveloped("Error deleting a local model:", async (name: string) => {
      await models.delete(name);
      return {};
    }),
    showModel: enveloped("Error reading a local model's details:", async (name: string) => ({
      details: await models.show(name),
    })),
    listServers: enveloped("Error listing local servers:", async () => ({ servers: await servers.list() })),
    saveServer: enveloped("Error saving a local server:", async (change) => ({
      server: await servers.save(change),
    })),
    removeServer: enveloped("Error removing a local server:", async (id: string) => {
      await servers.remove(id);
      return {};
    }),
    serverModels: enveloped("Error listing a local server's models:", (id: string) => servers.models(id)),
    chat: enveloped("Error sending to a local server:", async (serverId: string, body) => ({
      streamId: await servers.chat(serverId, body),
    })),
    read: enveloped("Error reading a relayed stream:", (streamId: string) => relay.read(streamId)),
    cancel: enveloped("Error cancelling a relayed stream:", (streamId: string) => {
      relay.cancel(streamId);
      return {};
    }),
  };
}
