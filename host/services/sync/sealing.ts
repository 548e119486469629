// The keys of sync and what they seal. A passphrase becomes a key through scrypt with a salt
// kept on the server in a small clear header, beside a check value that tells a wrong
// passphrase from a right one and reveals nothing else. From that key come one key that seals
// the records (AES-256-GCM) and one that names them (HMAC-SHA-256), so the server sees random
// names and ciphertext only. Each file binds its name and its revision into its associated
// data: a file moved under another name, or given another revision, fails its check.

import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, scrypt } from "node:crypto";

/** The scrypt cost of a new header: about a third of a second and 128 MB here. */
export const DEFAULT_SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The clear header of a sync folder: nothing but the key's derivation and its check value. */
export interface SyncHeader {
  version: 1;
  kdf: { name: "scrypt"; salt: string } & ScryptCost;
  check: string;
}

export interface SyncKeys {
  /** Seals and opens records. */
  seal: Buffer;
  /** Names records and accounts. */
  name: Buffer;
  /** What the header's check value is made with. */
  check: string;
}

const MAGIC = Buffer.from("VSY1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEAD_BYTES = MAGIC.length + 8 + NONCE_BYTES;

/** A new header for a folder that has none, with the keys of the passphrase. */
export async function newHeader(
  passphrase: string,
  cost: ScryptCost = DEFAULT_SCRYPT,
): Promise<{ header: SyncHeader; master: Buffer }> {
  const salt = randomBytes(16).toString("base64");
  const master = await deriveMaster(passphrase, salt, cost);
  return {
    header: { version: 1, kdf: { name: "scrypt", salt, ...cost }, check: keysOf(master).check },
    master,
  };
}

/** The master key of a passphrase under a header; null for a passphrase the header's check refuses. */
export async function masterOf(passphrase: string, header: SyncHeader): Promise<Buffer | null> {
  const master = await deriveMaster(passphrase, header.kdf.salt, header.kdf);
  return keysOf(master).check === header.check ? master : null;
}

/** The keys that come from the master key. */
export function keysOf(master: Buffer): SyncKeys {
  const derive = (info: string) => Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), info, 32));
  return {
    seal: derive("velmora sync: seal"),
    name: derive("velmora sync: name"),
    check: derive("velmora sync: check").toString("base64"),
  };
}

/** A header read from the server; null when the text is not one. */
export function parseHeader(text: string): SyncHeader | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { version, kdf, check } = value as Record<string, unknown>;
  if (version !== 1 || typeof check !== "string" || typeof kdf !== "object" || kdf === null) return null;
  const { name, salt, N, r, p } = kdf as Record<string, unknown>;
  const whole = (n: unknown, most: number): n is number =>
    typeof n === "number" && Number.isInteger(n) && n > 0 && n <= most;
  // Costs past these would take the machine's memory or minutes: not a header of ours.
  if (name !== "scrypt" || typeof salt !== "string" || !whole(N, 2 ** 20) || !whole(r, 32) || !whole(p, 16))
    return null;
  return { version: 1, kdf: { name, salt, N, r, p }, check };
}

/** A name that reveals nothing: 32 hex digits of an HMAC of what it names. */
export function nameOf(keys: SyncKeys, ...parts: string[]): string {
  return createHmac("sha256", keys.name).update(parts.join("\u0000"), "utf8").digest("hex").slice(0, 32);
}

/** A record's file: the magic, its revision, the nonce, then the sealed text and its tag. */
export function sealRecord(keys: SyncKeys, fileId: string, revision: number, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const head = Buffer.alloc(HEAD_BYTES);
  MAGIC.copy(head, 0);
  head.writeBigUInt64BE(BigInt(revision), MAGIC.length);
  nonce.copy(head, MAGIC.length + 8);
  const cipher = createCipheriv("aes-256-gcm", keys.seal, nonce);
  cipher.setAAD(boundData(fileId, revision));
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([head, sealed, cipher.getAuthTag()]);
}

/** The revision a file says it has, before it is opened; null when it is not a file of ours. */
export function revisionOf(file: Uint8Array): number | null {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < HEAD_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const revision = bytes.readBigUInt64BE(MAGIC.length);
  return revision > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(revision);
}

/** The text of a record's file; null when it fails its check (changed, moved, or not ours). */
export function openRecord(keys: SyncKeys, fileId: string, file: Uint8Array): string | null {
  const revision = revisionOf(file);
  if (revision === null) return null;
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const nonce = bytes.subarray(MAGIC.length + 8, HEAD_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", keys.seal, nonce);
  decipher.setAAD(boundData(fileId, revision));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(HEAD_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return null;
  }
}

function boundData(fileId: string, revision: number): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(`${fileId}\u0000${revision}`, "utf8")]);
}

function deriveMaster(passphrase: string, salt: string, { N, r, p }: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The work runs on libuv's pool, never on the host's event loop.
    scrypt(
      passphrase.normalize("NFC"),
      Buffer.from(salt, "base64"),
      32,
      { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}
