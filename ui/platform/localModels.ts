// A reply of one of the user's other local servers, which the host reads for the page, as an
// ordinary body. (Pulls on the on-device server are followed in ui/screens/settings/localRuntime.ts.)

import type { VelmoraApi } from "../../bridge/operations";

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
