// A known password and token go through the page's vault client, the sign-in policy and
// protected storage, over the real dispatcher, handlers and sealing; neither may show up in
// any log line or in any file the host writes.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { format } from "node:util";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { VelmoraApi } from "../../bridge/operations";
import { decode, encode } from "../../bridge/wire";
import { KeychainClient } from "../../ui/platform/KeychainClient";
import { PasswordVault } from "../../ui/platform/passwordVault";
import { createProtectedStorage } from "../../ui/platform/protectedStorage";
import { keychainServiceOn, pageStoreOn } from "../compose";
import type { HostContext } from "../context";
import type { Platform } from "../platform/Platform";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { createDispatcher, type HostHandlers } from "./dispatch";
import { keychainHandlers } from "./keychain";
import { secureStorageHandlers } from "./secureStorage";

const PASSWORD = "Kn0wn-Passw0rd!";
const TOKEN = "eyJknown.session.token";

let root: string;
let home: string;
let userData: string;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-safety-"));
  home = path.join(root, "home");
  userData = path.join(root, "user-data");
  fs.mkdirSync(home);
  lines = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => {
      lines.push(format(...args));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

it("no password or token reaches a log line or a file in the clear", async () => {
  const bridge = pageBridge();
  const keychain = new KeychainClient(() => bridge);
  const vault = new PasswordVault(keychain);
  const storage = createProtectedStorage(() => bridge);

  // A first sign-in saves the password; the sign-in screen reads it back; a second sign-in
  // with the filled-in password asks nothing; a changed password is offered as an update.
  await vault.handlePasswordSaving("alice", PASSWORD);
  const read = await vault.getStoredCredentials("alice");
  expect(read).toBe(PASSWORD);
  vault.setLastUsedPassword("alice", PASSWORD);
  await vault.handlePasswordSaving("alice", PASSWORD);
  await vault.handlePasswordSaving("alice", `${PASSWORD}-changed`);
  // Failure paths log too: a refused user name and a damaged credential file.
  expect((await keychain.storeCredentials("../escape", PASSWORD)).success).toBe(false);
  fs.writeFileSync(path.join(home, ".velmora-credentials", "bob.encrypted"), "garbage");
  expect(await vault.getStoredCredentials("bob")).toBeNull();

  await storage.setItem("authToken", TOKEN);
  await storage.setItem("velmora-app-storage", JSON.stringify({ state: { token: TOKEN } }));
  expect(await storage.getItem("authToken")).toBe(TOKEN);

  expect(lines.length).toBeGreaterThan(0);
  for (const secret of [PASSWORD, TOKEN]) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    for (const file of filesUnder(root)) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      expect(bytes.includes(Buffer.from(secret).toString("base64")), file).toBe(false);
    }
  }
  expect(filesUnder(home).length).toBeGreaterThan(0);
  expect(filesUnder(userData).length).toBeGreaterThan(1);
});

/** The page's `window.velmora`, each call carried as the socket carries it. */
function pageBridge(): VelmoraApi {
  const platform = {
    paths: { home: () => home, userData: () => userData },
    secureStorage: createSecureStorage(() => userData, { keyring: null }),
    biometric: { canPrompt: () => false, prompt: async () => false },
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
  } as unknown as Platform;
  const ctx = {
    keychainService: keychainServiceOn(platform),
    pageStore: pageStoreOn(platform),
  } as HostContext;
  const dispatch = createDispatcher({
    keychain: keychainHandlers(ctx),
    secureStorage: secureStorageHandlers(ctx),
  } as HostHandlers);
  const group = (name: "keychain" | "secureStorage") =>
    new Proxy(
      {},
      {
        get:
          (_target, op: string) =>
          async (...args: unknown[]) => {
            const outcome = await dispatch(name, op, decode(encode(args)));
            if (!outcome.ok) throw new Error(outcome.error);
            return decode(encode(outcome.value));
          },
      },
    );
  return { keychain: group("keychain"), secureStorage: group("secureStorage") } as unknown as VelmoraApi;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
