// The page's `window.velmora` in the desktop shell, built from the operation table over one
// checked IPC channel. The preload script hands it to the page through the context bridge.

import { aboutSubscription, type GroupName, operationTable } from "../../../bridge/operations";
import type { CallOutcome } from "../../bridge/dispatch";

export interface DesktopTransport {
  invoke(group: GroupName, op: string, args: unknown[]): Promise<unknown>;
  /** Registers the one listener for host notifications. */
  onEvent(listener: (name: unknown) => void): void;
}

export function desktopApi(transport: DesktopTransport): Record<string, unknown> {
  const aboutCallbacks = new Set<() => void>();
  transport.onEvent((name) => {
    if (name !== "navigateToAbout") return;
    for (const callback of [...aboutCallbacks]) {
      try {
        callback();
      } catch (error) {
        console.error(error);
      }
    }
  });

  const api: Record<string, unknown> = {};
  for (const group of Object.keys(operationTable) as GroupName[]) {
    const ops = operationTable[group] as Record<string, { args: readonly unknown[] }>;
    const target: Record<string, unknown> = group === "top" ? api : {};
    for (const [op, shape] of Object.entries(ops)) {
      // Only the listed arguments travel; the host checks their kinds again.
      target[op] = async (...args: unknown[]) =>
        unwrap(await transport.invoke(group, op, args.slice(0, shape.args.length)));
    }
    if (group !== "top") api[group] = Object.freeze(target);
  }
  api[aboutSubscription.subscribe] = (callback: unknown) => {
    if (typeof callback === "function") aboutCallbacks.add(callback as () => void);
  };
  api[aboutSubscription.unsubscribe] = (callback: unknown) => {
    aboutCallbacks.delete(callback as () => void);
  };
  return Object.freeze(api);
}

function unwrap(outcome: unknown): unknown {
  const result = outcome as CallOutcome | undefined;
  if (result && typeof result === "object" && result.ok === true) return result.value;
  throw new Error(
    result && typeof result === "object" && result.ok === false ? result.error : "Bridge call failed",
  );
}
