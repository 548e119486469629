// The page's side of the user's other local servers: a reply the host reads for the page as an
// ordinary body, and the servers' models. (Pulls on the on-device server are followed in
// ui/screens/settings/localRuntime.ts.)

import type { VelmoraApi } from "../../bridge/operations";
import type { LocalServer } from "../../bridge/records";
import { type LocalServerModel, serverModelRecord } from "../gateway/localModelRecords";

/**
 * A relayed stream as a body: each pull of the body is one read through the bridge; cancelling
 * the body cancels the stream in the host; a stream that ended early errors with its sentence.
 */
export function relayedBody(bridge: VelmoraApi, streamId: string): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const read = await bridge.localModels.read(streamId);
        if (!read.success) throw new Error(read.error);
        if (read.text) controller.enqueue(encoder.encode(read.text));
        if (read.done) {
          if (read.endedEarly) controller.error(new Error(read.endedEarly));
          else controller.close();
          return;
        }
        if (read.text) return;
      }
    },
    async cancel() {
      await bridge.localModels.cancel(streamId).catch(() => {});
    },
  });
}

/** The models of every saved server; an unreachable server's last known models are marked so. */
export async function localServerModels(bridge: VelmoraApi | undefined): Promise<LocalServerModel[]> {
  if (!bridge?.localModels) return [];
  const listed = await bridge.localModels.listServers().catch(() => undefined);
  if (!listed?.success) return [];
  const perServer = await Promise.all(
    listed.servers.map(async (server) => {
      const reply = await bridge.localModels.serverModels(server.id).catch(() => undefined);
      if (!reply?.success) return [];
      if (!reply.reachable) {
        const known = knownModels.get(server.id) ?? [];
        return known.map((model) => serverModelRecord(server, model, reply.error ?? unreachable(server)));
      }
      knownModels.set(server.id, reply.models);
      return reply.models.map((model) => serverModelRecord(server, model));
    }),
  );
  return perServer.flat();
}

// The models each server listed last, so that a server that goes away still shows them, unavailable.
const knownModels = new Map<string, string[]>();

export function unreachable(server: Pick<LocalServer, "name" | "baseUrl">): string {
  return `Can't reach ${server.name} at ${server.baseUrl}. Check that it is running.`;
}
