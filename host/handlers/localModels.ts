/*
 * Connects the page to the local model services held in the host context: the Ollama server, model
 * pulls, the runtime watch, the user's local servers and the stream relay. A chat does not return
 * its answer directly. It replies with a stream id, which the page then hands to read for the
 * content or to cancel to stop it.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped } from "./envelope";

export function localModelsHandlers(ctx: HostContext): BridgeGroups["localModels"] {
  // Taken from the context once, when the group is built, so replacing a service on ctx later
  // would not reach these handlers.
  const { ollamaService, localModels: models, pulls, runtime, localServers: servers, relay } = ctx;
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
      // Nothing is awaited here: the reply confirms that the cancel was requested, and carries no
      // outcome of the pull.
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
      // Goes to the relay, as read does, and not to the server that started the chat.
      relay.cancel(streamId);
      return {};
    }),
  };
}
