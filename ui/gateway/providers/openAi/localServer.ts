// A turn to another local server of the common chat API: the host makes the request (the
// page's policy reaches no other server) and relays the event stream, read here as any other.

import type { VelmoraApi } from "../../../../bridge/operations";
import { relayedBody } from "../../../platform/localModels";
import { ChatFailure } from "../../chatFailures";
import { localServerTarget } from "../../localModelRecords";
import type { ChatTurn, ReplySink } from "../turn";
import { readOpenAiEvents } from "./reader";
import { localServerBody } from "./request";

export interface LocalServerContext {
  bridge(): VelmoraApi | undefined;
}

/** `turn.model` is the record's id, "local-server:<server id>:<model>". */
export async function sendLocalServerTurn(
  context: LocalServerContext,
  turn: ChatTurn,
  sink: ReplySink,
): Promise<void> {
  const target = localServerTarget(turn.model);
  const bridge = context.bridge();
  if (!target || !bridge)
    throw new ChatFailure("This model's server is no longer set up. Choose another model.");
  const started = await bridge.localModels.chat(target.serverId, localServerBody(turn, target.model));
  if (!started.success) throw new ChatFailure(started.error);
  let pieces = 0;
  await readOpenAiEvents(relayedBody(bridge, started.streamId), (event) => {
    if (event.type !== "source") pieces += 1;
    sink(event);
  });
  if (pieces === 0) throw new ChatFailure("The server sent an empty answer instead of a reply. Try again.");
}
