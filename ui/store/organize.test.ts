/*
 * Drives a real app store through sequences of actions, with a fake gateway in place of the server
 * and storage in memory. A test gets a signed-in store from open(), acts on it through its state's
 * methods, and checks either that state or the messages and documents that reached the gateway.
 * Where a message is needed, sendAndFinish() sends it and ends the reply without any text. A
 * restart is played by flushing the first store and opening a second on the same storage, so only
 * what was written can come back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CitedDocument, Conversation } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages, titleFromMessage } from "./conversationState";
import { conversationKey, historyKey, storageKey } from "./storage";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

const stores: AppStore[] = [];

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * Pass the storage of an earlier store to restart on what it wrote; without one the history starts
 * empty.
 */
async function open(storage = new MemoryStorage()) {
  const client = new FakeGateway();
  const store = createAppStore({ client, storage, persistDelayMs: 10 });
  stores.push(store);
  await store.restored;
  // Signs in by hand once the restore has settled, so that what is read from storage cannot
  // replace these fields. The owner is the same "ann" each time, which lets a second store use the
  // first one's records.
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: model({ id: "m" }),
  });
  return { client, storage, store };
}

/** Sends `text` in the current conversation and lets the reply end at once. */
async function sendAndFinish(s: Awaited<ReturnType<typeof open>>, text: string, documents?: CitedDocument[]) {
  // Not awaited yet: the send settles only after the reply has ended, and the reply is ended
  // below.
  const sent = s.store.getState().sendMessage(text, documents);
  const reply = await s.client.nextReply();
  reply.end();
  await sent;
  return reply;
}

/**
 * Gives undefined when no conversation is current, which is why the tests read it with "?.".
 */
const current = (store: AppStore) =>
  store.getState().conversations.find((c) => c.id === store.getState().currentConversationId);

describe("automatic titles", () => {
  // A title has at most 48 characters, the ellipsis included. "Please explain how the garbage
  // collector of the" is 47 long, so with the ellipsis it just fits. The 60 x's have no blank to
  // cut at and are cut after 47, while a line of exactly 48 needs no cut.
  it.each([
    { name: "a short message as it is", text: "  What is a monad?  ", title: "What is a monad?" },
    { name: "only the first line", text: "Plan the trip\nday one: Lisbon\nday two", title: "Plan the trip" },
    {
      name: "a long line cut at a word boundary",
      text: "Please explain how the garbage collector of the runtime decides what to free",
      title: "Please explain how the garbage collector of the…",
    },
    {
      name: "a line of exactly 48 characters uncut",
      text: "123456789 123456789 123456789 123456789 12345678",
      title: "123456789 123456789 123456789 123456789 12345678",
    },
    { name: "one long word cut where it must be", text: "x".repeat(60), title: `${"x".repeat(47)}…` },
    {
      name: "no comma left before the ellipsis",
      text: "Compare these, then those, and finally the rest of the list, please",
      title: "Compare these, then those, and finally the rest…",
    },
    { name: "runs of blanks as one space", text: "tabs\tand   spaces", title: "tabs and spaces" },
    {
      name: "characters beyond the basic plane counted once",
      text: `${"🌲".repeat(47)} more`,
      title: `${"🌲".repeat(47)}…`,
    },
  ])("takes $name", ({ text, title }) => {
    const made = titleFromMessage(text);
    expect(made).toBe(title);
    // Array.from splits by code point, so a tree counts as one. The title of 47 trees and an
    // ellipsis counts 48 here, where its length would be 95.
    expect(Array.from(made ?? "").length).toBeLessThanOrEqual(48);
  });

  it("titles a conversation by its first message only, and never replaces a renamed title", async () => {
    const s = await open();
    await sendAndFinish(s, "First question about trains");
    expect(current(s.store)?.title).toBe("First question about trains");
    await sendAndFinish(s, "A follow-up");
    expect(current(s.store)?.title).toBe("First question about trains");

    // The current conversation has messages by now, so this adds a new one instead of reusing it.
    s.store.getState().createConversation();
    const id = s.store.getState().currentConversationId as string;
    // Renamed before its first message, at the very moment when a title would otherwise be taken
    // from that message.
    s.store.getState().renameConversation(id, "My own name");
    await sendAndFinish(s, "This must not become the title");
    expect(current(s.store)?.title).toBe("My own name");

    // Cleared, it has no question again, but a title given by its first message stays too.
    s.store.getState().switchConversation(s.store.getState().conversations[1].id);
    // Clears the first conversation, which moved to index 1 when the second was put in front of
    // it. Its next message is a first one again, yet the title stays.
    s.store.getState().clearChat();
    await sendAndFinish(s, "After clearing");
    expect(current(s.store)?.title).toBe("First question about trains");
  });
});

describe("new conversations", () => {
  it("reuses the current conversation while it is empty, and adds one once it has messages", async () => {
    const s = await open();
    const first = s.store.getState().createConversation();
    // The conversation just made has no messages, so the second call returns its id and the list
    // stays at one.
    expect(s.store.getState().createConversation()).toBe(first);
    expect(s.store.getState().conversations).toHaveLength(1);

    await sendAndFinish(s, "hello");
    const second = s.store.getState().createConversation();
    expect(second).not.toBe(first);
    // New conversations go to the front of the list, so the newest comes first.
    expect(s.store.getState().conversations.map((c) => c.id)).toEqual([second, first]);
    expect(s.store.getState().currentConversationId).toBe(second);
    expect(currentMessages(s.store.getState())).toEqual([]);
    expect(s.store.getState().conversations[0].title).toBe("Private Chat");
  });

  it("starts one in a project, taking the empty current one along; an unknown project is ignored", async () => {
    const s = await open();
    const project = s.store.getState().createProject({ name: "Garden", instructions: "", documents: [] });
    const id = s.store.getState().createConversation();
    // The current conversation is empty, so it keeps its id and is moved into the project rather
    // than joined by a second one.
    expect(s.store.getState().createConversation(project)).toBe(id);
    expect(current(s.store)?.projectId).toBe(project);
    // An unknown project counts as none: the call still reuses the empty conversation, and takes
    // it out of the project it was in.
    s.store.getState().createConversation("no-such-project");
    expect(current(s.store)?.projectId).toBeUndefined();
  });
});

describe("pins and projects", () => {
  it("pins and unpins, and a pin, a project and a renamed title survive a restart", async () => {
    const s = await open();
    await sendAndFinish(s, "keep me");
    const id = s.store.getState().currentConversationId as string;
    // The blanks around the name and instructions are to be trimmed, and of the two documents with
    // the same path only the first is to stay, under its own name.
    const project = s.store.getState().createProject({
      name: "  Thesis ",
      instructions: " Cite sources. ",
      documents: [
        { name: "a.md", path: "/f/a.md", type: "text" },
        { name: "a again", path: "/f/a.md", type: "text" },
      ],
    });
    s.store.getState().setConversationPinned(id, true);
    s.store.getState().moveConversationToProject(id, project);
    s.store.getState().renameConversation(id, "Chapter one");
    // Saving is delayed, so without this the second store could read the storage before the
    // changes are in it.
    await s.store.flushPersisted();

    const again = await open(s.storage);
    const restored = again.store.getState().conversations[0];
    // Only these fields are compared; the messages and times are left aside because sending and
    // renaming set times that are not fixed.
    expect(restored).toMatchObject({
      id,
      pinned: true,
      projectId: project,
      title: "Chapter one",
      titleEdited: true,
    });
    // Compared in full, which shows the cleaned fields and that createdAt comes back as a Date and
    // not as text.
    expect(again.store.getState().projects).toEqual([
      {
        id: project,
        name: "Thesis",
        instructions: "Cite sources.",
        documents: [{ name: "a.md", path: "/f/a.md", type: "text" }],
        createdAt: expect.any(Date),
      },
    ]);

    again.store.getState().setConversationPinned(id, false);
    again.store.getState().moveConversationToProject(id, null);
    const unpinned = again.store.getState().conversations[0];
    // Unpinning and leaving a project remove the keys altogether, so the conversation looks like
    // one that never had them.
    expect("pinned" in unpinned || "projectId" in unpinned).toBe(false);
  });

  it("does not move a conversation into a project that does not exist", async () => {
    const s = await open();
    const id = s.store.getState().createConversation();
    // Unlike creating a conversation with an unknown project, moving to one does nothing at all.
    s.store.getState().moveConversationToProject(id, "ghost");
    expect(current(s.store)?.projectId).toBeUndefined();
  });

  it.each([
    { name: "returns its conversations to the main list", deleteConversations: false, left: ["c", "b", "a"] },
    { name: "deletes its conversations when asked", deleteConversations: true, left: ["c"] },
  ])("deleting a project $name", async ({ deleteConversations, left }) => {
    const s = await open();
    const project = s.store.getState().createProject({ name: "P", instructions: "", documents: [] });
    // Puts b and a in the project and leaves c outside it, so c is the one that survives when the
    // project's conversations are deleted.
    const inProject = (id: string): Conversation => ({
      id,
      title: id,
      messages: [],
      createdAt: new Date(),
      updatedAt: new Date(),
      ...(id === "c" ? {} : { projectId: project }),
    });
    s.store.setState({ conversations: ["c", "b", "a"].map(inProject) });
    // The current conversation is one of the project's, so the two cases differ in what is shown
    // afterwards.
    s.store.getState().switchConversation("b");
    s.store.getState().deleteProject(project, { deleteConversations });
    const state = s.store.getState();
    expect(state.projects).toEqual([]);
    expect(state.conversations.map((c) => c.id)).toEqual(left);
    expect(state.conversations.every((c) => c.projectId === undefined)).toBe(true);
    // If b is deleted, the first conversation left becomes current, which is c; if b only leaves
    // the project, it stays current.
    expect(state.currentConversationId).toBe(deleteConversations ? "c" : "b");
  });
});

describe("sending in a project", () => {
  const projectDoc: CitedDocument = { name: "style.md", path: "/f/style.md", type: "text" };
  const ownDoc: CitedDocument = { name: "draft.md", path: "/f/draft.md", type: "text" };

  it("opens the context with the instructions and attaches the project's documents with the message's", async () => {
    const s = await open();
    const project = s.store
      .getState()
      .createProject({ name: "Essay", instructions: "Answer in French.", documents: [projectDoc] });
    s.store.getState().createConversation(project);
    s.store.getState().addCitedDocument(ownDoc);
    // Cites a document that the project brings along anyway, so it has to be sent once and not
    // twice.
    s.store.getState().addCitedDocument(projectDoc);
    const reply = await sendAndFinish(s, "Bonjour?");
    expect(reply.messages.map((m) => [m.role, m.content])).toEqual([
      ["system", "Answer in French."],
      ["user", "Bonjour?"],
    ]);
    expect(reply.documents).toEqual([ownDoc, projectDoc]);
    // The message at index 0 is the user's: the instructions went to the gateway as a system
    // message but are not kept in the conversation. The documents are kept with the message.
    expect(currentMessages(s.store.getState())[0].citedDocuments).toEqual([ownDoc, projectDoc]);

    // Without pending documents the project's still go; outside the project nothing is added.
    const second = await sendAndFinish(s, "Encore?");
    expect(second.documents).toEqual([projectDoc]);
    // Called without a project, so it leaves the project: the current conversation has messages
    // and a new one is added outside.
    s.store.getState().createConversation();
    const outside = await sendAndFinish(s, "Plain");
    expect(outside.messages.map((m) => m.role)).toEqual(["user"]);
    // With nothing to attach the documents are undefined, not an empty list.
    expect(outside.documents).toBeUndefined();
  });
});

describe("stored by the previous version", () => {
  it("opens a history without pins, projects or marks unchanged", async () => {
    const storage = new MemoryStorage();
    // Written out as plain JSON instead of through the store's encoders, so this stored form stays
    // the same when the encoders change.
    storage.items.set(
      storageKey,
      JSON.stringify({
        version: 3,
        state: { isAuthenticated: true, username: "ann", authToken: "a.b.c", currentModel: null },
      }),
    );
    storage.items.set(
      historyKey("ann"),
      JSON.stringify({
        version: 3,
        history: {
          currentConversationId: "2000",
          conversations: [
            { id: "2000", title: "Private Chat", createdAt: "2026-11-02T10:00:00.000Z" },
            { id: "1000", title: "Renamed long ago", createdAt: "2026-11-01T10:00:00.000Z" },
          ],
          drafts: {},
        },
      }),
    );
    // The history holds titles and creation times, while these records hold the messages and
    // updatedAt; a listed conversation is put together from both.
    for (const id of ["2000", "1000"]) {
      storage.items.set(
        conversationKey("ann", id),
        JSON.stringify({
          version: 2,
          conversation: {
            id,
            updatedAt: "2026-11-03T10:00:00.000Z",
            messages: id === "2000" ? [{ id: "1", role: "user", content: "old", timestamp: "x" }] : [],
          },
        }),
      );
    }
    const s = await open(storage);
    const state = s.store.getState();
    expect(state.projects).toEqual([]);
    // Only the current conversation is read in full at launch. The other is marked unloaded even
    // though its stored list is empty, since that is known only once it is opened. The timestamp
    // "x" passes through as it is.
    expect(state.conversations.map((c) => ({ ...c }))).toEqual([
      {
        id: "2000",
        title: "Private Chat",
        messages: [{ id: "1", role: "user", content: "old", timestamp: "x" }],
        createdAt: new Date("2026-11-02T10:00:00.000Z"),
        updatedAt: new Date("2026-11-03T10:00:00.000Z"),
      },
      {
        id: "1000",
        title: "Renamed long ago",
        messages: [],
        createdAt: new Date("2026-11-01T10:00:00.000Z"),
        updatedAt: new Date("2026-11-03T10:00:00.000Z"),
        unloaded: true,
      },
    ]);
    // An old conversation renamed while empty keeps its name when its first message goes.
    await s.store.getState().openConversation("1000");
    // The stored conversation carries no titleEdited mark, so its name has to survive the first
    // message without one.
    await sendAndFinish(s, "now a question");
    expect(current(s.store)?.title).toBe("Renamed long ago");
  });
});
