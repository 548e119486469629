// The pictures and files of messages, kept outside the records in the user data folder: one
// sealed file per content, named by the SHA-256 of its bytes, so the same picture pasted twice
// is kept once. A file is kept while a holder holds it: the page names the stored value (a
// conversation's record) that refers to it, and releases it when that value is gone for good.
// At a start, holders whose stored value is gone hold nothing, and files nobody holds (a
// picture removed from the composer, say) are removed.

import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isDigest, MAX_ATTACHMENT_BYTES } from "../../../bridge/attachable";
import type { KeptFile } from "../../../bridge/records";
import { removeStaleTemporaryFiles, temporaryNameFor } from "../../files";
import type { SecureStorage } from "../../platform/Platform";

export const ATTACHMENTS_FOLDER = "attachments";
const SEALED = ".sealed";
const HOLDERS_FILE = `holders${SEALED}`;

export interface KeptFilesOptions {
  /** The folder of the kept files, `<userData>/attachments`. */
  dir: () => string;
  secureStorage: SecureStorage;
  /** Whether a holder's stored value is still there: one that is gone holds nothing. */
  holderStored(holder: string): Promise<boolean>;
}

export class KeptFiles {
  /** Each holder's files; read from disk once, then kept here and written after each change. */
  private holders: Map<string, Set<string>> | undefined;
  private loading: Promise<Map<string, Set<string>>> | undefined;
  /** Files kept or held in this run: a sweep leaves them, as a page may be about to send them. */
  private readonly touched = new Set<string>();
  /** Files kept since they were last held: waiting in a composer, so a release leaves them. */
  private readonly waiting = new Set<string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: KeptFilesOptions) {}

  /** Keeps the bytes (once for the same bytes) and gives their digest. */
  async put(bytes: Uint8Array): Promise<KeptFile> {
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new Error("The file is larger than 20 MB.");
    const digest = createHash("sha256").update(bytes).digest("hex");
    this.touched.add(digest);
    this.waiting.add(digest);
    const file = this.fileOf(digest);
    if (!(await exists(file))) {
      await this.writeSealed(file, Buffer.from(bytes).toString("base64"));
    }
    return { digest, bytes: bytes.length };
  }

  /** The bytes of a kept file, in base64 (as they are sealed, so nothing is encoded again). */
  async readBase64(digest: string): Promise<string> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.fileOf(digest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Error("This picture or file is no longer kept on this computer.");
      throw error;
    }
    return this.options.secureStorage.decryptString(sealed);
  }

  async read(digest: string): Promise<Buffer> {
    return Buffer.from(await this.readBase64(digest), "base64");
  }

  async hold(holder: string, digests: string[]): Promise<void> {
    const holders = await this.load();
    const held = holders.get(holder) ?? new Set<string>();
    const before = held.size;
    for (const digest of digests) {
      this.fileOf(digest);
      this.touched.add(digest);
      this.waiting.delete(digest);
      held.add(digest);
    }
    holders.set(holder, held);
    if (held.size !== before) await this.saveHolders();
  }

  /** Forgets the holder; its files that no other holder holds are removed. */
  async release(holder: string): Promise<void> {
    const holders = await this.load();
    const held = holders.get(holder);
    if (!held) return;
    holders.delete(holder);
    await this.saveHolders();
    const still = heldByAny(holders);
    for (const digest of held) {
      if (!still.has(digest) && !this.waiting.has(digest)) await fs.rm(this.fileOf(digest), { force: true });
    }
  }

  /** Removes files taken back before any holder held them; one a holder holds stays. */
  async discard(digests: string[]): Promise<void> {
    const still = heldByAny(await this.load());
    for (const digest of digests) {
      const file = this.fileOf(digest);
      this.waiting.delete(digest);
      if (!still.has(digest)) await fs.rm(file, { force: true });
    }
  }

  /**
   * Drops the holders whose stored value is gone, then removes every file nobody holds that
   * this run has not kept or held. Run once, when this host is the one serving the folder.
   */
  async sweep(): Promise<{ removed: number }> {
    const dir = this.options.dir();
    removeStaleTemporaryFiles(dir, (name) => name.endsWith(SEALED));
    const holders = await this.load();
    let changed = false;
    for (const holder of [...holders.keys()]) {
      if (!(await this.options.holderStored(holder))) {
        holders.delete(holder);
        changed = true;
      }
    }
    if (changed) await this.saveHolders();
    const still = heldByAny(holders);
    let names: string[] = [];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith(SEALED) || name === HOLDERS_FILE) continue;
      const digest = name.slice(0, -SEALED.length);
      if (!isDigest(digest) || still.has(digest) || this.touched.has(digest)) continue;
      await fs.rm(path.join(dir, name), { force: true });
      removed += 1;
    }
    if (removed > 0) console.log(`Attachments: removed ${removed} file(s) no conversation holds`);
    return { removed };
  }

  /** Resolves once the holders written so far are on disk. */
  idle(): Promise<void> {
    return this.writing;
  }

  /** A kept file's place: its digest names it, so no argument can name another path. */
  private fileOf(digest: string): string {
    if (!isDigest(digest)) throw new Error("That is not the name of a kept file.");
    return path.join(this.options.dir(), `${digest}${SEALED}`);
  }

  private load(): Promise<Map<string, Set<string>>> {
    if (this.holders) return Promise.resolve(this.holders);
    this.loading ??= this.readHolders().then((holders) => {
      this.holders = holders;
      return holders;
    });
    return this.loading;
  }

  private async readHolders(): Promise<Map<string, Set<string>>> {
    const file = path.join(this.options.dir(), HOLDERS_FILE);
    let text: string;
    try {
      text = this.options.secureStorage.decryptString(await fs.readFile(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      // A list that cannot be read holds nothing; its files are removed by the next sweep
      // only when nothing holds them again meanwhile, which the page does as it writes.
      console.error("Attachments: the list of holders could not be read:", error);
      return new Map();
    }
    const holders = new Map<string, Set<string>>();
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      for (const [holder, digests] of Object.entries(parsed)) {
        if (Array.isArray(digests))
          holders.set(
            holder,
            new Set(digests.filter((d): d is string => typeof d === "string" && isDigest(d))),
          );
      }
    }
    return holders;
  }

  /** Writes the holders as they are now, after the writes before. */
  private saveHolders(): Promise<void> {
    const run = this.writing.then(async () => {
      const holders = this.holders ?? new Map();
      const json = JSON.stringify(Object.fromEntries([...holders].map(([h, d]) => [h, [...d]])));
      await this.writeSealed(path.join(this.options.dir(), HOLDERS_FILE), json);
    });
    this.writing = run.catch((error) =>
      console.error("Attachments: the list of holders could not be written:", error),
    );
    return run;
  }

  private async writeSealed(file: string, text: string): Promise<void> {
    const { secureStorage } = this.options;
    if (!secureStorage.isEncryptionAvailable()) throw new Error("Encryption is not available on this system");
    const sealed = secureStorage.encryptString(text);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = temporaryNameFor(file);
    try {
      await fs.writeFile(temp, sealed, { mode: 0o600, flag: "wx" });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}

function heldByAny(holders: Map<string, Set<string>>): Set<string> {
  const all = new Set<string>();
  for (const digests of holders.values()) for (const digest of digests) all.add(digest);
  return all;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
