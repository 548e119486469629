/*
 * Checks which library ends up in use when builds overlap or outlast a close. Each fake service's
 * `initialize` waits on a promise the test resolves, so the `finish` calls set the order in which
 * builds end. With no remembered file, nothing is kept for a next start.
 */
import { describe, expect, it, vi } from "vitest";
import type { ForestService } from "../forestService";
import { CurrentLibrary } from "./currentLibrary";

/** Library services whose build the test finishes by hand. */
function buildsByHand() {
  const built: { folder: string; finish: () => void; close: ReturnType<typeof vi.fn> }[] = [];
  const library = new CurrentLibrary({
    rememberedFile: () => undefined,
    create: (folder) => {
      let finish: () => void = () => {};
      const ready = new Promise<void>((resolve) => (finish = resolve));
      const close = vi.fn(async () => {});
      built.push({ folder, finish, close });
      return { initialize: () => ready, close, getForestPath: () => folder } as unknown as ForestService;
    },
  });
  return { library, built };
}

describe("the library in use", () => {
  it("is the folder asked for last, even when an earlier one finishes building after it", async () => {
    const { library, built } = buildsByHand();
    const first = library.open("/a");
    const second = library.open("/b");
    // /b is the second of two requests, so it goes in use; /a then finishes as the first, finds
    // itself overtaken and closes its own service.
    built[1].finish();
    await second;
    built[0].finish();
    await first;
    expect(library.service?.getForestPath()).toBe("/b");
    expect(built[0].close).toHaveBeenCalledOnce();
    expect(built[1].close).not.toHaveBeenCalled();
  });

  it("is closed on close, and a build that finishes after it is closed too, never put in use", async () => {
    const { library, built } = buildsByHand();
    const opened = library.open("/a");
    built[0].finish();
    await opened;
    const late = library.open("/b");
    // Only /a is in use to be closed here; /b closes itself once built.
    await library.close();
    built[1].finish();
    await late;
    expect(library.service).toBeUndefined();
    expect(built.map((service) => service.close.mock.calls.length)).toEqual([1, 1]);
  });
});
