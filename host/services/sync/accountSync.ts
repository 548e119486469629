// One account's sync pass: what changed here since both sides last agreed goes up, what
// changed on the server comes down, and what changed on both is merged (see syncMerge.ts) and
// goes both ways. Each conversation is one sealed file; the projects and assistants are one
// more. An upload is conditional on the server's ETag of the version it was merged with, and is
// done again from a fresh read when another computer wrote first. A file that fails its check,
// or an older revision put back in place of a newer one, is never merged: it is reported.

import { createHash, randomBytes } from "node:crypto";
import { NO_REVISION, type ProtectedStore } from "../protectedStore";
import {
  historyEntryOf,
  type LocalHistory,
  LocalHistoryStore,
  type LocalRecord,
  placeEntry,
  type SyncedConversation,
  type SyncedLists,
} from "./localHistory";
import type { Expected, RemoteFile, SyncRemote } from "./remote";
import { nameOf, openRecord, revisionOf, type SyncKeys, sealRecord } from "./sealing";
import {
  baseOf,
  type ConversationBase,
  groupOf,
  type Merged,
  mergeConversation,
  mergeLists,
  type Side,
  type Stamps,
  sameSide,
} from "./syncMerge";
import { type FileState, SyncState } from "./syncState";

export interface AccountSyncOptions {
  account: string;
  pageStore: ProtectedStore;
  hostStore: ProtectedStore;
  remote: SyncRemote;
  keys: SyncKeys;
  /** Where this account's sync state is kept in the host's storage. */
  statePrefix: string;
  now?: () => number;
  /** Files worked on at once. */
  concurrency?: number;
  /** A conversation kept because one side deleted it while the other added to it. */
  onNotice?: (text: string) => void;
  /** A file that was not merged, and why; null clears what was said of it. */
  onProblem?: (fileId: string, problem: string | null) => void;
  /** Waits before trying a refused write again (the server's ETag may be new for a moment). */
  pause?: (ms: number) => Promise<void>;
}

export interface PassResult {
  uploaded: number;
  downloaded: number;
  /** Bytes of records sent to the server. */
  bytesSent: number;
  /** Conversations left for a later pass: a reply streaming, the one shown to be removed. */
  deferred: string[];
}

/** Problems said of a file that was not merged. */
export const failedCheck = "A file on the server failed its check and was not merged.";
export const olderRevision =
  "The server gave back an older version of a file in place of a newer one; it was not merged.";

/** Conversations whose files are worked on between two writes of the history. */
const BATCH = 200;

export class AccountSync {
  private readonly local: LocalHistoryStore;
  private readonly state: SyncState;
  private readonly tag: string;
  private readonly listsId: string;
  private readonly now: () => number;
  private markerSeen: Buffer | null = null;

  constructor(private readonly options: AccountSyncOptions) {
    this.local = new LocalHistoryStore(options.pageStore, options.account);
    this.state = new SyncState(options.hostStore, options.statePrefix);
    this.tag = nameOf(options.keys, "account", options.account);
    this.listsId = nameOf(options.keys, options.account, "lists");
    this.now = options.now ?? Date.now;
  }

  /** The folder of this account on the server. */
  get accountTag(): string {
    return this.tag;
  }

  /** The conversation of a record key of this account's, or null. */
  conversationOfKey(key: string): string | null {
    return this.local.idOfKey(key);
  }

  isHistoryKey(key: string): boolean {
    return key === this.local.historyKey();
  }

  fileIdOf(id: string): string {
    return nameOf(this.options.keys, this.options.account, "conversation", id);
  }

  /**
   * One pass. `full`: every conversation is looked at and the server listed; otherwise only
   * the conversations in `dirty`, and the server only when its marker changed.
   */
  async pass(full: boolean, dirty: ReadonlySet<string> = new Set()): Promise<PassResult> {
    await this.state.load();
    const result: PassResult = { uploaded: 0, downloaded: 0, bytesSent: 0, deferred: [] };
    const { remote } = this.options;
    const marker = await remote.getMarker(this.tag);
    const listing = full || !sameBytes(marker, this.markerSeen) ? await remote.list(this.tag) : null;
    const history = await this.local.history();

    await this.syncLists(listing, result);

    // The conversations to look at, by file: those listed here, those known, those on the server.
    const work = new Map<string, string | null>();
    const known = new Map(this.state.entries().filter(([, s]) => s.kind === "conversation"));
    const consider = (id: string) => work.set(this.fileIdOf(id), id);
    if (full) {
      for (const id of history?.listed.keys() ?? []) consider(id);
      for (const [fileId, file] of known) work.set(fileId, file.id);
    } else {
      for (const id of dirty) consider(id);
    }
    if (listing) {
      for (const [fileId, etag] of listing) {
        if (fileId === this.listsId) continue;
        const file = known.get(fileId);
        if (!file) work.set(fileId, null);
        else if (etag === null || etag !== file.etag) work.set(fileId, file.id);
      }
    }

    const entries = [...work];
    for (let at = 0; at < entries.length; at += BATCH) {
      const changes = new Map<string, Record<string, unknown> | null>();
      await eachAtOnce(entries.slice(at, at + BATCH), this.options.concurrency ?? 6, ([fileId, id]) =>
        this.syncConversation(fileId, id, history, listing, changes, result),
      );
      if (changes.size > 0) {
        await this.local.changeHistory((body) => {
          for (const [id, entry] of changes) {
            if (entry) placeEntry(body.conversations, entry);
            else body.conversations = body.conversations.filter((e) => e.id !== id);
          }
        });
      }
      await this.state.save();
    }
    if (result.uploaded > 0) {
      const bytes = randomBytes(16);
      await remote.putMarker(this.tag, bytes);
      this.markerSeen = bytes;
    } else {
      this.markerSeen = marker;
    }
    await this.state.save();
    return result;
  }

  /**
   * Notes when the entries of these conversations changed here, before any pass reaches the
   * server: a rename made while offline keeps the time it was made.
   */
  async stamp(ids: Iterable<string>): Promise<void> {
    await this.state.load();
    for (const id of ids) {
      const fileId = this.fileIdOf(id);
      const state = this.state.get(fileId);
      if (!state || (await this.local.revision(id)) === state.local) continue;
      const record = await this.local.record(id);
      // A pass that took this file meanwhile noted what it saw itself.
      if (record && this.state.get(fileId) === state) this.stampsOf(fileId, state, record);
    }
    await this.state.save();
  }

  /** Forgets what this account's sync knew. */
  clear(): Promise<void> {
    return this.state.clear();
  }

  private async syncLists(listing: Map<string, string | null> | null, result: PassResult): Promise<void> {
    const fileId = this.listsId;
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const history = await this.local.history();
      const ours: SyncedLists = history?.lists ?? { projects: [], assistants: [] };
      const state = this.state.get(fileId);
      const base = (state?.base as SyncedLists | null | undefined) ?? null;
      const localChanged = JSON.stringify(ours) !== JSON.stringify(base ?? emptyLists);
      const listed = listing?.get(fileId);
      const remoteMaybe = listing
        ? listed !== undefined && (listed === null || listed !== state?.etag)
        : false;
      if (!localChanged && !remoteMaybe && !(listing && state && listed === undefined)) return;
      const found = await this.readRemote(fileId, state);
      if (found === "refused") return;
      const theirs = found?.lists ?? null;
      const remoteChanged =
        found !== null && (!state || found.revision > state.revision || crossed(state, found));
      const over = found && crossed(state, found) ? null : base;
      let merged: SyncedLists;
      if (!remoteChanged || !theirs) merged = ours;
      else if (!localChanged) merged = theirs;
      else merged = mergeLists(over, ours, theirs);
      if (JSON.stringify(merged) !== JSON.stringify(ours) && theirs) {
        await this.local.changeHistory((body) => {
          const fresh = mergeLists(over, { projects: body.projects, assistants: body.assistants }, theirs);
          body.projects = fresh.projects;
          body.assistants = fresh.assistants;
        });
        result.downloaded += 1;
      }
      const upload = found === null ? localChanged : JSON.stringify(merged) !== JSON.stringify(theirs);
      const next = {
        kind: "lists" as const,
        id: "",
        local: "",
        base: merged,
        stamps: {},
      };
      if (!upload) {
        if (found)
          this.state.set(fileId, {
            ...next,
            revision: found.revision,
            digest: found.digest,
            etag: found.etag,
          });
        return;
      }
      const revision = Math.max(state?.revision ?? 0, found?.revision ?? 0) + 1;
      const text = JSON.stringify({ kind: "lists", ...merged });
      const sent = await this.upload(fileId, revision, text, found);
      if (sent) {
        result.uploaded += 1;
        result.bytesSent += sent.bytes;
        this.state.set(fileId, { ...next, revision, digest: sent.digest, etag: null });
        return;
      }
      await this.pauseAfter(attempt);
    }
  }

  /**
   * One conversation's file: `id` is null for a file only the server has, whose conversation
   * its text names. Tried again from fresh reads when a write of either side is refused.
   */
  private async syncConversation(
    fileId: string,
    knownId: string | null,
    history: LocalHistory | null,
    listing: Map<string, string | null> | null,
    changes: Map<string, Record<string, unknown> | null>,
    result: PassResult,
  ): Promise<void> {
    let id = knownId;
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const state = this.state.get(fileId);
      const base = (state?.base as ConversationBase | null | undefined) ?? null;
      // This computer's side.
      let record: LocalRecord | null = null;
      let revision = NO_REVISION;
      if (id !== null) {
        revision = await this.local.revision(id);
        record = revision === NO_REVISION ? null : await this.local.record(id);
        revision = record?.revision ?? NO_REVISION;
        const listed = changes.has(id) ? changes.get(id) !== null : (history?.listed.has(id) ?? false);
        // A record not listed (a deletion that can still be undone), or listed before its record
        // is written: the page is on its way, and a later pass takes what it settles on.
        if ((record !== null) !== listed) return;
        if (record?.conversation.messages.some((m) => m.isStreaming === true)) {
          result.deferred.push(id);
          return;
        }
      }
      const localChanged = state
        ? revision !== state.local
        : record !== null && record.conversation.messages.length > 0;
      const ours: Side = record
        ? { deleted: false, conversation: record.conversation, stamps: this.stampsOf(fileId, state, record) }
        : { deleted: true };

      // The server's side, read when it may have changed or when ours goes up.
      const listed = listing?.get(fileId);
      const mayHaveChanged =
        listing !== null && (listed === undefined || listed === null || listed !== state?.etag);
      if (!localChanged && !(mayHaveChanged || !state)) return;
      const found = await this.readRemote(fileId, state);
      if (found === "refused") return;
      if (found && id === null) {
        // A conversation only the server has: its text names it, and its name must be its own.
        id = found.id;
        if (!id || this.fileIdOf(id) !== fileId) {
          this.options.onProblem?.(fileId, failedCheck);
          return;
        }
        continue;
      }
      if (id === null) return;
      const remoteChanged =
        found !== null && (!state || found.revision > state.revision || crossed(state, found));
      const lost = found === null && state !== undefined && base !== null && !base.deleted;
      if (!localChanged && !remoteChanged && !lost) {
        if (found && state) this.state.set(fileId, { ...state, etag: found.etag });
        return;
      }

      let merged: Merged;
      if (!remoteChanged || !found) merged = { side: ours };
      else if (!localChanged)
        // A conversation deleted here that the other side brought back with its additions.
        merged = {
          side: found.side,
          ...(base?.deleted && !found.side.deleted ? { kept: "here" as const } : {}),
        };
      // Two writes of the same revision crossed on a server that let both through: nothing of
      // either is known to be the other's base, so both are kept whole.
      else merged = mergeConversation(crossed(state, found) ? null : base, ours, found.side);
      const { side } = merged;

      // Here first: the base moves on only once both sides hold the merged version.
      let localRevision = revision;
      if (!sameSide(side, ours)) {
        if (side.deleted) {
          if (history?.current === id) {
            result.deferred.push(id);
            return;
          }
          if (!(await this.local.removeRecord(id, revision, record?.parts ?? []))) continue;
          changes.set(id, null);
          localRevision = NO_REVISION;
        } else {
          const written = await this.local.writeRecord(side.conversation, revision, record?.parts ?? []);
          if (written === null) continue;
          changes.set(id, historyEntryOf(side.conversation));
          localRevision = written;
        }
        result.downloaded += 1;
      }
      const agreed = (revision: number, digest: string, etag: string | null): FileState => ({
        kind: "conversation",
        id: id as string,
        revision,
        digest,
        etag,
        local: localRevision,
        base: baseOf(side),
        stamps: side.deleted ? {} : side.stamps,
        ...(side.deleted ? {} : { seen: side.conversation.entry }),
      });
      const told = () => merged.kept && this.options.onNotice?.(keptNotice(merged.kept, side));

      if (found && sameSide(side, found.side)) {
        this.state.set(fileId, agreed(found.revision, found.digest, found.etag));
        told();
        return;
      }
      if (!found && side.deleted && !lost) {
        if (state) this.state.set(fileId, { ...state, local: localRevision });
        return;
      }
      const fileRevision = Math.max(state?.revision ?? 0, found?.revision ?? 0) + 1;
      const text = JSON.stringify(
        side.deleted
          ? { kind: "conversation", id, deleted: true }
          : { kind: "conversation", ...side.conversation, stamps: side.stamps },
      );
      const sent = await this.upload(fileId, fileRevision, text, found);
      if (sent) {
        result.uploaded += 1;
        result.bytesSent += sent.bytes;
        this.state.set(fileId, agreed(fileRevision, sent.digest, null));
        told();
        return;
      }
      // Another computer wrote first: what this side holds now is merged with theirs next time
      // round, over the same base; what it saw of its entry is what it holds now.
      if (state && !side.deleted)
        this.state.set(fileId, { ...state, stamps: side.stamps, seen: side.conversation.entry });
      await this.pauseAfter(attempt);
    }
  }

  /**
   * The stamps of this side's entry: a field group that differs from what sync last saw here
   * changed just now. What it saw is remembered at once, so the change keeps that time.
   */
  private stampsOf(fileId: string, state: FileState | undefined, record: LocalRecord): Stamps {
    const entry = record.conversation.entry;
    const stamps: Stamps = { ...(state?.stamps ?? {}) };
    const seen = state?.seen ?? {};
    const now = this.now();
    for (const field of new Set([...Object.keys(entry), ...Object.keys(seen)])) {
      if (JSON.stringify(entry[field]) !== JSON.stringify(seen[field])) stamps[groupOf(field)] = now;
    }
    if (state) this.state.set(fileId, { ...state, stamps, seen: entry });
    return stamps;
  }

  /** The server's file, opened and checked; "refused" when it must not be merged (and was reported). */
  private async readRemote(
    fileId: string,
    state: FileState | undefined,
  ): Promise<RemoteRead | null | "refused"> {
    let file = await this.options.remote.getRecord(this.tag, fileId);
    // Written within the last second: read again once its ETag can be written over.
    for (let wait = 0; file?.weak && wait < 3; wait += 1) {
      await this.pause(1100);
      file = await this.options.remote.getRecord(this.tag, fileId);
    }
    if (!file) return null;
    const digest = digestOfBytes(file.bytes);
    const revision = revisionOf(file.bytes);
    const text = openRecord(this.options.keys, fileId, file.bytes);
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      parsed = null;
    }
    if (revision === null || parsed === null) {
      this.options.onProblem?.(fileId, failedCheck);
      return "refused";
    }
    if (state && revision < state.revision) {
      this.options.onProblem?.(fileId, olderRevision);
      return "refused";
    }
    this.options.onProblem?.(fileId, null);
    const read = { revision, digest, etag: file.etag, file };
    if (parsed.kind === "lists") {
      return { ...read, id: "", side: { deleted: true }, lists: listsOf(parsed) };
    }
    const id = typeof parsed.id === "string" ? parsed.id : "";
    if (parsed.deleted === true) return { ...read, id, side: { deleted: true } };
    return {
      ...read,
      id,
      side: {
        deleted: false,
        conversation: {
          id,
          createdAt: String(parsed.createdAt ?? ""),
          updatedAt: String(parsed.updatedAt ?? ""),
          entry: isRecord(parsed.entry) ? parsed.entry : {},
          messages: Array.isArray(parsed.messages)
            ? parsed.messages.filter(
                (m): m is SyncedConversation["messages"][number] => isRecord(m) && typeof m.id === "string",
              )
            : [],
        },
        stamps: isRecord(parsed.stamps) ? (parsed.stamps as Stamps) : {},
      },
    };
  }

  /** Sends a file over the version read (or over none); gives what was sent, or null when refused. */
  private async upload(
    fileId: string,
    revision: number,
    text: string,
    over: RemoteRead | null,
  ): Promise<{ bytes: number; digest: string } | null> {
    const bytes = sealRecord(this.options.keys, fileId, revision, text);
    let expected: Expected = "absent";
    if (over) {
      // Without the ETag of the version read there is no write that cannot replace another's.
      if (over.etag === null) throw new Error("the server gives no ETag for its files");
      expected = { etag: over.etag };
    }
    const written = await this.options.remote.putRecord(this.tag, fileId, bytes, expected);
    return written ? { bytes: bytes.length, digest: digestOfBytes(bytes) } : null;
  }

  /** A refused write is tried again a little later each time, so two computers do not keep meeting. */
  private pauseAfter(attempt: number): Promise<void> {
    return this.pause(Math.min(2000, 50 * 2 ** (attempt - 1) + Math.random() * 100));
  }

  private pause(ms: number): Promise<void> {
    return (this.options.pause ?? ((wait) => new Promise((resolve) => setTimeout(resolve, wait))))(ms);
  }
}

interface RemoteRead {
  id: string;
  revision: number;
  digest: string;
  etag: string | null;
  file: RemoteFile;
  side: Side;
  lists?: SyncedLists;
}

const emptyLists: SyncedLists = { projects: [], assistants: [] };

function keptNotice(kept: "here" | "there", side: Side): string {
  const title = side.deleted
    ? "A conversation"
    : `“${String(side.conversation.entry.title ?? "Private Chat")}”`;
  return kept === "here"
    ? `${title} was deleted on this computer and added to on another, so it was kept.`
    : `${title} was deleted on another computer and added to on this one, so it was kept.`;
}

function listsOf(parsed: Record<string, unknown>): SyncedLists {
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return { projects: list(parsed.projects), assistants: list(parsed.assistants) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function digestOfBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
}

/** The server holds another file of the revision this computer wrote or saw last. */
function crossed(state: FileState | undefined, found: { revision: number; digest: string }): boolean {
  return (
    state !== undefined &&
    state.digest !== "" &&
    found.revision === state.revision &&
    found.digest !== state.digest
  );
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a !== null && b !== null && a.equals(b);
}

/** Runs `work` on each item, at most `limit` at once. */
async function eachAtOnce<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
