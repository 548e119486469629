/*
 * Exercises the secure storage handlers and the page store beneath them against real files in a
 * temporary folder, with the browser shell's encryption and no keyring. Each test starts from an
 * empty root. Calling setup again builds a second store over the same user data, which stands in
 * for a restart, so tests first await store.idle() or the writes themselves before reading through
 * a new store. Failures are provoked by damaging files or by making single file system calls
 * reject.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageStoreOn } from "../compose";
import type { HostContext } from "../context";
import type { Platform, SecureStorage } from "../platform/Platform";
import { PROTECTED_FOLDER } from "../services/protectedStore";
import { createSecureStorage } from "../shell/browser/secureStorage";
import { secureStorageHandlers } from "./secureStorage";

/**
 * Parent of the user data folder, kept separate so that a file written outside user-data shows up
 * in a listing of root.
 */
let root: string;
let userData: string;
let secureStorage: SecureStorage;
/**
 * The argument list of each console.error call, checked for the prefix and for leaked values.
 */
let errors: unknown[][];

/**
 * Builds a fresh store on each call, so nothing held in memory by an earlier one is carried over.
 * The casts supply only the parts of the platform and context that these tests need.
 */
function setup(storage: SecureStorage = secureStorage) {
  const platform = { paths: { userData: () => userData }, secureStorage: storage } as unknown as Platform;
  const store = pageStoreOn(platform);
  return { store, handlers: secureStorageHandlers({ pageStore: store } as HostContext) };
}

/**
 * Computed on each call because beforeEach gives userData a new path for each test.
 */
function folder() {
  return path.join(userData, PROTECTED_FOLDER);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-protected-"));
  // Only the path is chosen here. The folder does not exist until the first write makes it, which
  // is why that write reports recreated: true.
  userData = path.join(root, "user-data");
  secureStorage = createSecureStorage(() => userData, { keyring: null, log: () => {} });
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args) => {
    errors.push(args);
  });
});

afterEach(() => {
  // Several tests replace functions on the shared fs/promises module, and a spy left behind would
  // change the tests after it.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("through the bridge group", () => {
  it("stores, reads back after a restart, and removes", async () => {
    const { handlers, store } = setup();
    // A key that was never stored is a successful read with a null value and an empty revision,
    // not an error.
    expect(await handlers.getItem("authToken")).toEqual({ success: true, value: null, revision: "" });
    expect(await handlers.setItem("authToken", "tok-123")).toEqual({
      success: true,
      written: true,
      revision: expect.any(String),
      recreated: true,
    });
    await store.idle();
    expect(await setup().handlers.getItem("authToken")).toMatchObject({ success: true, value: "tok-123" });
    expect(await handlers.removeItem("authToken")).toEqual({ success: true });
    expect(await setup().handlers.getItem("authToken")).toEqual({ success: true, value: null, revision: "" });
    // Removing a key that does not exist also succeeds, so callers need not check first.
    expect(await handlers.removeItem("never-set")).toEqual({ success: true });
  });

  it("keeps only sealed bytes, in files only the user can read", async () => {
    const { handlers, store } = setup();
    await handlers.setItem("velmora-app-storage", '{"state":{"token":"visible?"}}');
    const [name] = fs.readdirSync(folder());
    const file = path.join(folder(), name);
    expect(fs.readFileSync(file).includes(Buffer.from("visible?"))).toBe(false);
    expect(name).not.toContain("velmora-app-storage");
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    expect(store.fileOf("velmora-app-storage")).toBe(file);
  });

  it("keeps every key inside its folder, whatever the key says", async () => {
    const { handlers } = setup();
    // Covers the empty key, path traversal, an absolute path, a backslash, a NUL, a key far longer
    // than common file systems allow in a name, and non-ASCII text. Their lengths all differ (0,
    // 12, 11, 3, 4, 5000 and 5), so two keys sharing one file would read back a wrong value.
    const keys = ["", "../../escape", "/etc/passwd", "a\\b", "nul\0", "x".repeat(5000), "ünï ✓"];
    for (const key of keys) await handlers.setItem(key, `value of ${key.length}`);
    for (const key of keys)
      expect(await handlers.getItem(key)).toMatchObject({ success: true, value: `value of ${key.length}` });
    expect(fs.readdirSync(root)).toEqual(["user-data"]);
    // One file per key, seven in all, so no two keys collided.
    expect(fs.readdirSync(folder())).toHaveLength(keys.length);
  });

  it.each([
    [
      "changed bytes",
      (bytes: Buffer) => {
        // XOR with 0xff flips all eight bits, so the byte is certain to differ from what was
        // sealed.
        bytes[bytes.length - 5] ^= 0xff;
        return bytes;
      },
    ],
    [
      "another user's key",
      () => {
        // A second storage with its own data folder seals the same text, giving well-formed bytes
        // that the storage under test cannot open.
        const other = createSecureStorage(() => path.join(root, "other"), { keyring: null, log: () => {} });
        return other.encryptString("tok-secret");
      },
    ],
  ])(
    "moves a value it cannot unseal (%s) aside and says where, so no write replaces it",
    async (_case, damage) => {
      const { handlers } = setup();
      await handlers.setItem("authToken", "tok-secret");
      const file = setup().store.fileOf("authToken");
      fs.writeFileSync(file, damage(fs.readFileSync(file)));
      // Snapshot of the damaged bytes, compared below to prove that the kept copy is moved as it
      // was and survives the next write.
      const damaged = fs.readFileSync(file);

      // Read through a new store, because the one that wrote the value could still answer from
      // memory.
      const reply = await setup().handlers.getItem("authToken");
      expect(reply).toEqual({
        success: true,
        value: null,
        revision: "",
        keptAside: expect.stringContaining(`${file}.unreadable-`),
      });
      const keptAside = (reply as { keptAside: string }).keptAside;
      expect(fs.readFileSync(keptAside)).toEqual(damaged);
      expect(fs.statSync(keptAside).mode & 0o777).toBe(0o600);
      expect(JSON.stringify(errors)).toContain(keptAside);
      // The log has to help the user find the file without ever showing the value.
      expect(JSON.stringify(errors)).not.toContain("tok-secret");

      // The next write lands beside the kept copy, and the key reads as written.
      const { handlers: later, store } = setup();
      await later.setItem("authToken", "tok-new");
      await store.idle();
      expect(fs.readFileSync(keptAside)).toEqual(damaged);
      expect(await setup().handlers.getItem("authToken")).toMatchObject({ success: true, value: "tok-new" });
    },
  );

  it("keeps aside on the page's word a value the page cannot parse", async () => {
    const { handlers } = setup();
    await handlers.setItem("velmora-app-storage", "{ half a state");
    const file = setup().store.fileOf("velmora-app-storage");
    const reply = await setup().handlers.keepAside("velmora-app-storage");
    const keptAside = (reply as { keptAside: string }).keptAside;
    expect(keptAside.startsWith(`${file}.unreadable-`)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // The sealed text is more than the value: the value comes last, after a newline, so the check
    // looks at the end instead of comparing the whole.
    expect(secureStorage.decryptString(fs.readFileSync(keptAside)).endsWith("\n{ half a state")).toBe(true);
    // With nothing stored there is nothing to move, and null says so without an error.
    expect(await handlers.keepAside("never-set")).toEqual({ success: true, keptAside: null });
  });

  it("answers a failed write behind its prefix when encryption is unavailable", async () => {
    // Both functions throw a message of their own, so reaching either one would show up as a
    // different error in the reply.
    const unavailable: SecureStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("should not be called");
      },
      decryptString: () => {
        throw new Error("should not be called");
      },
    };
    const { handlers } = setup(unavailable);
    expect(await handlers.setItem("authToken", "tok")).toEqual({
      success: false,
      error: "Encryption is not available on this system",
    });
    expect(errors[0][0]).toBe("Secure storage set error:");
    // The refusal comes before anything touches the disk, so not even the folder is made.
    expect(fs.existsSync(folder())).toBe(false);
  });
});

describe("compare-and-set", () => {
  it("writes only over the revision named, and otherwise gives what is stored", async () => {
    const { handlers } = setup();
    const none = await handlers.getItem("history");
    expect(none).toEqual({ success: true, value: null, revision: "" });
    // An empty revision means that the caller expects nothing to be stored under the key yet.
    const first = await handlers.setItem("history", "one", "");
    expect(first).toMatchObject({ success: true, written: true });
    const r1 = (first as { revision: string }).revision;
    expect(await handlers.setItem("history", "two", r1)).toMatchObject({ success: true, written: true });
    // A window that last saw "one" is refused, and learns what another wrote since.
    const stale = await handlers.setItem("history", "three", r1);
    // A refused write is still success: true. written tells the two apart, and the current value
    // and revision let the caller merge and try again without another read.
    expect(stale).toEqual({
      success: true,
      written: false,
      value: "two",
      revision: ((await handlers.getItem("history")) as { revision: string }).revision,
    });
    // Once a value exists, the empty revision is as stale as any other.
    expect(await handlers.setItem("history", "again", "")).toMatchObject({ written: false, value: "two" });
    expect(await setup().handlers.getItem("history")).toMatchObject({ value: "two" });
  });

  it.each([
    ["known to this run", false],
    ["read from disk first", true],
  ])("lets one of two writes from the same revision land, the revision %s", async (_case, restarted) => {
    const { handlers, store } = setup();
    const written = await handlers.setItem("record", "base");
    await store.idle();
    const revision = (written as { revision: string }).revision;
    // After a restart the host learns the revision from the file, in the order the writes came.
    const { handlers: now, store: running } = restarted ? setup() : { handlers, store };
    // Both calls are made before either is awaited, so they compete with the same revision. The
    // first to be called wins, and the second is told the winner's value.
    const [a, b] = await Promise.all([
      now.setItem("record", "from a", revision),
      now.setItem("record", "from b", revision),
    ]);
    expect(a).toMatchObject({ success: true, written: true });
    expect(b).toMatchObject({ success: true, written: false, value: "from a" });
    await running.idle();
    expect(await setup().handlers.getItem("record")).toMatchObject({ value: "from a" });
  });

  it("learns from the disk that a value is gone once its folder was removed, so writes go on", async () => {
    const { handlers, store } = setup();
    await handlers.setItem("record", "before");
    await store.idle();
    // Removed behind the running store, which still remembers the revision of "before".
    fs.rmSync(folder(), { recursive: true });
    // Refused, since the remembered revision is not the empty one, but the reply already describes
    // the disk: no value and an empty revision. The same call repeated below therefore succeeds,
    // and without this step a caller could be refused forever.
    expect(await handlers.setItem("record", "after", "")).toEqual({
      success: true,
      written: false,
      value: null,
      revision: "",
    });
    expect(await handlers.setItem("record", "after", "")).toMatchObject({ written: true, recreated: true });
  });

  it("names the same value by the same revision after a restart, and tells it without the value", async () => {
    const { handlers, store } = setup();
    const { revision } = (await handlers.setItem("k", "v")) as { revision: string };
    await store.idle();
    const later = setup().handlers;
    // The revision has to come out the same in a new store, or each restart would make the
    // revisions held by open pages stale.
    expect(await later.getRevision("k")).toEqual({ success: true, revision });
    expect(await later.getRevision("never")).toEqual({ success: true, revision: "" });
    await later.setItem("k", "w");
    expect((await later.getRevision("k")) as { revision: string }).not.toEqual({ success: true, revision });
  });
});

describe("keys", () => {
  it("lists the keys stored under a prefix, and reads values stored without their key", async () => {
    const { handlers, store } = setup();
    for (const key of ["ann/a", "ann/b", "bob/a", "ann/c"]) await handlers.setItem(key, "x");
    await handlers.removeItem("ann/c");
    await store.idle();
    // A value sealed by an earlier version: the value alone.
    fs.writeFileSync(store.fileOf("ann/old"), secureStorage.encryptString("kept from before"));
    const later = setup().handlers;
    // ann/c was removed and bob/a lacks the prefix. ann/old is missing because its file holds only
    // the value, so no key can be listed from it. Reading it by key still works, as the file is
    // found from the key.
    expect(await later.listKeys("ann/")).toEqual({ success: true, keys: ["ann/a", "ann/b"] });
    expect(await later.getItem("ann/old")).toMatchObject({ value: "kept from before" });
  });
});

describe("writes", () => {
  it("cut short by a crash leave files that the next start removes, keeping a live writer's", async () => {
    const { store } = setup();
    await store.setItem("state", "kept");
    // The crash: the rename never happens and nothing tidies up after it.
    vi.spyOn(fsPromises, "rename").mockRejectedValueOnce(new Error("power cut"));
    // Turns the store's own cleanup into a no-op once, as a crashed process would never get to it.
    vi.spyOn(fsPromises, "rm").mockResolvedValueOnce(undefined);
    await expect(store.setItem("state", "lost")).rejects.toThrow("power cut");
    const [crashed] = fs.readdirSync(folder()).filter((name) => name.endsWith(".tmp"));
    expect(crashed).toBeDefined();
    // Ten minutes ago (10 * 60_000 ms), which makes the leftover look abandoned.
    const old = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(path.join(folder(), crashed as string), old, old);
    // spawnSync returns after the child has exited, so this id belongs to a writer that is no
    // longer running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const sealedName = path.basename(store.fileOf("other"));
    const others = {
      gone: `${sealedName}.${gone}.a1.tmp`,
      live: `${sealedName}.${process.pid}.b2.tmp`,
      unrelated: "notes.tmp",
      // Named as earlier versions named them, without their writer: an old one is nobody's.
      earlier: `${sealedName}.0123456789ab.tmp`,
      earlierJustNow: `${path.basename(store.fileOf("third"))}.ba9876543210.tmp`,
    };
    for (const name of Object.values(others)) fs.writeFileSync(path.join(folder(), name), "sealed bytes");
    // Only this one is backdated. earlierJustNow has the same form of name but a fresh time, and
    // must survive because its writer may still be busy.
    fs.utimesSync(path.join(folder(), others.earlier), old, old);

    // Building the store does the tidying, and it is finished on return: the folder is listed next
    // without any await.
    const next = setup().store;

    // Three files go: the backdated leftover, the one from the exited process and the old one
    // without a writer. A foreign name such as notes.tmp is left alone even though it ends in
    // .tmp.
    expect(fs.readdirSync(folder()).sort()).toEqual(
      [path.basename(store.fileOf("state")), others.live, others.unrelated, others.earlierJustNow].sort(),
    );
    expect(await next.getItem("state")).toBe("kept");
  });

  it("keep the old value when a write fails midway, and leave no temporary file", async () => {
    const { store } = setup();
    await store.setItem("state", "old");
    vi.spyOn(fsPromises, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.setItem("state", "new")).rejects.toThrow("disk gone");
    expect(await setup().store.getItem("state")).toBe("old");
    // Here rm is not replaced, so the store's cleanup after a failed write really runs.
    expect(fs.readdirSync(folder()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("in a burst to one key store the newest value, and seal only what is written", async () => {
    const sealing = vi.spyOn(secureStorage, "encryptString");
    const { store } = setup();
    // All fifty calls are made without waiting, so later versions can overtake earlier ones that
    // have not been sealed yet.
    const writes = Array.from({ length: 50 }, (_, i) => store.setItem("state", `version ${i}`));
    // Reads see the newest value before it reaches the disk.
    expect(await store.getItem("state")).toBe("version 49");
    await Promise.all(writes);
    // Allows for one write already under way and one more for the newest value. Sealing all fifty
    // would be wasted work.
    expect(sealing.mock.calls.length).toBeLessThanOrEqual(2);
    expect(await setup().store.getItem("state")).toBe("version 49");
  });

  it("that arrive while one is running are applied in order, the last one winning", async () => {
    const { store } = setup();
    const first = store.setItem("state", "one");
    // Yields one microtask, so the first write can get going before the others are queued behind
    // it.
    await Promise.resolve();
    const later = [store.setItem("state", "two"), store.removeItem("state"), store.setItem("state", "three")];
    await Promise.all([first, ...later]);
    expect(await setup().store.getItem("state")).toBe("three");

    // The reverse ending: when the removal comes last, the key must end up absent.
    const removal = [store.setItem("state", "four"), store.removeItem("state")];
    await Promise.all(removal);
    expect(await setup().store.getItem("state")).toBeNull();
  });

  it("say when their folder had to be made again, and fail plainly where it cannot be", async () => {
    const { store, handlers } = setup();
    expect(await store.setItem("a", "1")).toMatchObject({ recreated: true });
    expect(await store.setItem("b", "2")).toMatchObject({ recreated: false });
    // Takes away the whole data folder, not just the protected one, so a is lost as well and reads
    // as null below.
    fs.rmSync(userData, { recursive: true });
    expect(await store.setItem("b", "3")).toMatchObject({ recreated: true });
    expect(await setup().store.getItem("a")).toBeNull();

    // A file where the folder belongs stands in for a folder that cannot be written.
    fs.rmSync(userData, { recursive: true });
    fs.mkdirSync(userData);
    fs.writeFileSync(folder(), "");
    const reply = await handlers.setItem("b", "4");
    expect(reply.success).toBe(false);
    // The comparison with false narrows the reply type so that error can be read. Either code is
    // accepted because it depends on which file system call meets the obstacle first.
    expect(reply.success === false && reply.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
