/*
 * Runs runArchiveImport over a fake archive and reads the outcome from the rendered
 * ArchiveImportStatus, from the run's phase and from what reached take. A test starts the run
 * without awaiting it, lets batches through one by one with release, then awaits the run's
 * promise. The run is module state shared by all the tests, so a test has to bring its run to an
 * end before the next can start one.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImportBatch, ImportedConversation } from "../../bridge/records";
import { ArchiveImportStatus } from "./ArchiveImportStatus";
import {
  cancelArchiveImport,
  dismissImportRun,
  type ImportDeps,
  importRun,
  runArchiveImport,
} from "./archiveImport";

/**
 * The id doubles as the title, and an id beginning with "old" makes the fake take count the
 * conversation as already here.
 */
const conversation = (id: string): ImportedConversation => ({
  id,
  title: id,
  createdAt: "2024-01-01T00:00:00Z",
  updatedAt: "2024-01-01T00:00:00Z",
  messages: [],
});

/** An archive of `total` conversations given in batches; each `next` waits for the test to let it go. */
function archive(batches: ImportBatch[]) {
  // Holds the resolvers of next calls that are still pending, oldest first.
  const waiting: (() => void)[] = [];
  const taken: string[] = [];
  const cancelled = vi.fn(async () => {});
  const deps: ImportDeps = {
    imports: {
      // The run starts from an archive that is already opened, so this is here to complete the
      // type.
      choose: async () => null,
      next: async () => {
        // The wait comes before the batch is taken out, so the run stands still inside next and a
        // test can look at the screen or press Cancel meanwhile.
        await new Promise<void>((resolve) => waiting.push(resolve));
        // With no batch left the call throws, which is how a test plays an archive that breaks
        // off.
        const batch = batches.shift();
        if (!batch)
          throw new Error(
            "This file cannot be imported further: it ends before its list of conversations does.",
          );
        return batch;
      },
      cancel: cancelled,
    },
    // For "a" and "old1" this gives added 1 and here 1.
    take: async (conversations) => {
      taken.push(...conversations.map((c) => c.id));
      return {
        added: conversations.filter((c) => !c.id.startsWith("old")).length,
        here: conversations.filter((c) => c.id.startsWith("old")).length,
      };
    },
    // Resolves at once, so the run goes on to its next batch without a timer.
    pause: async () => {},
  };
  // The run may still be taking the previous batch, so this first waits for a pending next; act
  // then lets React apply the updates that follow.
  const release = async () => {
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    await act(async () => waiting.shift()?.());
  };
  return { deps, release, taken, cancelled };
}

const opened = { importId: "i1", kind: "mapping" as const, source: "export.zip", total: 1234 };
/**
 * The read count is the archive's running total, not this batch's size, so two conversations can
 * come with a read of 1000.
 */
const batch = (
  ids: string[],
  read: number,
  done = false,
  skipped: ImportBatch["skipped"] = [],
): ImportBatch => ({
  conversations: ids.map(conversation),
  skipped,
  read,
  done,
});

// Unmounting first means the dismissal has no mounted component to update. Dismissing clears a run
// that has ended; one still running would stay and make the next runArchiveImport return at once.
afterEach(() => {
  cleanup();
  dismissImportRun();
});

describe("an archive's import", () => {
  it("shows how far it has come, then what it took, what was here and what it skipped with why", async () => {
    // Together the batches add "a" and "b", find "old1" already here and skip two, one of them
    // without a title.
    const { deps, release } = archive([
      batch(["a", "old1"], 1000),
      batch(["b"], 1234, true, [
        { place: 7, title: "Trip plan", reason: "has no messages" },
        { place: 9, reason: "is damaged" },
      ]),
    ]);
    render(<ArchiveImportStatus />);
    const running = runArchiveImport(opened, deps);
    // The run is shown before the first next is answered, so progress starts at 0.
    expect(await screen.findByText("Importing 0 of 1,234 conversations…")).toBeTruthy();
    await release();
    expect(await screen.findByText("Importing 1,000 of 1,234 conversations…")).toBeTruthy();
    // The accessible value is the plain number, while the visible text groups its digits.
    expect(
      screen.getByRole("progressbar", { name: "Importing from export.zip" }).getAttribute("aria-valuenow"),
    ).toBe("1000");
    await release();
    await running;
    const summary = await screen.findByRole("dialog", { name: "Import complete" });
    expect(summary.textContent).toContain(
      "Imported 2 conversations from export.zip; 1 was already here; 2 skipped — Show details",
    );
    await userEvent.setup().click(within(summary).getByRole("button", { name: "Show details" }));
    expect(within(summary).getByRole("list", { name: "Skipped conversations" }).textContent).toContain(
      "“Trip plan” (conversation 7) has no messages",
    );
    expect(summary.textContent).toContain("Conversation 9 is damaged");
  });

  it("stops at Cancel once the batch being taken is in, and keeps what came", async () => {
    const { deps, release, taken, cancelled } = archive([
      batch(["a"], 10),
      batch(["b"], 20),
      batch(["c"], 30, true),
    ]);
    render(<ArchiveImportStatus />);
    const running = runArchiveImport(opened, deps);
    await release();
    await screen.findByText("Importing 10 of 1,234 conversations…");
    // The second next is already pending at this point. Its batch is still taken once released,
    // and the loop sees the cancel before asking for a third.
    await userEvent.setup().click(screen.getByRole("button", { name: "Cancel" }));
    await release();
    await running;
    // "c" was never asked for, and "b", which arrived after the click, is kept.
    expect(taken).toEqual(["a", "b"]);
    expect(cancelled).toHaveBeenCalledWith("i1");
    const summary = await screen.findByRole("dialog", { name: "Import cancelled" });
    expect(summary.textContent).toContain(
      "Imported 2 conversations from export.zip; cancelled after 20 of 1,234",
    );
  });

  it("says why it stopped when the archive breaks further on, with what came in before", async () => {
    const { deps, release } = archive([batch(["a"], 10)]);
    render(<ArchiveImportStatus />);
    const running = runArchiveImport(opened, deps);
    await release();
    // The second release lets next find no batch and throw. The run catches that itself, so
    // awaiting it below does not reject.
    await release();
    await running;
    const summary = await screen.findByRole("dialog", { name: "Import stopped" });
    expect(summary.textContent).toContain("it ends before its list of conversations does.");
    expect(summary.textContent).toContain("Imported 1 conversation from export.zip");
    expect(importRun()?.phase).toBe("failed");
  });

  it("runs one at a time", async () => {
    const first = archive([batch(["a"], 1, true)]);
    const second = archive([batch(["z"], 1, true)]);
    const running = runArchiveImport(opened, first.deps);
    // Returns without a release because a run is already going; had it started, this await would
    // hang on its first batch.
    await runArchiveImport(opened, second.deps);
    await first.release();
    await running;
    expect(first.taken).toEqual(["a"]);
    expect(second.taken).toEqual([]);
    // Cancelling acts on a running import alone, so the finished phase stays.
    cancelArchiveImport();
    expect(importRun()?.phase).toBe("finished");
  });
});
