// The on-device model server, as the chat screen sees it: whether it answers, and starting it
// again after it ended.

import { getBridge } from "../platform/bridge";

export const localModelStartFailed =
  "The on-device model could not be started. Open Models to see what went wrong.";

/** Starts the local model server; true once it answers. */
export async function startLocalModel(): Promise<boolean> {
  try {
    const reply = await getBridge()?.localModels.startServer();
    return reply?.success === true && reply.isRunning;
  } catch (error) {
    console.error("Failed to start the on-device model:", error);
    return false;
  }
}

/** Whether the local model server answers now; unknown (undefined) without a host. */
export async function localModelRunning(): Promise<boolean | undefined> {
  const bridge = getBridge();
  if (!bridge) return undefined;
  try {
    const reply = await bridge.ollama.isRunning();
    return reply.success ? reply.isRunning : undefined;
  } catch {
    return undefined;
  }
}
