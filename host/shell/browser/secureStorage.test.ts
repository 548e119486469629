/*
 * Exercises secure storage through its public functions: sealing and opening text, refusing
 * altered bytes, and choosing between an OS keyring and a key file. beforeEach gives each test its
 * own temporary folder and an empty log. A restart is imitated by creating a second storage over
 * the same folder or keyring, so whatever the second one can open depends on the key kept there.
 * The key is looked up on first use, so tests that damage or replace the key file do so before a
 * new storage is first used.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  biometricPrompt,
  createSecureStorage,
  KEY_FILE_NAME,
  type KeyringSlot,
  keyringFromEnvironment,
} from "./secureStorage";

let root: string;
let userData: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-secure-"));
  // Only the path is set. The folder is left unmade, because tests check when it is created and
  // with which mode.
  userData = path.join(root, "user-data");
  lines = [];
  // Keeps error output out of the test report; restoreAllMocks puts the real function back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With no keyring the key file is the only place for the key. Each call acts as a fresh start of
 * the program, and another dir acts as another user.
 */
function keyFileStorage(dir = userData) {
  return createSecureStorage(() => dir, { keyring: null, log });
}

/** A keyring held in memory; `keeps: false` accepts writes and forgets them. */
function fakeKeyring(initial: string | null = null, keeps = true) {
  // Shared with the slot, so a test can read the stored value and count the writes.
  const state = { value: initial, writes: 0 };
  const slot: KeyringSlot = {
    read: () => state.value,
    write: (value) => {
      // Counted even when the value is then forgotten.
      state.writes += 1;
      if (keeps) state.value = value;
    },
  };
  return { slot, state };
}

describe("sealing", () => {
  it("gives back the text it sealed, and the sealed bytes hide it", () => {
    const storage = keyFileStorage();
    // The last one puts a surrogate pair across the boundary of a 65,536-character slice.
    const texts = [
      "",
      "plain",
      "ünïcødé ✓ 🌲",
      "x".repeat(3_000_000),
      `${"a".repeat(65_535)}${"🌲é".repeat(70_000)}`,
    ];
    // In the last text the 65,535 letters fill indexes 0 to 65,534, so the first tree takes 65,535
    // and 65,536, one half on each side of the boundary.
    for (const text of texts) {
      const sealed = storage.encryptString(text);
      // The empty text is left out because an empty buffer is found in any buffer, which would
      // fail the check.
      if (text.length > 0) expect(sealed.includes(Buffer.from(text.slice(0, 64)))).toBe(false);
      expect(storage.decryptString(sealed)).toBe(text);
    }
  });

  it("uses a fresh IV each time, so equal texts seal differently", () => {
    const storage = keyFileStorage();
    const a = storage.encryptString("same");
    const b = storage.encryptString("same");
    expect(a.equals(b)).toBe(false);
    // Byte 0 is the format byte and the IV fills the next twelve, 1 to 12. Comparing them alone
    // shows that the IV itself differs, not just what follows it.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  // Each row names one part of the sealed bytes and an offset inside it. A negative offset counts
  // from the end, so -1 is the last byte, which belongs to the tag.
  it.each([
    ["the format byte", 0],
    ["the IV", 5],
    ["the ciphertext", 14],
    ["the tag", -1],
  ])("refuses bytes with a change in %s", (_part, index) => {
    const storage = keyFileStorage();
    const sealed = storage.encryptString("secret text");
    const at = index < 0 ? sealed.length + index : index;
    // Flipping one bit guarantees a different byte whatever its value was; writing a fixed value
    // might change nothing.
    sealed[at] ^= 0x01;
    expect(() => storage.decryptString(sealed)).toThrow();
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["too short to hold an IV and tag", Buffer.from([1, 2, 3])],
  ])("refuses %s bytes", (_name, bytes) => {
    expect(() => keyFileStorage().decryptString(bytes)).toThrow();
  });

  it("refuses bytes sealed under another user's key", () => {
    // Separate folders get separate keys, so opening must fail although the bytes themselves are
    // intact.
    const sealed = keyFileStorage(path.join(root, "alice")).encryptString("hers");
    expect(() => keyFileStorage(path.join(root, "bob")).decryptString(sealed)).toThrow();
  });
});

describe("the key file", () => {
  it("is made on first use, readable by the user alone, and kept across starts", () => {
    const sealed = keyFileStorage().encryptString("kept");
    const file = path.join(userData, KEY_FILE_NAME);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, and 0o700 on the folder adds entry.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).size).toBe(32);
    expect(keyFileStorage().decryptString(sealed)).toBe("kept");
    // Also shows that writing the key leaves no temporary file behind.
    expect(fs.readdirSync(userData)).toEqual([KEY_FILE_NAME]);
  });

  it("is looked for only when first needed, and the choice is logged once", () => {
    const storage = keyFileStorage();
    // Creating the storage alone must not touch the disk.
    expect(fs.existsSync(userData)).toBe(false);
    storage.encryptString("a");
    storage.decryptString(storage.encryptString("b"));
    expect(storage.isEncryptionAvailable()).toBe(true);
    // Four uses of one storage leave exactly one line, so the key's place is decided once and then
    // remembered.
    expect(lines).toEqual([`Secure storage: key kept in ${path.join(userData, KEY_FILE_NAME)}`]);
  });

  it("tightens a key file that others can read", () => {
    keyFileStorage().encryptString("a");
    const file = path.join(userData, KEY_FILE_NAME);
    // Gives group and others read access, which the next start must take away when it loads the
    // key.
    fs.chmodSync(file, 0o644);
    keyFileStorage().encryptString("b");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("is replaced when damaged, so storage works again", () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, KEY_FILE_NAME), "short");
    const storage = keyFileStorage();
    expect(storage.decryptString(storage.encryptString("again"))).toBe("again");
    expect(fs.statSync(path.join(userData, KEY_FILE_NAME)).size).toBe(32);
    expect(lines.some((line) => line.includes("damaged"))).toBe(true);
  });

  // Each row changes the 32-byte key file as an editor or a copy might: the line breaks and blanks
  // make 33, 34 and 35 bytes, and the base64 text is 44 characters plus a line break.
  it.each([
    { name: "a trailing line break", dress: (key: Buffer) => Buffer.concat([key, Buffer.from("\n")]) },
    { name: "a Windows line break", dress: (key: Buffer) => Buffer.concat([key, Buffer.from("\r\n")]) },
    { name: "trailing blanks", dress: (key: Buffer) => Buffer.concat([key, Buffer.from(" \t\n")]) },
    { name: "base64 text", dress: (key: Buffer) => Buffer.from(`${key.toString("base64")}\n`) },
  ])("still reads its key with $name, and leaves the file as it is", ({ dress }) => {
    const sealed = keyFileStorage().encryptString("kept");
    const file = path.join(userData, KEY_FILE_NAME);
    const dressed = dress(fs.readFileSync(file));
    fs.writeFileSync(file, dressed);
    expect(keyFileStorage().decryptString(sealed)).toBe("kept");
    // The key is read leniently but the file is neither rewritten nor, as the next line shows, set
    // aside as damaged.
    expect(fs.readFileSync(file)).toEqual(dressed);
    expect(fs.readdirSync(userData)).toEqual([KEY_FILE_NAME]);
  });

  // The key itself has a blank byte at one end, so trimming all blanks would eat part of it. With
  // the line break added the file is 34 bytes, and just the last two may go.
  it.each([
    ["ends", (key: Buffer) => Buffer.concat([key.subarray(0, 31), Buffer.from(" ")])],
    ["begins", (key: Buffer) => Buffer.concat([Buffer.from("\n"), key.subarray(1)])],
  ])("reads a key that %s with a blank byte, with a line break added", (_where, shape) => {
    const file = path.join(userData, KEY_FILE_NAME);
    keyFileStorage().encryptString("first use writes the key");
    const key = shape(fs.readFileSync(file));
    fs.writeFileSync(file, key);
    // Sealed by a new storage, so the reshaped key is in use and not the one first written.
    const sealed = keyFileStorage().encryptString("kept");
    fs.writeFileSync(file, Buffer.concat([key, Buffer.from("\r\n")]));
    expect(keyFileStorage().decryptString(sealed)).toBe("kept");
  });

  // The three files hold 0, 20 and 64 bytes, none of which can be read as a 32-byte key.
  it.each([
    { name: "empty", bytes: () => Buffer.alloc(0) },
    { name: "cut short", bytes: (key: Buffer) => key.subarray(0, 20) },
    { name: "too long", bytes: (key: Buffer) => Buffer.concat([key, key]) },
  ])("when $name, is kept aside under a new name and the log says so", ({ bytes }) => {
    keyFileStorage().encryptString("under the old key");
    const file = path.join(userData, KEY_FILE_NAME);
    const damaged = Buffer.from(bytes(fs.readFileSync(file)));
    fs.writeFileSync(file, damaged);

    const storage = keyFileStorage();
    expect(storage.decryptString(storage.encryptString("again"))).toBe("again");

    const aside = fs.readdirSync(userData).filter((name) => name.startsWith(`${KEY_FILE_NAME}.damaged-`));
    expect(aside).toHaveLength(1);
    // The old bytes survive unchanged, so values sealed under that key are not lost for good if it
    // can be repaired.
    expect(fs.readFileSync(path.join(userData, aside[0]))).toEqual(damaged);
    expect(lines.join("\n")).toContain(`the key file ${file} is damaged`);
    expect(lines.join("\n")).toContain(path.join(userData, aside[0]));
  });

  it("removes a key write cut short by an earlier run", () => {
    fs.mkdirSync(userData, { recursive: true });
    // spawnSync returns after the child has exited, so the name carries the id of a process that
    // has ended, as a leftover from an earlier run would.
    const leftover = `${KEY_FILE_NAME}.${spawnSync(process.execPath, ["-e", ""]).pid}.k1.tmp`;
    // A full 32 bytes, so length alone does not make the leftover worth keeping.
    fs.writeFileSync(path.join(userData, leftover), Buffer.alloc(32, 7));
    keyFileStorage().encryptString("a");
    expect(fs.readdirSync(userData)).toEqual([KEY_FILE_NAME]);
  });

  it("reports encryption unavailable when the user data folder cannot be made", () => {
    // A plain file in place of a parent folder makes creation fail for every user, root included,
    // which permissions would not.
    const blocker = path.join(root, "a-file");
    fs.writeFileSync(blocker, "");
    const storage = keyFileStorage(path.join(blocker, "user-data"));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("Encryption is not available on this system");
    // The same message as for encrypting shows that the missing key is reported, not the
    // unreadable bytes.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(
      "Encryption is not available on this system",
    );
  });
});

describe("the OS keyring", () => {
  it("keeps a fresh key and no key file is written", () => {
    const keyring = fakeKeyring();
    const storage = createSecureStorage(() => userData, { keyring: keyring.slot, log });
    const sealed = storage.encryptString("in the keyring");
    expect(keyring.state.value).not.toBeNull();
    expect(fs.existsSync(path.join(userData, KEY_FILE_NAME))).toBe(false);
    expect(lines).toEqual(["Secure storage: key kept in the OS keyring"]);
    const again = createSecureStorage(() => userData, { keyring: keyring.slot, log });
    expect(again.decryptString(sealed)).toBe("in the keyring");
    // The first storage wrote the key and the second only read it; another write would have
    // replaced the key.
    expect(keyring.state.writes).toBe(1);
  });

  it("gives way to an existing key file, so values sealed earlier stay readable", () => {
    const sealed = keyFileStorage().encryptString("from before");
    const keyring = fakeKeyring();
    const storage = createSecureStorage(() => userData, { keyring: keyring.slot, log });
    expect(storage.decryptString(sealed)).toBe("from before");
    // The keyring is empty, yet no new key goes into it while a key file exists.
    expect(keyring.state.writes).toBe(0);
  });

  // One slot throws on read; the other accepts the write but still reads back null, so a write
  // without an error is not proof that the key was kept.
  it.each([
    [
      "cannot be reached",
      {
        read: () => {
          throw new Error("no secret service");
        },
        write: () => {},
      },
    ],
    ["forgets what it was given", fakeKeyring(null, false).slot],
  ])("falls back to the key file when it %s", (_name, slot) => {
    const storage = createSecureStorage(() => userData, { keyring: slot, log });
    expect(storage.decryptString(storage.encryptString("fallback"))).toBe("fallback");
    expect(fs.existsSync(path.join(userData, KEY_FILE_NAME))).toBe(true);
    // Only the last line is compared, which leaves room for earlier ones about the keyring.
    expect(lines.at(-1)).toBe(`Secure storage: key kept in ${path.join(userData, KEY_FILE_NAME)}`);
  });

  it("is switched off by VELMORA_KEYRING=off, and skipped on Linux without a session bus", () => {
    // The platform is darwin here so that the missing session bus cannot be the reason for null.
    expect(keyringFromEnvironment({ VELMORA_KEYRING: "off" }, "darwin")).toBeNull();
    expect(keyringFromEnvironment({}, "linux")).toBeNull();
    // Building the slot does not touch the keyring: it is reached on first read.
    expect(
      keyringFromEnvironment({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }, "linux"),
    ).not.toBeNull();
  });
});

it("has no biometric prompt", async () => {
  expect(biometricPrompt.canPrompt()).toBe(false);
  // Asking anyway resolves to false instead of rejecting.
  expect(await biometricPrompt.prompt("reason")).toBe(false);
});
