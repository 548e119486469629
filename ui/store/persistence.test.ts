/*
 * Checks how the app store's persisted subset is decoded, how changes are throttled into writes,
 * and what remains in storage after a failure or when the page closes mid-reply. Most tests build
 * a signed-in store through one helper, which registers it for disposal and flushes it so that
 * write counts start from a settled store. Throttling runs on a fake clock that the tests advance
 * by hand, while the page-close test uses real files and real time. A fake gateway supplies
 * replies piece by piece, so a test can inspect storage while a message is still being sent.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProtectedStorage } from "../platform/protectedStorage";
import { type AppStore, createAppStore } from "./appStore";
import { flushOnPageExit } from "./pageFlush";
import { decodePersisted, encodePersisted, storageKey } from "./persistence";
import { FakeGateway, MemoryStorage, model } from "./testSupport";

const stores: AppStore[] = [];

afterEach(() => {
  // Stores go before the real clock returns, because their pending timers belong to the fake one
  // and must be cleared through it. The splice empties the shared list, so no store carries over
  // into the next test's cleanup.
  for (const store of stores.splice(0)) store.dispose();
  vi.useRealTimers();
});

async function setup(storage: ProtectedStorage = new MemoryStorage(), persistDelayMs = 500) {
  const client = new FakeGateway();
  const store = createAppStore({ client, storage, persistDelayMs });
  stores.push(store);
  await store.restored;
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    currentModel: model({ id: "m" }),
  });
  // Without this flush the sign-in change would still be waiting, and a test that counts writes
  // from here would count it as its own.
  await store.flushPersisted();
  return { client, store };
}

describe("stored text", () => {
  it.each(["", "not json", "[]", '{"state": 3}', "null"])("reads %j as nothing stored", (text) => {
    expect(decodePersisted(text)).toBeNull();
  });

  it("keeps only the persisted subset", async () => {
    const storage = new MemoryStorage();
    const { store } = await setup(storage);
    store.setState({ error: "shown", pendingCitedDocuments: [{ name: "a", path: "/a", type: "text" }] });
    store.getState().createConversation();
    await store.flushPersisted();
    // If nothing was stored, the fallback has no state, so Object.keys throws and the test fails
    // instead of passing on an empty result.
    const parsed = JSON.parse(storage.items.get(storageKey) ?? "{}");
    expect(Object.keys(parsed.state).sort()).toEqual([
      "authToken",
      "conversations",
      "currentConversationId",
      "currentModel",
      "isAuthenticated",
      "username",
    ]);
  });

  it("skips restoring fields of the wrong kind", () => {
    // The revival rules replace bad values one by one and keep the entry: "yes" is not true, so it
    // reads as false, 7 becomes null, id 5 becomes "5", and a missing title becomes "Private
    // Chat".
    const subset = decodePersisted(
      JSON.stringify({
        state: { isAuthenticated: "yes", username: 7, conversations: [{ id: 5, createdAt: "x" }] },
      }),
    );
    expect(subset).toMatchObject({ isAuthenticated: false, username: null, currentModel: null });
    expect(subset?.conversations[0]).toMatchObject({ id: "5", title: "Private Chat", messages: [] });
    expect(subset?.conversations[0].createdAt).toBeInstanceOf(Date);
  });
});

describe("writing", () => {
  beforeEach(() => {
    // The fake clock has to be in place before a store is created, or its delay would run in real
    // time.
    vi.useFakeTimers();
  });

  it("gathers a burst of changes into one write within the delay", async () => {
    const storage = new MemoryStorage();
    const { store } = await setup(storage);
    const writesBefore = storage.writes.length;
    const id = store.getState().createConversation();
    // The first change starts the 500 ms timer and later ones leave it running rather than pushing
    // it back. The state is read when the timer fires, so one write carries "title 99".
    for (let i = 0; i < 100; i++) store.getState().renameConversation(id, `title ${i}`);
    expect(storage.writes.length).toBe(writesBefore);

    await vi.advanceTimersByTimeAsync(500);
    expect(storage.writes.length).toBe(writesBefore + 1);
    expect(decodePersisted(storage.items.get(storageKey) ?? "")?.conversations[0].title).toBe("title 99");
  });

  it("writes nothing when only fields outside the subset change", async () => {
    const storage = new MemoryStorage();
    const { store } = await setup(storage);
    const writesBefore = storage.writes.length;
    store.setState({ isLoadingLeaves: true, currentStreamingContent: "abc", lastPolledPage: "usage" });
    store.getState().setError("x");
    // Any store change starts the timer, even one outside the subset. Letting it fire, then
    // flushing as well, shows that the comparison finds nothing to send.
    await vi.advanceTimersByTimeAsync(2000);
    await store.flushPersisted();
    expect(storage.writes.length).toBe(writesBefore);
  });

  it("writes in order when storage is slow, so the newest text lands last", async () => {
    const landed: string[] = [];
    let delays = [0];
    const slow: ProtectedStorage = {
      getItem: async () => null,
      setItem: (_key, value) =>
        new Promise((resolve) =>
          setTimeout(() => {
            landed.push(value);
            resolve();
          }, delays.shift() ?? 0),
        ),
      removeItem: async () => {},
    };
    // Not awaited yet: setup flushes through this storage, whose writes finish only when the fake
    // clock moves.
    const setupDone = setup(slow);
    await vi.advanceTimersByTimeAsync(0);
    const { store } = await setupDone;
    // The older write takes 300 ms and the newer one 10 ms. Sent side by side, the older text
    // would land last and replace "newest".
    delays = [300, 10];
    const id = store.getState().createConversation();
    void store.flushPersisted();
    store.getState().renameConversation(id, "newest");
    const done = store.flushPersisted();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(decodePersisted(landed.at(-1) ?? "")?.conversations[0].title).toBe("newest");
  });

  it("logs a failed write and keeps going", async () => {
    const storage = new MemoryStorage();
    const { store } = await setup(storage);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    storage.setItem = async () => {
      throw new Error("bridge closed");
    };
    store.getState().createConversation();
    // The failure is caught inside the write, and the flush waits only for writes under way, not
    // for the later retry, so it resolves.
    await expect(store.flushPersisted()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("Failed to persist app state:", expect.any(Error));
    error.mockRestore();
  });

  it("stops its timer on dispose", async () => {
    const storage = new MemoryStorage();
    const { store } = await setup(storage);
    const writesBefore = storage.writes.length;
    store.getState().createConversation();
    expect(vi.getTimerCount()).toBe(1);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A disposed writer no longer listens to the store, so this change starts no timer, and twice
    // the delay passes without a write.
    store.getState().createConversation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.writes.length).toBe(writesBefore);
  });

  it("keeps a streaming reply on storage as far as it has come, and writes its end at once", async () => {
    const storage = new MemoryStorage();
    const { store, client } = await setup(storage);
    // Left unawaited because sending finishes only once the reply ends.
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    const writesBefore = storage.writes.length;
    for (let i = 0; i < 1000; i++) reply.piece("x");

    await vi.advanceTimersByTimeAsync(500);
    const during = decodePersisted(storage.items.get(storageKey) ?? "");
    expect(during?.conversations[0].messages[1].content).toBe("x".repeat(1000));
    expect(storage.writes.length - writesBefore).toBeLessThanOrEqual(2);

    reply.piece("!");
    reply.end();
    // The clock is not advanced after the last piece, so the finished reply must reach storage
    // without waiting out the delay.
    await sent;
    const after = decodePersisted(storage.items.get(storageKey) ?? "");
    expect(after?.conversations[0].messages[1]).toMatchObject({
      content: `${"x".repeat(1000)}!`,
      tokenCount: 251,
    });
  });
});

it("leaves storage it could not read untouched", async () => {
  const storage = new MemoryStorage();
  storage.items.set(storageKey, "the stored history");
  storage.getItem = async () => {
    throw new Error("bridge not ready");
  };
  // Installed before the store is created, since restoring starts on its own and its failure is
  // logged.
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const store = createAppStore({ client: new FakeGateway(), storage, persistDelayMs: 0 });
  stores.push(store);
  await store.restored;
  store.getState().createConversation();
  // Flushing makes the check meaningful: otherwise the old text might remain only because no write
  // had been tried yet.
  await store.flushPersisted();
  expect(storage.items.get(storageKey)).toBe("the stored history");
  expect(error).toHaveBeenCalled();
  error.mockRestore();
});

describe("closing the page mid-reply", () => {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-store-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("leaves the reply on disk as far as it had come, finished when the page opens again", async () => {
    const onDisk: ProtectedStorage = {
      getItem: (key) => readFile(join(folder, key), "utf8").catch(() => null),
      setItem: (key, value) => writeFile(join(folder, key), value),
      removeItem: (key) => rm(join(folder, key), { force: true }),
    };
    // With a one-minute delay the timer cannot fire during the test, so the pieces reach disk only
    // through the page-exit flush.
    const { store, client } = await setup(onDisk, 60_000);
    // The arrow looks the method up at each call, so the spy installed later is the one that runs;
    // passing the method itself would bypass it.
    const detach = flushOnPageExit(() => store.flushPersisted(), { window, document });
    const sent = store.getState().sendMessage("a long answer, please");
    const reply = await client.nextReply();
    reply.piece("The first ");
    reply.piece("half");

    const flushed = vi.spyOn(store, "flushPersisted");
    window.dispatchEvent(new Event("pagehide"));
    // An event handler cannot be awaited, so the promise is taken from the spy's recorded result.
    await flushed.mock.results[0]?.value;
    detach();
    store.dispose();

    const reopened = createAppStore({ client: new FakeGateway(), storage: onDisk });
    stores.push(reopened);
    await reopened.restored;
    const answer = reopened.getState().messages[1];
    expect(answer).toMatchObject({ role: "assistant", content: "The first half" });
    expect(answer.isStreaming).toBeFalsy();
    // Ended only after the checks, so the reopened store had to read a half-finished reply.
    reply.end();
    await sent;
  });

  it("writes when the page is hidden, and stops listening when detached", async () => {
    const flush = vi.fn(async () => {});
    const detach = flushOnPageExit(flush, { window, document });
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    visibility.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(flush).toHaveBeenCalledTimes(1);

    // The page still reports itself hidden, so an unchanged count can only come from the removed
    // listeners.
    detach();
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    expect(flush).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });
});

it("round-trips the subset", () => {
  // One second after the epoch, because unreadable dates fall back to the epoch itself and a zero
  // here would hide a lost date.
  const createdAt = new Date(1000);
  const text = encodePersisted({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    currentModel: model({ id: "m" }),
    conversations: [{ id: "1", title: "t", messages: [], createdAt, updatedAt: createdAt }],
    currentConversationId: "1",
  });
  expect(decodePersisted(text)?.conversations[0].createdAt).toEqual(createdAt);
});
