import { afterEach, describe, expect, it } from "vitest";
import type { AIModel, Attachment, PictureAttachment } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import type { AttachmentHolds } from "./attachmentHolds";
import { currentMessages } from "./conversationState";
import { conversationKey } from "./storage";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

const stores: AppStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * One repeated character makes a digest, so an expected list shows at a glance which file is
 * meant.
 */
const hex = (c: string) => c.repeat(64);
const copy = (c: string) => ({
  digest: hex(c),
  mediaType: "image/png" as const,
  width: 10,
  height: 10,
  bytes: 99,
});
/**
 * The original, the thumbnail and the copy for sending have different digests, "a", "b" and "c",
 * so a hold that forgets one of them is noticed.
 */
const picture: PictureAttachment = {
  kind: "image",
  name: "shot.png",
  ...copy("a"),
  thumbnail: copy("b"),
  sent: copy("c"),
};
const notes: Attachment = {
  kind: "file",
  name: "notes.md",
  digest: hex("d"),
  mediaType: "text/markdown",
  bytes: 8,
};

/**
 * An async method runs its body up to the first await during the call itself. Each call is
 * therefore recorded before the store's action returns, and a test can check the lists right after
 * it.
 */
class RecordingHolds implements AttachmentHolds {
  held: [string, string[]][] = [];
  released: string[] = [];
  async hold(holder: string, digests: string[]) {
    this.held.push([holder, digests]);
  }
  async release(holder: string) {
    this.released.push(holder);
  }
}

/**
 * The default model accepts pictures; the test about a model that cannot see passes in the other
 * one.
 */
async function setup(selected: AIModel = model({ id: "claude-haiku-4-5-20251001" })) {
  const client = new FakeGateway();
  client.models = [selected, model({ id: "open", type: "vertex-partner", name: "Open Weights" })];
  const holds = new RecordingHolds();
  const store = createAppStore({
    client,
    storage: new MemoryStorage(),
    persistDelayMs: 10,
    attachments: holds,
  });
  stores.push(store);
  // The holder keys are built from the account as well as the conversation, so the "ann" set here
  // has to match the "ann" in the expected keys.
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: selected,
    availableModels: client.models,
  });
  await store.restored;
  return { client, store, holds };
}

describe("a message's pictures and files", () => {
  it("go with it, even without words, and its conversation's record holds every copy of them", async () => {
    const { client, store, holds } = await setup();
    store.getState().addAttachment(picture);
    // Adding the same picture again must not double it: the sent message below has it once.
    store.getState().addAttachment(picture);
    store.getState().addAttachment(notes);
    // Only spaces are typed, so the message goes out on the strength of its attachments and its
    // content is stored as an empty string.
    const sent = store.getState().sendMessage("  ");
    const reply = await client.nextReply();
    const id = store.getState().currentConversationId ?? "";
    expect(store.getState().pendingAttachments).toEqual([]);
    expect(currentMessages(store.getState())[0]).toMatchObject({
      content: "",
      attachments: [picture, notes],
    });
    expect(reply.messages.at(-1)).toMatchObject({ role: "user", attachments: [picture, notes] });
    // One call covers the whole message, in the order digestsOf collects: the picture's original,
    // thumbnail and sending copy, then the file.
    expect(holds.held).toEqual([[conversationKey("ann", id), [hex("a"), hex("b"), hex("c"), hex("d")]]]);
    // With no words to take a title from, the conversation is named after its first attachment.
    expect(store.getState().conversations[0].title).toBe("shot.png");
    reply.end();
    await sent;
  });

  it("a model that cannot see is sent no picture: the question waits, earlier ones are left out", async () => {
    const { client, store } = await setup(
      model({ id: "open", type: "vertex-partner", name: "Open Weights" }),
    );
    store.getState().addAttachment(picture);
    // The refusal comes before anything is sent, so this can be awaited without playing a reply.
    expect(await store.getState().sendMessage("What is this?")).toBe(false);
    expect(store.getState().error).toBe("Open Weights can't see images");
    expect(client.calls).not.toContain("sendStreamingMessage");
    // The refused picture is still waiting, so the user can switch models or remove it without
    // adding it again.
    expect(store.getState().pendingAttachments).toEqual([picture]);

    // The question sent earlier to a model that could see, with a file beside its picture.
    const id = store.getState().createConversation();
    // The earlier exchange is put into the state directly, because the current model would refuse
    // to send its picture.
    store.setState((s) => ({
      conversations: s.conversations.map((c) =>
        c.id === id
          ? {
              ...c,
              messages: [
                { id: "1", role: "user", content: "Look", timestamp: "", attachments: [picture, notes] },
                { id: "2", role: "assistant", content: "A cat.", timestamp: "" },
              ],
            }
          : c,
      ),
    }));
    // The new question must carry no picture of its own, or it would be refused like the first one
    // and the earlier messages never be sent.
    store.getState().removeAttachment(picture.digest);
    const sent = store.getState().sendMessage("And now?");
    const reply = await client.nextReply();
    // Only the picture is left out of the earlier question; its words and the file beside it still
    // go.
    expect(reply.messages[0]).toMatchObject({ content: "Look", attachments: [notes] });
    reply.end();
    await sent;
  });

  it("a retry sends the question's pictures again, and the pictures waiting stay waiting", async () => {
    const { client, store } = await setup();
    store.getState().addAttachment(picture);
    const first = store.getState().sendMessage("What is this?");
    (await client.nextReply()).end();
    await first;
    // This waits for a later message. The retry must take its attachments from the stored
    // question, not from what is waiting now.
    store.getState().addAttachment(notes);
    // The last message is the answer, and its id is what retryReply takes to find the question to
    // send again.
    const reply = currentMessages(store.getState()).at(-1);
    const again = store.getState().retryReply(reply?.id ?? "");
    const retried = await client.nextReply();
    expect(retried.messages.at(-1)).toMatchObject({ content: "What is this?", attachments: [picture] });
    expect(store.getState().pendingAttachments).toEqual([notes]);
    retried.end();
    await again;
  });

  it("an edited question keeps its pictures in its new version", async () => {
    const { client, store } = await setup();
    store.getState().addAttachment(picture);
    const first = store.getState().sendMessage("What is this?");
    (await client.nextReply()).end();
    await first;
    const question = currentMessages(store.getState())[0];
    // Only the new text is passed, so the picture has to be carried over from the old version of
    // the question.
    const edited = store.getState().editQuestion(question.id, "What colour is it?");
    const reply = await client.nextReply();
    expect(reply.messages.at(-1)).toMatchObject({ content: "What colour is it?", attachments: [picture] });
    reply.end();
    await edited;
  });
});

describe("conversations taken from a file", () => {
  it("hold the pictures and files their messages name, those already here left alone", async () => {
    const { store, holds } = await setup();
    // Its id is used again in the imported file to create the clash with a conversation already
    // here.
    const here = store.getState().createConversation();
    const conversation = (id: string) => ({
      id,
      title: id,
      messages: [
        { id: `${id}-q`, role: "user" as const, content: "Look", timestamp: "", attachments: [picture] },
      ],
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    await store.getState().importConversations({
      conversations: [conversation(here), conversation("from-file")],
      projects: [],
    });
    // The file's version of the existing conversation names the same picture, yet nothing is held
    // for it; only the newly added conversation gets a hold.
    expect(holds.held).toEqual([[conversationKey("ann", "from-file"), [hex("a"), hex("b"), hex("c")]]]);
  });
});

describe("letting go of what a conversation held", () => {
  async function withConversation() {
    const made = await setup();
    const said = (id: string) =>
      made.store.setState((s) => ({
        conversations: s.conversations.map((c) =>
          c.id === id
            ? { ...c, messages: [{ id: `m-${id}`, role: "user", content: "hi", timestamp: "" }] }
            : c,
        ),
      }));
    const id = made.store.getState().createConversation();
    said(id);
    const other = made.store.getState().createConversation();
    said(other);
    // Creating the second conversation made that one current, so the first is selected again
    // before the tests delete it.
    made.store.getState().switchConversation(id);
    return { ...made, id, key: conversationKey("ann", id) };
  }

  it("waits while a deletion can be undone, and keeps them when it is", async () => {
    const { store, holds, id, key } = await withConversation();
    store.getState().deleteConversation(id);
    // A release now could lose the files of a conversation that undo still brings back.
    expect(holds.released).toEqual([]);
    store.getState().undo();
    expect(holds.released).toEqual([]);
    store.getState().deleteConversation(id);
    // Giving up the undo is what makes the deletion final, and the hold goes at that moment, once.
    store.getState().dismissUndo();
    expect(holds.released).toEqual([key]);
  });

  it("lets go once another deletion takes the undo's place", async () => {
    const { store, holds, id, key } = await withConversation();
    store.getState().deleteConversation(id);
    // This takes over the undo, so the first deletion becomes final. What clearChat itself removed
    // is not released yet, hence the single key.
    store.getState().clearChat();
    expect(holds.released).toEqual([key]);
  });

  it("keeps them when the account signs out: its conversations stay stored", async () => {
    const { store, holds, id } = await withConversation();
    store.getState().deleteConversation(id);
    // The deletion is still open to undo when the account signs out, and signing out must not
    // count as making it final.
    await store.getState().logout();
    expect(holds.released).toEqual([]);
  });

  it("lets go of a project's conversations deleted with it, and of all conversations cleared", async () => {
    const { store, holds, id, key } = await withConversation();
    const project = store.getState().createProject({ name: "P", instructions: "", documents: [] });
    store.getState().moveConversationToProject(id, project);
    // No dismissUndo is needed here: conversations deleted along with their project are released
    // at once.
    store.getState().deleteProject(project, { deleteConversations: true });
    expect(holds.released).toEqual([key]);
    // The keys are collected before clearing, since afterwards the list no longer has the
    // conversations to build them from.
    const left = store.getState().conversations.map((c) => conversationKey("ann", c.id));
    store.getState().clearAllConversations();
    expect(holds.released).toEqual([key, ...left]);
  });
});
