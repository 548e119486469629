import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually, makeLibrary, type TestLibrary } from "./testing/libraryFolder";
import { isHiddenPath, type LibraryWatcher, watchLibrary } from "./watcher";

describe("isHiddenPath", () => {
  it.each([
    ["/home/me/Forest/a.md", false],
    ["/home/me/Forest/.a.md", true],
    ["/home/me/Forest/.git/config", true],
    ["/home/me/.config/Forest/a.md", true],
    ["/home/me/Forest/a.b/c..md", false],
  ])("%s → %s", (candidate, hidden) => {
    expect(isHiddenPath(candidate.split("/").join(path.sep))).toBe(hidden);
  });
});

describe("watchLibrary", () => {
  let library: TestLibrary;
  const watchers: LibraryWatcher[] = [];

  afterEach(async () => {
    await Promise.all(watchers.map((watcher) => watcher.close()));
    await library.remove();
  });

  function record(root: string) {
    const seen: string[] = [];
    const note = (kind: string) => (file: string) => {
      seen.push(`${kind} ${path.relative(root, file)}`);
    };
    const watcher = watchLibrary(root, {
      added: note("add"),
      changed: note("change"),
      removed: note("remove"),
    });
    watchers.push(watcher);
    return { watcher, seen };
  }

  it("reports nothing once closed, while another watcher on the folder still does", async () => {
    library = await makeLibrary({ "old.md": "old" });
    const closing = record(library.root);
    const staying = record(library.root);
    await Promise.all([closing.watcher.ready, staying.watcher.ready]);
    await closing.watcher.close();
    await library.write("new.md", "new");
    await eventually(() => staying.seen.includes("add new.md"));
    expect(closing.seen).toEqual([]);
    expect(staying.seen).not.toContain("add old.md");
  });

  it("closes when the system refuses to remove a watch whose folder went first, and reports nothing after", async () => {
    library = await makeLibrary({ "trip/a.md": "a" });
    vi.resetModules();
    vi.doMock("@parcel/watcher", async (importOriginal) => {
      const real = await importOriginal<typeof import("@parcel/watcher")>();
      return {
        ...real,
        subscribe: async (...args: Parameters<typeof real.subscribe>) => {
          const subscription = await real.subscribe(...args);
          return {
            unsubscribe: async () => {
              await subscription.unsubscribe();
              throw new Error("Unable to remove watcher: Invalid argument");
            },
          };
        },
      };
    });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { watchLibrary: refusing } = await import("./watcher");
      const seen: string[] = [];
      const watcher = refusing(library.root, {
        added: (file) => void seen.push(file),
        changed: (file) => void seen.push(file),
        removed: (file) => void seen.push(file),
      });
      await watcher.ready;
      await expect(watcher.close()).resolves.toBeUndefined();
      expect(warned).toHaveBeenCalledWith("Forest watcher:", expect.any(Error));
      await library.write("late.md", "late");
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(seen).toEqual([]);
    } finally {
      vi.doUnmock("@parcel/watcher");
      warned.mockRestore();
    }
  });

  it("handles a later event for a file only once a slow handling of an earlier one is done", async () => {
    library = await makeLibrary({});
    const seen: string[] = [];
    let changing = false;
    const watcher = watchLibrary(library.root, {
      added: (file) => void seen.push(`add ${path.basename(file)}`),
      // Indexing the changed text takes a while; the file is deleted meanwhile.
      changed: async (file) => {
        changing = true;
        seen.push(`change ${path.basename(file)}`);
        await new Promise((resolve) => setTimeout(resolve, 300));
        seen.push(`changed ${path.basename(file)}`);
      },
      removed: (file) => void seen.push(`remove ${path.basename(file)}`),
    });
    watchers.push(watcher);
    await watcher.ready;
    const file = await library.write("a.md", "one");
    await eventually(() => seen.includes("add a.md"));
    await writeFile(file, "two");
    await eventually(() => changing);
    await unlink(file);
    await eventually(() => seen.includes("remove a.md"));
    expect(seen).toEqual(["add a.md", "change a.md", "changed a.md", "remove a.md"]);
  });

  it("lets other work run while it handles a folder of many files moved in", async () => {
    library = await makeLibrary({});
    const outside = path.join(library.base, "arrivals");
    await mkdir(outside);
    const count = 100;
    await Promise.all(
      Array.from({ length: count }, (_, i) => writeFile(path.join(outside, `n${i}.md`), "x")),
    );
    let handled = 0;
    let handledWhenTimerRan: number | undefined;
    const watcher = watchLibrary(library.root, {
      // Each file costs half a millisecond of work that never waits, as a blocking read does.
      added: () => {
        if (handled === 0) setTimeout(() => (handledWhenTimerRan = handled), 0);
        const until = performance.now() + 0.5;
        while (performance.now() < until) {}
        handled += 1;
      },
      changed: () => {},
      removed: () => {},
    });
    watchers.push(watcher);
    await watcher.ready;
    await rename(outside, library.file("arrivals"));
    await eventually(() => handled === count);
    expect(handledWhenTimerRan).toBeLessThan(count);
  });
});
