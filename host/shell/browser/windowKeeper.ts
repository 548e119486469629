// Sizes and places the app window once its page is there, on the screen it opened on, and
// keeps its size and place while it is used, so that the next start opens it the same way.
// The browser tells no one when its window moves, so the keeper asks it now and then (a move
// made within that moment before maximising is not seen: the window returns to the size before).

import type { BrowserControl, TargetInfo, WindowBounds } from "./browserControl";
import {
  boundsEqual,
  placeWindow,
  type RememberedWindow,
  rememberWindow,
  sameBounds,
  usableOn,
} from "./windowPlace";

export interface WindowKeeperOptions {
  /** Where the size and place are kept. */
  file: string;
  /** What was kept last time, already checked for shape; its place is checked against the screen here. */
  remembered: RememberedWindow | undefined;
  /** The size the host asks for. */
  wanted: { width: number; height: number };
  /** Whether a page address is the app's. */
  ours(url: string): boolean;
  /** How often the window's bounds are read. */
  everyMs?: number;
}

export class WindowKeeper {
  private windowId: number | undefined;
  private placing = false;
  private failures = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private reading = false;
  /** What the file holds now. */
  private kept: RememberedWindow | undefined;
  /** The bounds the window last had in its normal state: a maximised window returns to them. */
  private normal: WindowBounds | undefined;

  constructor(
    private readonly control: BrowserControl,
    private readonly options: WindowKeeperOptions,
  ) {
    this.kept = options.remembered;
  }

  start(): void {
    this.control.watchTargets((target) => this.sawTarget(target)).catch(() => {});
  }

  /** Stops reading the window; what was kept stays kept. */
  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private sawTarget(target: TargetInfo): void {
    if (target.type !== "page" || !this.options.ours(target.url)) return;
    if (this.windowId !== undefined || this.placing || this.stopped) return;
    this.placing = true;
    this.place(target.targetId)
      .catch((error: unknown) => {
        // Most often the page moved on to its next address meanwhile, which tries again.
        this.failures++;
        if (this.failures === 3)
          console.warn("Could not size the window:", error instanceof Error ? error.message : error);
      })
      .finally(() => {
        this.placing = false;
      });
  }

  private async place(targetId: string): Promise<void> {
    const { control } = this;
    const { windowId, bounds } = await control.windowOf(targetId);
    const area = await control.workAreaOf(targetId);
    const { remembered, wanted } = this.options;
    const target = placeWindow(remembered, wanted, area);
    if (bounds.windowState !== "normal") await control.setWindowBounds(windowId, { windowState: "normal" });
    if (bounds.windowState !== "normal" || !boundsEqual(bounds, target))
      await control.setWindowBounds(windowId, target);
    if (remembered?.maximized && usableOn(remembered, area))
      await control.setWindowBounds(windowId, { windowState: "maximized" });
    this.windowId = windowId;
    this.normal = { ...target, windowState: "normal" };
    if (this.stopped) return;
    await this.read();
    this.timer = setInterval(() => void this.read(), this.options.everyMs ?? 1000);
    this.timer.unref();
  }

  /** Reads the window's bounds and keeps them when they changed (not while minimised or full screen). */
  private async read(): Promise<void> {
    if (this.windowId === undefined || this.reading || this.stopped) return;
    this.reading = true;
    try {
      const bounds = await this.control.windowBounds(this.windowId);
      if (bounds.windowState === "normal") this.normal = bounds;
      if (bounds.windowState !== "normal" && bounds.windowState !== "maximized") return;
      const next: RememberedWindow = {
        ...sameBounds(this.normal ?? bounds),
        maximized: bounds.windowState === "maximized",
      };
      if (this.kept && boundsEqual(this.kept, next) && this.kept.maximized === next.maximized) return;
      rememberWindow(this.options.file, next);
      this.kept = next;
    } catch (error) {
      // The window is gone (closed, or its browser ended): there is nothing more to keep.
      if (!(error instanceof Error) || !/gone|not found/i.test(error.message))
        console.warn("Could not keep the window's size:", error instanceof Error ? error.message : error);
      void this.close();
    } finally {
      this.reading = false;
    }
  }
}
