// Protected key-value storage for the page: each value sealed with the platform's secure
// storage in its own file. Writes replace a file in one step, run one at a time per key, and
// a burst of writes to one key stores only the newest value. A write cut short by a crash leaves
// its temporary file; the next start removes it.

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

export interface ProtectedStoreOptions {
  /** The folder of the sealed files, `<userData>/secure-storage`. */
  dir: () => string;
  secureStorage: SecureStorage;
}

export class ProtectedStore {
  private readonly slots = new Map<string, Slot>();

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
   * The stored value. A value that cannot be unsealed (another key, changed bytes) is moved
   * aside, never left where the next write would replace it; `keptAside` says where it went.
   */
  async read(key: string): Promise<StoredRead> {
    const slot = this.slots.get(key);
    // A write still on its way is already the value.
    if (slot) return { value: slot.latest };
    const file = this.fileOf(key);
    let sealed: Buffer;
    try {
      sealed = await readSealed(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { value: null };
      throw error;
    }
    try {
      return { value: this.options.secureStorage.decryptString(sealed) };
    } catch (error) {
      const keptAside = await this.moveAside(file);
      console.error(
        `Protected storage: the value of "${key}" could not be unsealed (${messageOf(error)}); it is kept in ${keptAside}`,
      );
      return { value: null, keptAside };
    }
  }

  /**
   * Moves the stored value of a key aside (its reader could not make sense of it), so that no
   * later write replaces it. Gives where it is kept, or null when nothing was stored.
   */
  async keepAside(key: string): Promise<string | null> {
    await this.slots.get(key)?.running;
    const file = this.fileOf(key);
    try {
      await fs.access(file);
    } catch {
      return null;
    }
    const keptAside = await this.moveAside(file);
    console.error(`Protected storage: the value of "${key}" could not be read; it is kept in ${keptAside}`);
    return keptAside;
  }

  /**
   * Gives whether the folder had to be made: when it was removed while the application ran,
   * every other value the page keeps is gone too and must be written again.
   */
  async setItem(key: string, value: string): Promise<{ recreated: boolean }> {
    return { recreated: await this.change(key, value) };
  }

  async removeItem(key: string): Promise<void> {
    await this.change(key, null);
  }

  /** Resolves once every change asked for so far has been stored (or has failed). */
  async idle(): Promise<void> {
    while (this.slots.size > 0) {
      await Promise.allSettled([...this.slots.values()].map((slot) => slot.running));
    }
  }

  private async moveAside(file: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const aside = `${file}.unreadable-${stamp}-${randomBytes(3).toString("hex")}`;
    await fs.rename(file, aside);
    return aside;
  }

  /** The file of a key: a digest of the key, so no key can name a path. */
  fileOf(key: string): string {
    return path.join(
      this.options.dir(),
      `${createHash("sha256").update(key, "utf8").digest("hex")}${SEALED_SUFFIX}`,
    );
  }

  private change(key: string, value: string | null): Promise<boolean> {
    const done = deferred();
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { latest: value, next: undefined, running: Promise.resolve() };
      this.slots.set(key, slot);
      slot.next = { value, waiters: [done] };
      slot.running = this.drain(key, slot);
    } else {
      slot.latest = value;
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
    const sealed = secureStorage.encryptString(value);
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

export interface StoredRead {
  value: string | null;
  /** Where a value that could not be unsealed was moved. */
  keptAside?: string;
}

interface Slot {
  /** The newest value asked for; null for a removal. */
  latest: string | null;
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
