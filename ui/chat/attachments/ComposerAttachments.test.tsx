/*
 * Tests the composer's attachments through the whole ChatView: pasting, dropping and picking
 * files, the chips and refusals they lead to, and when a message may go. The real
 * createComposerFiles and the real store are used, over a fake host and a picture worker that
 * answers when the test says so. A picture waits in preparing.next until a test resolves or
 * rejects it; once accepted, an attachment lands in the store's pendingAttachments. The store's
 * sendMessage is a mock, so nothing is sent and the pending attachments stay readable afterwards.
 */
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChosenFile } from "../../../bridge/records";
import type { PictureType } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import { catalogueModel as model } from "../../testing/catalogueModel";
import { withLayoutBoxes } from "../../testing/layoutBoxes";
import { ChatView } from "../ChatView";
import type { PreparedPicture } from "./preparePicture";

withLayoutBoxes();

// The composer's files over a host and a picture worker the test drives.
const host = vi.hoisted(() => ({
  kept: 0,
  // The counter makes a new 64-character digest for each stored blob, so no two share one: the
  // first is 63 zeros and a 1. Even equal contents get different digests here, and the size is
  // reported as 3 whatever came in.
  put: async (_bytes: Blob | string) => ({ digest: String(++host.kept).padStart(64, "0"), bytes: 3 }),
  // A test sets the user's choice by replacing this on the same object, before it clicks Attach
  // files.
  pick: async (): Promise<ChosenFile[]> => [],
  read: async (_digest: string) => "iVBORw0KGgo=",
  discarded: [] as string[],
  // Goes through host.discarded at the time of the call, so it writes to the fresh array that
  // beforeEach puts there.
  discard: async (digests: string[]) => {
    host.discarded.push(...digests);
  },
}));
/**
 * Mock factories are lifted above the imports, so what they use has to be created with vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const preparing = vi.hoisted(() => ({
  next: [] as { resolve(p: PreparedPicture): void; reject(e: Error): void }[],
}));
// Replaces the composer's shared instance with one built from the same factory function over the
// fakes. The modules are imported inside because this runs before the test file's own imports are
// ready.
vi.mock("./composer", async () => {
  const { createComposerFiles } = await import("./composerFiles");
  const { useAppStore: store } = await import("../../store/useAppStore");
  return {
    composerFiles: createComposerFiles({
      host,
      // The promise stays pending until a test settles its entry, which is what keeps a chip in
      // its busy state long enough to check.
      prepare: () => new Promise((resolve, reject) => preparing.next.push({ resolve, reject })),
      // The store is read when the call comes, so the attachment goes through the action in place
      // at that moment.
      add: (attachment) => store.getState().addAttachment(attachment),
      remove: (attachments) => {
        for (const attachment of attachments) store.getState().removeAttachment(attachment.digest);
      },
    }),
  };
});

const copy = (width: number, height: number, mediaType: PictureType = "image/webp") => ({
  data: "AAAA",
  mediaType,
  width,
  height,
  bytes: 3,
});
/**
 * The thumbnail is the picture at a quarter of its size: 1280×720 becomes 320×180.
 */
const prepared: PreparedPicture = { width: 1280, height: 720, thumbnail: copy(320, 180) };
/**
 * The File is given no type, so the image/png expected later has to be worked out from its name or
 * bytes. A function gives each paste its own File.
 */
const png = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])], "shot.png");
const haiku = model("haiku", { name: "Haiku", leavesPerMessage: 0.25 });
/**
 * The tests below rely on this model not accepting pictures and on haiku accepting them.
 */
const openWeights = model("open", { name: "Open Weights", type: "vertex-partner", isOpenSource: true });

let sendMessage: ReturnType<typeof vi.fn<(text: string) => Promise<boolean>>>;
// The store outlives a test, so the fields these tests read or change are put back here, with
// haiku current and nothing pending; setState merges and leaves other fields alone.
beforeEach(() => {
  host.kept = 0;
  host.discarded = [];
  preparing.next = [];
  sendMessage = vi.fn(async () => true);
  useAppStore.setState({
    conversations: [{ id: "c1", title: "Chat", messages: [], createdAt: new Date(), updatedAt: new Date() }],
    currentConversationId: "c1",
    error: null,
    pendingCitedDocuments: [],
    pendingAttachments: [],
    availableModels: [haiku, openWeights],
    currentModel: haiku,
    drafts: {},
    sendMessage,
  });
});
afterEach(cleanup);

/**
 * The clipboard holds files and no text, so getData answers with an empty string.
 */
function paste(target: Element, files: File[]) {
  const event = createEvent.paste(target, { clipboardData: { files, types: ["Files"], getData: () => "" } });
  fireEvent(target, event);
}

/**
 * The drag passes over the target before the drop, as in a browser, and both events carry the same
 * data.
 */
function drop(target: Element, files: File[]) {
  const dataTransfer = { files, types: ["Files"], dropEffect: "none" };
  fireEvent.dragOver(target, { dataTransfer });
  fireEvent.drop(target, { dataTransfer });
}

/**
 * Looks the list up anew at each call, so it reflects the chips now on screen; it throws when
 * there is no list.
 */
const chips = () => within(screen.getByRole("list", { name: "Attachments" }));

describe("attaching", () => {
  it("shows a pasted picture's chip at once, and the message waits until the picture is ready", async () => {
    const user = userEvent.setup();
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" });
    await user.type(field, "What is this?");
    paste(field, [png()]);
    // The file is looked at asynchronously before it reaches the worker, so the entry is not there
    // right after the paste.
    await waitFor(() => expect(preparing.next).toHaveLength(1));
    expect(chips().getByRole("listitem").getAttribute("aria-busy")).toBe("true");
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // Enter is a second way to send that the disabled button does not cover, so it has to be held
    // back as well.
    await user.type(field, "{Enter}");
    expect(sendMessage).not.toHaveBeenCalled();

    await act(async () => preparing.next[0].resolve(prepared));
    await waitFor(() => expect(useAppStore.getState().pendingAttachments).toHaveLength(1));
    // The size comes from the worker's answer, while the media type is that of the pasted original
    // and not of its webp thumbnail.
    expect(useAppStore.getState().pendingAttachments[0]).toMatchObject({
      kind: "image",
      name: "shot.png",
      mediaType: "image/png",
      width: 1280,
      height: 720,
      thumbnail: { width: 320, height: 180, mediaType: "image/webp" },
    });
    expect(chips().getByRole("listitem").textContent).toContain("1280×720");
    // The held-back Enter left the words in the field, so they go out now without being typed
    // again.
    await user.type(field, "{Enter}");
    expect(sendMessage).toHaveBeenCalledWith("What is this?");
  });

  it("takes a dropped file, refuses what it cannot send with the reason, and removes a chip", async () => {
    render(<ChatView />);
    const chat = screen.getByRole("region", { name: "Chat" });
    // The three files take three paths: the notes are accepted, the program is refused for its
    // kind, and the broken picture gets as far as the worker and fails there.
    drop(chat, [
      new File(["# Notes\n"], "notes.md"),
      new File([new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0])], "program"),
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], "broken.png"),
    ]);
    // Of the three files just the picture is handed to the worker.
    await waitFor(() => expect(preparing.next).toHaveLength(1));
    await act(async () => preparing.next[0].reject(new Error("This image could not be read")));
    await waitFor(() => expect(screen.getByRole("list", { name: "Not attached" }).children).toHaveLength(2));
    // textContent joins the list items without a separator, so the first reason runs straight into
    // the next file's name.
    expect(screen.getByRole("list", { name: "Not attached" }).textContent).toBe(
      "program: Only pictures, text, Markdown, code and PDF files can be attachedbroken.png: This image could not be read",
    );
    expect(chips().getByRole("listitem").textContent).toContain("notes.md");
    const [notes] = useAppStore.getState().pendingAttachments;
    fireEvent.click(chips().getByRole("button", { name: "Remove notes.md" }));
    expect(useAppStore.getState().pendingAttachments).toEqual([]);
    // A text file has no thumbnail, so removing it gives back a single digest.
    expect(host.discarded).toEqual([notes.digest]);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("list", { name: "Not attached" })).toBeNull();
  });

  it("sends a picture without words, and a chosen file from the picker", async () => {
    // Picked files come from the host already stored, with a digest, or with a problem in its
    // place; no picture goes through the worker here.
    host.pick = async () => [
      {
        name: "report.pdf",
        kind: "file",
        mediaType: "application/pdf",
        digest: "f".repeat(64),
        bytes: 2_400_000,
      },
      { name: "huge.png", problem: "It is larger than 20 MB" },
    ];
    const user = userEvent.setup();
    render(<ChatView />);
    await user.click(screen.getByRole("button", { name: "Attach files" }));
    // 2,400,000 bytes reads as 2.4 MB, counting a million bytes to the megabyte, and follows the
    // name without a space in textContent.
    await waitFor(() => expect(chips().getByRole("listitem").textContent).toContain("report.pdf2.4 MB"));
    expect(screen.getByRole("list", { name: "Not attached" }).textContent).toBe(
      "huge.png: It is larger than 20 MB",
    );
    await user.type(screen.getByRole("textbox", { name: "Message" }), "{Enter}");
    // An attachment is enough for a message to go, so the text may be empty.
    expect(sendMessage).toHaveBeenCalledWith("");
  });
});

describe("a model that cannot see", () => {
  // Brings the chat to the point both tests start from: words typed, the picture ready and the
  // notice showing. The model is switched before the render, since beforeEach has made haiku
  // current.
  async function pictureWaiting() {
    useAppStore.setState({ currentModel: openWeights });
    const user = userEvent.setup();
    render(<ChatView />);
    const field = screen.getByRole("textbox", { name: "Message" });
    await user.type(field, "Describe it");
    paste(field, [png()]);
    await waitFor(() => expect(preparing.next).toHaveLength(1));
    await act(async () => preparing.next[0].resolve(prepared));
    await screen.findByText("Open Weights can't see images");
    return { user, field };
  }

  it("is said before anything is sent, and the nearest model that can see is one click away", async () => {
    // The mock also changes the current model, because the notice goes away only when the store
    // holds a model that can see.
    const setCurrentModel = vi.fn((id: string) =>
      useAppStore.setState({ currentModel: useAppStore.getState().availableModels.find((m) => m.id === id) }),
    );
    useAppStore.setState({ setCurrentModel });
    const { user } = await pictureWaiting();
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard("{Enter}");
    expect(sendMessage).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Use Haiku" }));
    expect(setCurrentModel).toHaveBeenCalledWith("haiku");
    expect(screen.queryByText("Open Weights can't see images")).toBeNull();
    // The key goes to whatever has focus, so this also checks that Enter still sends after a click
    // on Use Haiku, with no click back into the field.
    await user.keyboard("{Enter}");
    expect(sendMessage).toHaveBeenCalledWith("Describe it");
  });

  it("or the message goes without the picture, the files staying with it", async () => {
    const { user, field } = await pictureWaiting();
    drop(field, [new File(["a,b\n"], "table.csv")]);
    // The picture and the table both have to be pending before sending, or the check below could
    // not tell which one was dropped.
    await waitFor(() => expect(useAppStore.getState().pendingAttachments).toHaveLength(2));
    await user.click(screen.getByRole("button", { name: "Send without the image" }));
    expect(sendMessage).toHaveBeenCalledWith("Describe it");
    // The mock does not clear the pending attachments, so what is left is what would go with the
    // message.
    expect(useAppStore.getState().pendingAttachments.map((a) => a.name)).toEqual(["table.csv"]);
    // The picture's original and thumbnail are taken back from the host.
    expect(host.discarded).toHaveLength(2);
  });
});
