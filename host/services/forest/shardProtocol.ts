// The messages between the library search and its shards in worker threads.
import type { RawHit, SearchedFields } from "./fuzzyIndex";

export type ShardRequest = ShardUpdate | ShardSearch;

/**
 * Replaces the shard's index: `added` are entries it has not seen (by id), `order` the ids it
 * now holds in global order, `positions` each one's position in the whole library. Entries
 * not in `order` are dropped.
 */
export interface ShardUpdate {
  kind: "update";
  added: [number, SearchedFields][];
  order: number[];
  positions: Int32Array;
}

/** `mask`, by global position: 1 where a document passes the search's filters. */
export interface ShardSearch {
  kind: "search";
  id: number;
  query: string;
  limit: number;
  mask?: Uint8Array;
}

/** Hits in the shard's order, with `refIndex` the global position. */
export type ShardReply = { id: number; hits: RawHit[] } | { id: number; error: string };
