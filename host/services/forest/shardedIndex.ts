import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ForestDocument } from "../../types/forest";
import {
  type FuzzyHit,
  fuzzyHit,
  type RawHit,
  SEARCHED_CONTENT_LENGTH,
  type SearchedFields,
  searchedText,
} from "./fuzzyIndex";
import type { ShardReply, ShardRequest, ShardSearch } from "./shardProtocol";

/**
 * How many shards a large library is searched in by default: one per spare core, up to 8. Each
 * worker costs about 30 MB of memory; eight bring 10,000 notes well within 50 ms.
 */
export function defaultShardCount(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 1));
}

/**
 * The fuzzy index of a large library, split across worker threads. A document's scores depend
 * on that document alone, so each shard answers its slice as the whole index would, and the
 * shards' best hits merged by score, equal scores in library order, are the whole index's
 * answer. Each document's text goes to its shard once; later rebuilds send only what is new.
 * The workers start with the index and stop with `close()`.
 */
export class ShardedIndex {
  private readonly shards: Shard[];
  /** Each document's id and shard, fixed when it is first indexed. */
  private readonly placed = new WeakMap<ForestDocument, { id: number; shard: number }>();
  private nextId = 0;
  private documents: ForestDocument[] = [];
  private readonly contentLimit: number;
  private closed = false;

  constructor(shardCount = defaultShardCount(), contentLimit = SEARCHED_CONTENT_LENGTH) {
    this.contentLimit = contentLimit;
    this.shards = Array.from({ length: Math.max(1, shardCount) }, () => new Shard());
  }

  /** True once a worker has failed: its slice is lost, and every search fails until replaced. */
  get failed(): boolean {
    return this.shards.some((shard) => shard.failure !== undefined);
  }

  /** Worker threads started and not yet exited. */
  get runningWorkers(): number {
    return this.shards.filter((shard) => shard.running).length;
  }

  /**
   * Replaces the index by one over these documents, in this order. The shards receive it in
   * the order of their messages, so a search started after this sees these documents.
   */
  rebuild(documents: ForestDocument[]): void {
    if (this.closed) throw new Error("Library search is closed");
    this.documents = documents;
    const slices = this.shards.map(() => ({ order: [] as number[], positions: [] as number[] }));
    const fresh: number[] = [];
    const load = this.shards.map(() => 0);
    documents.forEach((document, at) => {
      const placed = this.placed.get(document);
      if (placed === undefined) {
        fresh.push(at);
        return;
      }
      load[placed.shard] += searchedLength(document, this.contentLimit);
    });
    // New documents go to the lightest shard, so that one shard holding most of the long notes
    // does not hold up every search.
    for (const at of fresh) {
      const document = documents[at];
      let lightest = 0;
      for (let s = 1; s < load.length; s += 1) if (load[s] < load[lightest]) lightest = s;
      this.placed.set(document, { id: this.nextId, shard: lightest });
      this.nextId += 1;
      load[lightest] += searchedLength(document, this.contentLimit);
    }
    documents.forEach((document, at) => {
      const placed = this.placed.get(document);
      if (!placed) return;
      slices[placed.shard].order.push(placed.id);
      slices[placed.shard].positions.push(at);
    });
    this.shards.forEach((shard, s) => {
      const { order, positions } = slices[s];
      const added: [number, SearchedFields][] = [];
      order.forEach((id, k) => {
        if (!shard.holds.has(id)) added.push([id, searchedText(documents[positions[k]], this.contentLimit)]);
      });
      shard.holds = new Set(order);
      shard.post({ kind: "update", added, order, positions: Int32Array.from(positions) });
    });
  }

  clear(): void {
    if (this.closed) return;
    this.rebuild([]);
  }

  /** Hits as the whole index gives them: best score first, equal scores in library order. */
  async search(
    query: string,
    limit: number,
    keep?: (document: ForestDocument) => boolean,
  ): Promise<FuzzyHit[]> {
    const { documents } = this;
    if (this.closed || limit <= 0 || documents.length === 0) return [];
    const mask = keep ? Uint8Array.from(documents, (document) => (keep(document) ? 1 : 0)) : undefined;
    const answers = await Promise.all(this.shards.map((shard) => shard.search({ query, limit, mask })));
    const merged = answers.flat().sort((a, b) => a.score - b.score || a.refIndex - b.refIndex);
    return merged.slice(0, limit).map((hit) => fuzzyHit(documents[hit.refIndex], hit));
  }

  /** Stops every worker; searches still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.documents = [];
    await Promise.all(this.shards.map((shard) => shard.close()));
  }
}

class Shard {
  /** Ids of the documents whose text the worker has. */
  holds = new Set<number>();
  running = true;
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(hits: RawHit[]): void; reject(error: Error): void }>();
  private nextRequest = 0;
  failure: Error | undefined;

  constructor() {
    this.worker = startWorker();
    this.worker.on("message", (reply: ShardReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ("error" in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.hits);
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => {
      this.running = false;
      this.fail(new Error("Library search stopped"));
    });
  }

  post(request: ShardRequest): void {
    if (!this.failure) this.worker.postMessage(request);
  }

  search(request: Omit<ShardSearch, "kind" | "id">): Promise<RawHit[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextRequest;
    this.nextRequest += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ kind: "search", id, ...request } satisfies ShardSearch);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  // A shard that failed has lost its slice: every search from now on fails rather than answer
  // without it.
  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

// From the TypeScript sources (tests, tsx) the worker first registers tsx's loader, then loads the
// shard's .ts file; in the built host the shard's script is bundled beside the host's own.
function startWorker(): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL("./searchShard.js", import.meta.url));
  const shard = new URL("./searchShard.ts", import.meta.url).href;
  // tsx's loader API as an ES module (the package resolves to its CommonJS build from here).
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(shard)}); });`;
  return new Worker(boot, { eval: true });
}

function searchedLength(document: ForestDocument, contentLimit: number): number {
  return (
    Math.min(document.content.length, contentLimit) + document.title.length + document.relativePath.length
  );
}
