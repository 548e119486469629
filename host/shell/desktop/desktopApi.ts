// The page's `window.velmora` in the desktop shell. The preload script builds the operations
// from the operation table over one checked IPC channel, then installs the object in the page's
// own world with `installInPage`, so that the About listeners the page adds and removes are the
// page's own functions (functions crossing the context bridge arrive as new proxies each time).

import { type GroupName, operationTable } from "../../../bridge/operations";
import type { CallOutcome } from "../../handlers/dispatch";

export interface DesktopTransport {
  invoke(group: GroupName, op: string, args: unknown[]): Promise<unknown>;
  /** Registers the one listener for host notifications: a name, and a payload for some. */
  onEvent(listener: (name: unknown, payload?: unknown) => void): void;
}

/** Every operation of the table, grouped as on `window.velmora`; the About pair is added in the page. */
export function desktopOperations(transport: DesktopTransport): Record<string, unknown> {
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
  return api;
}

/**
 * Runs in the page's world (serialised there by the preload script, so it uses nothing from
 * this module): adds the About and update progress subscription pairs and fixes
 * `window.velmora` in place.
 */
export function installInPage(
  operations: Record<string, unknown>,
  subscribe: (listener: (name: unknown, payload?: unknown) => void) => void,
  target: object = window,
): void {
  type Progress = { receivedBytes: number; totalBytes: number | null };
  const callbacks = new Set<() => void>();
  const progressCallbacks = new Set<(progress: Progress) => void>();
  const notify = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const callback of [...listeners]) {
      try {
        callback(value);
      } catch (error) {
        console.error(error);
      }
    }
  };
  subscribe((name, payload) => {
    if (name === "navigateToAbout") notify(callbacks, undefined);
    if (name !== "updateDownloadProgress" || !payload || typeof payload !== "object") return;
    const { receivedBytes, totalBytes } = payload as Record<string, unknown>;
    if (typeof receivedBytes !== "number" || (totalBytes !== null && typeof totalBytes !== "number")) return;
    notify(progressCallbacks, { receivedBytes, totalBytes });
  });
  const velmora = Object.freeze({
    ...operations,
    onNavigateToAbout(callback: unknown) {
      if (typeof callback === "function") callbacks.add(callback as () => void);
    },
    removeNavigateToAboutListener(callback: unknown) {
      callbacks.delete(callback as () => void);
    },
    onUpdateDownloadProgress(callback: unknown) {
      if (typeof callback === "function") progressCallbacks.add(callback as (progress: Progress) => void);
    },
    removeUpdateDownloadProgressListener(callback: unknown) {
      progressCallbacks.delete(callback as (progress: Progress) => void);
    },
  });
  Object.defineProperty(target, "velmora", {
    value: velmora,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

function unwrap(outcome: unknown): unknown {
  const result = outcome as CallOutcome | undefined;
  if (result && typeof result === "object" && result.ok === true) return result.value;
  throw new Error(
    result && typeof result === "object" && result.ok === false ? result.error : "Bridge call failed",
  );
}
