// The host's reading of other apps' archives, as the page asks for it: the user picks a file or
// folder in the host's chooser, and the page takes its conversations a batch at a time.

import type { ImportBatch, ImportOpened } from "../../bridge/records";
import { getBridge } from "./bridge";

export interface ConversationImports {
  /** The archive the user picked, opened; null when they cancelled. Fails with the reason it cannot be taken. */
  choose(): Promise<ImportOpened | null>;
  next(importId: string): Promise<ImportBatch>;
  cancel(importId: string): Promise<void>;
}

export const conversationImports: ConversationImports = {
  async choose() {
    const reply = await group().choose();
    if (!reply.success) throw new Error(reply.error);
    return reply.opened ?? null;
  },
  async next(importId) {
    const reply = await group().next(importId);
    if (!reply.success) throw new Error(reply.error);
    return reply.batch;
  },
  async cancel(importId) {
    await group().cancel(importId);
  },
};

function group() {
  const imports = getBridge()?.imports;
  if (!imports) throw new Error("Conversations can be imported only in the app.");
  return imports;
}
