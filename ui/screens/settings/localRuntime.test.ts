/*
 * Drives the follower of local model pulls against an in-memory host whose reads wait until
 * something changes, as a long poll does. A test starts a pull through the follower, moves it on
 * from the host's side, lets the answers arrive, then looks at the notices, the follower's state
 * and how often the host was read. Time is real, so a settle must stand between a host change and
 * any check that depends on it being read. Releases left for the end of a test are run after it,
 * so no following carries over into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VelmoraApi } from "../../../bridge/operations";
import type { LocalPull, LocalRuntime } from "../../../bridge/records";
import type { QuietNotice } from "../../chat/copied";
import { createLocalRuntimeFollower, type LocalRuntimeFollower } from "./localRuntime";

/** A host whose `watch` answers once its snapshot differs from the version given. */
function scriptedHost() {
  // Each change replaces this object and raises the version, so an answer already handed out keeps
  // the pulls it had.
  let runtime: LocalRuntime = { version: 1, server: { running: true, starting: false }, pulls: [] };
  const waiting: (() => void)[] = [];
  let nextId = 1;
  const watches: number[] = [];
  const change = (next: (pulls: LocalPull[]) => LocalPull[]) => {
    runtime = { ...runtime, version: runtime.version + 1, pulls: next(runtime.pulls) };
    // Emptying the list while waking means a read is woken once, and waitingCount then counts only
    // reads made since.
    for (const wake of waiting.splice(0)) wake();
  };
  const bridge = {
    localModels: {
      watch: async (since: number) => {
        watches.push(since);
        // A reader that is behind is answered at once, so a change between two reads is not lost:
        // after a first pull the version is 2, watch(1) returns immediately and watch(2) waits.
        // The snapshot is taken after the wait, so it is the newest.
        if (since === runtime.version) await new Promise<void>((resolve) => waiting.push(resolve));
        return { success: true, runtime };
      },
      pull: async (name: string) => {
        // A refusal changes nothing on the host, so the version stays and no waiting read wakes.
        if (name.startsWith("missing"))
          return { success: false, error: `The model ${name} could not be pulled.` };
        const pull: LocalPull = { id: nextId++, name, status: "Starting…" };
        change((pulls) => [...pulls, pull]);
        return { success: true, pull };
      },
      cancelPull: async (id: number) => {
        // A cancelled pull vanishes from the list without an outcome, unlike one that ended, which
        // stays listed with its outcome.
        change((pulls) => pulls.filter((pull) => pull.id !== id));
        return { success: true };
      },
    },
  } as unknown as VelmoraApi;
  return {
    bridge,
    watches,
    /** Ends (or moves) the pull of `name` as the host would. */
    update: (name: string, fields: Partial<LocalPull>) =>
      change((pulls) => pulls.map((pull) => (pull.name === name ? { ...pull, ...fields } : pull))),
    add: (pull: LocalPull) => change((pulls) => [...pulls, pull]),
    /** Lets every answer given so far be applied. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 20)),
    waitingCount: () => waiting.length,
  };
}

let follower: LocalRuntimeFollower | undefined;
const releases: (() => void)[] = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
  follower = undefined;
});

/**
 * The two times, 0 and 5, stay below the 20 ms of settle, so several reads fit into one wait. The
 * notices are kept as they come, and texts reads them at the moment it is called.
 */
function followerOn(host: ReturnType<typeof scriptedHost>) {
  const notices: QuietNotice[] = [];
  const modelsAdded = vi.fn();
  follower = createLocalRuntimeFollower({
    bridge: () => host.bridge,
    announce: (notice) => notices.push(notice),
    modelsAdded,
    paceMs: 0,
    retryMs: 5,
  });
  return { follower, notices, modelsAdded, texts: () => notices.map((notice) => notice.text) };
}

describe("the pulls followed beyond the page", () => {
  it("announces a pull's end once, and asks for the model menu again when it made a model ready", async () => {
    const host = scriptedHost();
    const { follower, texts, modelsAdded } = followerOn(host);
    releases.push(follower.follow());
    expect(await follower.pull("tinyllama:1.1b")).toBeUndefined();
    await host.settle();
    host.update("tinyllama:1.1b", { completed: 5, total: 10 });
    await host.settle();
    expect(follower.state.getState().runtime?.pulls[0]).toMatchObject({ completed: 5, total: 10 });

    host.update("tinyllama:1.1b", { status: "success", outcome: "ready" });
    await host.settle();
    // The new version makes the follower read a list that still holds the ended pull; announcing
    // by outcome alone would repeat the notice.
    host.add({ id: 99, name: "other:1b", status: "pulling" }); // a later change still shows the ended one
    await host.settle();
    expect(texts()).toEqual(["tinyllama:1.1b is ready."]);
    expect(modelsAdded).toHaveBeenCalledTimes(1);
    expect(follower.state.getState().modelsAdded).toBe(1);
  });

  it("goes on after the page let go while a pull is under way, and stops reading once it ended", async () => {
    const host = scriptedHost();
    const { follower, texts } = followerOn(host);
    const release = follower.follow();
    await follower.pull("slowmodel:7b");
    await host.settle();
    // Let go before the pull has ended, so the failure below can only be noticed if the pull
    // itself keeps the reading going.
    release();
    host.update("slowmodel:7b", { completed: 9, total: 10 });
    await host.settle();
    // The status stays at "Starting…", so the outcome alone has to mark the end.
    host.update("slowmodel:7b", {
      outcome: "failed",
      error: "The model slowmodel:7b could not be pulled: no space.",
    });
    await host.settle();
    expect(texts()).toEqual(["The model slowmodel:7b could not be pulled: no space."]);
    expect(follower.state.getState().failure).toBe("The model slowmodel:7b could not be pulled: no space.");

    // Nothing is followed any more: one last read may wait, but no further one is made.
    const reads = host.watches.length;
    host.update("slowmodel:7b", { status: "still ended" });
    await host.settle();
    expect(host.watches.length).toBeLessThanOrEqual(reads + 1);
    // The change above released any read that was parked, so a count above zero would mean the
    // follower had come back for another.
    expect(host.waitingCount()).toBe(0);
  });

  it("does not announce pulls that had ended before it first looked, nor a cancelled one", async () => {
    const host = scriptedHost();
    // Already ended in the first snapshot the follower gets, so it belongs to an earlier time and
    // stays silent.
    host.add({ id: 50, name: "earlier:1b", status: "success", outcome: "ready" });
    const { follower, texts } = followerOn(host);
    releases.push(follower.follow());
    await host.settle();
    await follower.pull("slowmodel:7b");
    await host.settle();
    const id = follower.state.getState().runtime!.pulls.find((pull) => pull.name === "slowmodel:7b")!.id;
    await follower.cancel(id);
    // Checked without a settle: the cancelled pull must be gone from the state by the time cancel
    // resolves.
    expect(follower.state.getState().runtime?.pulls.map((pull) => pull.name)).toEqual(["earlier:1b"]);
    await host.settle();
    expect(texts()).toEqual([]);
  });

  it("announces a pull started here that ended before any answer showed it under way", async () => {
    const host = scriptedHost();
    const { follower, texts } = followerOn(host);
    // follow is not called here, so the pull alone must start the reading. With no settle before
    // the end, the first answer applied may show it already ended, yet it is announced because it
    // was started through this follower.
    await follower.pull("quick:1b");
    host.update("quick:1b", { outcome: "ready", status: "success" });
    await host.settle();
    expect(texts()).toEqual(["quick:1b is ready."]);
  });

  it("gives a refused pull's sentence back and keeps no pull; a new pull clears the last failure", async () => {
    const host = scriptedHost();
    const { follower } = followerOn(host);
    releases.push(follower.follow());
    expect(await follower.pull("missing-model:1b")).toBe("The model missing-model:1b could not be pulled.");
    // Sets the failure by hand, so the null below can only come from starting the next pull.
    follower.state.setState({ failure: "an earlier failure" });
    await follower.pull("fine:1b");
    expect(follower.state.getState().failure).toBeNull();
  });
});
