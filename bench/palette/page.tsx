import "../../ui/styles.css";

// The page side of the Command Palette benchmark: the real palette over the real store holding
// many conversations, typed into one character at a time. Each keystroke renders synchronously
// (flushSync) and then lays the page out, so its time is the page's whole work for that key.

import Fuse from "fuse.js";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { AIModel, Conversation } from "../../ui/records";
import { CommandPalette, type PaletteLayout } from "../../ui/screens/palette/CommandPalette";
import { createPaletteSearch } from "../../ui/screens/palette/paletteSearch";
import { useAppStore } from "../../ui/store/useAppStore";

export interface KeystrokeFigures {
  firstMs: number;
  keystrokes: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
}

const words = [
  "rust",
  "garden",
  "python",
  "recipe",
  "travel",
  "plan",
  "budget",
  "meeting",
  "notes",
  "ideas",
  "weekly",
  "review",
  "project",
  "summary",
  "email",
  "draft",
  "poem",
  "story",
  "bug",
  "fix",
  "deploy",
  "server",
  "kubernetes",
  "docker",
  "essay",
  "history",
  "crème brûlée",
  "taxes",
  "rivers",
  "question",
  "about",
  "the",
  "for",
  "and",
  "with",
  "how",
  "to",
  "explain",
  "compare",
  "write",
];

function conversations(count: number): Conversation[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const length = 3 + Math.floor(next() * 6);
    const title = Array.from({ length }, () => words[Math.floor(next() * words.length)]).join(" ");
    const time = new Date(now - i * 60_000);
    return {
      id: String(i),
      title: `${title[0].toUpperCase()}${title.slice(1)}`,
      messages: [],
      createdAt: time,
      updatedAt: time,
    };
  });
}

const models: AIModel[] = Array.from({ length: 20 }, (_, i) => ({
  id: `model-${i}`,
  name: `Stand-in model ${i}`,
  type: i < 4 ? "ollama" : "anthropic",
  description: "",
  inputRate: 1,
  outputRate: 1,
  leavesPerMessage: 1,
  isOpenSource: false,
}));

const layout: PaletteLayout = {
  pageId: "home",
  navigate: () => {},
  newConversation: () => {},
  toggleSidebar: () => {},
  toggleForest: () => {},
  showShortcuts: () => {},
};

const bench = {
  /** Types each query into the palette, one character a keystroke, cleared between queries. */
  async palette(count: number, queries: string[]): Promise<KeystrokeFigures> {
    useAppStore.setState({ conversations: conversations(count), availableModels: models });
    const box = document.createElement("div");
    document.body.append(box);
    const root = createRoot(box);
    flushSync(() => root.render(<CommandPalette layout={layout} onClose={() => {}} />));
    // The palette folds the titles once the page is idle after it opens, as it is for a person.
    await new Promise((resolve) => requestIdleCallback(resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const field = document.querySelector('[role="combobox"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const times = typeInto(queries, (text) => {
      flushSync(() => {
        setValue?.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      void document.body.offsetHeight;
    });
    root.unmount();
    box.remove();
    return figures(times);
  },

  /** The palette's ranking alone, without drawing; its first keystroke folds every title. */
  ranking(count: number, queries: string[]): KeystrokeFigures {
    const list = conversations(count);
    const search = createPaletteSearch();
    const sources = {
      commands: [],
      conversations: list,
      conversationEntry: (c: Conversation) => ({
        id: c.id,
        kind: "conversation" as const,
        title: c.title,
        run() {},
      }),
    };
    return figures(typeInto(queries, (text) => search(sources, text)));
  },

  /** Fuse.js over the same titles (threshold 0.4, 50 results), for comparison. */
  fuse(count: number, queries: string[]): KeystrokeFigures {
    const list = conversations(count);
    const fuse = new Fuse(list, {
      keys: ["title"],
      threshold: 0.4,
      includeMatches: true,
      ignoreLocation: true,
    });
    return figures(typeInto(queries, (text) => (text.trim() ? fuse.search(text, { limit: 50 }) : [])));
  },
};

function typeInto(queries: string[], keystroke: (text: string) => void): number[] {
  const times: number[] = [];
  for (const query of queries) {
    for (let end = 1; end <= query.length; end += 1) {
      const start = performance.now();
      keystroke(query.slice(0, end));
      times.push(performance.now() - start);
    }
    keystroke("");
  }
  return times;
}

function figures(times: number[]): KeystrokeFigures {
  const rest = times.slice(1).sort((a, b) => a - b);
  const at = (share: number) => rest[Math.min(rest.length - 1, Math.floor(rest.length * share))];
  return {
    firstMs: times[0],
    keystrokes: times.length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    worstMs: rest[rest.length - 1],
  };
}

(window as unknown as { paletteBench: typeof bench }).paletteBench = bench;
document.title = "ready";
