// Sync between two computers through a real WebDAV server (Apache with mod_dav, started here):
// what one writes the other gets, what both wrote while offline all comes together, the
// server holds nothing readable, and a stopped server, a wrong passphrase, a damaged file or an
// older file put back are reported without losing anything.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SyncRemote } from "./remote";
import { ACCOUNT, type Computer, conversation, makeComputer, message } from "./testing/computers";
import { type DavServer, startDavServer } from "./testing/davServer";

let dav: DavServer;
const computers: Computer[] = [];

beforeAll(async () => {
  dav = await startDavServer();
});
afterAll(async () => {
  await dav?.dispose();
});
afterEach(async () => {
  await dav.start();
  await Promise.all(computers.splice(0).map((c) => c.dispose()));
});

/** Two computers on one folder of their own on the server. */
async function pair(folder: string): Promise<[Computer, Computer]> {
  const a = makeComputer();
  const b = makeComputer();
  computers.push(a, b);
  for (const computer of [a, b]) {
    const turnOn = computer.sync.turnOn.bind(computer.sync);
    computer.sync.turnOn = (account, setup) => turnOn(account, { ...setup, folder });
  }
  expect((await a.turnOn(dav)).phase).toBe("up-to-date");
  expect((await b.turnOn(dav)).phase).toBe("up-to-date");
  return [a, b];
}

const syncNow = (...list: Computer[]) => Promise.all(list.map((c) => c.sync.syncNow(ACCOUNT)));
/** A pass that must end well. */
const synced = async (...list: Computer[]) => {
  for (const status of await syncNow(...list)) expect(status.phase).toBe("up-to-date");
};
const texts = async (computer: Computer, id: string) =>
  (await computer.read()).find((c) => c.id === id)?.messages.map((m) => m.content);

describe("two computers", () => {
  it("gets a conversation written on the other, with its title and messages, into its history", async () => {
    const [a, b] = await pair("one-way");
    await a.write({ ...conversation("c1", "Trip plans", ["Where to go in May?", "Lisbon."]), pinned: true });
    await synced(a);
    await synced(b);
    const [got] = await b.read();
    expect(got).toMatchObject({ id: "c1", title: "Trip plans", pinned: true });
    expect(got.messages.map((m) => m.content)).toEqual(["Where to go in May?", "Lisbon."]);
    // A message added later on one comes to the other after it.
    await b.write({ ...got, messages: [...got.messages, message("c1-m2", "And in June?")] });
    await synced(b);
    await synced(a);
    expect(await texts(a, "c1")).toEqual(["Where to go in May?", "Lisbon.", "And in June?"]);
  });

  it("brings together what both wrote while the server was away, losing nothing", async () => {
    const [a, b] = await pair("offline");
    const shared = conversation("c1", "Shared", ["first"]);
    await a.write(shared);
    await synced(a);
    await synced(b);
    await dav.stop();
    await a.write({ ...shared, messages: [...shared.messages, message("a1", "from A")] });
    await a.write(conversation("ca", "Only A", ["A's own"]));
    await b.write({ ...shared, messages: [...shared.messages, message("b1", "from B")] });
    await b.write(conversation("cb", "Only B", ["B's own"]));
    const [offA, offB] = await syncNow(a, b);
    expect([offA.phase, offB.phase]).toEqual(["offline", "offline"]);
    await dav.start();
    // Both at once, each having read the shared conversation before either writes it: the
    // second upload is refused, read again and merged.
    await bothWriteAtOnce(() => syncNow(a, b));
    await synced(a);
    await synced(b);
    for (const computer of [a, b]) {
      const all = await computer.read();
      expect(all.map((c) => c.title).sort()).toEqual(["Only A", "Only B", "Shared"]);
      expect((await texts(computer, "c1"))?.sort()).toEqual(["first", "from A", "from B"]);
    }
  });

  it("keeps the later of two renames, and a deletion unless the other side added to it", async () => {
    const [a, b] = await pair("renames");
    await a.write(conversation("r", "Original", ["hello"]));
    await a.write(conversation("d", "Doomed", ["keep me?"]));
    await a.write(conversation("x", "Extra", ["quiet"]));
    await synced(a);
    await synced(b);
    const onB = async (id: string) => (await b.read()).find((c) => c.id === id)!;
    // B renames first, A later; A's rename reaches the server first all the same.
    await b.write({ ...(await onB("r")), title: "Renamed on B", titleEdited: true });
    await noted();
    await a.write({ ...(await onB("r")), title: "Renamed on A later", titleEdited: true });
    await noted();
    // A deletes one that B adds to, and one that B leaves alone.
    await a.remove("d");
    await a.remove("x");
    const kept = await onB("d");
    await b.write({ ...kept, messages: [...kept.messages, message("d2", "still here")] });
    await synced(a);
    await synced(b);
    await synced(a);
    for (const computer of [a, b]) {
      const all = await computer.read();
      expect(all.find((c) => c.id === "r")?.title).toBe("Renamed on A later");
      expect(all.find((c) => c.id === "x")).toBeUndefined();
      expect(all.find((c) => c.id === "d")?.messages.map((m) => m.content)).toEqual([
        "keep me?",
        "still here",
      ]);
    }
    // Each side says why the conversation is still there.
    expect(a.sync.status(ACCOUNT).notices).toEqual([
      "“Doomed” was deleted on this computer and added to on another, so it was kept.",
    ]);
    expect(b.sync.status(ACCOUNT).notices).toEqual([
      "“Doomed” was deleted on another computer and added to on this one, so it was kept.",
    ]);
  });
});

/** Sync notes a change's time a moment after the page stores it. */
const noted = () => new Promise((resolve) => setTimeout(resolve, 400));

describe("what the server sees", () => {
  it("holds no title, message or name in clear anywhere, and file names that say nothing", async () => {
    const [a] = await pair("clear");
    await a.write({
      ...conversation("c-zebra", "Zebra migration", ["Serengeti crossing in July"]),
      projectId: "p1",
    });
    await synced(a);
    const files = filesUnder(path.join(dav.root, "clear"));
    expect(files.length).toBeGreaterThan(2);
    const everything = Buffer.concat(files.map((file) => readFileSync(file)));
    for (const word of ["Zebra", "Serengeti", "c-zebra", ACCOUNT, "p1", "title", "content"]) {
      expect(everything.includes(word), word).toBe(false);
    }
    for (const file of files) {
      expect(path.relative(dav.root, file)).toMatch(
        /^clear\/(velmora-sync\.json|[0-9a-f]{32}\/(changed|[0-9a-f]\/[0-9a-f]{32}))$/,
      );
    }
  });

  it("says the server is offline and keeps what was written until it is back", async () => {
    const [a, b] = await pair("stopped");
    await dav.stop();
    await a.write(conversation("c1", "Written offline", ["nothing lost"]));
    const status = await a.sync.syncNow(ACCOUNT);
    expect(status).toMatchObject({ on: true, phase: "offline" });
    expect(await texts(a, "c1")).toEqual(["nothing lost"]);
    await dav.start();
    await synced(a);
    await synced(b);
    expect(await texts(b, "c1")).toEqual(["nothing lost"]);
  });

  it("refuses a wrong passphrase without saving anything or touching the conversations", async () => {
    const [a] = await pair("passphrase");
    await a.write(conversation("c1", "Mine", ["secret plans"]));
    await synced(a);
    const c = makeComputer();
    computers.push(c);
    await c.write(conversation("c2", "Local only", ["stays here"]));
    const status = await c.sync.turnOn(ACCOUNT, {
      serverUrl: dav.url,
      username: dav.username,
      password: dav.password,
      folder: "passphrase",
      passphrase: "not the right one",
    });
    expect(status).toMatchObject({ on: false, phase: "wrong-passphrase" });
    expect((await c.read()).map((conv) => conv.title)).toEqual(["Local only"]);
    expect(await c.sync.syncNow(ACCOUNT)).toMatchObject({ on: false });
  });

  it.each([
    {
      case: "a file changed on the server",
      tamper: (file: string) => {
        const bytes = readFileSync(file);
        bytes[bytes.length - 20] ^= 1;
        writeFileSync(file, bytes);
      },
      problem: "A file on the server failed its check and was not merged.",
    },
    {
      case: "an older revision put back",
      tamper: (file: string, older: Buffer) => writeFileSync(file, older),
      problem: "The server gave back an older version of a file in place of a newer one; it was not merged.",
    },
  ])("does not merge $case, and says so", async ({ tamper, problem }) => {
    const [a, b] = await pair(`tamper-${problem.length}`);
    const first = conversation("c1", "Ledger", ["one"]);
    await a.write(first);
    await synced(a);
    await synced(b);
    const file = largestFile(path.join(dav.root, `tamper-${problem.length}`));
    const older = readFileSync(file);
    await a.write({ ...first, messages: [...first.messages, message("m2", "two")] });
    await synced(a);
    await synced(b);
    expect(await texts(b, "c1")).toEqual(["one", "two"]);
    tamper(file, older);
    // A later change of B's own still goes nowhere near the file it cannot trust.
    const status = (await syncNow(b))[0];
    expect(status.problems).toEqual([problem]);
    expect(await texts(b, "c1")).toEqual(["one", "two"]);
  });
});

/**
 * Holds each upload until the other computer uploads the same file too (or a while passed),
 * then lets them reach the server one after the other: both were merged over the same version,
 * so the second must be refused.
 */
async function bothWriteAtOnce<T>(run: () => Promise<T>): Promise<T> {
  const original = SyncRemote.prototype.putRecord;
  const held = new Map<string, { release: () => void; done: Promise<unknown> }>();
  let refused = 0;
  SyncRemote.prototype.putRecord = async function (this: SyncRemote, ...args) {
    const fileId = args[1];
    const other = held.get(fileId);
    let written: boolean;
    if (other) {
      held.delete(fileId);
      other.release();
      await other.done.catch(() => {});
      written = await original.apply(this, args);
    } else {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const done = gate.then(() => original.apply(this, args));
      held.set(fileId, { release, done });
      setTimeout(() => {
        if (held.get(fileId)?.release === release) held.delete(fileId);
        release();
      }, 1000);
      written = await done;
    }
    if (!written) refused += 1;
    return written;
  };
  try {
    const result = await run();
    expect(refused).toBeGreaterThan(0);
    return result;
  } finally {
    SyncRemote.prototype.putRecord = original;
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The record file that is not the lists' (the conversation's is the larger). */
function largestFile(dir: string): string {
  return filesUnder(dir)
    .filter((file) => /\/[0-9a-f]\/[0-9a-f]{32}$/.test(file))
    .sort((x, y) => statSync(y).size - statSync(x).size)[0];
}
