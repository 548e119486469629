import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { type AsyncSubscription, subscribe } from "@parcel/watcher";

export interface LibraryWatcher {
  /** Resolves once the watcher reports every change (or has been closed). */
  ready: Promise<void>;
  /** Stops watching; resolves once the watcher and the events it already took are done. */
  close(): Promise<void>;
}

export interface LibraryEvents {
  added(filePath: string): void | Promise<void>;
  changed(filePath: string): void | Promise<void>;
  /** A file, or a folder with everything below it, is gone. */
  removed(filePath: string): void | Promise<void>;
}

/** True when any component of the path begins with "."; tested on the full absolute path. */
export function isHiddenPath(filePath: string): boolean {
  return filePath.split(path.sep).some((part) => part.startsWith("."));
}

/**
 * Watches every level below `root` for files added, changed and removed, reporting nothing for
 * what exists when it starts. Events are handled one after another in arrival order, so two
 * quick changes to one file can never be applied out of order. A long burst (a checkout, a
 * folder moved in) is handled in slices of a few milliseconds, letting other work run between.
 *
 * The system's own recursive watch (@parcel/watcher) serves, rather than a watcher that stats
 * every file first: on a library of 38,000 pages it is ready in a tenth of a second instead of
 * five, with a few MB instead of 170 (bench/forest prints both).
 */
export function watchLibrary(root: string, events: LibraryEvents): LibraryWatcher {
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  const slices = new Slices();
  let waiting = 0;
  const enqueue = (handle: (filePath: string) => void | Promise<void>, filePath: string) => {
    // The handlers answer in a few microtasks each, so a chain of them would otherwise run as one
    // task for as long as the whole burst takes.
    if (waiting === 0) slices.begin();
    waiting += 1;
    queue = queue
      .then(async () => {
        await slices.breathe();
        if (!closed) await handle(filePath);
      })
      .catch((error: unknown) => console.error("Forest watcher:", error))
      .finally(() => {
        waiting -= 1;
      });
  };
  const subscribed = subscribe(
    root,
    (error, changes) => {
      if (error) console.error("Forest watcher error:", error);
      if (closed) return;
      for (const change of changes) {
        if (isHiddenPath(change.path)) continue;
        if (change.type === "create")
          enqueue((filePath) => addedWithContents(filePath, events, slices), change.path);
        else if (change.type === "update") enqueue(events.changed, change.path);
        else enqueue(events.removed, change.path);
      }
    },
    { ignore: [HIDDEN] },
  );
  let subscription: AsyncSubscription | undefined;
  // Ready resolves on close as well, so nobody waits forever on a watcher shut down early.
  const ready = subscribed.then(
    (started) => {
      subscription = started;
      if (closed) return started.unsubscribe();
    },
    (error: unknown) => console.error("Forest watcher error:", error),
  );
  return {
    ready,
    async close() {
      closed = true;
      await ready;
      // A folder removed just before can take its watch with it, and the system then refuses to
      // remove that watch again: the watcher is stopped all the same, as nothing is handled now.
      await subscription?.unsubscribe().catch((error: unknown) => console.warn("Forest watcher:", error));
      await queue;
    },
  };
}

/**
 * A new folder brings its files along: a folder moved in whole, or filled before the system
 * watched it, sends one event for itself and none for what is inside.
 */
async function addedWithContents(filePath: string, events: LibraryEvents, slices: Slices): Promise<void> {
  const info = await lstat(filePath).catch(() => undefined);
  if (!info?.isDirectory()) return events.added(filePath);
  const entries = await readdir(filePath, { recursive: true, withFileTypes: true }).catch(() => []);
  slices.begin();
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && !isHiddenPath(path.relative(filePath, file))) {
      await slices.breathe();
      await events.added(file);
    }
  }
}

/** How long the watcher's handling runs before it lets other work run. */
const SLICE_MS = 8;

/** Cuts a run of handling into slices, letting the event loop turn once each has lasted its time. */
class Slices {
  private start = performance.now();

  /** A new run of handling begins now. */
  begin(): void {
    this.start = performance.now();
  }

  async breathe(): Promise<void> {
    if (performance.now() - this.start < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

// Nothing below a dot-folder is watched at all.
const HIDDEN = "**/.*";
