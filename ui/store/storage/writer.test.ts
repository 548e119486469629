// The throttled writer: what each change writes, when, and what reaches storage when writes
// are slow, fail, or find the folder gone; long conversations in parts; a page going away.

import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../records";
import type { AppStore } from "../appStore";
import { currentMessages } from "../conversationState";
import { type FakeGateway, MemoryStorage, model, saveSubset } from "../testing/fakes";
import { conversationKey, historyKey, messagesPerPart, partKey, restorePersisted, storageKey } from ".";
import { chat, open, subsetWith, withHistory } from "./testing/stores";

// Two ways of looking at storage are used here: parsing the raw text in `storage.items` pins down
// the layout itself, while opening a second store over the same storage shows what a restart makes
// of it. `storage.writes` lists the keys touched, removals included.
describe("the stored layout", () => {
  it("keeps the head free of conversations, the history under its account free of messages, and each conversation's messages in its own record", async () => {
    const { storage, store } = await withHistory();
    store.getState().renameConversation("2000", "Renamed");
    await store.flushPersisted();
    const head = JSON.parse(storage.items.get(storageKey) ?? "{}");
    // The comparison is exact, so a further field slipping into the head fails here, not just the
    // conversations.
    expect(Object.keys(head.state).sort()).toEqual([
      "authToken",
      "currentModel",
      "isAuthenticated",
      "username",
    ]);
    const history = JSON.parse(storage.items.get(historyKey("ann")) ?? "{}");
    expect(history.history.conversations.map((c: Conversation) => [c.id, c.title])).toEqual([
      ["3000", "Chat 3000"],
      ["2000", "Renamed"],
      ["1000", "Chat 1000"],
    ]);
    expect(history.history.currentConversationId).toBe("3000");
    // Searching the whole text finds a message list at whatever depth it is nested; it works
    // because none of the titles contains that word.
    expect(JSON.stringify(history)).not.toContain("messages");
    const record = JSON.parse(storage.items.get(conversationKey("ann", "2000")) ?? "{}");
    expect(record.conversation.messages.map((m: { content: string }) => m.content)).toEqual([
      "text 0",
      "text 1",
    ]);
  });

  it("round-trips through a restart: dates revived, timestamps kept as text, the current chat shown", async () => {
    const { storage, store } = await withHistory();
    store.getState().switchConversation("1000");
    store.getState().renameConversation("2000", "Renamed");
    await store.flushPersisted();
    const { store: again } = await open(storage);
    const state = again.getState();
    expect(state.conversations.map((c) => c.title)).toEqual(["Chat 3000", "Renamed", "Chat 1000"]);
    expect(state.currentConversationId).toBe("1000");
    expect(currentMessages(state)).toEqual(chat("1000").messages);
    // JSON holds dates as text, so equality with a Date object shows that they were turned back
    // into dates. Chat 1000 was not renamed and keeps 1005 as its update time, while the rename
    // moved that of chat 2000 past 2005.
    expect(state.conversations[2].createdAt).toEqual(new Date(1000));
    expect(state.conversations[2].updatedAt).toEqual(new Date(1005));
    expect(state.conversations[1].updatedAt.getTime()).toBeGreaterThan(2005);
  });

  it("keeps composer drafts with the account's history through a restart, not with a deleted conversation", async () => {
    const { storage, store } = await withHistory();
    store.getState().setDraft("3000", "half a thought");
    store.getState().setDraft("2000", "going, going");
    // The undo offer is not dismissed before the flush, so the draft of a deleted conversation has
    // to leave the stored history even while the deletion could still be taken back.
    store.getState().deleteConversation("2000");
    await store.flushPersisted();
    expect(storage.items.get(historyKey("ann"))).not.toContain("going, going");
    const { store: again } = await open(storage);
    expect(again.getState().drafts).toEqual({ "3000": "half a thought" });
    // An empty draft has to drop its entry: the third store expects no key at all for 3000, and a
    // stored empty text would fail that comparison.
    again.getState().setDraft("3000", "");
    await again.flushPersisted();
    const { store: third } = await open(storage);
    expect(third.getState().drafts).toEqual({});
  });

  it("restores fields of the wrong kind as their start values", async () => {
    const storage = new MemoryStorage();
    storage.items.set(
      storageKey,
      JSON.stringify({
        version: 2,
        state: {
          isAuthenticated: "yes",
          username: "ann",
          currentModel: 7,
          conversations: [{ id: 5, createdAt: "x" }],
        },
      }),
    );
    // Each bad field falls back on its own and the good one beside it survives: "yes" does not
    // count as true, the number 7 is no model, and the username stays. In the conversation the id
    // 5 becomes the text "5", and the unreadable date becomes the epoch.
    const { subset } = await restorePersisted(storage);
    expect(subset).toMatchObject({ isAuthenticated: false, username: "ann", currentModel: null });
    expect(subset?.conversations[0]).toMatchObject({ id: "5", title: "Private Chat", messages: [] });
    expect(subset?.conversations[0].createdAt).toEqual(new Date(0));
  });

  type Opened = { store: AppStore; client: FakeGateway };
  // Each row names the complete set of keys its change may touch; a key too many fails as much as
  // one missing. A new kind of change to the persisted state belongs here with its own keys.
  const changes: { name: string; change: (s: Opened) => unknown; keys: string[] }[] = [
    {
      name: "a streamed reply",
      change: async ({ store, client }) => {
        // The reply is never ended in this row, so the send is left unawaited. The history key is
        // absent from the expected keys: streaming must not rewrite the list with each piece.
        void store.getState().sendMessage("go");
        const reply = await client.nextReply();
        reply.piece("one");
        reply.piece(" two");
      },
      keys: [conversationKey("ann", "3000")],
    },
    {
      name: "a rename",
      change: ({ store }) => store.getState().renameConversation("1000", "x"),
      keys: [conversationKey("ann", "1000"), historyKey("ann")],
    },
    {
      name: "a new conversation",
      // The new conversation's id is not known before the change runs, so the row holds a marker
      // that the test body swaps for the real key.
      change: ({ store }) => store.getState().createConversation(),
      keys: ["new record", historyKey("ann")],
    },
    {
      name: "a deletion",
      change: ({ store }) => {
        store.getState().deleteConversation("2000");
        // With the undo offer dismissed the deletion is final. The record's key is still expected,
        // since its removal is noted among the writes.
        store.getState().dismissUndo();
      },
      keys: [conversationKey("ann", "2000"), historyKey("ann")],
    },
    {
      name: "a switch",
      // Which conversation is shown is stored with the history, so opening another one touches no
      // conversation record.
      change: ({ store }) => store.getState().openConversation("1000"),
      keys: [historyKey("ann")],
    },
    {
      name: "a model choice",
      change: ({ store }) => {
        // The list of available models is set first so that the choice names a model in it. The
        // list is not persisted, so the head is the one key expected.
        store.setState({ availableModels: [model({ id: "other" })] });
        store.getState().setCurrentModel("other");
      },
      keys: [storageKey],
    },
  ];

  it.each(changes)("writes only what $name changed", async ({ change, keys }) => {
    const { storage, store, client } = await withHistory();
    await change({ store, client });
    await store.flushPersisted();
    // For the rows that create nothing this finds no conversation, which does no harm because
    // their keys hold no marker to replace.
    const created = store.getState().conversations.find((c) => !["1000", "2000", "3000"].includes(c.id));
    const expected = keys.map((key) =>
      key === "new record" ? conversationKey("ann", created?.id ?? "") : key,
    );
    // Duplicates and order are dropped because a record may rightly be written twice, as when a
    // question is stored at once and the reply's pieces follow with the flush.
    expect([...new Set(storage.writes)].sort()).toEqual(expected.sort());
  });
});

describe("writing", () => {
  beforeEach(() => {
    // Time now moves only when a test advances it. A storage stub that waits on a timer therefore
    // never finishes under a plain await: the test has to start the flush, advance the clock, and
    // await afterwards.
    vi.useFakeTimers();
  });

  it("stores the user's question as it goes, not a delay later", async () => {
    const { storage, store, client } = await withHistory();
    // The send is not awaited, so closing the store follows in the same turn, before the gateway
    // has given any reply.
    void store.getState().sendMessage("my own words");
    // The page goes away at once: no timer fires, nothing is flushed.
    store.close();
    await store.flushPersisted();
    const stored = JSON.parse(storage.items.get(conversationKey("ann", "3000")) ?? "{}").conversation;
    expect(stored.messages.map((m: { content: string }) => m.content)).toContain("my own words");
    (await client.nextReply()).end();
  });

  it("gathers a burst of changes into one write per key within the delay", async () => {
    const { storage, store } = await withHistory();
    for (let i = 0; i < 100; i++) store.getState().renameConversation("2000", `title ${i}`);
    // The loop runs without yielding, so after a hundred renames nothing may have been sent yet.
    expect(storage.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // The list is compared with its duplicates kept, unlike in the table of changes above: a
    // second write of either key would fail. "title 99" is the last of the burst, so the write
    // took the state as it was when sent, not when the burst began.
    expect([...storage.writes].sort()).toEqual([conversationKey("ann", "2000"), historyKey("ann")].sort());
    expect(storage.items.get(historyKey("ann"))).toContain("title 99");
  });

  it("writes nothing when only fields outside the subset change", async () => {
    const { storage, store } = await withHistory();
    store.setState({ isLoadingLeaves: true, leavesError: "abc", lastPolledPage: "usage" });
    store.getState().setError("x");
    // Two seconds are four times the delay, enough for a wrongly scheduled write to go; the flush
    // after it would bring out a change that was marked but not scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    await store.flushPersisted();
    expect(storage.writes).toEqual([]);
  });

  it("keeps one write per record in flight; a newer state replaces one not yet sent", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000")]));
    const { store, client } = await open(storage);
    // Each write takes 2 s, four times the delay, as a slow bridge would.
    const landed: string[] = [];
    // `running` counts the writes begun and not yet landed, over all keys, and `most` keeps its
    // peak. The stub puts nothing into `storage.items`; the texts are kept in `landed` alone, so
    // the checks read that.
    let running = 0;
    let most = 0;
    storage.setItem = (key, value) => {
      running += 1;
      most = Math.max(most, running);
      return new Promise((resolve) =>
        setTimeout(() => {
          running -= 1;
          if (key === conversationKey("ann", "3000")) landed.push(value);
          resolve();
        }, 2000),
      );
    };
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    for (let second = 0; second < 10; second++) {
      for (let i = 0; i < 50; i++) reply.piece("x");
      await vi.advanceTimersByTimeAsync(1000);
    }
    // A peak of 1 shows that a new write waits for the one before it. At two seconds a write, ten
    // seconds give about five landings, and the bounds below leave one either way.
    expect(most).toBe(1);
    // Ten seconds of pieces, a write every two: a handful of writes, never one per piece.
    expect(landed.length).toBeGreaterThanOrEqual(4);
    expect(landed.length).toBeLessThanOrEqual(6);
    reply.end();
    // Five seconds cover a write still on its way and the one after it, two seconds each. The
    // flush below could not wait for them itself, because their timers stand still unless the test
    // advances them.
    await vi.advanceTimersByTimeAsync(5000);
    await sent;
    await store.flushPersisted();
    // Ten rounds of 50 pieces make 500 characters, counted as 125 tokens at four characters each.
    // The last landed text must hold all of them although most intermediate states were never
    // written.
    expect(JSON.parse(landed.at(-1) ?? "{}").conversation.messages.at(-1)).toMatchObject({
      content: "x".repeat(500),
      tokenCount: 125,
    });
  });

  it("writes during a reply whose pieces come faster than the delay, not only after it", async () => {
    const { storage, store, client } = await withHistory();
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    const stored = () => JSON.parse(storage.items.get(conversationKey("ann", "3000")) ?? "{}").conversation;
    // A piece every 100 ms for 3 s: never a quiet moment as long as the delay.
    for (let i = 0; i < 30; i++) {
      // A writer that restarted its delay with each piece would be put off for the whole reply.
      // Over three seconds there is room for about six delays of 500 ms, of which at least four
      // writes are asked for.
      reply.piece("x");
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(
      storage.writes.filter((key) => key === conversationKey("ann", "3000")).length,
    ).toBeGreaterThanOrEqual(4);
    // The reply is still open here. One delay's worth of pieces, five at 100 ms each, may be
    // unwritten, so at least 30 - 5 = 25 characters must be stored.
    expect(stored().messages.at(-1).content.length).toBeGreaterThanOrEqual(25);
    reply.end();
    await sent;
  });

  it("a flush while the record's write is on its way ends only once the newest text is written", async () => {
    const { storage, store, client } = await withHistory();
    const landed: string[] = [];
    // The real method is bound before it is replaced, so that the slow stub can still store
    // through it; calling `storage.setItem` inside the stub would call the stub again.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) =>
      new Promise((resolve) =>
        setTimeout(() => {
          if (key === conversationKey("ann", "3000"))
            landed.push(JSON.parse(value).conversation.messages.at(-1).content);
          resolve(setItem(key, value));
        }, 1000),
      );
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    reply.piece("old ");
    await vi.advanceTimersByTimeAsync(500);
    // The write of "old " is on its way for another second when the newest piece comes.
    reply.piece("new");
    // What had landed is noted at the moment the flush ends. Reading it after the clock has moved
    // on would let a later write hide a flush that ended too early.
    const flushed = store.flushPersisted().then(() => landed.at(-1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flushed).toBe("old new");
    reply.end();
    await sent;
  });

  it("writes a change held back by a write on its way once that write lands, with no change after it", async () => {
    const { storage, store } = await withHistory();
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) =>
      new Promise((resolve) => setTimeout(() => resolve(setItem(key, value)), 1000));
    store.getState().renameConversation("2000", "first");
    await vi.advanceTimersByTimeAsync(500);
    // The first title is on its way for a second; the second comes meanwhile, and nothing after.
    store.getState().renameConversation("2000", "second");
    // No flush is called, so the second title can be stored only if the landing of the first write
    // makes the writer look again at what changed meanwhile.
    await vi.advanceTimersByTimeAsync(3000);
    expect(storage.items.get(historyKey("ann"))).toContain('"second"');
  });

  it("logs a failed write and writes that record again with the next change", async () => {
    const { storage, store } = await withHistory();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async () => {
      throw new Error("bridge closed");
    };
    store.getState().renameConversation("2000", "lost?");
    // A flush resolves even when its writes fail; the failure goes to the log. A caller cannot
    // tell from the promise that everything was stored.
    await expect(store.flushPersisted()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("Failed to persist app state:", expect.any(Error));

    storage.setItem = setItem;
    // The switch does not touch conversation 2000 again. Its new title and update time have to
    // reach storage because the state still holds them and the failed write did not count as done.
    store.getState().switchConversation("1000");
    await store.flushPersisted();
    const { subset } = await restorePersisted(storage);
    expect(subset?.conversations[1].title).toBe("lost?");
    expect(subset?.conversations[1].updatedAt.getTime()).toBeGreaterThan(2005);
  });

  // The cause is recognised from the error's text: ENOSPC gives the full-disk sentence, EROFS and
  // EACCES share the read-only one, and an unknown cause gets the plain sentence with no reason
  // added.
  it.each([
    ["ENOSPC: no space left on device, write", "Velmora can't save your conversations: the disk is full"],
    [
      "EROFS: read-only file system, open",
      "Velmora can't save your conversations: their folder is read-only",
    ],
    ["EACCES: permission denied, open", "Velmora can't save your conversations: their folder is read-only"],
    ["bridge closed", "Velmora can't save your conversations"],
  ])(
    "says a failed write (%s) in the page at once, retries, and stores everything once it can",
    async (cause, sentence) => {
      const { storage, store, client } = await withHistory();
      vi.spyOn(console, "error").mockImplementation(() => {});
      const setItem = storage.setItem.bind(storage);
      // The stub looks at this flag on each call, so clearing it later mends the storage without
      // the store noticing any change of method.
      let full = true;
      storage.setItem = async (key, value) => {
        if (full) throw new Error(cause);
        return setItem(key, value);
      };
      const sent = store.getState().sendMessage("a question");
      const reply = await client.nextReply();
      await vi.advanceTimersByTimeAsync(500);
      expect(store.getState().saveProblem).toBe(sentence);
      reply.piece("an answer");
      reply.end();
      await sent;
      store.getState().renameConversation("2000", "while full");
      // Ten seconds pass with each retry failing. The problem must stay shown throughout, not
      // vanish between one attempt and the next.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(store.getState().saveProblem).toBe(sentence);

      full = false;
      // Nothing changes in the state and no flush is called, so a retry of the writer's own has to
      // come within these two seconds, store what is held, and clear the problem.
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.getState().saveProblem).toBeNull();
      const { store: again } = await open(storage);
      expect(
        currentMessages(again.getState())
          .map((m) => m.content)
          .slice(-2),
      ).toEqual(["a question", "an answer"]);
      expect(again.getState().conversations[1].title).toBe("while full");
    },
  );

  it("writes everything it holds again when the storage folder had to be made anew", async () => {
    const { storage, store } = await withHistory();
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      // The folder was removed: only what this write brings is there now.
      storage.items.clear();
      await setItem(key, value);
      // The stub steps aside after one call, so the folder is reported as made anew exactly once
      // and the writes that follow land normally.
      storage.setItem = setItem;
      return { recreated: true };
    };
    store.getState().renameConversation("2000", "after the folder went");
    await vi.advanceTimersByTimeAsync(500);
    await store.flushPersisted();
    const { store: again } = await open(storage);
    // The list and the open conversation are written again; messages of the others were only
    // in the folder that went.
    expect(again.getState().conversations.map((c) => [c.title, c.messages.length])).toEqual([
      ["Chat 3000", 2],
      ["after the folder went", 0],
      ["Chat 1000", 0],
    ]);
  });

  it("writes whole again what it finds gone from storage, rather than taking it as removed", async () => {
    const { storage, store } = await withHistory();
    // The folder went and nothing has said so yet: each write finds its key holding nothing.
    storage.items.clear();
    store.getState().renameConversation("3000", "after it went");
    await vi.advanceTimersByTimeAsync(500);
    await store.flushPersisted();
    const titles = ["after it went", "Chat 2000", "Chat 1000"];
    // A key that holds nothing could also mean that another window removed it. The state is
    // checked as well as storage, because taking it that way would drop conversations from the
    // page itself.
    expect(store.getState().conversations.map((c) => c.title)).toEqual(titles);
    const history = JSON.parse(storage.items.get(historyKey("ann")) ?? "{}").history;
    expect(history.conversations.map((c: { title: string }) => c.title)).toEqual(titles);
    const record = JSON.parse(storage.items.get(conversationKey("ann", "3000")) ?? "{}").conversation;
    expect(record.messages).toEqual(chat("3000").messages);
  });

  it("stops its timer on close", async () => {
    const { storage, store } = await withHistory();
    store.getState().createConversation();
    expect(vi.getTimerCount()).toBe(1);
    store.close();
    // Closing drops the waiting write and does not send it: the final check finds no write of
    // either new conversation, the one made before the close or the one after.
    expect(vi.getTimerCount()).toBe(0);
    store.getState().createConversation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.writes).toEqual([]);
  });
});

describe("a long conversation stored in parts", () => {
  // Part keys extend their conversation's key, so the prefix finds each part in storage, including
  // ones the record no longer names.
  const parts = (storage: MemoryStorage, id: string) =>
    [...storage.items.keys()].filter((key) => key.startsWith(`${conversationKey("ann", id)}/part/`)).sort();
  const record = (storage: MemoryStorage, id: string) =>
    JSON.parse(storage.items.get(conversationKey("ann", id)) ?? "{}").conversation;
  /** A store over one conversation of `count` messages, stored as one record as earlier versions did. */
  async function withLong(count: number) {
    // The conversation starts as a single record without parts. Tests that need parts in storage
    // first send a message and flush, which makes the writer split it.
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000", count)]));
    return { storage, ...(await open(storage)) };
  }
  async function streamed(store: AppStore, client: FakeGateway, pieces: string[]) {
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    for (const piece of pieces) reply.piece(piece);
    // The promise of the send is handed back inside an object on purpose. Returned by itself from
    // an async function it would be awaited along with it, and the caller would wait for a reply
    // it has yet to end.
    return { reply, sent };
  }

  it("rewrites only its record while a reply streams, and the record holds only what follows the last part", async () => {
    const { storage, store, client } = await withLong(45);
    const { reply, sent } = await streamed(store, client, ["first "]);
    await store.flushPersisted();
    // 47 messages: four full parts, the last three in the record.
    expect(parts(storage, "3000")).toHaveLength(4);
    // The sent question and its reply bring 45 messages to 47. With ten to a part, four parts take
    // 40 and the record keeps the other 7.
    expect(record(storage, "3000").messages).toHaveLength(47 - 4 * messagesPerPart);
    for (let i = 0; i < 3; i++) {
      // Emptying the list in each round makes the check below exact: one write of the record, with
      // no part and no history beside it.
      storage.writes = [];
      reply.piece(`piece ${i} `);
      await store.flushPersisted();
      expect(storage.writes).toEqual([conversationKey("ann", "3000")]);
    }
    reply.end();
    await sent;
    const { store: again } = await open(storage);
    const messages = currentMessages(again.getState());
    expect(messages.slice(0, 45)).toEqual(chat("3000", 45).messages);
    expect(messages.slice(45).map((m) => m.content)).toEqual(["go", "first piece 0 piece 1 piece 2 "]);
  });

  // The counts lie on and beside the part boundaries. A part is split off only when a message
  // remains for the record: 10 messages make no part, 11 make one part and leave 1, 20 make one
  // part and leave 10, 21 make two and leave 1.
  it.each([1, 9, 10, 11, 19, 20, 21, 30, 31])(
    "reads back all %i messages in order across the part boundaries",
    async (count) => {
      const storage = new MemoryStorage();
      const { store } = await open(storage);
      const conversation = chat("3000", count);
      // The account is set before the conversations, so that they have an owner under whose key
      // they can be stored.
      store.setState({ historyOwner: "ann", username: "ann", isAuthenticated: true, authToken: "a.b.c" });
      store.setState({ conversations: [conversation], currentConversationId: "3000" });
      await store.flushPersisted();
      const { store: again } = await open(storage);
      expect(again.getState().conversations[0].messages).toEqual(conversation.messages);
      // The record keeps at least the last message, so a reply streaming as the last one rewrites it alone.
      expect(record(storage, "3000").messages.length).toBeGreaterThan(0);
      expect(record(storage, "3000").messages.length).toBeLessThanOrEqual(messagesPerPart);
    },
  );

  it("rewrites a part only when one of its messages changed", async () => {
    const { storage, store, client } = await withLong(45);
    const { reply, sent } = await streamed(store, client, ["x"]);
    reply.end();
    await sent;
    await store.flushPersisted();
    storage.writes = [];
    // The record lists its parts by name in message order, and `partKey` turns such a name into
    // the key it is stored under.
    const [first, second] = record(storage, "3000").parts;
    store.setState((s) => {
      const messages = currentMessages(s).slice();
      // Index 12 falls in the second part, which holds indexes 10 to 19. The other messages stay
      // the same objects, so nothing else counts as changed.
      messages[12] = { ...messages[12], content: "changed" };
      return { conversations: s.conversations.map((c) => (c.id === "3000" ? { ...c, messages } : c)) };
    });
    await store.flushPersisted();
    // The second part is written anew beside the first, then the one it replaced goes.
    const [kept, changed] = record(storage, "3000").parts;
    const key = conversationKey("ann", "3000");
    expect(kept).toBe(first);
    expect(changed).not.toBe(second);
    // The order matters: the new part, then the record that names it, then the removal of the old
    // part. Stopped after any of these steps, storage still has a record whose parts all exist.
    // Overwriting the part in place or removing it first would lose that.
    expect(storage.writes).toEqual([partKey(key, changed), key, partKey(key, second)]);
    const { store: again } = await open(storage);
    expect(currentMessages(again.getState())[12].content).toBe("changed");
  });

  it("removes the parts it no longer needs when the conversation is cleared, and brings them back on undo", async () => {
    const { storage, store } = await withLong(35);
    store.getState().clearChat();
    await store.flushPersisted();
    expect(parts(storage, "3000")).toEqual([]);
    expect(currentMessages((await open(storage)).store.getState())).toEqual([]);
    store.getState().undo();
    await store.flushPersisted();
    // The 35 messages need three parts again, with 5 left for the record. The undo has to write
    // them anew, since clearing removed the stored ones.
    expect(parts(storage, "3000")).toHaveLength(3);
    expect(currentMessages((await open(storage)).store.getState())).toEqual(chat("3000", 35).messages);
  });

  it("removes a deleted conversation's parts, also those written before this run", async () => {
    const { storage, store, client } = await withLong(25);
    const { reply, sent } = await streamed(store, client, ["x"]);
    reply.end();
    await sent;
    await store.flushPersisted();
    expect(parts(storage, "3000")).toHaveLength(2);
    // A new run knows nothing of what the last one wrote.
    const { store: again } = await open(storage);
    // This store wrote none of the parts, so it has to learn of them from storage. The prefix
    // below covers the record and its parts alike.
    again.getState().deleteConversation("3000");
    await again.flushPersisted();
    expect([...storage.items.keys()].filter((key) => key.startsWith(conversationKey("ann", "3000")))).toEqual(
      [],
    );
  });

  it("writes the record only once its parts have landed, and everything again after a failed part", async () => {
    const { storage, store, client } = await withLong(25);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const setItem = storage.setItem.bind(storage);
    // The second part, the messages from the eleventh on, cannot be written.
    storage.setItem = async (key, value) => {
      // Both conditions are needed: the message id alone would also match a whole record holding
      // that message, and this test is about a part failing while the record could be written.
      if (key.includes("/part/") && value.includes('"3000-10"')) throw new Error("bridge closed");
      return setItem(key, value);
    };
    const { reply, sent } = await streamed(store, client, ["x"]);
    reply.end();
    await sent;
    await store.flushPersisted();
    // The stored record still names no part: it is the one record earlier versions wrote.
    expect(record(storage, "3000").parts).toBeUndefined();
    // Storage gives back the 25 old messages, not 27. The question and its reply are missing, but
    // nothing stored before is lost, because the record was held back when its part failed.
    expect(currentMessages((await open(storage)).store.getState())).toEqual(chat("3000", 25).messages);

    storage.setItem = setItem;
    store.getState().renameConversation("3000", "again");
    await store.flushPersisted();
    // All 27 messages are now stored, 20 in two parts and 7 in the record. The rename merely
    // prompts the next write; the part that failed has to go with it.
    expect(record(storage, "3000").parts).toHaveLength(2);
    expect(currentMessages((await open(storage)).store.getState())).toHaveLength(27);
  });

  it("keeps the messages another window wrote into parts this one never held", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000", 25)]));
    const { store: a } = await open(storage);
    const { store: b } = await open(storage);
    const add = (store: AppStore, from: number, count: number) =>
      store.setState((s) => {
        // `from` picks a different stretch of the same generated chat for each call, so the ids
        // never clash: b adds 9000-0 to 9000-14 and a adds 9000-15.
        const messages = [...currentMessages(s), ...chat("9000", from + count).messages.slice(from)];
        return { conversations: s.conversations.map((c) => (c.id === "3000" ? { ...c, messages } : c)) };
      });
    // b's fifteen messages fill a part a never wrote; a then adds one of its own.
    add(b, 0, 15);
    await b.flushPersisted();
    add(a, 15, 1);
    // Window a writes from a list that began with 25 messages. The result must be 25 + 15 + 1 = 41
    // in that order, so its flush has to join its own message to what b stored, not replace it.
    await a.flushPersisted();
    const ids = currentMessages((await open(storage)).store.getState()).map((m) => m.id);
    expect(ids).toEqual([...chat("3000", 25).messages, ...chat("9000", 16).messages].map((m) => m.id));
  });

  it("keeps a conversation listed, with the messages it could read, when a part cannot be read", async () => {
    const { storage, store, client } = await withLong(25);
    const { reply, sent } = await streamed(store, client, ["x"]);
    reply.end();
    await sent;
    await store.flushPersisted();
    const damaged = partKey(conversationKey("ann", "3000"), record(storage, "3000").parts[0]);
    storage.items.set(damaged, "{ not json");
    const restored = await restorePersisted(storage);
    expect(restored.notice).toBe(
      `Earlier conversations could not be read. They are kept in /kept/${damaged}`,
    );
    // The unreadable first part held messages 0 to 9, so the list now begins with the eleventh,
    // whose id ends in 10. The damaged text is set aside and the notice says where.
    expect(restored.subset?.conversations[0].messages.map((m) => m.id)[0]).toBe("3000-10");
  });
});

describe("the exit flush", () => {
  it("writes only the unsaved conversation of a 40 MB history, and the last piece lands", async () => {
    // 800 conversations of 50 messages of about 1 KB: 40 MB as stored.
    const history = Array.from({ length: 800 }, (_, i) =>
      chat(String(1_000_000 + (800 - i) * 100), 50, "w".repeat(1000)),
    );
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith(history));
    const stored = [...storage.items.values()].reduce((sum, text) => sum + text.length, 0);
    // The message texts alone come to 800 × 50 × 1000 = 40 million characters, so the JSON around
    // them takes the total past the bound.
    expect(stored).toBeGreaterThan(40e6);
    // The long delay keeps timed writes out of the test, leaving those that the send and the flush
    // bring about.
    const { store, client } = await open(storage, 60_000);
    const sizes: number[] = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      sizes.push(value.length);
      return setItem(key, value);
    };

    const sent = store.getState().sendMessage("one more");
    const reply = await client.nextReply();
    reply.piece("the last ");
    reply.piece("piece");
    await store.flushPersisted();
    // One conversation holds about 50,000 characters of text. The bound leaves room for it and the
    // list of conversations, yet is far below what rewriting the others would take.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(150_000);

    // The reply has not ended yet, so this is what a restart would find had the page gone in the
    // middle of it.
    const { store: again } = await open(storage);
    expect(currentMessages(again.getState()).at(-1)).toMatchObject({
      role: "assistant",
      content: "the last piece",
    });
    reply.end();
    await sent;
  });
});

describe("a storage folder made anew by another writer", () => {
  it("has the head, the history and the conversation shown written again", async () => {
    const storage = new MemoryStorage();
    saveSubset(storage, subsetWith([chat("3000"), chat("2000")]));
    const listeners = new Set<() => void>();
    // This has to be in place before the store is opened: `windowStorage` passes `onRecreated` on
    // only if the storage has it when it is wrapped.
    storage.onRecreated = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const { store } = await open(storage, 10);
    await store.flushPersisted();

    storage.items.clear();
    for (const listener of listeners) listener();
    // The wait comes before any flush, so the shown conversation has to be written because of the
    // notice alone. The state has not changed, and a writer comparing it with what it last wrote
    // would find nothing to do.
    await vi.waitFor(() => expect(storage.items.has(conversationKey("ann", "3000"))).toBe(true));
    await store.flushPersisted();
    // Other keys are allowed but not asked for: conversation 2000 is not the one shown, and its
    // messages need not come back.
    expect([...storage.items.keys()]).toEqual(
      expect.arrayContaining([storageKey, historyKey("ann"), conversationKey("ann", "3000")]),
    );
    const { store: again } = await open(storage);
    expect(currentMessages(again.getState())).toEqual(chat("3000").messages);
  });
});

describe("a page going away", () => {
  /** Storage whose reads wait until `release` is called. */
  function slowReads(storage: MemoryStorage) {
    const waiting: (() => void)[] = [];
    const getItem = storage.getItem.bind(storage);
    // A held read looks into storage when it is released, not when it was asked for, so it gives
    // what was stored in the meantime.
    storage.getItem = (key) => new Promise((resolve) => waiting.push(() => resolve(getItem(key))));
    return () => {
      // The real method goes back before the held reads are let go, so that reads following from
      // them are answered and not queued again.
      storage.getItem = getItem;
      for (const go of waiting.splice(0)) go();
    };
  }

  const rename = (store: AppStore, title: string) =>
    store.getState().renameConversation(store.getState().conversations[0].id, title);

  it("sends its writes in the same turn, without waiting to read what is stored", async () => {
    const { storage, store } = await withHistory(60_000);
    const say = (content: string) =>
      store.setState((s) => ({
        conversations: s.conversations.map((c, i) =>
          i === 0 ? { ...c, messages: [...c.messages, { ...c.messages[0], id: content, content }] } : c,
        ),
      }));
    say("written as it streamed");
    // This ordinary flush has to finish while reads still answer. From the next line on, anything
    // that waits for a read stands still.
    await store.flushPersisted();
    slowReads(storage);
    rename(store, "Renamed just before closing");
    say("the last words");
    // The promise is left alone and storage is inspected in the same turn. Any await between the
    // call and its writes would leave the old text there, just as a closing page would.
    void store.flushPersisted(true);
    expect(storage.items.get(historyKey("ann"))).toContain("Renamed just before closing");
    expect(storage.items.get(conversationKey("ann", "3000"))).toContain("the last words");
  });

  it("a write still reading when a newer one of the same key goes does not land over it", async () => {
    const { storage, store } = await withHistory(60_000);
    const release = slowReads(storage);
    rename(store, "Older");
    // This flush gets as far as its read and is held there with the older title, while the flush
    // for a closing page below sends the newer one without reading.
    const older = store.flushPersisted();
    rename(store, "Newer");
    const newer = store.flushPersisted(true);
    release();
    // Both flushes must settle: the older one, once its read is answered, has to give up its write
    // and still come to an end.
    await Promise.all([older, newer]);
    const { store: again } = await open(storage);
    expect(again.getState().conversations[0].title).toBe("Newer");
  });
});
