/*
 * Runs the store made by createAppStore against a FakeGateway and a MemoryStorage, covering
 * restart, accounts, sign-in, usage data, model choice, conversations, undo and two windows on one
 * history. A test arranges saved state or gateway failures, calls store actions, then checks the
 * state, the gateway's recorded calls or what storage holds. Saved state has to be in storage
 * before the store is created, because the store restores from it; tests wait for `restored` or
 * `initialize` before relying on it. Writes are delayed, so `flushPersisted` comes before a second
 * store is opened on the same storage to act as a restart or another window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getFallbackCloudModels } from "../gateway/catalogue";
import { EmailVerificationRequiredError } from "../gateway/errors";
import { LOCAL_SERVER_TYPE } from "../gateway/localModelRecords";
import type { Conversation } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages } from "./conversationState";
import {
  conversationKey,
  encodeLegacy,
  encodeSharedIndex,
  encodeSharedRecord,
  restorePersisted,
  sharedConversationKey,
  storageKey,
} from "./storage";
import { FakeGateway, MemoryStorage, model, saveSubset } from "./testing/fakes";
import type { PersistedSubset } from "./types";

/**
 * Stores made by a test are pushed here, including those made without setup, so that afterEach can
 * close them.
 */
const stores: AppStore[] = [];

afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none and no store is closed twice.
  for (const store of stores.splice(0)) store.close();
});

/**
 * Fields in `saved` override emptySubset, and the result is written before the store exists so
 * that it is there to restore. Without an argument nothing is written, which gives a first start.
 * The restore is not awaited here: a test that needs the saved state awaits `restored` or
 * `initialize` itself. The 10 ms delay keeps background writes short but still leaves a moment in
 * which a change is not yet stored.
 */
function setup(saved?: Partial<PersistedSubset>) {
  const client = new FakeGateway();
  const storage = new MemoryStorage();
  if (saved) saveSubset(storage, { ...emptySubset, ...saved });
  const store = createAppStore({ client, storage, persistDelayMs: 10 });
  stores.push(store);
  return { client, storage, store };
}

/**
 * Signed out, with no model and no conversations. It stands below setup, which works because setup
 * reads it only when a test runs, after the whole module has been evaluated.
 */
const emptySubset: PersistedSubset = {
  isAuthenticated: false,
  username: null,
  authToken: null,
  currentModel: null,
  conversations: [],
  currentConversationId: null,
};

/**
 * The id must be numeric text, since the dates are computed from it. conversation("1000",
 * ["hello", "hi there"]) gives a user message "10000" at 1000 ms and an assistant message "10001"
 * at 1001 ms, with createdAt 1000 and updatedAt 1005. Roles alternate, starting with the user.
 */
function conversation(id: string, texts: string[]): Conversation {
  return {
    id,
    title: `Chat ${id}`,
    messages: texts.map((text, i) => ({
      id: `${id}${i}`,
      role: i % 2 ? "assistant" : "user",
      content: text,
      timestamp: new Date(Number(id) + i),
    })),
    createdAt: new Date(Number(id)),
    updatedAt: new Date(Number(id) + 5),
  };
}

/**
 * Reads storage back through restorePersisted, so assertions do not depend on how the text is
 * encoded. It throws when there is no subset, which tells an empty storage apart from a subset
 * with wrong fields.
 */
async function stored(storage: MemoryStorage): Promise<PersistedSubset> {
  const { subset } = await restorePersisted(storage);
  if (!subset) throw new Error("nothing stored");
  return subset;
}

describe("restart", () => {
  // The current conversation is deliberately the second in the list, so a restore that simply
  // showed the first one would fail here.
  it("shows the saved current conversation at once, with its dates revived", async () => {
    const older = conversation("1000", ["hello", "hi there"]);
    const newer = conversation("2000", ["question"]);
    const { store } = setup({
      username: "ann",
      conversations: [newer, older],
      currentConversationId: "1000",
    });
    await store.restored;

    const state = store.getState();
    expect(state.currentConversationId).toBe("1000");
    expect(currentMessages(state).map((m) => m.content)).toEqual(["hello", "hi there"]);
    expect(state.conversations[1].createdAt).toBeInstanceOf(Date);
    // 1005 is the id 1000 plus the 5 ms that conversation() adds for updatedAt.
    expect(state.conversations[1].updatedAt.getTime()).toBe(1005);
    // Only the conversation's own dates are expected back as Date objects. A message's timestamp
    // stays the text it was stored as, so code that reads restored messages cannot call Date
    // methods on it.
    expect(typeof currentMessages(state)[0].timestamp).toBe("string");
  });

  it("restores a reply that was streaming as a finished message holding what had arrived", async () => {
    const chat = conversation("1000", ["tell me", "partial rep"]);
    // Saved with the flag still set, as when the app closes in the middle of a reply. Without
    // clearing it on restore, the message would look as if text were still arriving.
    chat.messages[1].isStreaming = true;
    const { store } = setup({ username: "ann", conversations: [chat], currentConversationId: "1000" });
    await store.restored;
    expect(currentMessages(store.getState())[1]).toMatchObject({ content: "partial rep", role: "assistant" });
    // toBeFalsy accepts both false and an absent flag, so the restore may do either.
    expect(currentMessages(store.getState())[1].isStreaming).toBeFalsy();
  });

  // The token has two dot-separated parts where the following test uses three. The store rejects
  // that shape by itself, and startup still completes: isInitialized is true with nobody signed
  // in.
  it("signs a two-part token out in the store without asking the gateway", async () => {
    const { store, client } = setup({ isAuthenticated: true, username: "ann", authToken: "head.body" });
    await store.getState().initialize();
    expect(store.getState()).toMatchObject({
      isAuthenticated: false,
      username: null,
      authToken: null,
      isInitialized: true,
      isLoading: false,
    });
    expect(client.calls).not.toContain("checkAuthStatus");
  });

  it.each([
    { valid: true, signedIn: true },
    { valid: false, signedIn: false },
  ])("lets the gateway decide a three-part token (valid: $valid)", async ({ valid, signedIn }) => {
    // "a.b.c" has the three parts the store asks for, so the decision moves on to the gateway,
    // whose answer is set through authValid. A refusal clears the username as well as the sign-in
    // flag.
    const { store, client } = setup({ isAuthenticated: true, username: "ann", authToken: "a.b.c" });
    client.authValid = valid;
    await store.getState().initialize();
    expect(client.calls).toContain("checkAuthStatus");
    expect(store.getState().isAuthenticated).toBe(signedIn);
    expect(store.getState().username).toBe(signedIn ? "ann" : null);
  });

  // Holds the storage read back until initialize has already started. If initialize looked at the
  // state without waiting for the restore, it would find nobody signed in and never call
  // checkAuthStatus.
  it("waits for the stored sign-in before initialize looks at it", async () => {
    const client = new FakeGateway();
    let release: () => void = () => {};
    const storage = new MemoryStorage();
    saveSubset(storage, { ...emptySubset, isAuthenticated: true, username: "ann", authToken: "a.b.c" });
    // The real read is bound before getItem is replaced below; calling storage.getItem inside the
    // replacement would call the replacement again, without end.
    const getItem = storage.getItem.bind(storage);
    // The promise executor runs at once, so `release` is the real resolver by the time the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    storage.getItem = async (key) => {
      await gate;
      return getItem(key);
    };
    const store = createAppStore({ client, storage });
    stores.push(store);

    const started = store.getState().initialize();
    release();
    await started;
    expect(client.calls).toContain("checkAuthStatus");
    expect(store.getState().isAuthenticated).toBe(true);
  });

  // The saved record is compared whole, not by id alone, so a start that swapped in the
  // catalogue's record or the default would fail. The second store has nothing saved and shows the
  // default id.
  it("keeps the model record chosen before the restart, and picks the default only when none", async () => {
    const chosen = model({ id: "other", name: "Name when chosen" });
    const { store } = setup({ currentModel: chosen });
    await store.getState().initialize();
    expect(store.getState().currentModel).toEqual(chosen);

    const fresh = setup();
    await fresh.store.getState().initialize();
    expect(fresh.store.getState().currentModel?.id).toBe("claude-haiku-4-5-20251001");
  });

  // The two failures weigh differently. Without a catalogue the app can still start, so no error
  // is shown; without an answer about the session it cannot tell who is signed in, so
  // isInitialized stays false and the error is set.
  it("starts up when the catalogue fails, and reports a failed session check", async () => {
    const catalogueDown = setup();
    catalogueDown.client.failures.getModels = new Error("down");
    await catalogueDown.store.getState().initialize();
    expect(catalogueDown.store.getState()).toMatchObject({ isInitialized: true, error: null });

    const checkFails = setup({ username: "ann", authToken: "a.b.c", isAuthenticated: true });
    checkFails.client.failures.checkAuthStatus = new Error("boom");
    await checkFails.store.getState().initialize();
    expect(checkFails.store.getState()).toMatchObject({
      isInitialized: false,
      isLoading: false,
      error: "Failed to initialize app",
    });
  });

  // Two calls overlap and a third comes after both have finished, so both a run in progress and a
  // completed one must be recognised. The number of getModels calls shows how often the work was
  // done.
  it("initializes once, also when called again while it runs", async () => {
    const { store, client } = setup();
    await Promise.all([store.getState().initialize(), store.getState().initialize()]);
    await store.getState().initialize();
    expect(client.calls.filter((c) => c === "getModels")).toHaveLength(1);
  });
});

describe("conversations per account on this device", () => {
  const signedIn = { isAuthenticated: true, username: "ann", authToken: "a.b.c" };
  // Titles in list order, which lets one comparison check both which conversations are there and
  // how they are sorted.
  const titles = (store: AppStore) => store.getState().conversations.map((c) => c.title);

  // The longest path through the account rules: ann signs out, bob signs in and makes a
  // conversation of his own, ann returns, and a second store restores her data from the same
  // storage.
  it("sign-out keeps them stored under the account, out of the page; the same user gets them back whole, another never sees them", async () => {
    const { store, storage } = setup({
      ...signedIn,
      conversations: [conversation("2000", ["second"]), conversation("1000", ["hello", "hi there"])],
      currentConversationId: "1000",
    });
    await store.getState().initialize();
    // The model choice is remembered before sign-out because, unlike the conversations, it is
    // expected to outlast the account's session.
    const selected = store.getState().currentModel;

    // Changed just before signing out, within the writer's delay: stored under ann all the same.
    store.getState().renameConversation("2000", "Renamed");
    // No flush comes before this call, so logout itself has to see that the pending rename is
    // stored under ann before it empties the page. Otherwise she would find "Chat 2000" again at
    // her next sign-in.
    await store.getState().logout();
    expect(store.getState()).toMatchObject({
      isAuthenticated: false,
      username: null,
      authToken: null,
      conversations: [],
      currentConversationId: null,
      isLoading: false,
    });
    expect(store.getState().currentModel).toEqual(selected);
    // What restorePersisted finds after sign-out names no account's conversations and holds no
    // token, so a restart at this point would show an empty page.
    expect(await stored(storage)).toMatchObject({
      authToken: null,
      isAuthenticated: false,
      conversations: [],
    });

    await store.getState().login("bob", "pw");
    expect(store.getState().conversations).toEqual([]);
    // Bob needs a conversation of his own: only then can the later checks show that his data does
    // not end up in ann's list.
    store.getState().createConversation();
    store.getState().renameConversation(store.getState().conversations[0].id, "Bob's");
    await store.getState().logout();

    await store.getState().login("ann", "pw");
    expect(titles(store)).toEqual(["Renamed", "Chat 1000"]);
    // The selection comes back along with the list, and the next check shows that the selected
    // conversation's messages are loaded too.
    expect(store.getState().currentConversationId).toBe("1000");
    expect(currentMessages(store.getState()).map((m) => m.content)).toEqual(["hello", "hi there"]);

    // And after a restart, signed in as ann: hers, not bob's.
    await store.flushPersisted();
    // A new store on the same storage has nothing in memory, so what it shows must have come from
    // the records written before.
    const again = createAppStore({ client: new FakeGateway(), storage });
    stores.push(again);
    await again.restored;
    expect(titles(again)).toEqual(["Renamed", "Chat 1000"]);
  });

  // Here the gateway ends the session, not the user. The page is emptied just as on logout, and
  // the stored conversations must survive this path as well.
  it("a session found expired at start keeps them for the next sign-in", async () => {
    const { store, client } = setup({ ...signedIn, conversations: [conversation("1000", ["hello"])] });
    client.authValid = false;
    await store.getState().initialize();
    expect(store.getState()).toMatchObject({ isAuthenticated: false, conversations: [] });
    await store.getState().login("ann", "pw");
    expect(titles(store)).toEqual(["Chat 1000"]);
  });

  // Each entry writes one storage layout straight into the items, without going through a store,
  // and in both nobody is signed in.
  const earlier: { name: string; arrange: (storage: MemoryStorage) => void }[] = [
    {
      name: "one index for all (signed out)",
      // This layout takes two kinds of entry: the index under storageKey and one record for each
      // conversation under its own key. Both are written, since the test later reads the message
      // "old" back.
      arrange: (storage) => {
        storage.items.set(
          storageKey,
          encodeSharedIndex({ ...emptySubset, conversations: [conversation("1000", ["old"])] }),
        );
        storage.items.set(sharedConversationKey("1000"), encodeSharedRecord(conversation("1000", ["old"])));
      },
    },
    {
      name: "the single text (signed out)",
      // The whole state is one text under storageKey here, with no separate conversation record.
      arrange: (storage) =>
        storage.items.set(
          storageKey,
          encodeLegacy({ ...emptySubset, conversations: [conversation("1000", ["old"])] }),
        ),
    },
  ];

  it.each(earlier)(
    "conversations stored by $name go to the first account to sign in, and only to it",
    async ({ arrange }) => {
      const client = new FakeGateway();
      const storage = new MemoryStorage();
      arrange(storage);
      const store = createAppStore({ client, storage, persistDelayMs: 10 });
      stores.push(store);
      await store.getState().initialize();
      // While nobody is signed in the conversations belong to no account yet, so the page does not
      // show them.
      expect(store.getState().conversations).toEqual([]);

      await store.getState().login("ann", "pw");
      expect(titles(store)).toEqual(["Chat 1000"]);
      // conversationsWithMessages is used because this checks the content, not just the title in
      // the list: the messages must have moved to the account as well.
      const [held] = await store.getState().conversationsWithMessages();
      expect(held.messages.map((m) => m.content)).toEqual(["old"]);
      await store.getState().logout();
      // By now ann has taken the conversations over. Bob finding none, and ann finding one again
      // afterwards, shows that they were moved to her and not copied to whoever signs in.
      await store.getState().login("bob", "pw");
      expect(store.getState().conversations).toEqual([]);
      await store.getState().logout();
      await store.getState().login("ann", "pw");
      expect(titles(store)).toEqual(["Chat 1000"]);
    },
  );

  // The saved index carries a username here, unlike in the test above, so its conversations
  // already have an owner. Bob is the first to sign in and still gets nothing, because the stored
  // name decides and not the order of sign-ins.
  it("conversations of an earlier version stay with the user who was signed in", async () => {
    const storage = new MemoryStorage();
    storage.items.set(
      storageKey,
      encodeSharedIndex({ ...emptySubset, ...signedIn, conversations: [conversation("1000", ["mine"])] }),
    );
    storage.items.set(sharedConversationKey("1000"), encodeSharedRecord(conversation("1000", ["mine"])));
    const client = new FakeGateway();
    // The session is refused so that initialize leaves nobody signed in, which lets bob come
    // before ann.
    client.authValid = false;
    const store = createAppStore({ client, storage, persistDelayMs: 10 });
    stores.push(store);
    await store.getState().initialize();
    await store.getState().login("bob", "pw");
    expect(store.getState().conversations).toEqual([]);
    await store.getState().logout();
    await store.getState().login("ann", "pw");
    expect(titles(store)).toEqual(["Chat 1000"]);
  });

  it("removing them from this device deletes the account's records, and no other account's", async () => {
    const { store, storage } = setup({ ...signedIn, conversations: [conversation("1000", ["hello"])] });
    await store.getState().initialize();
    await store.getState().logout();
    await store.getState().login("bob", "pw");
    // The id is kept because the check below looks for this exact record in storage.
    const bobs = store.getState().createConversation();
    // Writes bob's conversation out first, so that clearing has a stored record to delete and not
    // just a pending change to drop.
    await store.flushPersisted();

    store.getState().clearAllConversations();
    await store.flushPersisted();
    expect(storage.items.has(conversationKey("bob", bobs))).toBe(false);
    await store.getState().logout();
    // Signing in again reads from storage, so an emptied list in memory alone would not pass.
    // Ann's sign-in afterwards shows that her records were left in place.
    await store.getState().login("bob", "pw");
    expect(store.getState().conversations).toEqual([]);
    await store.getState().logout();
    await store.getState().login("ann", "pw");
    expect(titles(store)).toEqual(["Chat 1000"]);
  });
});

describe("sign-in actions", () => {
  it("login signs in and loads the catalogue", async () => {
    const { store, client } = setup();
    // Leftovers of an earlier verification are set first, so the test can see that a successful
    // login clears them.
    store.setState({ isEmailVerificationRequired: true, pendingVerificationUsername: "x" });
    expect(await store.getState().login("ann", "pw")).toBe(true);
    expect(store.getState()).toMatchObject({
      isAuthenticated: true,
      username: "ann",
      authToken: "a.b.c",
      isEmailVerificationRequired: false,
      pendingVerificationUsername: null,
      isLoading: false,
    });
    // Gives pending promise callbacks one turn, so the check does not rely on the catalogue
    // request having begun before login resolved.
    await Promise.resolve();
    expect(client.calls).toContain("getModels");
  });

  // The button's name is looked up by id in availableModels. If the sign-in were published before
  // the account's catalogue, the button would first show the fixed list's name and then change.
  it("login shows the signed-in screen with the account's catalogue from its first state", async () => {
    const { store, client } = setup();
    // Signed out, the page has the fixed list, whose names the gateway's catalogue does not use.
    client.models = getFallbackCloudModels();
    await store.getState().initialize();
    const chosen = store.getState().currentModel;
    expect(chosen?.name).toBe("Claude Haiku 4.5");
    client.models = [model({ id: "claude-haiku-4-5-20251001", name: "Stand-in Haiku" }), model({ id: "b" })];
    const shownAtSignIn: (string | undefined)[] = [];
    store.subscribe((state, previous) => {
      // Lets through only the step from signed out to signed in, so the list records what that
      // first state showed. A catalogue that arrived in a later state would leave the old name
      // recorded and fail the test.
      if (!state.isAuthenticated || previous.isAuthenticated) return;
      // What the model button shows: the catalogue's entry for the chosen model.
      shownAtSignIn.push(state.availableModels.find((m) => m.id === state.currentModel?.id)?.name);
    });
    await store.getState().login("ann", "pw");
    expect(shownAtSignIn).toEqual(["Stand-in Haiku"]);
  });

  // This refusal is a next step and not a failure, so login gives "verification_required" and
  // leaves `error` null. The address stays null because login is given only a name and a password.
  it("login refused for an unverified address hands over to the verification under that name", async () => {
    const { store, client } = setup();
    client.failures.login = new EmailVerificationRequiredError(
      "Please verify your email",
      "EMAIL_VERIFICATION_REQUIRED",
      false,
    );
    expect(await store.getState().login("ann", "pw")).toBe("verification_required");
    expect(store.getState()).toMatchObject({
      isAuthenticated: false,
      isEmailVerificationRequired: true,
      pendingVerificationUsername: "ann",
      pendingVerificationEmail: null,
      error: null,
      isLoading: false,
    });
    // Only the code is passed; the user comes from pendingVerificationUsername, which the refused
    // login has just set.
    expect(await store.getState().verifyEmailCode("123456")).toBe(true);
    expect(store.getState().isEmailVerificationRequired).toBe(false);
  });

  it("signup with an e-mail code pending keeps the user signed out", async () => {
    const { store } = setup();
    // Unlike a refused login, sign-up knows the address, so both pending fields are filled and a
    // later resend needs no arguments.
    expect(await store.getState().signup("ann", "ann@example.test", "pw")).toBe("verification_required");
    expect(store.getState()).toMatchObject({
      isAuthenticated: false,
      isEmailVerificationRequired: true,
      pendingVerificationUsername: "ann",
      pendingVerificationEmail: "ann@example.test",
    });
    expect(await store.getState().verifyEmailCode("123456")).toBe(true);
    expect(store.getState().isEmailVerificationRequired).toBe(false);
  });

  it("resend takes the user and address from the arguments, then the pending sign-up", async () => {
    const { store, client } = setup();
    const sent: string[][] = [];
    // Replaces the gateway's method to record the exact pair it is given, since the question is
    // which user and address win, not what the gateway answers.
    client.resendVerificationCode = async (user, email) => {
      sent.push([user, email]);
      return { success: true };
    };
    store.setState({ pendingVerificationUsername: "pending", pendingVerificationEmail: "p@example.test" });
    await store.getState().resendVerificationCode();
    await store.getState().resendVerificationCode("given", "g@example.test");
    expect(sent).toEqual([
      ["pending", "p@example.test"],
      ["given", "g@example.test"],
    ]);
  });

  // One failing action: `arrange` runs first if given, `act` calls the action, `result` is what it
  // gives back and `error` is the text the state must hold afterwards.
  type Case = {
    name: string;
    arrange?: (s: ReturnType<typeof setup>) => void;
    act: (s: ReturnType<typeof setup>) => unknown;
    result: unknown;
    error: string;
  };
  // The messages come from three sources: the thrown error's own text, a fallback for the action
  // when that text is empty or the thrown value is no Error, and checks made on the arguments and
  // pending fields.
  const cases: Case[] = [
    {
      name: "login failure with a message",
      arrange: ({ client }) => (client.failures.login = new Error("Invalid username or password")),
      act: ({ store }) => store.getState().login("ann", "bad"),
      result: false,
      error: "Invalid username or password",
    },
    {
      name: "login failure without a message",
      // An empty message would leave the user with a blank error, so the action's fallback text
      // must take its place.
      arrange: ({ client }) => (client.failures.login = new Error("")),
      act: ({ store }) => store.getState().login("ann", "bad"),
      result: false,
      error: "Login failed",
    },
    {
      name: "signup failure without a message",
      // A plain string is thrown here: the store cannot count on a failure being an Error, and the
      // string itself must not be shown.
      arrange: ({ client }) => (client.failures.signup = "not an error"),
      act: ({ store }) => store.getState().signup("ann", "a@example.test", "pw"),
      result: false,
      error: "Signup failed",
    },
    {
      name: "verification with no user at all",
      act: ({ store }) => store.getState().verifyEmailCode("123"),
      result: false,
      error: "No user found for verification",
    },
    {
      name: "verification failure without a message",
      arrange: ({ store, client }) => {
        store.setState({ pendingVerificationUsername: "ann" });
        client.failures.verifyEmailCode = new Error("");
      },
      act: ({ store }) => store.getState().verifyEmailCode("123"),
      result: false,
      error: "Email verification failed",
    },
    {
      name: "resend with no user",
      // The address is given and the name is not, and nothing is pending to supply it. The next
      // case turns this round, so each of the two checks is reached on its own.
      act: ({ store }) => store.getState().resendVerificationCode(undefined, "a@example.test"),
      result: false,
      error: "Username is required to resend verification code",
    },
    {
      name: "resend with no address",
      act: ({ store }) => store.getState().resendVerificationCode("ann"),
      result: false,
      error: "Email is required to resend verification code",
    },
    {
      name: "resend failure without a message",
      arrange: ({ client }) => (client.failures.resendVerificationCode = new Error("")),
      act: ({ store }) => store.getState().resendVerificationCode("ann", "a@example.test"),
      result: false,
      error: "Failed to resend verification code",
    },
    {
      name: "an unknown model",
      arrange: ({ store }) =>
        store.setState({ availableModels: [model({ id: "m" })], currentModel: model({ id: "m" }) }),
      act: ({ store }) => store.getState().setCurrentModel("missing"),
      result: undefined,
      error: "Model not found",
    },
  ];

  it.each(cases)("$name sets error to $error", async (c) => {
    const s = setup();
    c.arrange?.(s);
    // await takes a plain value as well as a promise, so setCurrentModel, which is expected to
    // give undefined, fits the same table as the asynchronous actions.
    expect(await c.act(s)).toBe(c.result);
    expect(s.store.getState().error).toBe(c.error);
    // A failed action must also end its busy state, or the page would go on waiting, and no
    // failure may leave the user signed in.
    expect(s.store.getState().isLoading).toBe(false);
    expect(s.store.getState().isAuthenticated).toBe(false);
  });

  type Held = "login" | "signup" | "verifyEmailCode" | "resendVerificationCode";
  /** Makes the gateway's `operation` wait until the returned function is called. */
  function hold(client: FakeGateway, operation: Held): () => void {
    // Binds whatever method is in place now, so a replacement made by a case's `arrange` is kept
    // as long as `arrange` runs before hold.
    const answer = client[operation].bind(client) as (...args: unknown[]) => Promise<unknown>;
    let release = () => {};
    (client as unknown as Record<Held, (...args: unknown[]) => Promise<unknown>>)[operation] = (...args) =>
      new Promise((resolve) => {
        // The real answer is asked for only on release. Until the operation has been called,
        // `release` does nothing, so releasing too early would leave the action waiting for good.
        release = () => resolve(answer(...args));
      });
    // Returns a wrapper and not `release` itself, because the variable is given its real function
    // later, when the operation is called.
    return () => release();
  }

  // Like Case, but for actions that succeed; `after` lists state to check at the end beyond the
  // busy flag and the error.
  type BusyCase = {
    name: string;
    operation: Held;
    arrange?: (s: ReturnType<typeof setup>) => void;
    act: (s: ReturnType<typeof setup>) => Promise<unknown>;
    result: unknown;
    after?: Record<string, unknown>;
  };
  const busyCases: BusyCase[] = [
    {
      name: "login",
      operation: "login",
      act: ({ store }) => store.getState().login("ann", "pw"),
      result: true,
    },
    {
      name: "signup that needs no e-mail code",
      operation: "signup",
      arrange: ({ client }) => {
        // Replaces the answer with one that needs no code. Sign-up then gives true, yet the user
        // stays signed out with nothing pending, which the `after` fields check.
        client.signup = async () => ({ success: true, message: "ok", email_verification_required: false });
      },
      act: ({ store }) => store.getState().signup("ann", "a@example.test", "pw"),
      result: true,
      after: {
        isAuthenticated: false,
        isEmailVerificationRequired: false,
        pendingVerificationUsername: null,
      },
    },
    {
      name: "signup that needs an e-mail code",
      operation: "signup",
      act: ({ store }) => store.getState().signup("ann", "a@example.test", "pw"),
      result: "verification_required",
    },
    {
      name: "verifyEmailCode",
      operation: "verifyEmailCode",
      arrange: ({ store }) => store.setState({ pendingVerificationUsername: "ann" }),
      act: ({ store }) => store.getState().verifyEmailCode("123456"),
      result: true,
      after: { pendingVerificationUsername: null },
    },
    {
      name: "resendVerificationCode",
      operation: "resendVerificationCode",
      act: ({ store }) => store.getState().resendVerificationCode("ann", "a@example.test"),
      result: true,
    },
  ];

  it.each(busyCases)("$name is busy while it runs, clears an earlier error and gives $result", async (c) => {
    const s = setup();
    c.arrange?.(s);
    const release = hold(s.client, c.operation);
    s.store.setState({ error: "an earlier failure" });

    const running = c.act(s);
    // Checked with no await since the action was called, so the busy flag and the cleared error
    // must be set synchronously, before the action first waits.
    expect(s.store.getState()).toMatchObject({ isLoading: true, error: null });
    // One turn for an action that awaits something before it calls the gateway; the operation has
    // to be under way before release can answer it.
    await Promise.resolve();
    release();
    expect(await running).toBe(c.result);
    expect(s.store.getState()).toMatchObject({
      isLoading: false,
      error: null,
      ...c.after,
    });
  });

  it("setCurrentModel keeps the selection when the id is unknown", () => {
    const { store } = setup();
    const m = model({ id: "m" });
    store.setState({ availableModels: [m, model({ id: "n" })], currentModel: m });
    store.getState().setCurrentModel("missing");
    // toBe asks for the same object: an unknown id must leave the selection untouched, not replace
    // it with an equal copy.
    expect(store.getState().currentModel).toBe(m);
    store.getState().setCurrentModel("n");
    expect(store.getState().currentModel?.id).toBe("n");
  });
});

describe("usage and membership", () => {
  const verificationRequired = new EmailVerificationRequiredError(
    "Email verification required",
    "EMAIL_VERIFICATION_REQUIRED",
    false,
  );
  // The two loads behave alike, so one test covers both. `as const` keeps the names as literal
  // types, which lets them index the state and the gateway's failures.
  const loads = [
    {
      action: "loadLeavesUsage",
      operation: "getLeavesUsage",
      record: "leavesUsage",
      errorField: "leavesError",
      fallback: "Failed to load usage",
    },
    {
      action: "loadSubscriptionStatus",
      operation: "getSubscriptionStatus",
      record: "subscriptionData",
      errorField: "subscriptionError",
      fallback: "Failed to load subscription",
    },
  ] as const;

  it.each(loads)("$action fills $record, and keeps failures out of error", async (load) => {
    const { store, client } = setup();
    await store.getState()[load.action]();
    // Signed out, the action returns before it reaches the gateway.
    expect(client.calls).not.toContain(load.operation);

    store.setState({ isAuthenticated: true });
    await store.getState()[load.action]();
    expect(store.getState()[load.record]).not.toBeNull();

    client.failures[load.operation] = new Error("");
    await store.getState()[load.action]();
    // An ordinary failure goes to the record's own error field, where it cannot be taken for a
    // sign-in error; the empty message brings the fallback.
    expect(store.getState()[load.errorField]).toBe(load.fallback);

    client.failures[load.operation] = verificationRequired;
    await store.getState()[load.action]();
    // An unverified address counts as having nothing to show, so the record loaded earlier is
    // dropped. The error field is null because the load cleared it at its start and this kind of
    // failure does not set it again.
    expect(store.getState()[load.record]).toBeNull();
    expect(store.getState()[load.errorField]).toBeNull();
    expect(store.getState().error).toBeNull();
  });

  it("polls once per page change, and not at all when signed out", async () => {
    const { store, client } = setup();
    store.getState().pollUserDataOnPageChange("chat");
    // The signed-out call returns before the page is noted. Had "chat" been noted, a first visit
    // to it after sign-in could be skipped as already polled.
    expect(store.getState().lastPolledPage).toBeNull();

    store.setState({ isAuthenticated: true });
    store.getState().pollUserDataOnPageChange("usage");
    expect(store.getState().lastPolledPage).toBe("usage");
    store.getState().pollUserDataOnPageChange("usage");
    store.getState().pollUserDataOnPageChange("chat");
    // The poll starts its loads without handing back a promise, so the test waits for a timer turn
    // to let them run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Of the three signed-in calls, the first "usage" and the "chat" after it load, and the
    // repeated "usage" is skipped: two requests for each kind of data.
    expect(client.calls.filter((c) => c === "getLeavesUsage")).toHaveLength(2);
    expect(client.calls.filter((c) => c === "getSubscriptionStatus")).toHaveLength(2);
  });
});

describe("a chosen model the catalogue no longer offers", () => {
  const gone = model({ id: "retired", name: "Retired Model" });
  // Carries the default model's id, the same one a fresh start selects, so offering it or leaving
  // it out steers which replacement is chosen.
  const haiku = model({ id: "claude-haiku-4-5-20251001", name: "Stand-in Haiku" });
  const first = model({ id: "first", name: "First Offered" });
  const local = model({ id: "gemma3:1b", name: "On-Device", type: "ollama" });

  // In the first row the default stands second in the list and is still chosen, so position counts
  // only when the default is not offered.
  it.each([
    ["the default when offered", [first, haiku], haiku],
    ["the first offered one without the default", [first, model({ id: "second" })], first],
  ])("gives way to %s, and says so once", async (_name, offered, next) => {
    const { store, client } = setup();
    store.setState({ isAuthenticated: true, currentModel: gone });
    client.models = offered;
    await store.getState().loadModels();
    expect(store.getState().currentModel).toEqual(next);
    expect(store.getState().modelNotice).toBe(
      `Retired Model is no longer offered, so new messages go to ${next.name}.`,
    );

    // The next load finds the new model offered: no second notice, and the first stays until dismissed.
    store.getState().dismissModelNotice();
    // The replacement is in the catalogue now, so this load has nothing to change. A notice raised
    // again here would come back with each load after the user had dismissed it.
    await store.getState().loadModels();
    expect(store.getState().modelNotice).toBeNull();
    expect(store.getState().currentModel).toEqual(next);
  });

  // The absence of a model from the list proves nothing in these cases: the list is not the
  // account's own catalogue, or the model is local and its server may come back. The choice is
  // therefore kept, without a notice.
  it.each([
    ["signed out, when the page has only the fixed list", false, gone, [haiku, first]],
    ["when the gateway was not heard and the fixed list stands in", true, gone, getFallbackCloudModels()],
    ["for a local model whose server is down", true, local, [haiku]],
  ])("stays %s", async (_name, isAuthenticated, chosen, offered) => {
    const { store, client } = setup();
    store.setState({ isAuthenticated, currentModel: chosen });
    client.models = offered;
    await store.getState().loadModels();
    expect(store.getState().currentModel).toBe(chosen);
    expect(store.getState().modelNotice).toBeNull();
  });

  describe("a model of another local server", () => {
    // The id holds the server's id, "box", between the type and the model name, and the saved
    // servers below are matched against it.
    const qwen = model({ id: `${LOCAL_SERVER_TYPE}:box:qwen`, name: "qwen", type: LOCAL_SERVER_TYPE });
    // The middle column is the gateway's list of saved servers. A list with "box" means the server
    // is only down, null means the question had no answer, and a list without "box" means it was
    // removed. Only the last gives the model up.
    it.each([
      ["stays while its server is saved but down", ["other", "box"], false],
      ["stays when the saved servers could not be asked", null, false],
      ["gives way to the default once its server was removed, and says so", ["other"], true],
    ])("%s", async (_name, saved, givesWay) => {
      const { store, client } = setup();
      store.setState({ isAuthenticated: true, currentModel: qwen });
      client.models = [first, haiku];
      client.savedServers = saved;
      await store.getState().loadModels();
      expect(store.getState().currentModel).toBe(givesWay ? haiku : qwen);
      expect(store.getState().modelNotice).toBe(
        givesWay ? "qwen is no longer offered, so new messages go to Stand-in Haiku." : null,
      );
    });

    it("asks for the saved servers only when the catalogue lacks the chosen model", async () => {
      const { store, client } = setup();
      store.setState({ isAuthenticated: true, currentModel: qwen });
      // With the chosen model in the catalogue there is nothing to decide, so the extra request
      // for the saved servers must not be made.
      client.models = [haiku, qwen];
      await store.getState().loadModels();
      expect(client.calls).not.toContain("localServerIds");
      expect(store.getState().currentModel).toBe(qwen);
    });
  });

  it("keeps the record it was chosen with while its id is offered", async () => {
    const { store, client } = setup();
    // Same id as an offered model but another name: the match goes by id, and the record the user
    // chose is kept as the same object.
    const chosen = model({ id: "first", name: "Name when chosen" });
    store.setState({ isAuthenticated: true, currentModel: chosen });
    client.models = [haiku, first];
    await store.getState().loadModels();
    expect(store.getState().currentModel).toBe(chosen);
    expect(store.getState().modelNotice).toBeNull();
  });

  it.each([
    ["choosing a model", (store: AppStore) => store.getState().setCurrentModel("first")],
    ["signing out", (store: AppStore) => store.getState().logout()],
  ])("the notice goes with %s", async (_name, act) => {
    const { store, client } = setup();
    store.setState({ isAuthenticated: true, currentModel: gone });
    client.models = [haiku, first];
    await store.getState().loadModels();
    // Makes sure there is a notice to remove; without this check the test would pass even if none
    // had ever been raised.
    expect(store.getState().modelNotice).not.toBeNull();
    // setCurrentModel is used as a plain call and logout as a promise; await serves both.
    await act(store);
    expect(store.getState().modelNotice).toBeNull();
  });
});

describe("conversations", () => {
  it("renames in place without moving the conversation", () => {
    const { store } = setup();
    store.setState({ conversations: [conversation("2000", []), conversation("1000", [])] });
    store.getState().renameConversation("1000", "Renamed");
    expect(store.getState().conversations.map((c) => [c.id, c.title])).toEqual([
      ["2000", "Chat 2000"],
      ["1000", "Renamed"],
    ]);
    // Renaming moves updatedAt on from its first value, 1000 + 5 ms, yet the list keeps its order,
    // so the list is not sorted again by that date here.
    expect(store.getState().conversations[1].updatedAt.getTime()).toBeGreaterThan(1005);
  });

  // When the current conversation goes, the next one in the list takes its place: 3000 gives way
  // to 2000. Deleting another one changes nothing about the selection, and deleting the last one
  // leaves null.
  it.each([
    { name: "the current one", remove: "3000", current: "3000", expected: "2000" },
    { name: "another one", remove: "2000", current: "3000", expected: "3000" },
    { name: "the only one", remove: "1000", current: "1000", expected: null, only: true },
  ])("deleting $name leaves the right conversation current", ({ remove, current, expected, only }) => {
    const { store } = setup();
    const all = only
      ? [conversation("1000", ["a"])]
      : [conversation("3000", ["c"]), conversation("2000", ["b"]), conversation("1000", ["a"])];
    store.setState({ conversations: all });
    store.getState().switchConversation(current);
    store.getState().deleteConversation(remove);
    const state = store.getState();
    expect(state.currentConversationId).toBe(expected);
    // For null the search finds nothing, and `?? []` turns that into the expected empty message
    // list.
    expect(currentMessages(state)).toEqual(all.find((c) => c.id === expected)?.messages ?? []);
  });

  it("ignores a switch to an unknown conversation", () => {
    const { store } = setup();
    store.setState({ conversations: [conversation("1000", ["a"])] });
    // A valid selection is made first, so the unknown id has something to disturb.
    store.getState().switchConversation("1000");
    store.getState().switchConversation("9999");
    expect(store.getState().currentConversationId).toBe("1000");
    expect(currentMessages(store.getState())).toHaveLength(1);
  });

  it("keeps each cited path once", () => {
    const { store } = setup();
    const doc = { name: "a.md", path: "/forest/a.md", type: "text" } as const;
    store.getState().addCitedDocument(doc);
    // The path alone identifies a document. The second entry has the same path under another name
    // and is dropped, so the name given first stays.
    store.getState().addCitedDocument({ ...doc, name: "again" });
    store.getState().addCitedDocument({ name: "b.pdf", path: "/forest/b.pdf", type: "pdf" });
    expect(store.getState().pendingCitedDocuments.map((d) => d.name)).toEqual(["a.md", "b.pdf"]);
    store.getState().removeCitedDocument("/forest/a.md");
    expect(store.getState().pendingCitedDocuments.map((d) => d.path)).toEqual(["/forest/b.pdf"]);
  });
});

describe("undo", () => {
  // A function, so that each test gets its own objects and no change made in one can reach the
  // next.
  const history = () => [
    conversation("3000", ["c", "c'"]),
    conversation("2000", ["b", "b'"]),
    conversation("1000", ["a"]),
  ];
  // What the page shows, gathered in one value so that the states before and after an action can
  // be compared.
  const view = (store: AppStore) => {
    const state = store.getState();
    const { conversations, currentConversationId } = state;
    return { conversations, currentConversationId, messages: currentMessages(state) };
  };

  it.each([
    {
      name: "deleting the current conversation",
      current: "2000",
      act: (s: AppStore) => s.getState().deleteConversation("2000"),
    },
    {
      name: "deleting another one",
      current: "3000",
      act: (s: AppStore) => s.getState().deleteConversation("1000"),
    },
    { name: "clearing the chat", current: "2000", act: (s: AppStore) => s.getState().clearChat() },
  ])("after $name brings back exactly what was there, also in storage", async ({ current, act }) => {
    const { store, storage } = setup({
      username: "ann",
      conversations: history(),
      currentConversationId: current,
    });
    await store.restored;
    const before = view(store);
    // Reads through the store with messages loaded, so conversations other than the current one
    // are compared in full too. Inside this test it hides the outer `stored`, which reads storage
    // directly.
    const stored = async (s: AppStore) =>
      (await s.getState().conversationsWithMessages()).map((c) => [c.id, c.title, c.messages]);
    const storedBefore = await stored(store);
    act(store);
    // Proves that the action did something; otherwise an undo that did nothing would pass the
    // checks below.
    expect(view(store)).not.toEqual(before);
    // The change has reached storage before the user thinks better of it.
    await store.flushPersisted();
    store.getState().undo();
    const after = view(store);
    expect(after.currentConversationId).toBe(before.currentConversationId);
    expect(after.messages).toEqual(before.messages);
    expect(await stored(store)).toEqual(storedBefore);
    // The offer is used up, so the same change cannot be undone twice.
    expect(store.getState().undoable).toBeNull();

    await store.flushPersisted();
    const again = createAppStore({ client: new FakeGateway(), storage });
    stores.push(again);
    await again.restored;
    // A second store on the same storage must see the restored history as well. The removal had
    // already been written, so undo has to write the conversations again and not just bring them
    // back in memory.
    expect(await stored(again)).toEqual(storedBefore);
  });

  it("after clearing, keeps what was sent since after the messages it brings back", async () => {
    const { store, client } = setup({
      username: "ann",
      conversations: [conversation("1000", ["old"])],
      currentConversationId: "1000",
    });
    await store.restored;
    store.setState({ currentModel: model({ id: "m" }) });
    store.getState().clearChat();
    const sent = store.getState().sendMessage("new");
    (await client.nextReply()).end();
    await sent;
    store.getState().undo();
    // The old message comes first and the newer exchange follows, so undo joins the two and does
    // not overwrite what was sent meanwhile. The last entry is the reply, empty because it was
    // ended without any text.
    expect(currentMessages(store.getState()).map((m) => m.content)).toEqual(["old", "new", ""]);
  });

  it("offers nothing for an empty chat, and forgets the offer on sign-out", async () => {
    const { store } = setup({
      ...{ isAuthenticated: true, authToken: "a.b.c" },
      username: "ann",
      conversations: [conversation("1000", [])],
      currentConversationId: "1000",
    });
    await store.getState().initialize();
    store.getState().clearChat();
    // Clearing a chat with no messages removes nothing, so there is nothing to offer. Deleting
    // that same empty conversation does make an offer, since the conversation itself is gone.
    expect(store.getState().undoable).toBeNull();
    store.getState().deleteConversation("1000");
    expect(store.getState().undoable?.kind).toBe("deleted");
    await store.getState().logout();
    // An offer kept past sign-out would let the next user bring back ann's conversation.
    expect(store.getState().undoable).toBeNull();
  });
});

describe("two windows writing one history", () => {
  const signedIn = { isAuthenticated: true, username: "ann", authToken: "a.b.c" };

  // Opens two stores on one storage, both started before either changes anything, so each holds
  // its own copy of the same history and learns nothing of the other's changes from the test.
  // `open` is returned too: a window opened at the end shows what storage really holds.
  async function twoWindows() {
    const storage = new MemoryStorage();
    saveSubset(storage, {
      ...emptySubset,
      ...signedIn,
      conversations: [conversation("2000", ["older"]), conversation("1000", ["hello", "hi there"])],
      currentConversationId: "1000",
    });
    const open = async () => {
      const store = createAppStore({ client: new FakeGateway(), storage, persistDelayMs: 10 });
      stores.push(store);
      await store.getState().initialize();
      return store;
    };
    const a = await open();
    const b = await open();
    return { storage, a, b, open };
  }

  /** Adds messages to a conversation as a reply would, without a gateway. */
  const add = (store: AppStore, id: string, texts: string[]) =>
    store.setState((s) => ({
      conversations: s.conversations.map((c) =>
        c.id === id
          ? {
              ...c,
              messages: [
                ...c.messages,
                ...texts.map((content) => ({
                  id: `${content}`,
                  role: "user" as const,
                  content,
                  timestamp: new Date(),
                })),
              ],
              updatedAt: new Date(),
            }
          : c,
      ),
    }));

  // The message texts of one conversation as this store holds them, or undefined when the
  // conversation is not in its list.
  const texts = (store: AppStore, id: string) =>
    store
      .getState()
      .conversations.find((c) => c.id === id)
      ?.messages.map((m) => m.content);

  it("keeps the messages each window added to the same conversation", async () => {
    const { a, b, open } = await twoWindows();
    add(a, "1000", ["from a"]);
    await a.flushPersisted();
    // Window b started before "from a" was written. Storing b's own copy as it stands would erase
    // that message, so the write has to join the two.
    add(b, "1000", ["from b"]);
    await b.flushPersisted();
    add(a, "1000", ["a again"]);
    await a.flushPersisted();

    // The order follows the writes: a's first message, b's, then a's second, with no message
    // repeated although a wrote twice.
    expect(texts(await open(), "1000")).toEqual(["hello", "hi there", "from a", "from b", "a again"]);
  });

  it("keeps a conversation the other window started when this one changes the list", async () => {
    const { a, b, open } = await twoWindows();
    const started = b.getState().createConversation();
    b.getState().renameConversation(started, "Started in b");
    await b.flushPersisted();
    // Window a's list was read before b's new conversation existed, so writing that list out must
    // not drop the entry b added.
    a.getState().renameConversation("2000", "Renamed in a");
    await a.flushPersisted();

    const titles = (await open()).getState().conversations.map((c) => c.title);
    expect(titles).toEqual(expect.arrayContaining(["Started in b", "Renamed in a", "Chat 1000"]));
    // arrayContaining accepts extra entries in any order, so the length is checked too: the two
    // saved conversations plus the one started in b.
    expect(titles).toHaveLength(3);
  });

  it("keeps both conversations two windows start in the same millisecond, with their questions", async () => {
    const { a, b, open } = await twoWindows();
    // Only Date is held still, so both windows create at the same instant while real timers go on
    // running for the delayed writes.
    vi.useFakeTimers({ now: new Date("2026-12-01T09:30:00.000Z"), toFake: ["Date"] });
    for (const [store, text] of [
      [a, "asked in a"],
      [b, "asked in b"],
    ] as const) {
      store.getState().createConversation();
      // Not awaited, because no reply is ended in this test; only the question has to be stored.
      void store.getState().sendMessage(text);
    }
    vi.useRealTimers();
    await a.flushPersisted();
    await b.flushPersisted();

    const reopened = await open();
    const all = await reopened.getState().conversationsWithMessages();
    const questions = all.flatMap((c) => c.messages.filter((m) => m.role === "user").map((m) => m.content));
    expect(questions).toEqual(expect.arrayContaining(["asked in a", "asked in b", "hello", "older"]));
    // Two saved and two new conversations make four different ids. If the ids of the new ones came
    // from the clock alone, they would be equal and the count would be three.
    expect(new Set(all.map((c) => c.id)).size).toBe(4);
  });

  it("what a window removed stays removed, and only what it had seen", async () => {
    const { a, b, open } = await twoWindows();
    add(b, "1000", ["from b"]);
    await b.flushPersisted();
    // Window a has seen only "hello" and "hi there" in this conversation, so clearing may remove
    // those two but not "from b", which it never showed its user.
    a.getState().clearChat();
    a.getState().deleteConversation("2000");
    await a.flushPersisted();

    const reopened = await open();
    expect(texts(reopened, "1000")).toEqual(["from b"]);
    // Conversation 2000 stays deleted because b added nothing to it, while 1000 stays because a
    // only cleared it.
    expect(reopened.getState().conversations.map((c) => c.id)).toEqual(["1000"]);
  });
});
