// One shard of the library search, run in a worker thread: it holds the index entries of its
// slice of the library and answers searches over them with raw hits in global positions.
import { parentPort } from "node:worker_threads";
import { EntryIndex, type IndexEntry, indexEntry } from "./fuzzyIndex";
import type { ShardReply, ShardRequest } from "./shardProtocol";

const port = parentPort;
if (!port) throw new Error("The library search shard runs in a worker thread");

let entries = new Map<number, IndexEntry>();
let index: EntryIndex | undefined;
/** The global position of each entry of the index, in index order. */
let positions: Int32Array = new Int32Array(0);

port.on("message", (request: ShardRequest) => {
  if (request.kind === "update") {
    const next = new Map<number, IndexEntry>();
    for (const [id, text] of request.added) next.set(id, indexEntry(text));
    const ordered: IndexEntry[] = [];
    for (const id of request.order) {
      const entry = next.get(id) ?? entries.get(id);
      if (!entry) throw new Error(`Library search shard lost entry ${id}`);
      next.set(id, entry);
      ordered.push(entry);
    }
    entries = next;
    positions = request.positions;
    index = ordered.length > 0 ? new EntryIndex(ordered) : undefined;
    return;
  }
  let reply: ShardReply;
  try {
    const { mask } = request;
    const keep = mask && ((at: number) => mask[positions[at]] === 1);
    const hits = index ? index.search(request.query, request.limit, keep) : [];
    for (const hit of hits) hit.refIndex = positions[hit.refIndex];
    reply = { id: request.id, hits };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : "Unknown error" };
  }
  port.postMessage(reply);
});
