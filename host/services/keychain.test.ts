/*
 * Exercises the clean-up of temporary files that interrupted credential writes leave behind,
 * against real files in a throwaway home folder. The setup gives each test an empty credentials
 * folder, and the tests place files there by hand under the temporary naming scheme, with a live
 * or an ended process number in the name. Whether a file is there before or after the service is
 * constructed matters, because the constructor already sweeps the folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { CREDENTIALS_FOLDER, KeychainService } from "./keychain";

let root: string;
let folder: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-keychain-"));
  folder = path.join(root, "home", CREDENTIALS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a new instance over the same user-data folder, so the tests can seal records
 * apart from the service's own storage.
 */
const secureStorage = () =>
  createSecureStorage(() => path.join(root, "user-data"), { keyring: null, log: () => {} });

function keychain() {
  return new KeychainService({
    // With no prompt available, `getCredentials` goes straight on to the file lookup.
    home: () => path.join(root, "home"),
    secureStorage: secureStorage(),
    biometric: { canPrompt: () => false, prompt: async () => false },
    showQuestion: async () => ({ response: 1, checkboxChecked: false }),
  });
}

/** The number of a process that has ended. */
function goneProcess(): number {
  // `spawnSync` returns only after the child has exited, so the number belongs to a process that
  // has already ended.
  return spawnSync(process.execPath, ["-e", ""]).pid!;
}

describe("temporary files of interrupted credential writes", () => {
  it("are removed at start when their writer is gone or they are old, and never read back", async () => {
    const sealed = (password: string) =>
      secureStorage().encryptString(JSON.stringify({ username: "u", password }));
    const gone = goneProcess();
    const files: Record<string, Buffer> = {
      [`.alice.encrypted.${gone}.k1.tmp`]: sealed("deleted user's password"),
      [`.bob.encrypted.${process.pid}.k2.tmp`]: sealed("a write in progress"),
      [`.carol.encrypted.${process.pid}.k3.tmp`]: sealed("from long ago"),
      "dave.encrypted": sealed("kept"),
      "notes.tmp": Buffer.from("not ours"),
    };
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), bytes);
    const old = new Date(Date.now() - 10 * 60_000);
    // Set after the write, which would otherwise leave a fresh modification time; the live process
    // number alone would keep this file.
    fs.utimesSync(path.join(folder, `.carol.encrypted.${process.pid}.k3.tmp`), old, old);

    const service = keychain();

    // Alice's file goes for its ended writer and carol's for its age; bob's is fresh with a live
    // writer.
    expect(fs.readdirSync(folder).sort()).toEqual(
      [`.bob.encrypted.${process.pid}.k2.tmp`, "dave.encrypted", "notes.tmp"].sort(),
    );
    expect(await service.getCredentials("alice")).toBeNull();
    // Bob's file is still there, but its name ends in `.tmp`, not in the credential suffix, so it
    // is no account.
    expect((await service.findCredentials()).map((entry) => entry.account)).toEqual(["dave"]);
  });

  it("of a user are removed with that user's credentials, whoever wrote them", async () => {
    const service = keychain();
    await service.storeCredentials("bob", "saved");
    await service.storeCredentials("bobby", "other user");
    // Written after construction, so the start sweep cannot take them; one writer is alive, which
    // only a removal regardless of writer covers.
    const unfinished = [`.bob.encrypted.${process.pid}.k1.tmp`, `.bob.encrypted.${goneProcess()}.k2.tmp`];
    for (const name of unfinished) fs.writeFileSync(path.join(folder, name), "sealed bytes");
    // Guards against prefix matching: the base name `bobby.encrypted` must not count as
    // `bob.encrypted`.
    fs.writeFileSync(path.join(folder, `.bobby.encrypted.${process.pid}.k3.tmp`), "sealed bytes");

    await service.deleteCredentials("bob");

    expect(fs.readdirSync(folder).sort()).toEqual([
      `.bobby.encrypted.${process.pid}.k3.tmp`,
      "bobby.encrypted",
    ]);
  });
});
