// The page's side of local model management: streams the host reads for it (a pull's progress, a
// reply from another local server) as ordinary bodies, the pull with its progress, and the models
// of the user's other local servers.

import type { VelmoraApi } from "../../bridge/operations";
import type { LocalServer } from "../../bridge/records";
import { type LocalServerModel, serverModelRecord } from "../gateway/localModelRecords";
import { decodedChunks, LineSplitter } from "../gateway/streams/textChunks";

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

export interface PullProgress {
  status: string;
  completed?: number;
  total?: number;
}

/**
 * Pulls a model, telling each progress line; resolves when the server says "success". An abort
 * cancels the pull in the host; a failure rejects with the server's reason in a sentence.
 */
export async function pullModel(
  bridge: VelmoraApi,
  name: string,
  onProgress: (progress: PullProgress) => void,
  signal?: AbortSignal,
): Promise<void> {
  const started = await bridge.localModels.pull(name);
  if (!started.success) throw new Error(started.error);
  const body = relayedBody(bridge, started.streamId);
  const lines = new LineSplitter();
  let succeeded = false;
  const handle = (line: string) => {
    if (!line.trim()) return;
    let parsed: { status?: unknown; completed?: unknown; total?: unknown; error?: unknown };
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed.error === "string" && parsed.error)
      throw new Error(`The model ${name.trim()} could not be pulled: ${parsed.error}.`);
    const status = typeof parsed.status === "string" ? parsed.status : "";
    if (status === "success") succeeded = true;
    onProgress({
      status,
      ...(typeof parsed.completed === "number" ? { completed: parsed.completed } : {}),
      ...(typeof parsed.total === "number" ? { total: parsed.total } : {}),
    });
  };
  // Cancelled in the host, the stream ends and the loop below with it.
  const stop = () => void bridge.localModels.cancel(started.streamId).catch(() => {});
  signal?.addEventListener("abort", stop, { once: true });
  try {
    for await (const chunk of decodedChunks(body)) {
      if (signal?.aborted) break;
      for (const line of lines.push(chunk)) handle(line);
    }
    if (signal?.aborted) throw new DOMException("The pull was cancelled.", "AbortError");
    handle(lines.rest());
  } finally {
    signal?.removeEventListener("abort", stop);
  }
  if (!succeeded)
    throw new Error(`The model ${name.trim()} could not be pulled: the server stopped before the end.`);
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
