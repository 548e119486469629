// An import of another app's archive as it runs: the host reads the archive, the page takes a
// batch of conversations at a time (each stored whole before it is listed) and asks for the
// next once that batch is in, with a pause between for the page's own work, so the app stays
// usable. Cancel stops after the batch being taken; what came in stays. The run outlives the
// screen that started it: the progress and the summary are drawn by the main layout.

import { useSyncExternalStore } from "react";
import type { ImportedConversation, ImportOpened, ImportSkip } from "../../bridge/records";
import { type ConversationImports, conversationImports } from "../platform/conversationImports";
import { useAppStore } from "../store/useAppStore";

export interface ImportCounts {
  source: string;
  total: number;
  /** The archive's conversations read so far, skipped ones included. */
  read: number;
  added: number;
  /** Already here: the same archive was imported before. */
  here: number;
  skipped: ImportSkip[];
}

export type ImportRun =
  | ({ phase: "running"; cancelling: boolean } & ImportCounts)
  | ({ phase: "finished" | "cancelled" } & ImportCounts)
  | ({ phase: "failed"; reason: string } & ImportCounts);

export interface ImportDeps {
  imports: ConversationImports;
  take(conversations: ImportedConversation[]): Promise<{ added: number; here: number }>;
  /** Gives the page its turn between two batches. */
  pause(): Promise<void>;
}

const defaultDeps: ImportDeps = {
  imports: conversationImports,
  take: (conversations) => useAppStore.getState().takeImported(conversations),
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

let run: ImportRun | null = null;
const listeners = new Set<() => void>();

function show(next: ImportRun | null) {
  run = next;
  for (const listener of listeners) listener();
}

export function importRun(): ImportRun | null {
  return run;
}

export function useImportRun(): ImportRun | null {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, importRun);
}

/** Takes the opened archive's conversations until it is read, cancelled or fails; one run at a time. */
export async function runArchiveImport(opened: ImportOpened, deps: ImportDeps = defaultDeps): Promise<void> {
  if (run?.phase === "running") return;
  const counts: ImportCounts = {
    source: opened.source,
    total: opened.total,
    read: 0,
    added: 0,
    here: 0,
    skipped: [],
  };
  show({ phase: "running", cancelling: false, ...counts });
  const cancelling = () => run?.phase === "running" && run.cancelling;
  try {
    for (;;) {
      if (cancelling()) {
        await deps.imports.cancel(opened.importId).catch(() => {});
        show({ phase: "cancelled", ...counts });
        return;
      }
      const batch = await deps.imports.next(opened.importId);
      if (batch.conversations.length > 0) {
        const taken = await deps.take(batch.conversations);
        counts.added += taken.added;
        counts.here += taken.here;
      }
      counts.read = batch.read;
      counts.skipped = [...counts.skipped, ...batch.skipped];
      if (batch.done) {
        show({ phase: "finished", ...counts });
        return;
      }
      show({ phase: "running", cancelling: cancelling(), ...counts });
      await deps.pause();
    }
  } catch (error) {
    console.error("Failed to import conversations:", error);
    await deps.imports.cancel(opened.importId).catch(() => {});
    show({ phase: "failed", reason: error instanceof Error ? error.message : String(error), ...counts });
  }
}

/** Stops the running import once the batch being taken is in. */
export function cancelArchiveImport(): void {
  if (run?.phase === "running") show({ ...run, cancelling: true });
}

/** Puts the summary away. */
export function dismissImportRun(): void {
  if (run && run.phase !== "running") show(null);
}
