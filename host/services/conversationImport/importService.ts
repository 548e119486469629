// The imports under way: each is an archive opened for the page, which asks for its
// conversations a batch at a time and writes each batch before it asks for the next, so the
// archive is read only as fast as it is written and the host holds one batch at most. An
// import the page stops asking for (its window was closed) is closed after a while.

import { randomUUID } from "node:crypto";
import type { ImportBatch, ImportOpened } from "../../../bridge/records";
import type { Closable } from "../../closable";
import { type ArchiveSource, openArchiveSource, type SourceItem } from "./archiveSource";
import { UnreadableDocument } from "./jsonItems";

export interface ConversationImportsOptions {
  /** Opens a source; tests give small limits. */
  open?: (file: string) => Promise<ArchiveSource>;
  /** A batch holds about this many characters of messages. */
  batchCharacters?: number;
  /** An import not asked for its next batch for this long is closed. */
  idleMs?: number;
}

interface Session {
  source: ArchiveSource;
  items: AsyncGenerator<SourceItem>;
  read: number;
  idle: ReturnType<typeof setTimeout> | null;
}

export class ConversationImports implements Closable {
  private readonly sessions = new Map<string, Session>();
  private readonly open: (file: string) => Promise<ArchiveSource>;
  private readonly batchCharacters: number;
  private readonly idleMs: number;

  constructor(options: ConversationImportsOptions = {}) {
    this.open = options.open ?? ((file) => openArchiveSource(file));
    this.batchCharacters = options.batchCharacters ?? 1_000_000;
    this.idleMs = options.idleMs ?? 120_000;
  }

  /** Opens `file` for import; a file that cannot be taken fails with the sentence the user is shown. */
  async start(file: string): Promise<ImportOpened> {
    let source: ArchiveSource;
    try {
      source = await this.open(file);
    } catch (error) {
      if (error instanceof UnreadableDocument) {
        throw new Error(`This file cannot be imported: ${error.message}. Nothing was changed.`);
      }
      throw error;
    }
    const importId = randomUUID();
    const session: Session = { source, items: source.items(), read: 0, idle: null };
    this.sessions.set(importId, session);
    this.keepAlive(importId, session);
    const { kind, name, total, text } = source;
    return { importId, kind, source: name, total, ...(text !== undefined ? { text } : {}) };
  }

  /** The next conversations; the import is closed once it gives `done`. */
  async next(importId: string): Promise<ImportBatch> {
    const session = this.sessions.get(importId);
    if (!session) throw new Error("This import is no longer open");
    if (session.idle) clearTimeout(session.idle);
    const batch: ImportBatch = { conversations: [], skipped: [], read: session.read, done: false };
    let characters = 0;
    try {
      while (characters < this.batchCharacters) {
        const next = await session.items.next();
        if (next.done) {
          batch.done = true;
          break;
        }
        const item = next.value;
        session.read += 1;
        if ("skipped" in item) {
          const { reason, title } = item.skipped;
          batch.skipped.push({ place: item.place, reason, ...(title ? { title } : {}) });
        } else {
          batch.conversations.push(item.conversation);
          for (const message of item.conversation.messages) characters += message.content.length + 200;
        }
      }
    } catch (error) {
      this.cancel(importId);
      if (error instanceof UnreadableDocument)
        throw new Error(`This file cannot be imported further: ${error.message}.`);
      throw error;
    }
    batch.read = session.read;
    if (batch.done) this.cancel(importId);
    else this.keepAlive(importId, session);
    return batch;
  }

  /** Stops an import; what was taken so far stays. */
  cancel(importId: string): void {
    const session = this.sessions.get(importId);
    if (!session) return;
    this.sessions.delete(importId);
    if (session.idle) clearTimeout(session.idle);
    void session.items.return(undefined).catch(() => {});
    session.source.close();
  }

  async close(): Promise<void> {
    for (const importId of [...this.sessions.keys()]) this.cancel(importId);
  }

  private keepAlive(importId: string, session: Session) {
    session.idle = setTimeout(() => this.cancel(importId), this.idleMs);
    session.idle.unref?.();
  }
}
