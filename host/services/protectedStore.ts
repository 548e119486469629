// Protected key-value storage for the page: each value sealed with the platform's secure
// storage in its own file, with its key, so the keys under a prefix can be listed. Writes
// replace a file in one step, run one at a time per key, and a burst of writes to one key
// stores only the newest value. A write may name the revision it expects the stored value to
// have: it is taken only while the value is still that one (a compare-and-set), so two windows
// writing one key never drop each other's changes. A write cut short by a crash leaves its
// temporary file; the next start removes it.

import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFile, rmSync, statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { removeStaleTemporaryFiles, temporaryNameFor } from "../files";
import type { SecureStorage } from "../platform/Platform";

export const PROTECTED_FOLDER = "secure-storage";
// The callback form of readFile, promised: in Node 20 the promise form takes about three times
// as long for a small file, which a sign-in reading thousands of conversations pays for each.
const readSealed = promisify(readFile);
const SEALED_SUFFIX = ".sealed";
/** The revision of a key with nothing stored. */
export const NO_REVISION = "";
// What is sealed: this mark, the key as JSON, a line break and the value. Files of earlier
// versions hold the value alone.
const KEY_MARK = "\u0000";

export interface ProtectedStoreOptions {
  /** The folder of the sealed files, `<userData>/secure-storage`. */
  dir: () => string;
  secureStorage: SecureStorage;
}

export interface StoredRead {
  value: string | null;
  /** Names the value: any change gives another; `NO_REVISION` when nothing is stored. */
  revision: string;
  /** Where a value that could not be unsealed was moved. */
  keptAside?: string;
}

export type StoredChange =
  | { written: true; revision: string; recreated: boolean }
  /** The stored value was not the one expected: it is left as it is, and here is what it is. */
  | { written: false; value: string | null; revision: string };

export class ProtectedStore {
  private readonly slots = new Map<string, Slot>();
  /** The revision each key holds once its accepted writes land, where known. */
  private readonly revisions = new Map<string, string>();
  /** Per key, the changes waiting for its revision to be read from disk, in arrival order. */
  private readonly deciding = new Map<string, Promise<unknown>>();
  /** Per key, how many changes have been taken: a read that saw none taken meanwhile tells the truth. */
  private readonly taken = new Map<string, number>();
  private readonly listeners = new Set<(key: string) => void>();

  constructor(private readonly options: ProtectedStoreOptions) {
    const dir = options.dir();
    const removed = [
      ...removeStaleTemporaryFiles(dir, (name) => name.endsWith(SEALED_SUFFIX)),
      ...removeEarlierWrites(dir),
    ];
    if (removed.length > 0) console.log(`Protected storage: removed ${removed.length} unfinished write(s)`);
  }

  /** The stored value, or null when there is none or it had to be kept aside. */
  async getItem(key: string): Promise<string | null> {
    return (await this.read(key)).value;
  }

  /**
   * The stored value and its revision. A value that cannot be unsealed (another key, changed
   * bytes) is moved aside, never left where the next write would replace it; `keptAside` says
   * where it went.
   */
  async read(key: string): Promise<StoredRead> {
    await this.settled(key);
    const slot = this.slots.get(key);
    // A write still on its way is already the value.
    if (slot) return { value: slot.latest, revision: slot.revision };
    return this.readFile(key);
  }

  /** The revision of the stored value, read from disk only when this run has not seen it. */
  async revision(key: string): Promise<string> {
    await this.settled(key);
    return this.knownRevision(key) ?? (await this.readFile(key)).revision;
  }

  /**
   * Stores `value`. With `expected`, only while the stored value's revision is that one
   * (`NO_REVISION`: while nothing is stored); otherwise nothing changes and the stored value
   * comes back. A written change says whether the folder had to be made: when it was removed
   * while the application ran, every other value the page keeps is gone too and must be
   * written again.
   */
  setItem(key: string, value: string, expected?: string): Promise<StoredChange> {
    return this.decide(key, value, expected);
  }

  async removeItem(key: string): Promise<void> {
    await this.decide(key, null, undefined);
  }

  /** Removes the value of `key` only while its revision is `expected`, as `setItem` would write it. */
  removeIf(key: string, expected: string): Promise<StoredChange> {
    return this.decide(key, null, expected);
  }

  /** Calls `listener` with the key of every change taken, whoever asked for it. Gives the way to stop. */
  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Moves the stored value of a key aside (its reader could not make sense of it), so that no
   * later write replaces it. Gives where it is kept, or null when nothing was stored.
   */
  async keepAside(key: string): Promise<string | null> {
    await this.settled(key);
    await this.slots.get(key)?.running;
    const file = this.fileOf(key);
    try {
      await fs.access(file);
    } catch {
      return null;
    }
    const keptAside = await this.moveAside(file);
    this.revisions.set(key, NO_REVISION);
    this.taken.set(key, (this.taken.get(key) ?? 0) + 1);
    console.error(`Protected storage: the value of "${key}" could not be read; it is kept in ${keptAside}`);
    return keptAside;
  }

  /**
   * The keys stored under `prefix`, sorted. Every file is unsealed to learn its key, so this is
   * for rare work (a list made again from its records); values stored by earlier versions, which
   * kept no key with them, are not found.
   */
  async keys(prefix: string): Promise<string[]> {
    const found = new Set<string>();
    let names: string[] = [];
    try {
      names = (await fs.readdir(this.options.dir())).filter((name) => name.endsWith(SEALED_SUFFIX));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    for (const name of names) {
      try {
        const text = this.options.secureStorage.decryptString(
          await readSealed(path.join(this.options.dir(), name)),
        );
        const key = unsealed(text)?.key;
        if (key?.startsWith(prefix)) found.add(key);
      } catch {
        // Gone meanwhile, or not ours to read: not listed.
      }
    }
    for (const [key, slot] of this.slots) {
      if (!key.startsWith(prefix)) continue;
      if (slot.latest === null) found.delete(key);
      else found.add(key);
    }
    return [...found].sort();
  }

  /** Whether a value is stored under `key`, without unsealing it. */
  async has(key: string): Promise<boolean> {
    await this.settled(key);
    const slot = this.slots.get(key);
    if (slot) return slot.latest !== null;
    try {
      await fs.access(this.fileOf(key));
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves once every change asked for so far has been stored (or has failed). */
  async idle(): Promise<void> {
    while (this.slots.size > 0 || this.deciding.size > 0) {
      await Promise.allSettled([
        ...this.deciding.values(),
        ...[...this.slots.values()].map((slot) => slot.running),
      ]);
    }
  }

  /** The file of a key: a digest of the key, so no key can name a path. */
  fileOf(key: string): string {
    return path.join(
      this.options.dir(),
      `${createHash("sha256").update(key, "utf8").digest("hex")}${SEALED_SUFFIX}`,
    );
  }

  /** Waits until no change of `key` is waiting to be decided. */
  private async settled(key: string): Promise<void> {
    for (let waiting = this.deciding.get(key); waiting; waiting = this.deciding.get(key)) {
      await waiting.catch(() => {});
    }
  }

  private knownRevision(key: string): string | undefined {
    return this.slots.get(key)?.revision ?? this.revisions.get(key);
  }

  /**
   * Takes or refuses a change. It is decided at once when nothing waits before it and the
   * revision it must match is known; otherwise after the changes waiting before it, once the
   * revision has been read. Only the decision waits in turn; the writes then run as always.
   */
  private decide(key: string, value: string | null, expected: string | undefined): Promise<StoredChange> {
    const waiting = this.deciding.get(key);
    if (!waiting && (expected === undefined || this.knownRevision(key) !== undefined)) {
      return this.decideNow(key, value, expected);
    }
    let result: Promise<StoredChange> | undefined;
    const turn = (waiting ?? Promise.resolve()).then(async () => {
      if (expected !== undefined && this.knownRevision(key) === undefined) {
        // A failed read leaves the revision unknown: the change is refused with that failure.
        await this.readFile(key).catch(() => {});
      }
      result = this.decideNow(key, value, expected);
    });
    this.deciding.set(key, turn);
    void turn.then(() => {
      if (this.deciding.get(key) === turn) this.deciding.delete(key);
    });
    return turn.then(() => result as Promise<StoredChange>);
  }

  private decideNow(key: string, value: string | null, expected: string | undefined): Promise<StoredChange> {
    if (expected !== undefined && this.knownRevision(key) !== expected) {
      const slot = this.slots.get(key);
      if (slot) return Promise.resolve({ written: false, value: slot.latest, revision: slot.revision });
      return this.readFile(key).then(({ value: stored, revision }) => ({
        written: false,
        value: stored,
        revision,
      }));
    }
    const revision = revisionOf(value);
    return this.change(key, value, revision).then((recreated) => ({ written: true, revision, recreated }));
  }

  /** Reads the file of `key`; its revision becomes known unless a change was taken meanwhile. */
  private async readFile(key: string): Promise<StoredRead> {
    const before = this.taken.get(key) ?? 0;
    const found = await this.readFromDisk(key);
    if (!this.slots.has(key) && (this.taken.get(key) ?? 0) === before)
      this.revisions.set(key, found.revision);
    return found;
  }

  private async readFromDisk(key: string): Promise<StoredRead> {
    const file = this.fileOf(key);
    let sealed: Buffer;
    try {
      sealed = await readSealed(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { value: null, revision: NO_REVISION };
      throw error;
    }
    try {
      const text = this.options.secureStorage.decryptString(sealed);
      const value = valueSealedFor(key, text);
      return { value, revision: revisionOf(value) };
    } catch (error) {
      const keptAside = await this.moveAside(file);
      console.error(
        `Protected storage: the value of "${key}" could not be unsealed (${messageOf(error)}); it is kept in ${keptAside}`,
      );
      return { value: null, revision: NO_REVISION, keptAside };
    }
  }

  private async moveAside(file: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const aside = `${file}.unreadable-${stamp}-${randomBytes(3).toString("hex")}`;
    await fs.rename(file, aside);
    return aside;
  }

  /** Takes a change: it is the key's value from now on, and is written after those before it. */
  private change(key: string, value: string | null, revision: string): Promise<boolean> {
    const done = deferred();
    this.revisions.set(key, revision);
    this.taken.set(key, (this.taken.get(key) ?? 0) + 1);
    for (const listener of this.listeners) listener(key);
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { latest: value, revision, next: { value, waiters: [done] }, running: Promise.resolve() };
      this.slots.set(key, slot);
      slot.running = this.drain(key, slot);
    } else {
      slot.latest = value;
      slot.revision = revision;
      // A change not yet started is replaced: its callers learn the outcome of the newer one.
      if (slot.next) {
        slot.next.value = value;
        slot.next.waiters.push(done);
      } else {
        slot.next = { value, waiters: [done] };
      }
    }
    return done.promise;
  }

  private async drain(key: string, slot: Slot): Promise<void> {
    // Let the calling turn finish, so that changes asked for together are written once.
    await Promise.resolve();
    while (slot.next) {
      const { value, waiters } = slot.next;
      slot.next = undefined;
      try {
        const recreated = await this.store(key, value);
        for (const waiter of waiters) waiter.resolve(recreated);
      } catch (error) {
        // What the file holds now is not known: the next change reads it again.
        if (!slot.next) this.revisions.delete(key);
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.slots.delete(key);
  }

  /** Gives whether the folder had to be made. */
  private async store(key: string, value: string | null): Promise<boolean> {
    const file = this.fileOf(key);
    if (value === null) {
      await fs.rm(file, { force: true });
      return false;
    }
    const { secureStorage } = this.options;
    if (!secureStorage.isEncryptionAvailable()) throw new Error("Encryption is not available on this system");
    const sealed = secureStorage.encryptString(`${KEY_MARK}${JSON.stringify(key)}\n${value}`);
    const dir = path.dirname(file);
    const made = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = temporaryNameFor(file);
    try {
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncFolder(dir);
    return made !== undefined;
  }
}

/** A value's revision: a digest of it, the same for the same text in any run. */
export function revisionOf(value: string | null): string {
  return value === null
    ? NO_REVISION
    : createHash("sha256").update(value, "utf8").digest("base64url").slice(0, 22);
}

/** The key and value of an unsealed text; null for a text of an earlier version, which is the value alone. */
function unsealed(text: string): { key: string; value: string } | null {
  if (!text.startsWith(KEY_MARK)) return null;
  const end = text.indexOf("\n");
  if (end < 0) throw new Error("its key is cut short");
  const key: unknown = JSON.parse(text.slice(KEY_MARK.length, end));
  if (typeof key !== "string") throw new Error("its key is not a text");
  return { key, value: text.slice(end + 1) };
}

/** The value sealed for `key`; one sealed for another key (a file copied over this one) is not read. */
function valueSealedFor(key: string, text: string): string {
  const found = unsealed(text);
  if (!found) return text;
  if (found.key !== key) throw new Error("it holds the value of another key");
  return found.value;
}

interface Slot {
  /** The newest value taken; null for a removal. */
  latest: string | null;
  revision: string;
  /** The change that runs after the current one. */
  next: { value: string | null; waiters: Deferred[] } | undefined;
  running: Promise<void>;
}

interface Deferred {
  promise: Promise<boolean>;
  resolve(recreated: boolean): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: (recreated: boolean) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Earlier versions named a temporary file `<file>.<12 hex digits>.tmp`, without its writer; one
 * older than a minute is nobody's any more.
 */
function removeEarlierWrites(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => /\.sealed\.[0-9a-f]{12}\.tmp$/.test(name));
  } catch {
    return [];
  }
  return names.filter((name) => {
    const file = path.join(dir, name);
    try {
      if (Date.now() - statSync(file).mtimeMs < 60_000) return false;
      rmSync(file, { force: true });
      return true;
    } catch {
      return false;
    }
  });
}

/** Makes the rename itself durable; systems that cannot sync a folder skip this. */
async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // Not supported everywhere (Windows); the rename has happened either way.
  } finally {
    await handle?.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
