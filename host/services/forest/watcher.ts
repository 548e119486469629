import path from "node:path";
import { watch } from "chokidar";

export interface LibraryWatcher {
  /** Resolves once the watcher reports every change (or has been closed). */
  ready: Promise<void>;
  /** Stops watching; resolves once the watcher and the events it already took are done. */
  close(): Promise<void>;
}

export interface LibraryEvents {
  added(filePath: string): void | Promise<void>;
  changed(filePath: string): void | Promise<void>;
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
 */
export function watchLibrary(root: string, events: LibraryEvents): LibraryWatcher {
  const watcher = watch(root, {
    ignored: (candidate: string) => isHiddenPath(candidate),
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
  });
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (handle: (filePath: string) => void | Promise<void>) => (filePath: string) => {
    queue = queue
      .then(() => handle(filePath))
      .catch((error: unknown) => console.error("Forest watcher:", error));
  };
  watcher.on("add", enqueue(events.added));
  watcher.on("change", enqueue(events.changed));
  watcher.on("unlink", enqueue(events.removed));
  watcher.on("error", (error) => console.error("Forest watcher error:", error));
  // Ready resolves on close as well, so nobody waits forever on a watcher shut down early.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  watcher.once("ready", () => markReady());
  return {
    ready,
    async close() {
      markReady();
      await watcher.close();
      await queue;
    },
  };
}
