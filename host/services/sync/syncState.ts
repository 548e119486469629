// What sync remembers of each synced file, sealed in the host's own storage: the revision and
// bytes it last saw or wrote on the server, the revision of the page's record when both sides
// last agreed, and that agreed version (the base of the next merge). Kept in sixteen parts, as
// the server's folder is, so a change rewrites one part and not the whole account's.

import type { ProtectedStore } from "../protectedStore";
import type { SyncedLists } from "./localHistory";
import type { ConversationBase, Stamps } from "./syncMerge";

export interface FileState {
  kind: "conversation" | "lists";
  /** The conversation's id; empty for the lists. */
  id: string;
  /** The highest revision seen or written: an older one put back on the server is refused. */
  revision: number;
  /** A digest of the file's bytes of that revision. */
  digest: string;
  /** The server's ETag of those bytes, once a read saw it. */
  etag: string | null;
  /** The revision of the page's record when both sides last agreed. */
  local: string;
  base: ConversationBase | SyncedLists | null;
  /** When each field group of the entry last changed, as far as both sides know. */
  stamps: Stamps;
  /** The entry as sync last saw it here: a field that differs from it changed just now. */
  seen?: Record<string, unknown>;
}

const SHARDS = "0123456789abcdef";

export class SyncState {
  private shards: Map<string, Map<string, FileState>> | null = null;
  private readonly dirty = new Set<string>();

  constructor(
    private readonly store: ProtectedStore,
    private readonly prefix: string,
  ) {}

  async load(): Promise<void> {
    if (this.shards) return;
    const shards = new Map<string, Map<string, FileState>>();
    for (const shard of SHARDS) {
      const text = await this.store.getItem(`${this.prefix}${shard}`);
      const files = new Map<string, FileState>();
      if (text)
        for (const [fileId, file] of Object.entries(JSON.parse(text) as Record<string, FileState>))
          files.set(fileId, file);
      shards.set(shard, files);
    }
    this.shards = shards;
  }

  get(fileId: string): FileState | undefined {
    return this.shard(fileId).get(fileId);
  }

  set(fileId: string, file: FileState): void {
    this.shard(fileId).set(fileId, file);
    this.dirty.add(fileId[0]);
  }

  /** Every file known, by name. */
  entries(): [string, FileState][] {
    return [...(this.shards?.values() ?? [])].flatMap((files) => [...files]);
  }

  /** Writes the parts that changed. */
  async save(): Promise<void> {
    const shards = this.shards;
    if (!shards) return;
    const writing = [...this.dirty];
    this.dirty.clear();
    await Promise.all(
      writing.map((shard) =>
        this.store.setItem(
          `${this.prefix}${shard}`,
          JSON.stringify(Object.fromEntries(shards.get(shard) ?? [])),
        ),
      ),
    );
  }

  /** Forgets everything, here and in storage. */
  async clear(): Promise<void> {
    this.shards = null;
    this.dirty.clear();
    await Promise.all([...SHARDS].map((shard) => this.store.removeItem(`${this.prefix}${shard}`)));
  }

  private shard(fileId: string): Map<string, FileState> {
    const shards = this.shards;
    if (!shards) throw new Error("the sync state is not loaded");
    const files = shards.get(fileId[0]);
    if (!files) throw new Error(`no sync state part for ${fileId}`);
    return files;
  }
}
