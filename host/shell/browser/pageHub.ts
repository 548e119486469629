// The pages connected over the bridge socket: routes their calls to the dispatcher, sends the
// About notification and the menu, asks them to draw system dialogs and serves the dialogs'
// folder listings (only while that dialog is open, and only to the page that shows it).

import os from "node:os";
import type { WebSocket } from "ws";
import * as z from "zod/mini";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../bridge/records";
import { type CallMessage, decode, type EventMessage, encode, type ReplyMessage } from "../../../bridge/wire";
import type { CallOutcome } from "../../handlers/dispatch";
import { listFolder, makeFolder, requestedFolder, startFolder } from "./folders";
import type { DialogRequest, HostToPage, PageAction, PageMenu, PageToHost } from "./protocol";

export type Dispatch = (group: string, op: string, args: unknown) => Promise<CallOutcome>;

export interface PageHubOptions {
  dispatch: Dispatch;
  /** A menu item was clicked in a page. */
  onMenuClick(id: string, page: PageConnection): void;
  /** A page asked for a new window (link with a new-window target, `window.open`). */
  onOpenWindow(url: string): void;
  /** The number of connected pages changed. */
  onCountChange?(count: number): void;
  /**
   * Base for the folder requests of the dialogs; the user's home directory is used when it is left
   * out.
   */
  homeDir?: string;
}

export interface PageConnection {
  send(message: HostToPage | EventMessage): void;
}

/**
 * A dialog that is drawn in a page and not yet answered. The page is kept so that answers and
 * folder requests from other pages can be turned away, and the request so that the raw answer can
 * be parsed to fit it.
 */
interface PendingDialog {
  page: Page;
  request: DialogRequest;
  resolve(result: unknown): void;
}

export class PageHub {
  /**
   * A Set keeps insertion order, which mainPage relies on to find the page that connected last.
   */
  private readonly pages = new Set<Page>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private nextDialogId = 1;
  /**
   * Kept so that a page connecting later gets the current menu at once from attach.
   */
  private menus: PageMenu[] = [];

  constructor(private readonly options: PageHubOptions) {}

  get count(): number {
    return this.pages.size;
  }

  attach(socket: WebSocket): void {
    const page = new Page(socket);
    this.pages.add(page);
    if (this.menus.length) page.send({ t: "shell", kind: "menu", menus: this.menus });
    socket.on("message", (data) => {
      void this.receive(page, data.toString()).catch((error: unknown) =>
        console.error("Bridge message error:", error),
      );
    });
    // A malformed frame (unmasked, reserved opcode or bits, bad UTF-8, an oversized length)
    // is an error on this socket alone: log it and drop that page, never the host.
    socket.on("error", (error) => {
      console.error("Bridge socket error:", error.message);
      // Terminating leads to the close event, and the handler for that one removes the page and
      // settles its dialogs.
      socket.terminate();
    });
    socket.on("close", () => {
      this.pages.delete(page);
      for (const [id, dialog] of this.dialogs) {
        if (dialog.page === page) {
          this.dialogs.delete(id);
          // Without this, the host code awaiting the dialog would wait forever once its page is
          // gone. Deleting entries while iterating over a Map is allowed.
          dialog.resolve(cancelledResult(dialog.request));
        }
      }
      this.options.onCountChange?.(this.pages.size);
    });
    this.options.onCountChange?.(this.pages.size);
  }

  broadcast(message: HostToPage | EventMessage): void {
    for (const page of this.pages) page.send(message);
  }

  setMenus(menus: PageMenu[]): void {
    this.menus = menus;
    this.broadcast({ t: "shell", kind: "menu", menus });
  }

  act(action: PageAction, page?: PageConnection): void {
    const message: HostToPage = { t: "shell", kind: "action", action };
    if (page) page.send(message);
    else this.mainPage()?.send(message);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.ask({ kind: "message", options }) as Promise<MessageBoxResult>;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.ask({ kind: "open", options }) as Promise<OpenDialogResult>;
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask({ kind: "save", options }) as Promise<SaveDialogResult>;
  }

  /** The window dialogs attach to: the page that connected last. */
  private mainPage(): Page | undefined {
    return [...this.pages].at(-1);
  }

  /**
   * Resolves when the page answers or disconnects; there is no time limit. With no page connected
   * it rejects at once, so callers must handle that case.
   */
  private ask(request: DialogRequest): Promise<unknown> {
    const page = this.mainPage();
    if (!page) return Promise.reject(new Error("No window is open"));
    const dialogId = this.nextDialogId++;
    return new Promise((resolve) => {
      // Registered before sending, so an answer always finds its entry.
      this.dialogs.set(dialogId, { page, request, resolve });
      page.send({ t: "shell", kind: "dialog", dialogId, request });
    });
  }

  private async receive(page: Page, text: string): Promise<void> {
    // The cast checks nothing at run time, so the fields are tested or converted below before use.
    const message = decode(text) as CallMessage | PageToHost | null;
    if (!message || typeof message !== "object") return;
    if (message.t === "call") {
      if (typeof message.id !== "number") return;
      const outcome = await this.options.dispatch(String(message.group), String(message.op), message.args);
      const reply: ReplyMessage = outcome.ok
        ? { t: "reply", id: message.id, ok: true, value: outcome.value }
        : { t: "reply", id: message.id, ok: false, error: outcome.error };
      try {
        page.send(reply);
      } catch (error) {
        // An answer that cannot be encoded still settles the page's call.
        console.error(`Bridge answer not sent: ${String(message.group)}.${String(message.op)}:`, error);
        page.send({ t: "reply", id: message.id, ok: false, error: "The host's answer could not be sent" });
      }
      return;
    }
    if (message.t !== "shell") return;
    switch (message.kind) {
      case "answer": {
        const dialog = this.dialogs.get(message.dialogId);
        // An answer for an unknown dialog, or from a page that doesn't show it, is ignored, and
        // the dialog stays open.
        if (!dialog || dialog.page !== page) return;
        // Removed before resolving, so a second answer to the same dialog finds nothing.
        this.dialogs.delete(message.dialogId);
        dialog.resolve(parseResult(dialog.request, message.result));
        return;
      }
      case "list":
      case "mkdir":
        return this.serveFolder(page, message);
      case "menuClick":
        if (typeof message.id === "string") this.options.onMenuClick(message.id, page);
        return;
      case "openWindow":
        if (typeof message.url === "string") this.options.onOpenWindow(message.url);
        return;
    }
  }

  /**
   * Answers each request with exactly one listing message, since the page's chooser keeps a
   * callback waiting under the requestId. Failures travel as ok: false with a text that the
   * chooser shows in its status line.
   */
  private async serveFolder(
    page: Page,
    message: Extract<PageToHost, { kind: "list" | "mkdir" }>,
  ): Promise<void> {
    const dialog = this.dialogs.get(message.dialogId);
    const requestId = message.requestId;
    const refuse = (error: string) => page.send({ t: "shell", kind: "listing", requestId, ok: false, error });
    if (!dialog || dialog.page !== page || dialog.request.kind === "message")
      return refuse("No chooser is open");
    const properties: readonly string[] = dialog.request.options.properties ?? [];
    const showHidden = properties.includes("showHiddenFiles");
    try {
      let folder: string;
      const home = this.options.homeDir ?? os.homedir();
      if (message.kind === "mkdir") {
        // Repeats the chooser's own condition on the host, so a mkdir message is refused even if
        // the page sends one without offering the button.
        const mayCreate = dialog.request.kind === "save" || properties.includes("createDirectory");
        if (!mayCreate || typeof message.path !== "string") return refuse("Folders cannot be created here");
        // The folder that makeFolder returns is the one listed next.
        folder = await makeFolder(requestedFolder(message.path, home), String(message.name ?? ""));
      } else {
        folder =
          message.path === null || message.path === undefined
            ? await startFolder(dialog.request.options.defaultPath, home)
            : requestedFolder(message.path, home);
      }
      const listing = await listFolder(folder, showHidden);
      page.send({ t: "shell", kind: "listing", requestId, ok: true, ...listing });
    } catch (error) {
      refuse(error instanceof Error ? error.message : "Folder not readable");
    }
  }
}

class Page implements PageConnection {
  constructor(private readonly socket: WebSocket) {}

  send(message: HostToPage | EventMessage | ReplyMessage): void {
    // Messages to a socket that is not open are dropped silently. A failure in encode is thrown to
    // the caller, and receive relies on that to send an error reply instead.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encode(message));
  }
}

/** The result of a dialog the user dismissed, or whose page went away. */
export function cancelledResult(
  request: DialogRequest,
): MessageBoxResult | OpenDialogResult | SaveDialogResult {
  if (request.kind === "message")
    return { response: defaultCancelId(request.options), checkboxChecked: false };
  if (request.kind === "open") return { canceled: true, filePaths: [] };
  return { canceled: true };
}

/** Without a cancelId, the button named Cancel or No, else the first one. */
export function defaultCancelId(options: MessageBoxOptions): number {
  // Only a real integer counts, so the string "1" is passed over and the button names decide.
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const buttons: unknown[] = Array.isArray(options.buttons) ? options.buttons : [];
  const index = buttons.findIndex(
    (label) => typeof label === "string" && /^(cancel|no)$/i.test(label.trim()),
  );
  // findIndex gives -1 when no name fits, and that becomes 0. ["Save", "No"] gives 1, ["OK"] gives
  // 0.
  return Math.max(index, 0);
}

/** The page's answer parsed into the dialog's result shape; anything malformed counts as cancelled. */
function parseResult(request: DialogRequest, raw: unknown): unknown {
  if (request.kind === "message") {
    // At least 1, because the page draws a single OK button when the list is empty or missing.
    const buttons = Math.max(1, Array.isArray(request.options.buttons) ? request.options.buttons.length : 1);
    const answer = messageAnswer.safeParse(raw).data;
    // With two buttons the responses 0 and 1 are accepted, while 2 is too high and the -1 sent on
    // Escape fails the schema; both of those become the cancel answer.
    return answer && answer.response < buttons ? answer : cancelledResult(request);
  }
  if (request.kind === "open") {
    // Entries that are not strings are dropped one by one. If none remain, or the answer was
    // canceled, the dialog counts as cancelled.
    const paths = openAnswer.safeParse(raw).data?.filePaths.filter((p) => typeof p === "string") ?? [];
    return paths.length ? { canceled: false, filePaths: paths } : cancelledResult(request);
  }
  const answer = saveAnswer.safeParse(raw).data;
  return answer ? { canceled: false, filePath: answer.filePath } : cancelledResult(request);
}

/**
 * A missing or malformed checkboxChecked becomes false rather than voiding the whole answer; a bad
 * response does void it.
 */
const messageAnswer = z.object({
  response: z.int().check(z.nonnegative()),
  checkboxChecked: z.catch(z.boolean(), false),
});
/**
 * The literal false makes a canceled answer fail to parse, which sends it down the same path as a
 * malformed one.
 */
const openAnswer = z.object({ canceled: z.literal(false), filePaths: z.array(z.unknown()) });
const saveAnswer = z.object({ canceled: z.literal(false), filePath: z.string().check(z.minLength(1)) });
