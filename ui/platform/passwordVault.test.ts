/*
 * Tests PasswordVault through a real KeychainClient, with only the host's keychain replaced by one
 * held in memory. The first group covers when the user is asked to save a password, what is stored
 * afterwards, and that failures do not stop the caller. The second covers reading names and
 * passwords, with empty answers when the vault fails. The fake host is a shared variable that
 * installHost replaces, so a test installs it first and then changes its replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeGroups, Envelope, VelmoraApi } from "../../bridge/operations";
import { KeychainClient } from "./KeychainClient";
import { PasswordVault } from "./passwordVault";

/** A host vault in memory: what it holds, what the question answers, and what was asked. */
interface FakeHost {
  stored: Map<string, string>;
  /**
   * The reply to the save question; tests replace it to play a refusal or a failed dialog.
   */
  answer: Envelope<{ shouldSave: boolean }>;
  storeReply: Envelope;
  /**
   * One entry per question asked, holding its update flag: false for a first save, true for a
   * replacement.
   */
  questions: boolean[];
}

let host: FakeHost;

/**
 * Starts a new fake host with the given user names and passwords. By default the user agrees to
 * save and storing succeeds.
 */
function installHost(stored: Record<string, string> = {}): FakeHost {
  host = {
    stored: new Map(Object.entries(stored)),
    answer: { success: true, shouldSave: true },
    storeReply: { success: true },
    questions: [],
  };
  const keychain: BridgeGroups["keychain"] = {
    // Stores only when the set reply is a success, so a failed store leaves the old password in
    // place. The handlers read the shared host at call time, which lets a test change replies
    // after installing.
    storeCredentials: async (username, password) => {
      if (host.storeReply.success) host.stored.set(username, password);
      return host.storeReply;
    },
    getCredentials: async (username) => ({ success: true, password: host.stored.get(username) ?? null }),
    deleteCredentials: async () => ({ success: true }),
    hasCredentials: async (username) => ({ success: true, hasCredentials: host.stored.has(username) }),
    // Gives names in insertion order with blank passwords, so a password has to be fetched by name
    // through getCredentials.
    findCredentials: async () => ({
      success: true,
      credentials: [...host.stored.keys()].map((account) => ({ account, password: "" })),
    }),
    askToSavePassword: async (_username, isUpdate) => {
      host.questions.push(isUpdate ?? false);
      return host.answer;
    },
  };
  window.velmora = { keychain } as unknown as VelmoraApi;
  return host;
}

beforeEach(() => {
  // Silences the three levels and makes them spies, which the tests on warnings and errors rely
  // on.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Tests that run without a vault depend on the bridge being gone when they start.
  window.velmora = undefined;
  vi.restoreAllMocks();
});

describe("the password-saving policy", () => {
  // Length is judged without outer spaces, but the password is stored with them: "  ab  " counts
  // as two characters and asks nothing, while "  abc " counts as three and is stored unchanged.
  // The cached column is the filled-in password. Typing the same one again asks nothing, and a
  // different one for a stored user asks with the update flag true.
  it.each([
    // name, stored before, cached password, typed password, questions asked, stored after
    ["empty password", {}, undefined, "", [], undefined],
    ["two characters", {}, undefined, "ab", [], undefined],
    ["two characters inside spaces", {}, undefined, "  ab  ", [], undefined],
    ["a first sign-in", {}, undefined, "secret", [false], "secret"],
    ["three characters inside spaces, stored with them", {}, undefined, "  abc ", [false], "  abc "],
    ["the filled-in password, unchanged", { alice: "secret" }, "secret", "secret", [], "secret"],
    ["a different password than the filled-in one", { alice: "secret" }, "secret", "newer", [true], "newer"],
    ["a typed password for a stored user", { alice: "secret" }, undefined, "typed", [true], "typed"],
  ])("%s", async (_name, stored, cached, typed, questions, after) => {
    installHost(stored);
    const vault = new PasswordVault(new KeychainClient());
    // Must come before the saving call, which compares the typed password with this one.
    if (cached !== undefined) vault.setLastUsedPassword("alice", cached);
    await vault.handlePasswordSaving("alice", typed);
    expect(host.questions).toEqual(questions);
    // For a user with nothing stored the map gives undefined, which is what the rows that save
    // nothing expect.
    expect(host.stored.get("alice")).toBe(after);
  });

  it("warns, with the user name, when the password is too short", async () => {
    installHost();
    // One character inside spaces, so the password falls short although the raw text has three.
    await new PasswordVault(new KeychainClient()).handlePasswordSaving("alice", " a ");
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("alice"));
  });

  it.each([
    ["Not Now", { success: true, shouldSave: false }],
    ["a failed question", { success: false, error: "no dialog" }],
  ] as const)("stores nothing after %s, and asks again next time", async (_name, answer) => {
    installHost();
    const vault = new PasswordVault(new KeychainClient());
    // Set after installHost, which would otherwise replace it with the default yes.
    host.answer = answer;
    await vault.handlePasswordSaving("alice", "secret");
    await vault.handlePasswordSaving("alice", "secret");
    // Two entries show that a refusal is not remembered, and both are false because nothing was
    // stored in between.
    expect(host.questions).toEqual([false, false]);
    expect(host.stored.size).toBe(0);
  });

  // Whether the user already has a stored password decides which of the two warnings is logged.
  it.each([
    ["save", {}, "Failed to store credentials in Keychain:"],
    ["update", { alice: "old" }, "Failed to update credentials in Keychain:"],
  ])("logs a failed %s as a warning and goes on", async (_name, stored, warning) => {
    installHost(stored);
    host.storeReply = { success: false, error: "Failed to save credentials securely" };
    await expect(
      new PasswordVault(new KeychainClient()).handlePasswordSaving("alice", "secret"),
    ).resolves.toBe(undefined);
    // The second argument is the host's own text, carried through KeychainClient's result.
    expect(console.warn).toHaveBeenCalledWith(warning, "Failed to save credentials securely");
  });

  it("never fails, even when the vault client itself throws", async () => {
    const broken = new KeychainClient();
    // KeychainClient turns bridge failures into results, so a rejection has to be forced on the
    // client itself to reach the vault's own error handling.
    vi.spyOn(broken, "askToSavePassword").mockRejectedValue(new Error("broken"));
    installHost();
    await expect(new PasswordVault(broken).handlePasswordSaving("alice", "secret")).resolves.toBe(undefined);
    expect(console.error).toHaveBeenCalledWith("Error handling password saving:", expect.any(Error));
  });

  // No host is installed, so the real client answers that the API is missing and the sign-in must
  // still go on.
  it("goes on without a vault to reach", async () => {
    const vault = new PasswordVault(new KeychainClient());
    await expect(vault.handlePasswordSaving("alice", "secret")).resolves.toBe(undefined);
  });
});

describe("reading the vault", () => {
  it("lists user names in the host's order and reads stored passwords", async () => {
    // The names are deliberately not in alphabetical order, so sorting them would make the test
    // fail.
    installHost({ zed: "z-pass", alice: "a-pass" });
    const vault = new PasswordVault(new KeychainClient());
    expect(await vault.getAllStoredUsernames()).toEqual(["zed", "alice"]);
    expect(await vault.getStoredCredentials("alice")).toBe("a-pass");
    expect(await vault.getStoredCredentials("nobody")).toBeNull();
    expect(await vault.hasStoredCredentials("zed")).toBe(true);
  });

  // Each row names a method, its call, the answer that stands for nothing found, and the log text.
  // The callers get that answer for a failure too, so they need no error handling.
  it.each([
    [
      "getStoredCredentials",
      (v: PasswordVault) => v.getStoredCredentials("a"),
      null,
      "Failed to get stored credentials:",
    ],
    [
      "hasStoredCredentials",
      (v: PasswordVault) => v.hasStoredCredentials("a"),
      false,
      "Failed to check stored credentials:",
    ],
    [
      "getAllStoredUsernames",
      (v: PasswordVault) => v.getAllStoredUsernames(),
      [],
      "Failed to get stored usernames:",
    ],
  ] as const)(
    "%s gives its empty answer without a vault, or when the client throws",
    async (_method, run, empty, log) => {
      // First without any bridge, where the client returns a failed result instead of throwing.
      expect(await run(new PasswordVault(new KeychainClient()))).toEqual(empty);
      const broken = new KeychainClient();
      for (const name of ["getCredentials", "hasCredentials", "findCredentials"] as const) {
        // All three reads are broken, so the same setup serves whichever method the row runs.
        vi.spyOn(broken, name).mockRejectedValue(new Error("broken"));
      }
      expect(await run(new PasswordVault(broken))).toEqual(empty);
      expect(console.error).toHaveBeenCalledWith(log, expect.any(Error));
    },
  );
});
