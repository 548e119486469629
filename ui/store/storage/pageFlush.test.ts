/*
 * Checks that stored state is written when the page goes away, first with a whole store and then
 * with flushOnPageExit alone. The first test keeps the store in real files, sends pagehide while a
 * reply is streaming, and opens a second store on the same folder to see what was left. The second
 * swaps the flush for a counter and checks which events call it before and after detaching.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RevisedStorage, revisionOfText } from "../../platform/protectedStorage";
import { currentMessages } from "../conversationState";
import { model } from "../testing/fakes";
import { flushOnPageExit } from ".";
import { open } from "./testing/stores";

describe("closing the page mid-reply", () => {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-store-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("leaves the reply on disk as far as it had come, interrupted when the page opens again", async () => {
    // Keys are encoded so that a slash or similar character in one cannot change the path.
    const file = (key: string) => join(folder, encodeURIComponent(key));
    // A file that cannot be read gives null, which stands for a key with no value.
    const getItem = (key: string) => readFile(file(key), "utf8").catch(() => null);
    const onDisk: RevisedStorage = {
      getItem,
      read: async (key) => {
        const value = await getItem(key);
        return { value, revision: revisionOfText(value) };
      },
      setItem: (key, value) => writeFile(file(key), value),
      async replace(key, value, revision) {
        const now = await getItem(key);
        // Writes only over the text the caller last saw; otherwise it hands back the present value
        // and revision, so the caller can merge.
        if (revisionOfText(now) !== revision)
          return { written: false, value: now, revision: revisionOfText(now) };
        await writeFile(file(key), value);
        return { written: true, revision: revisionOfText(value) };
      },
      revisionOf: async (key) => revisionOfText(await getItem(key)),
      keys: async () => [],
      removeItem: (key) => rm(file(key), { force: true }),
    };
    const { store, client } = await open(onDisk, 60_000);
    store.setState({
      isAuthenticated: true,
      username: "ann",
      authToken: "a.b.c",
      historyOwner: "ann",
      currentModel: model({ id: "m" }),
    });
    // The arrow function looks up flushPersisted when the event comes, so the spy put on the store
    // later is the one called.
    const detach = flushOnPageExit(() => store.flushPersisted(), { window, document });
    const sent = store.getState().sendMessage("a long answer, please");
    const reply = await client.nextReply();
    reply.piece("The first ");
    reply.piece("half");

    // The spy still calls the real method, and its recorded result is the promise to wait for,
    // since dispatching an event does not wait for the write.
    const flushed = vi.spyOn(store, "flushPersisted");
    window.dispatchEvent(new Event("pagehide"));
    await flushed.mock.results[0]?.value;
    detach();
    // The store is closed with the reply still open, so no ending of the reply is stored before
    // the second store reads the files.
    store.close();

    const { store: reopened } = await open(onDisk);
    // Index 0 is the question, index 1 the reply cut short.
    const answer = currentMessages(reopened.getState())[1];
    expect(answer).toMatchObject({ role: "assistant", content: "The first half", endedEarly: "interrupted" });
    // Nothing failed that the page saw: no failure is made up for it.
    expect(answer.failure).toBeUndefined();
    expect(answer.isStreaming).toBeFalsy();
    // Ended after the checks, so that the pending send can settle.
    reply.end();
    await sent;
  });

  it("writes when the page is hidden, and stops listening when detached", async () => {
    const flush = vi.fn(async () => {});
    const detach = flushOnPageExit(flush, { window, document });
    // visibilityState is read through a getter, so the getter is what has to be mocked.
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // Coming back into view is no moment to write.
    expect(flush).not.toHaveBeenCalled();
    visibility.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(flush).toHaveBeenCalledTimes(1);

    detach();
    document.dispatchEvent(new Event("visibilitychange"));
    // Both events are sent after detaching, and the count stays at 1 only if both listeners are
    // gone.
    window.dispatchEvent(new Event("pagehide"));
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
