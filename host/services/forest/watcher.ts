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
 * quick changes to one file can never be applied out of order.
 *
 * The system's own recursive watch (@parcel/watcher) serves, rather than a watcher that stats
 * every file first: on a library of 38,000 pages it is ready in a tenth of a second instead of
 * five, with a few MB instead of 170 (bench/forest prints both).
 */
export function watchLibrary(root: string, events: LibraryEvents): LibraryWatcher {
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (handle: (filePath: string) => void | Promise<void>, filePath: string) => {
    queue = queue
      .then(() => (closed ? undefined : handle(filePath)))
      .catch((error: unknown) => console.error("Forest watcher:", error));
  };
  const subscribed = subscribe(
    root,
    (error, changes) => {
      if (error) console.error("Forest watcher error:", error);
      if (closed) return;
      for (const change of changes) {
        if (isHiddenPath(change.path)) continue;
        if (change.type === "create") enqueue((filePath) => addedWithContents(filePath, events), change.path);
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
      await subscription?.unsubscribe();
      await queue;
    },
  };
}

/**
 * A new folder brings its files along: a folder moved in whole, or filled before the system
 * watched it, sends one event for itself and none for what is inside.
 */
async function addedWithContents(filePath: string, events: LibraryEvents): Promise<void> {
  const info = await lstat(filePath).catch(() => undefined);
  if (!info?.isDirectory()) return events.added(filePath);
  const entries = await readdir(filePath, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && !isHiddenPath(path.relative(filePath, file))) await events.added(file);
  }
}

// Nothing below a dot-folder is watched at all.
const HIDDEN = "**/.*";
