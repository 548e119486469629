// The local server's state and its model pulls, followed beyond the Local Models page: the
// host runs the pulls, and this follower asks it for each change while the page shows or a
// pull it knows of is under way, so a pull goes on when the user leaves the page, shows its
// progress when they come back, and its end is announced wherever they are.

import { create, type StoreApi, type UseBoundStore } from "zustand";
import type { VelmoraApi } from "../../../bridge/operations";
import type { LocalRuntime } from "../../../bridge/records";
import { announce, type QuietNotice } from "../../chat/copied";
import { getBridge } from "../../platform/bridge";
import { useAppStore } from "../../store/useAppStore";

export interface FollowedRuntime {
  /** The host's latest answer; null until the first one. */
  runtime: LocalRuntime | null;
  /** The latest pull that failed on its way, until the next pull or a dismissal. */
  failure: string | null;
  /** Grows each time a pull has made a model ready. */
  modelsAdded: number;
}

export interface LocalRuntimeFollower {
  state: UseBoundStore<StoreApi<FollowedRuntime>>;
  /** Follows the runtime until the returned release is called (a view that shows it). */
  follow(): () => void;
  /** Looks once whether pulls are under way (after a reload) and follows them to their end. */
  resume(): void;
  /** Starts a pull; gives the host's refusal in a sentence, or undefined once it runs. */
  pull(name: string): Promise<string | undefined>;
  cancel(id: number): Promise<void>;
  dismissFailure(): void;
}

export interface FollowerDeps {
  bridge(): VelmoraApi | undefined;
  announce(notice: QuietNotice): void;
  /** A pull made a model ready: the model menu should list it. */
  modelsAdded(): void;
  /** Least time between two reads, so fast progress does not flood the bridge. */
  paceMs?: number;
  /** Pause before a read again after one failed. */
  retryMs?: number;
}

/** How long the end of a pull stays on the screen. */
export const pullNoticeMs = 8000;

export function createLocalRuntimeFollower(deps: FollowerDeps): LocalRuntimeFollower {
  const paceMs = deps.paceMs ?? 100;
  const retryMs = deps.retryMs ?? 1000;
  const state = create<FollowedRuntime>(() => ({ runtime: null, failure: null, modelsAdded: 0 }));
  // Pulls whose end is announced: those seen under way and those started here.
  const followed = new Set<number>();
  // Pulls cancelled here: an answer the host gave before the cancel must not bring them back.
  const cancelled = new Set<number>();
  let holders = 0;
  let resuming = false;
  let running = false;

  const wanted = () => holders > 0 || resuming || followed.size > 0;

  const apply = (answer: LocalRuntime) => {
    const runtime = { ...answer, pulls: answer.pulls.filter((pull) => !cancelled.has(pull.id)) };
    const present = new Set(runtime.pulls.map((pull) => pull.id));
    for (const id of followed) if (!present.has(id)) followed.delete(id);
    let { failure, modelsAdded } = state.getState();
    for (const pull of runtime.pulls) {
      if (pull.outcome === undefined) {
        followed.add(pull.id);
        continue;
      }
      if (!followed.delete(pull.id)) continue;
      if (pull.outcome === "ready") {
        modelsAdded++;
        deps.announce({ text: `${pull.name} is ready.`, shownMs: pullNoticeMs });
        deps.modelsAdded();
      } else {
        failure = pull.error ?? `The model ${pull.name} could not be pulled.`;
        deps.announce({ text: failure, tone: "failed", shownMs: pullNoticeMs });
      }
    }
    state.setState({ runtime, failure, modelsAdded });
  };

  const loop = async () => {
    running = true;
    let version = 0;
    try {
      while (wanted()) {
        const bridge = deps.bridge();
        if (!bridge?.localModels) {
          resuming = false;
          return;
        }
        const startedAt = Date.now();
        const reply = await settled(() => bridge.localModels.watch(version));
        if (!reply.success) {
          resuming = false;
          await sleep(retryMs);
          continue;
        }
        apply(reply.runtime);
        version = reply.runtime.version;
        resuming = false;
        await sleep(Math.max(0, paceMs - (Date.now() - startedAt)));
      }
    } finally {
      running = false;
    }
  };
  const ensureRunning = () => {
    if (!running && wanted()) void loop();
  };

  return {
    state,
    follow() {
      holders++;
      ensureRunning();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders--;
      };
    },
    resume() {
      resuming = true;
      ensureRunning();
    },
    async pull(name) {
      const bridge = deps.bridge();
      if (!bridge?.localModels) return "The on-device model server cannot be reached from this page.";
      const reply = await settled(() => bridge.localModels.pull(name));
      if (!reply.success) return reply.error;
      const started = reply.pull;
      followed.add(started.id);
      // Shown at once; the next answer of the host tells how it goes on.
      state.setState(({ runtime }) => ({
        failure: null,
        runtime: runtime && {
          ...runtime,
          pulls: [...runtime.pulls.filter((pull) => pull.id !== started.id), started],
        },
      }));
      ensureRunning();
      return undefined;
    },
    async cancel(id) {
      followed.delete(id);
      cancelled.add(id);
      state.setState(({ runtime }) => ({
        runtime: runtime && { ...runtime, pulls: runtime.pulls.filter((pull) => pull.id !== id) },
      }));
      const bridge = deps.bridge();
      if (bridge?.localModels) await settled(() => bridge.localModels.cancelPull(id));
    },
    dismissFailure() {
      state.setState({ failure: null });
    },
  };
}

/** The page's one follower. */
export const localRuntime = createLocalRuntimeFollower({
  bridge: getBridge,
  announce,
  modelsAdded: () => void useAppStore.getState().loadModels(),
});

/** A bridge call's envelope, with a failed call turned into a failed envelope. */
async function settled<T extends object>(
  call: () => Promise<T>,
): Promise<T | { success: false; error: string }> {
  try {
    return await call();
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
