// Secure storage of the browser shell: AES-256-GCM with a fresh IV per value, under one
// 32-byte key per user. The key lives in the OS keyring where one is reachable, else in a key
// file in the user data folder that only the user can read. The biometric prompt does not
// exist here, so readers go on without it.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Entry } from "@napi-rs/keyring";
import { removeStaleTemporaryFiles, temporaryNameFor, writeNewPrivateFileSync } from "../../files";
import type { BiometricPrompt, SecureStorage } from "../../platform/Platform";

/** One secret slot in a keyring: the key kept as base64 text. */
export interface KeyringSlot {
  /** The stored text, or null when the slot is empty; throws when the keyring cannot be reached. */
  read(): string | null;
  write(value: string): void;
}

export interface SecureStorageOptions {
  /** Where the key is kept first; null keeps it in the key file alone. Default: the OS keyring. */
  keyring?: KeyringSlot | null;
  log?: (line: string) => void;
}

export const KEY_FILE_NAME = "secure-storage.key";
export const KEYRING_SERVICE = "Velmora";
export const KEYRING_ACCOUNT = "secure-storage-key";

/**
 * The OS keyring slot, or null where it is switched off (`VELMORA_KEYRING=off`, as tests do) or
 * plainly unreachable: on Linux without a session bus there is no Secret Service to ask.
 */
export function keyringFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): KeyringSlot | null {
  if (env.VELMORA_KEYRING === "off") return null;
  if (os === "linux" && !env.DBUS_SESSION_BUS_ADDRESS) return null;
  return osKeyringSlot(os);
}

export function createSecureStorage(
  userDataDir: () => string,
  options: SecureStorageOptions = {},
): SecureStorage {
  const keyring = options.keyring === undefined ? keyringFromEnvironment() : options.keyring;
  const log = options.log ?? ((line: string) => console.log(line));
  let key: Buffer | undefined;
  let failureLogged = false;

  const currentKey = (): Buffer | undefined => {
    if (key) return key;
    try {
      const found = resolveKey(userDataDir, keyring, log);
      log(`Secure storage: key kept in ${found.where}`);
      key = found.key;
    } catch (error) {
      if (!failureLogged) console.error("Secure storage is not available:", error);
      failureLogged = true;
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => currentKey() !== undefined,
    encryptString(text) {
      const k = currentKey();
      if (!k) throw new Error("Encryption is not available on this system");
      return seal(k, text);
    },
    decryptString(data) {
      const k = currentKey();
      if (!k) throw new Error("Encryption is not available on this system");
      return open(k, data);
    },
  };
}

export const biometricPrompt: BiometricPrompt = {
  canPrompt: () => false,
  prompt: async () => false,
};

// --- sealing ---

// Layout: format byte, 12-byte IV, ciphertext, 16-byte tag.
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Both directions work through the value in slices straight into one buffer of the final size:
// a whole-size copy of the plain text beside the sealed one would double the memory a large
// value costs the host.
const SLICE_CHARS = 1 << 16;
const SLICE_BYTES = 1 << 18;

function seal(key: Buffer, text: string): Buffer {
  const sealed = Buffer.allocUnsafe(1 + IV_BYTES + Buffer.byteLength(text, "utf8") + TAG_BYTES);
  sealed[0] = FORMAT;
  const iv = randomBytes(IV_BYTES);
  iv.copy(sealed, 1);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  let at = 1 + IV_BYTES;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + SLICE_CHARS);
    // A slice never ends between the two halves of a surrogate pair.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    at += cipher.update(text.slice(start, end), "utf8").copy(sealed, at);
    start = end;
  }
  at += cipher.final().copy(sealed, at);
  cipher.getAuthTag().copy(sealed, at);
  return sealed;
}

function open(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
    throw new Error("Not data sealed by this secure storage");
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  const plain = Buffer.allocUnsafe(body.length);
  let at = 0;
  for (let start = 0; start < body.length; start += SLICE_BYTES) {
    at += decipher.update(body.subarray(start, start + SLICE_BYTES)).copy(plain, at);
  }
  try {
    at += decipher.final().copy(plain, at);
  } catch {
    // The tag check failed: changed bytes or another key. Never hand back unchecked bytes.
    plain.fill(0);
    throw new Error("The data does not match this user's key");
  }
  return plain.toString("utf8", 0, at);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// --- the key ---

const KEY_BYTES = 32;

function resolveKey(
  userDataDir: () => string,
  keyring: KeyringSlot | null,
  log: (line: string) => void,
): { key: Buffer; where: string } {
  const file = path.join(userDataDir(), KEY_FILE_NAME);
  if (keyring) {
    try {
      const fromKeyring = keyInKeyring(keyring, file);
      if (fromKeyring) return { key: fromKeyring, where: "the OS keyring" };
    } catch (error) {
      log(`Secure storage: the OS keyring is not reachable (${messageOf(error)})`);
    }
  }
  return { key: keyInFile(file, log), where: file };
}

/** The keyring's key; a fresh one is put there unless a key file already holds the user's key. */
function keyInKeyring(keyring: KeyringSlot, file: string): Buffer | undefined {
  const stored = keyring.read();
  if (stored !== null) return parseKey(Buffer.from(stored, "base64"));
  // Values already sealed under the key file's key must stay readable.
  if (fs.existsSync(file)) return undefined;
  const fresh = randomBytes(KEY_BYTES);
  keyring.write(fresh.toString("base64"));
  // Some keyrings accept a write and keep nothing; only a key that reads back is trusted.
  return keyring.read() === fresh.toString("base64") ? fresh : undefined;
}

function keyInFile(file: string, log: (line: string) => void): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let existing: Buffer | undefined;
  try {
    existing = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // A key write cut short leaves its temporary file; it holds a key no value was sealed under.
  removeStaleTemporaryFiles(path.dirname(file), (base) => base === path.basename(file));
  if (existing) {
    const key = parseKey(existing);
    if (key) {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return key;
    }
    // The damaged file is kept, never overwritten: it may be all that is left of the key.
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    fs.renameSync(file, aside);
    log(
      `Secure storage: the key file ${file} is damaged (${existing.length} bytes, a key has ${KEY_BYTES}); ` +
        `kept it as ${aside}. A new key replaces it: values sealed under the old key cannot be read`,
    );
  }
  return writeNewKeyFile(file);
}

function writeNewKeyFile(file: string): Buffer {
  const fresh = randomBytes(KEY_BYTES);
  const temp = temporaryNameFor(file);
  writeNewPrivateFileSync(temp, fresh);
  try {
    // A link fails when another host made the file first; then that key is the one.
    fs.linkSync(temp, file);
    return fresh;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST") {
      // Folders without hard links still get the key, without the guard against a race.
      if (code !== "EPERM" && code !== "ENOTSUP") throw error;
      fs.renameSync(temp, file);
      return fresh;
    }
    const theirs = parseKey(fs.readFileSync(file));
    if (!theirs) throw error;
    return theirs;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The key in a key file's bytes: the 32 bytes themselves, also with white space around them (an
 * editor's line break), or the key written as base64 text, the form the keyring keeps.
 */
function parseKey(bytes: Buffer): Buffer | undefined {
  if (bytes.length === KEY_BYTES) return bytes;
  // Only trailing blanks are taken off: a line break at the end is what an editor adds. Blanks
  // on both sides would be ambiguous, since a random key may itself begin or end with one.
  let end = bytes.length;
  while (end > KEY_BYTES && isBlank(bytes[end - 1])) end -= 1;
  if (end === KEY_BYTES) return Buffer.from(bytes.subarray(0, end));
  const text = bytes.toString("latin1").trim();
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, "base64");
  return undefined;
}

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function osKeyringSlot(os: NodeJS.Platform): KeyringSlot {
  let entry: Entry | undefined;
  const slot = (): Entry => {
    if (!entry) {
      // Loaded on first use, so that a switched-off keyring never loads the native module.
      const { Entry: KeyringEntry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
        Entry: typeof Entry;
      };
      // On Linux only the Secret Service keeps secrets across restarts; the kernel keyring
      // that the library would fall back to forgets them, and every sealed value with them.
      entry = new KeyringEntry(
        KEYRING_SERVICE,
        KEYRING_ACCOUNT,
        os === "linux" ? { linux: { store: "secret-service" } } : undefined,
      );
    }
    return entry;
  };
  return {
    read: () => slot().getPassword() ?? null,
    write: (value) => slot().setPassword(value),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
