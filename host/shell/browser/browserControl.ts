// The host's hold on the window's Chromium: the DevTools protocol over the pipe the browser
// was started with (--remote-debugging-pipe: it reads fd 3 and writes fd 4). A pipe, never a
// port, so no other program can drive the browser. It gives the menu what a page cannot do to
// itself: show its developer tools, minimise its window, and size and place it on its screen.

import type { Readable, Writable } from "node:stream";

import type { Bounds } from "./windowPlace";

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowBounds extends Bounds {
  windowState: WindowState;
}

export class BrowserControl {
  private nextId = 1;
  private buffer = "";
  private readonly waiting = new Map<
    number,
    { resolve(value: Record<string, unknown>): void; reject(error: Error): void }
  >();
  /** Our page's target, and the developer tools opened for it. */
  private readonly devTools = new Map<string, string>();
  private readonly targetListeners: ((target: TargetInfo) => void)[] = [];
  /** Why the pipe is closed, once it is: later calls fail at once. */
  private gone: string | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** Whether a page address is one of ours (the app's origin). */
    private readonly ours: (url: string) => boolean,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("error", () => this.failAll("The window's browser is gone"));
    fromBrowser.on("close", () => this.failAll("The window's browser is gone"));
    toBrowser.on("error", () => this.failAll("The window's browser is gone"));
  }

  /** Resolves once the browser answers on the pipe: it has started and will draw its window. */
  async answering(): Promise<void> {
    await this.send("Browser.getVersion");
  }

  /** Opens the developer tools of our page, or closes them when they are open. */
  async toggleDevTools(): Promise<void> {
    const targets = await this.targets();
    const page = targets.find((target) => target.type === "page" && this.ours(target.url));
    if (!page) throw new Error("No page of ours is open in the window");
    const open = this.devTools.get(page.targetId);
    if (open && targets.some((target) => target.targetId === open)) {
      this.devTools.delete(page.targetId);
      await this.send("Target.closeTarget", { targetId: open });
      return;
    }
    const { targetId } = await this.send("Target.openDevTools", { targetId: page.targetId });
    if (typeof targetId === "string") this.devTools.set(page.targetId, targetId);
  }

  async minimize(): Promise<void> {
    const page = (await this.targets()).find((target) => target.type === "page" && this.ours(target.url));
    if (!page) throw new Error("No page of ours is open in the window");
    const { windowId } = await this.send("Browser.getWindowForTarget", { targetId: page.targetId });
    await this.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  }

  /** Calls `listener` with every page target there is and each change of one (a new address). */
  async watchTargets(listener: (target: TargetInfo) => void): Promise<void> {
    this.targetListeners.push(listener);
    if (this.targetListeners.length === 1) await this.send("Target.setDiscoverTargets", { discover: true });
  }

  /** The window that shows a target, with its size, place and state. */
  async windowOf(targetId: string): Promise<{ windowId: number; bounds: WindowBounds }> {
    const { windowId, bounds } = await this.send("Browser.getWindowForTarget", { targetId });
    return { windowId: windowId as number, bounds: bounds as WindowBounds };
  }

  async windowBounds(windowId: number): Promise<WindowBounds> {
    const { bounds } = await this.send("Browser.getWindowBounds", { windowId });
    return bounds as WindowBounds;
  }

  /** Size and place apply to a window in its normal state only; a state on its own changes it. */
  async setWindowBounds(windowId: number, bounds: Bounds | { windowState: WindowState }): Promise<void> {
    await this.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * The work area of the screen that shows a page: the screen less its panels and docks, in the
   * same coordinates as window bounds, as the page itself sees it.
   */
  async workAreaOf(targetId: string): Promise<Bounds> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    try {
      const { result } = await this.send(
        "Runtime.evaluate",
        {
          expression:
            "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
          returnByValue: true,
        },
        sessionId as string,
      );
      const area = (result as { value?: Partial<Bounds> } | undefined)?.value;
      if (!area || ![area.left, area.top, area.width, area.height].every(Number.isFinite))
        throw new Error("The page did not tell its screen");
      return area as Bounds;
    } finally {
      this.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }

  private async targets(): Promise<TargetInfo[]> {
    const { targetInfos } = await this.send("Target.getTargets");
    return Array.isArray(targetInfos) ? (targetInfos as TargetInfo[]) : [];
  }

  private send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.gone) {
        reject(new Error(this.gone));
        return;
      }
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let reply: Reply;
      try {
        reply = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (reply.id === undefined && reply.method) {
        this.event(reply.method, reply.params ?? {});
        continue;
      }
      const waiter = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (!waiter || reply.id === undefined) continue;
      this.waiting.delete(reply.id);
      if (reply.error) waiter.reject(new Error(reply.error.message ?? "The browser refused"));
      else waiter.resolve(reply.result ?? {});
    }
  }

  private event(method: string, params: Record<string, unknown>): void {
    if (method !== "Target.targetCreated" && method !== "Target.targetInfoChanged") return;
    const target = params.targetInfo as TargetInfo | undefined;
    if (!target) return;
    for (const listener of this.targetListeners) listener(target);
  }

  private failAll(message: string): void {
    this.gone = message;
    for (const waiter of this.waiting.values()) waiter.reject(new Error(message));
    this.waiting.clear();
  }
}
