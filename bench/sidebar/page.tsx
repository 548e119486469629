import "../../ui/styles.css";

// The page side of the sidebar benchmark: the real conversation list over the app's store,
// driven from the runner through `window.sidebarBench`. Each step is dispatched as the user's
// event inside flushSync and followed by a forced layout, so the time taken is the page's
// work before the frame can be drawn.

import { Plus } from "lucide-react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { IconButton, Menu } from "../../ui/components";
import type { Conversation, Project } from "../../ui/records";
import { ConversationList } from "../../ui/screens/sidebar/ConversationList";
import { useAppStore } from "../../ui/store/useAppStore";

export interface HistoryShape {
  conversations: number;
  projects: number;
  /** Of the conversations, how many are in no project. */
  loose: number;
  pinned: number;
  messagesPerConversation: number;
}

export interface Timings {
  samples: number;
  /** The quickest: the work itself when the machine's other loads let it run undisturbed. */
  bestMs: number;
  medianMs: number;
  worstMs: number;
}

export interface OpenFigures extends Timings {
  firstMs: number;
  rows: number;
  domNodes: number;
  longTasks: number;
}

const topics = ["gardens", "taxes", "rivers", "crème brûlée", "trains", "the sea", "bread", "chess"];
const day = 86_400_000;

let root: Root | null = null;
let box: HTMLDivElement | null = null;
let longTasks: number[] = [];

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The time of a step: its event handled, rendered and laid out. */
function timed(step: () => void): number {
  const start = performance.now();
  flushSync(step);
  box?.getBoundingClientRect();
  void document.body.offsetHeight;
  return performance.now() - start;
}

function timings(list: number[]): Timings {
  const sorted = [...list].sort((a, b) => a - b);
  return {
    samples: sorted.length,
    bestMs: sorted[0],
    medianMs: sorted[Math.floor(sorted.length / 2)],
    worstMs: sorted[sorted.length - 1],
  };
}

function mount() {
  box = document.createElement("div");
  // The sidebar's width, a tall window.
  box.style.cssText = "width: 256px; height: 900px; display: flex; flex-direction: column;";
  document.body.append(box);
  root = createRoot(box);
}

function unmount() {
  root?.unmount();
  box?.remove();
  root = null;
  box = null;
}

function list(): HTMLElement {
  const found = box?.querySelector<HTMLElement>("[aria-label=Conversations]");
  if (!found) throw new Error("the conversation list is not shown");
  return found;
}

function button(within: ParentNode, name: string): HTMLButtonElement {
  for (const b of within.querySelectorAll<HTMLButtonElement>("button")) {
    if (b.getAttribute("aria-label") === name || b.textContent?.trim() === name) return b;
  }
  throw new Error(`no button “${name}”`);
}

function menuItem(name: string): HTMLElement {
  for (const item of document.querySelectorAll<HTMLElement>("[role=menuitem]")) {
    if (item.textContent?.trim() === name) return item;
  }
  throw new Error(`no menu item “${name}”`);
}

/** The rows drawn now, of conversations, in the order shown. */
function shownConversations(): HTMLElement[] {
  return [...list().querySelectorAll<HTMLElement>("li.conversation-row")];
}

function titleOf(row: HTMLElement): string {
  return row.querySelector(".conversation-title")?.textContent ?? "";
}

/** Puts the text in the search field as a keystroke would; gives the time taken. */
function type(value: string): number {
  const field = box?.querySelector<HTMLInputElement>("input[type=search]");
  if (!field) throw new Error("no search field");
  return timed(() => {
    setValue?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

function openRowMenu(row: HTMLElement) {
  flushSync(() => button(row, `Options for ${titleOf(row)}`).click());
}

const bench = {
  /** Puts a history of the shape in the store; gives the characters of its messages. */
  seed(shape: HistoryShape): number {
    const now = Date.now();
    const projects: Project[] = Array.from({ length: shape.projects }, (_, p) => ({
      id: `p${p}`,
      name: `Project ${String(p).padStart(3, "0")} ${topics[p % topics.length]}`,
      instructions: p % 3 === 0 ? "Answer briefly." : "",
      documents: [],
      createdAt: new Date(now - 200 * day),
    }));
    let characters = 0;
    const inProjects = shape.conversations - shape.loose;
    const pinEvery = Math.max(1, Math.floor(shape.conversations / Math.max(1, shape.pinned)));
    const conversations: Conversation[] = Array.from({ length: shape.conversations }, (_, c) => {
      // Spread over a year, newest first, so every date group has rows.
      const at = new Date(now - Math.floor((c * 365 * day) / shape.conversations));
      const topic = topics[c % topics.length];
      const messages = Array.from({ length: shape.messagesPerConversation }, (_, m) => {
        const content =
          m % 2 === 0
            ? `Question ${m} of conversation ${c}: what should I know about ${topic} this week?`
            : `Answer ${m} of conversation ${c}: some words about ${topic}, the weather, trains and the sea, ` +
              "with a list of things to try and a short reason for each of them.";
        characters += content.length;
        return {
          id: `${c}-${m}`,
          role: m % 2 === 0 ? ("user" as const) : ("assistant" as const),
          content,
          timestamp: at.toISOString(),
        };
      });
      return {
        id: String(shape.conversations - c),
        title: `Conversation ${c} about ${topic}`,
        messages,
        createdAt: at,
        updatedAt: at,
        ...(c < inProjects ? { projectId: `p${c % shape.projects}` } : {}),
        ...(shape.pinned > 0 && c % pinEvery === 0 && c / pinEvery < shape.pinned ? { pinned: true } : {}),
      };
    });
    useAppStore.setState({ projects, conversations, currentConversationId: conversations[0].id });
    return characters;
  },

  /**
   * Draws and removes a header's worth of the app's shared controls, as the screens drawn
   * before the sidebar do in the app, so the first open is the list's own first run rather
   * than React's.
   */
  async warmUp(): Promise<void> {
    mount();
    flushSync(() =>
      root?.render(
        <div>
          {Array.from({ length: 5 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            <div key={i}>
              <IconButton label={`Button ${i}`} icon={<Plus />} onClick={() => {}} />
              <Menu
                label={`Menu ${i}`}
                items={[{ label: "One", onSelect: () => {} }]}
                trigger={(props) => (
                  <button type="button" {...props}>
                    Menu
                  </button>
                )}
              />
            </div>
          ))}
        </div>,
      ),
    );
    await nextFrame();
    unmount();
  },

  /** Mounts the list afresh `times` times; the first is the one a person waits for. */
  async open(times: number): Promise<OpenFigures> {
    const opens: number[] = [];
    longTasks = [];
    let rows = 0;
    let domNodes = 0;
    for (let i = 0; i < times; i += 1) {
      unmount();
      await nextFrame();
      mount();
      opens.push(timed(() => root?.render(<ConversationList />)));
      rows = list().querySelectorAll("li").length;
      domNodes = box?.querySelectorAll("*").length ?? 0;
      await nextFrame();
    }
    return {
      ...timings(opens.slice(1)),
      firstMs: opens[0],
      rows,
      domNodes,
      longTasks: longTasks.length,
    };
  },

  /** Pins a shown row from its menu, then unpins it, `times` times each. */
  async pin(times: number): Promise<Timings> {
    const steps: number[] = [];
    for (let i = 0; i < times; i += 1) {
      const row =
        shownConversations().find((r) => !r.querySelector(".lucide-pin")) ?? shownConversations()[0];
      const title = titleOf(row);
      openRowMenu(row);
      steps.push(timed(() => menuItem("Pin").click()));
      await nextFrame();
      const pinned = shownConversations().find((r) => titleOf(r) === title);
      if (!pinned) throw new Error(`“${title}” is not shown after pinning`);
      openRowMenu(pinned);
      steps.push(timed(() => menuItem("Unpin").click()));
      await nextFrame();
    }
    return timings(steps);
  },

  /** Moves shown rows to another project: by the Move dialog, then by dropping onto a project. */
  async move(times: number): Promise<{ dialog: Timings; drop: Timings }> {
    const byDialog: number[] = [];
    const byDrop: number[] = [];
    for (let i = 0; i < times; i += 1) {
      const row = shownConversations()[i % 4];
      openRowMenu(row);
      flushSync(() => menuItem("Move to Project…").click());
      const dialog = document.querySelector<HTMLElement>("[role=dialog]");
      if (!dialog) throw new Error("the Move dialog did not open");
      const targets = [
        ...dialog.querySelectorAll<HTMLButtonElement>(".project-targets button:not(:disabled)"),
      ];
      byDialog.push(timed(() => targets[(i * 7) % targets.length].click()));
      await nextFrame();

      const dragged = shownConversations()[(i % 4) + 1].querySelector<HTMLElement>(".conversation-open");
      const headers = [...list().querySelectorAll<HTMLElement>(".project-header")];
      if (!dragged || headers.length === 0) throw new Error("nothing to drag or no project shown");
      const target = headers[i % headers.length];
      const data = new DataTransfer();
      flushSync(() =>
        dragged.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data })),
      );
      flushSync(() =>
        target.dispatchEvent(
          new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }),
        ),
      );
      byDrop.push(
        timed(() =>
          target.dispatchEvent(
            new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }),
          ),
        ),
      );
      await nextFrame();
    }
    return { dialog: timings(byDialog), drop: timings(byDrop) };
  },

  /** Collapses and expands the first shown project, `times` times each. */
  async collapse(times: number): Promise<Timings> {
    const steps: number[] = [];
    for (let i = 0; i < times * 2; i += 1) {
      const toggle = list().querySelector<HTMLButtonElement>(".project-toggle");
      if (!toggle) throw new Error("no project shown");
      steps.push(timed(() => toggle.click()));
      await nextFrame();
    }
    return timings(steps);
  },

  /**
   * Types each query a character at a time, then clears the field, once the page has been idle
   * a while (as it is between opening the list and a person starting to type).
   */
  async search(queries: string[]): Promise<Timings & { firstMs: number }> {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => requestIdleCallback(resolve));
    const keystrokes: number[] = [];
    for (const query of queries) {
      for (let end = 1; end <= query.length; end += 1) {
        keystrokes.push(type(query.slice(0, end)));
        await nextFrame();
      }
      type("");
      await nextFrame();
    }
    return { ...timings(keystrokes.slice(1)), firstMs: keystrokes[0] };
  },

  /** The first keystroke typed the moment the list opens, before any idle time. */
  async searchAtOnce(key: string): Promise<number> {
    unmount();
    await nextFrame();
    mount();
    flushSync(() => root?.render(<ConversationList />));
    const ms = type(key);
    type("");
    await nextFrame();
    return ms;
  },
};

(window as unknown as { sidebarBench: typeof bench }).sidebarBench = bench;
document.title = "ready";
