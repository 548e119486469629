import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions, MessageBoxResult } from "../../bridge/records";
import { keychainServiceOn } from "../compose";
import type { HostContext } from "../context";
import type { BiometricPrompt, DialogOptions, Platform, SecureStorage } from "../platform/Platform";
import { CREDENTIALS_FOLDER } from "../services/keychain";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { keychainHandlers } from "./keychain";

let root: string;
let home: string;
let secureStorage: SecureStorage;
/**
 * The reasons collect the text of each prompt shown; an Error as the answer makes the prompt
 * throw.
 */
let biometric: BiometricPrompt & { reasons: string[]; answer: boolean | Error };
let questions: { options: MessageBoxOptions; how: DialogOptions }[];
/**
 * What the message box answers next; an Error makes it throw instead.
 */
let answer: MessageBoxResult | Error;
let errors: unknown[][];
let logs: string[];

/**
 * Worked out on each call, so it follows a test that points home somewhere else.
 */
function folder() {
  return path.join(home, CREDENTIALS_FOLDER);
}

function handlers(storage: SecureStorage = secureStorage) {
  // Holds just the parts of the platform these tests need; the cast hides the absent ones from the
  // compiler.
  const platform = {
    paths: { home: () => home },
    secureStorage: storage,
    biometric,
    showMessageBox: async (options: MessageBoxOptions, how: DialogOptions) => {
      // Recorded before the throw below, so a question that fails is still counted as asked.
      questions.push({ options, how });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as Platform;
  return keychainHandlers({ keychainService: keychainServiceOn(platform) } as HostContext);
}

/** A prompt that is not there, unless a test says it can prompt. */
function noPrompt(): typeof biometric {
  // With canPrompt false the prompt should never be reached. It answers false, so a service that
  // asked anyway would give no password and the reading tests would fail.
  return { reasons: [], answer: true, canPrompt: () => false, prompt: async () => false };
}

function promptAnswering(result: boolean | Error): typeof biometric {
  // Named so that its own prompt function can reach the reasons and the answer; the answer is read
  // when prompted, not when built.
  const prompt: typeof biometric = {
    reasons: [],
    answer: result,
    canPrompt: () => true,
    prompt: async (reason) => {
      prompt.reasons.push(reason);
      if (prompt.answer instanceof Error) throw prompt.answer;
      return prompt.answer;
    },
  };
  return prompt;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-keychain-"));
  home = path.join(root, "home");
  // Home exists but the credentials folder does not, so tests can tell whether an operation
  // created it.
  fs.mkdirSync(home);
  // The real storage runs without a system keyring and keeps its own data beside home, not in it,
  // so listings of the credentials folder show credential files alone.
  secureStorage = createSecureStorage(() => path.join(root, "user-data"), { keyring: null, log: () => {} });
  biometric = noPrompt();
  questions = [];
  answer = { response: 0, checkboxChecked: false };
  errors = [];
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args) => {
    // Joined into one line, so a test can search for a phrase however the arguments were split.
    logs.push(args.join(" "));
  });
  vi.spyOn(console, "error").mockImplementation((...args) => {
    // Kept as separate arguments, because tests compare the first one, the prefix, exactly.
    errors.push(args);
  });
});

afterEach(() => {
  // Puts the real console back; without this the spies would carry over into later tests.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("storing and reading", () => {
  it("reads back what was stored; the file holds the sealed record alone", async () => {
    const keychain = handlers();
    // The spaces around the password are part of it and must come back untrimmed.
    expect(await keychain.storeCredentials("alice", "  s3cret pass  ")).toEqual({ success: true });
    expect(await keychain.getCredentials("alice")).toEqual({ success: true, password: "  s3cret pass  " });
    expect(await keychain.hasCredentials("alice")).toEqual({ success: true, hasCredentials: true });

    const file = path.join(folder(), "alice.encrypted");
    const bytes = fs.readFileSync(file);
    // Neither the password nor the user name may be readable in the raw bytes, even though the
    // file name shows the account.
    expect(bytes.includes(Buffer.from("s3cret"))).toBe(false);
    expect(bytes.includes(Buffer.from("alice"))).toBe(false);
    // Compared as exact text, so the order of the fields and any extra field matter.
    expect(secureStorage.decryptString(bytes)).toBe('{"username":"alice","password":"  s3cret pass  "}');
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner alone, and so is the file below.
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("replaces an earlier password and leaves no temporary file", async () => {
    const keychain = handlers();
    await keychain.storeCredentials("alice", "first one");
    await keychain.storeCredentials("alice", "second one");
    expect(await keychain.getCredentials("alice")).toEqual({ success: true, password: "second one" });
    // The exact listing would show a leftover from writing under another name first.
    expect(fs.readdirSync(folder())).toEqual(["alice.encrypted"]);
  });

  it("creates the folder with missing parents on the first store", async () => {
    // Two levels are missing here, so creating just the last folder would fail.
    home = path.join(root, "not", "yet");
    expect(await handlers().storeCredentials("bob", "password")).toEqual({ success: true });
    expect(fs.existsSync(path.join(folder(), "bob.encrypted"))).toBe(true);
  });

  // Each case turns a stored file into one that must not be accepted: one flipped bit at byte 20
  // with the length unchanged, three bytes lost at the end, and a well-formed record that was
  // never sealed. The last shows that readable JSON is not taken as a fallback.
  it.each([
    [
      "a changed byte",
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 20), Buffer.of(bytes[20] ^ 1), bytes.subarray(21)]),
    ],
    ["a cut-off file", (bytes: Buffer) => bytes.subarray(0, bytes.length - 3)],
    ["plain text", () => Buffer.from('{"username":"alice","password":"planted"}')],
  ])("answers no password for a file with %s", async (_name, damage) => {
    const keychain = handlers();
    await keychain.storeCredentials("alice", "the password");
    const file = path.join(folder(), "alice.encrypted");
    // Stored normally first and then damaged, so the damage is the sole reason for the missing
    // password.
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    expect(await keychain.getCredentials("alice")).toEqual({ success: true, password: null });
  });

  it("answers no password for a sealed text that is not a credential record", async () => {
    fs.mkdirSync(folder());
    // Both files unseal without trouble, so the check falls on what is inside: here the password
    // is a number and the user name is absent, and in the next file the text does not parse.
    fs.writeFileSync(path.join(folder(), "alice.encrypted"), secureStorage.encryptString('{"password":7}'));
    fs.writeFileSync(path.join(folder(), "bob.encrypted"), secureStorage.encryptString("not json at all"));
    const keychain = handlers();
    expect(await keychain.getCredentials("alice")).toEqual({ success: true, password: null });
    expect(await keychain.getCredentials("bob")).toEqual({ success: true, password: null });
    // The parser's own message would quote the text; no error line may carry it.
    expect(JSON.stringify(errors)).not.toContain("not json at all");
  });

  it("answers no password for a user without a file", async () => {
    expect(await handlers().getCredentials("nobody")).toEqual({ success: true, password: null });
    // A missing file and an unreadable one give the same answer; the log line is what tells this
    // case apart.
    expect(logs.some((line) => line.includes("no credentials found for nobody"))).toBe(true);
  });

  it("deletes a file, and deleting twice is no failure", async () => {
    const keychain = handlers();
    await keychain.storeCredentials("alice", "the password");
    expect(await keychain.deleteCredentials("alice")).toEqual({ success: true });
    // The second call finds no file and must still report success, so callers need not check
    // first.
    expect(await keychain.deleteCredentials("alice")).toEqual({ success: true });
    expect(await keychain.hasCredentials("alice")).toEqual({ success: true, hasCredentials: false });
  });
});

describe("without encryption", () => {
  // Throws on use as well as reporting itself unavailable, so a service that skipped the check
  // would still not get a result.
  const unavailable: SecureStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("Encryption is not available on this system");
    },
    decryptString: () => {
      throw new Error("Encryption is not available on this system");
    },
  };

  it("fails to store with the fixed text, logged behind the store prefix, and writes nothing", async () => {
    const keychain = handlers(unavailable);
    expect(await keychain.storeCredentials("alice", "the password")).toEqual({
      success: false,
      error: "Failed to save credentials securely",
    });
    expect(errors.some((line) => line[0] === "Keychain store error:")).toBe(true);
    // No folder either: the failure has to come before anything is created on disk.
    expect(fs.existsSync(folder())).toBe(false);
  });

  it("reads no password, saying why", async () => {
    // Stored with working encryption first, so a file is there and the missing password can be put
    // down to the storage alone.
    await handlers().storeCredentials("alice", "the password");
    expect(await handlers(unavailable).getCredentials("alice")).toEqual({ success: true, password: null });
    expect(logs).toContain("Encryption is not available on this system");
  });
});

describe("refused user names", () => {
  // The %j in the title prints the name as JSON, which keeps the empty name and the null byte
  // visible in the test report.
  it.each(["", ".", "..", "../outside", "a/b", "a\\b", "nul\0byte"])("%j touches no file", async (name) => {
    // A file that an escaping name would reach: ~/outside.encrypted
    fs.writeFileSync(path.join(home, "outside.encrypted"), "keep me");
    const keychain = handlers();
    // Storing is the one operation that reports a refused name as a failure. The three below
    // answer as they would for a user with nothing saved.
    expect(await keychain.storeCredentials(name, "the password")).toEqual({
      success: false,
      error: "Failed to save credentials securely",
    });
    expect(await keychain.getCredentials(name)).toEqual({ success: true, password: null });
    expect(await keychain.hasCredentials(name)).toEqual({ success: true, hasCredentials: false });
    expect(await keychain.deleteCredentials(name)).toEqual({ success: true });
    // Still there with its old text after a store and a delete, so "../outside" neither overwrote
    // nor removed it.
    expect(fs.readFileSync(path.join(home, "outside.encrypted"), "utf8")).toBe("keep me");
    expect(fs.existsSync(folder())).toBe(false);
  });

  it("leaves other unusual names as they are", async () => {
    const keychain = handlers();
    // A leading dot is allowed: the refusal covers "." and ".." as whole names, not names that
    // merely begin with one.
    for (const name of ["alice@example.com", "with space", "ünï", ".hidden"]) {
      expect(await keychain.storeCredentials(name, `pw of ${name}`)).toEqual({ success: true });
      expect(await keychain.getCredentials(name)).toEqual({ success: true, password: `pw of ${name}` });
    }
  });
});

describe("listing", () => {
  it("answers an empty list without a credentials folder", async () => {
    expect(await handlers().findCredentials()).toEqual({ success: true, credentials: [] });
  });

  it("keeps names ending in .encrypted and strips that ending once", async () => {
    fs.mkdirSync(folder());
    // Stripping the ending leaves "" from ".encrypted" and ".." from "...encrypted"; both are
    // names that storing refuses, so they must not be listed. The .bak and .txt files lack the
    // ending.
    for (const name of [
      "alice.encrypted",
      "bob.encrypted.encrypted",
      "carol.encrypted.bak",
      "notes.txt",
      ".encrypted",
      "...encrypted",
    ]) {
      // The content is no sealed record, so the list has to come from file names without opening
      // anything. That is also why the passwords below are empty.
      fs.writeFileSync(path.join(folder(), name), "x");
    }
    const reply = await handlers().findCredentials();
    // Narrows the reply to its success form for the compiler and shows the error text if the call
    // failed.
    if (!reply.success) throw new Error(reply.error);
    // Sorted first, since the order in which a folder is read is not fixed.
    expect(reply.credentials.sort((a, b) => a.account.localeCompare(b.account))).toEqual([
      { account: "alice", password: "" },
      { account: "bob.encrypted", password: "" },
    ]);
  });
});

describe("the biometric prompt", () => {
  it("comes before the file is looked for, even when there is none", async () => {
    biometric = promptAnswering(true);
    expect(await handlers().getCredentials("nobody")).toEqual({ success: true, password: null });
    // One reason means one prompt, even though there was no file to protect.
    expect(biometric.reasons).toEqual(["Authenticate to access your saved password"]);
  });

  it.each([
    ["cancelled", false],
    ["failed", new Error("prompt broke")],
  ])("gives no password when %s", async (_name, result) => {
    // Stored while no prompt is available; the prompt is swapped in afterwards, and the second
    // handlers() call picks it up.
    await handlers().storeCredentials("alice", "the password");
    biometric = promptAnswering(result);
    expect(await handlers().getCredentials("alice")).toEqual({ success: true, password: null });
  });

  it("lets the password through when passed, and storing never prompts", async () => {
    biometric = promptAnswering(true);
    const keychain = handlers();
    await keychain.storeCredentials("alice", "the password");
    // Checked between storing and reading, because the read that follows does prompt.
    expect(biometric.reasons).toEqual([]);
    expect(await keychain.getCredentials("alice")).toEqual({ success: true, password: "the password" });
  });
});

describe("the question", () => {
  // Leaving isUpdate out must ask the same question as a first save. In both wordings Enter saves,
  // through defaultId 0, and closing the box means button 1, "Not Now".
  it.each([
    [
      undefined,
      {
        type: "question",
        title: "Save Password",
        message: "Would you like to save this password to your keychain?",
        detail: 'This will save the password for "alice" so you won\'t need to enter it again.',
        buttons: ["Save Password", "Not Now"],
        defaultId: 0,
        cancelId: 1,
      },
    ],
    [
      true,
      {
        type: "question",
        title: "Update Password",
        message: "Would you like to update the saved password?",
        detail: 'This will update the saved password for "alice" with the new password you just entered.',
        buttons: ["Update Password", "Not Now"],
        defaultId: 0,
        cancelId: 1,
      },
    ],
  ])("with isUpdate %s asks, unattached, in the right words", async (isUpdate, expected) => {
    await handlers().askToSavePassword("alice", isUpdate);
    // Comparing the whole list also proves that the question was asked once. Unattached means the
    // box is not tied to a window.
    expect(questions).toEqual([{ options: expected, how: { attached: false } }]);
  });

  // The response is the index of the button pressed: 0 is the save button and 1 is "Not Now".
  it.each([
    [0, true],
    [1, false],
  ])("answers response %i as %s", async (response, shouldSave) => {
    answer = { response, checkboxChecked: false };
    expect(await handlers().askToSavePassword("alice", false)).toEqual({ success: true, shouldSave });
  });

  it("answers a failed dialog with its message after the ask prefix", async () => {
    answer = new Error("no page to draw in");
    // Unlike a failed store, which answers with a fixed text, the dialog's own message reaches the
    // caller here.
    expect(await handlers().askToSavePassword("alice")).toEqual({
      success: false,
      error: "no page to draw in",
    });
    // The prefix appears in the log alone; the reply above carries the bare message.
    expect(errors[0][0]).toBe("Keychain ask to save password error:");
  });
});
