// The host's hold on the window's Chromium: the DevTools protocol over the pipe the browser
// was started with (--remote-debugging-pipe: it reads fd 3 and writes fd 4). A pipe, never a
// port, so no other program can drive the browser. It gives the menu what a page cannot do to
// itself: show its developer tools and minimise its window.

import type { Readable, Writable } from "node:stream";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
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

  private async targets(): Promise<TargetInfo[]> {
    const { targetInfos } = await this.send("Target.getTargets");
    return Array.isArray(targetInfos) ? (targetInfos as TargetInfo[]) : [];
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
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
      const waiter = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (!waiter || reply.id === undefined) continue;
      this.waiting.delete(reply.id);
      if (reply.error) waiter.reject(new Error(reply.error.message ?? "The browser refused"));
      else waiter.resolve(reply.result ?? {});
    }
  }

  private failAll(message: string): void {
    for (const waiter of this.waiting.values()) waiter.reject(new Error(message));
    this.waiting.clear();
  }
}
