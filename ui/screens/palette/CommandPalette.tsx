// The Command Palette: one search field that finds actions, settings pages, models,
// conversations and, once a library is set up, its documents. The arrow keys move through the
// results, Enter runs the one marked, Escape closes and focus goes back where it was.

import { Cpu, FileText, MessageSquare, Settings, Zap } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ForestSearchResult } from "../../../bridge/records";
import { requestComposerFocus } from "../../chat/composerFocus";
import { conversationMarkdown, downloadMarkdown, exportFileName } from "../../chat/exportMarkdown";
import { Dialog } from "../../components";
import { forestClient } from "../../library/ForestClient";
import { forestLink, showPassage } from "../../library/forestLink";
import { useAppStore } from "../../store/useAppStore";
import { chooseAppearance } from "../appearance/appearance";
import type { Navigate, PageId } from "../navigation";
import { accountMenuItems } from "../sidebar/Sidebar";
import { fuzzyMatch, queryTerms, type Range } from "./fuzzy";
import {
  createPaletteSearch,
  type PaletteEntry,
  type PaletteKind,
  type PaletteResult,
} from "./paletteSearch";
import { isMacPlatform, keyCaps, layoutShortcuts } from "./shortcuts";
import "./palette.css";

/** What the palette's actions do in the main layout. */
export interface PaletteLayout {
  pageId: PageId;
  navigate: Navigate;
  newConversation: () => void;
  toggleSidebar: () => void;
  toggleForest: () => void;
  showShortcuts: () => void;
}

export interface CommandPaletteProps {
  layout: PaletteLayout;
  onClose: () => void;
  /** The library's search, given by tests; by default the host's. */
  searchDocuments?: (query: string) => Promise<ForestSearchResult[]>;
}

/** Documents the palette asks the library for at most, and how long typing pauses first. */
export const DOCUMENT_LIMIT = 5;
const DOCUMENT_DELAY_MS = 150;

export function CommandPalette({
  layout,
  onClose,
  searchDocuments = defaultDocumentSearch,
}: CommandPaletteProps) {
  const conversations = useAppStore((s) => s.conversations);
  const models = useAppStore((s) => s.availableModels);
  const currentModelId = useAppStore((s) => s.currentModel?.id);
  const canExport = useAppStore((s) => s.messages.length > 0 && !s.isStreaming);
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const documents = useDocumentResults(query, searchDocuments);
  const inputRef = useRef<HTMLInputElement>(null);
  const listId = useId();
  const [search] = useState(createPaletteSearch);

  const commands = useMemo(
    () => commandEntries(layout, models, currentModelId, canExport),
    [layout, models, currentModelId, canExport],
  );
  const results = useMemo<PaletteResult[]>(() => {
    const found = search(
      { commands, conversations, conversationEntry: (c) => conversationEntry(c, layout) },
      query,
    );
    return [...found, ...documents];
  }, [search, commands, conversations, layout, query, documents]);

  const current = Math.min(active, results.length - 1);
  const optionId = (index: number) => `${listId}-${index}`;

  useEffect(() => {
    if (current < 0) return;
    document.getElementById(optionId(current))?.scrollIntoView?.({ block: "nearest" });
  });

  const run = (entry: PaletteEntry) => {
    // Closed first, so focus is back where it was before the action moves it on.
    flushSync(onClose);
    entry.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const count = results.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (count === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive((current + step + count) % count);
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      const chosen = results[current];
      if (chosen) run(chosen.entry);
    }
  };

  return (
    <Dialog
      open
      title="Command Palette"
      size="lg"
      onClose={onClose}
      showClose={false}
      initialFocus={inputRef}
    >
      <div className="palette">
        <input
          ref={inputRef}
          className="palette-field"
          type="text"
          role="combobox"
          aria-label="Search conversations, models, pages and actions"
          aria-expanded={results.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={current >= 0 ? optionId(current) : undefined}
          placeholder="Search conversations, models, pages and actions…"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(0);
          }}
          onKeyDown={onKeyDown}
        />
        {results.length > 0 ? (
          <div id={listId} role="listbox" aria-label="Results" className="palette-results">
            {results.map((result, index) => (
              <PaletteRow
                key={result.entry.id}
                id={optionId(index)}
                result={result}
                selected={index === current}
                onPoint={() => setActive(index)}
                onChoose={() => run(result.entry)}
              />
            ))}
          </div>
        ) : (
          <p className="palette-empty">No matches for “{query.trim()}”</p>
        )}
        <p className="visually-hidden" role="status">
          {query.trim() ? `${results.length} ${results.length === 1 ? "result" : "results"}` : ""}
        </p>
      </div>
    </Dialog>
  );
}

const kindLabels: Record<PaletteKind, string> = {
  action: "Action",
  page: "Settings",
  model: "Model",
  conversation: "Conversation",
  document: "Document",
};

const kindIcons: Record<PaletteKind, typeof Zap> = {
  action: Zap,
  page: Settings,
  model: Cpu,
  conversation: MessageSquare,
  document: FileText,
};

function PaletteRow({
  id,
  result,
  selected,
  onPoint,
  onChoose,
}: {
  id: string;
  result: PaletteResult;
  selected: boolean;
  onPoint: () => void;
  onChoose: () => void;
}) {
  const { entry, ranges } = result;
  const Icon = kindIcons[entry.kind];
  const mac = isMacPlatform();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the field's keys move and choose; a click is the pointer's way
    <div
      id={id}
      role="option"
      tabIndex={-1}
      aria-selected={selected}
      className={`palette-row${selected ? " is-active" : ""}`}
      onPointerMove={selected ? undefined : onPoint}
      onPointerDown={(event) => event.preventDefault()}
      onClick={onChoose}
    >
      <Icon size={16} aria-hidden className="palette-row-icon" />
      <span className="palette-row-text">
        <span className="palette-row-title">{marked(entry.title, ranges)}</span>
        {entry.detail && <span className="palette-row-detail">{entry.detail}</span>}
      </span>
      {entry.keys ? (
        <span className="palette-row-keys">
          <span className="visually-hidden">{kindLabels[entry.kind]}, </span>
          {keyCaps(entry.keys, mac).map((cap) => (
            <kbd key={cap}>{cap}</kbd>
          ))}
        </span>
      ) : (
        <span className="palette-row-kind">{kindLabels[entry.kind]}</span>
      )}
    </div>
  );
}

function marked(text: string, ranges: Range[]): ReactNode {
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let from = 0;
  for (const [start, end] of ranges) {
    if (start > from) parts.push(text.slice(from, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    from = end;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

function commandEntries(
  layout: PaletteLayout,
  models: ReturnType<typeof useAppStore.getState>["availableModels"],
  currentModelId: string | undefined,
  canExport: boolean,
): PaletteEntry[] {
  const keysOf = (id: string) => layoutShortcuts.find((s) => s.id === id)?.keys;
  const store = () => useAppStore.getState();
  const actions: PaletteEntry[] = [
    {
      id: "new-chat",
      kind: "action",
      title: "New Chat",
      keys: keysOf("new-conversation"),
      run: layout.newConversation,
    },
    {
      id: "toggle-sidebar",
      kind: "action",
      title: "Toggle Sidebar",
      keys: keysOf("toggle-sidebar"),
      run: layout.toggleSidebar,
    },
    {
      id: "toggle-forest",
      kind: "action",
      title: "Toggle Forest",
      keys: keysOf("toggle-forest"),
      run: layout.toggleForest,
    },
    ...(canExport
      ? [
          {
            id: "export",
            kind: "action" as const,
            title: "Export as Markdown",
            run: () => {
              const { messages, currentModel } = store();
              const now = new Date();
              downloadMarkdown(conversationMarkdown(messages, currentModel?.name, now), exportFileName(now));
            },
          },
        ]
      : []),
    ...(["System", "Light", "Dark"] as const).map((label) => ({
      id: `appearance-${label}`,
      kind: "action" as const,
      title: `Appearance: ${label}`,
      run: () => chooseAppearance(label.toLowerCase() as "system" | "light" | "dark"),
    })),
    {
      id: "shortcuts",
      kind: "action",
      title: "Keyboard Shortcuts",
      keys: keysOf("keyboard-shortcuts"),
      run: layout.showShortcuts,
    },
    { id: "logout", kind: "action", title: "Logout", run: () => void store().logout() },
  ];
  const pages: PaletteEntry[] = accountMenuItems.map(({ id, label }) => ({
    id: `page-${id}`,
    kind: "page",
    title: label,
    detail: "Settings",
    keys: keysOf(id),
    run: () => layout.navigate(id),
  }));
  const modelEntries: PaletteEntry[] = models.map((model) => ({
    id: `model-${model.id}`,
    kind: "model",
    title: model.name,
    detail: `${model.type === "ollama" ? "Local model" : "Cloud model"}${model.id === currentModelId ? " · in use" : ""}`,
    run: () => {
      store().setCurrentModel(model.id);
      if (layout.pageId !== "home") layout.navigate("home");
      requestComposerFocus();
    },
  }));
  return [...actions, ...pages, ...modelEntries];
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const dayFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
const yearFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" });

/** When a conversation last changed: the time today, the day this year, the date before. */
function whenText(time: Date, now = new Date()): string | undefined {
  if (Number.isNaN(time.getTime())) return undefined;
  if (time.toDateString() === now.toDateString()) return timeFormat.format(time);
  return (time.getFullYear() === now.getFullYear() ? dayFormat : yearFormat).format(time);
}

function conversationEntry(
  conversation: ReturnType<typeof useAppStore.getState>["conversations"][number],
  layout: PaletteLayout,
): PaletteEntry {
  return {
    id: `conversation-${conversation.id}`,
    kind: "conversation",
    title: conversation.title,
    detail: whenText(new Date(conversation.updatedAt)),
    run: () => {
      useAppStore.getState().switchConversation(conversation.id);
      if (layout.pageId !== "home") layout.navigate("home");
      requestComposerFocus();
    },
  };
}

/** The library's documents for the query, a moment after typing pauses; none without a library. */
function useDocumentResults(
  query: string,
  searchDocuments: (query: string) => Promise<ForestSearchResult[]>,
): PaletteResult[] {
  const [found, setFound] = useState<{ query: string; results: PaletteResult[] }>({ query: "", results: [] });
  const text = query.trim();
  useEffect(() => {
    if (!text || !forestLink.getState().isReady) return;
    let current = true;
    const timer = setTimeout(() => {
      searchDocuments(text).then(
        (results) => {
          if (!current) return;
          const terms = queryTerms(text);
          const shown = results.slice(0, DOCUMENT_LIMIT).map((result) => documentResult(result, terms));
          setFound({ query: text, results: shown });
        },
        () => undefined,
      );
    }, DOCUMENT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, searchDocuments]);
  // Results of an earlier query are not shown under a later one.
  return found.query === text && text ? found.results : [];
}

function documentResult({ document }: ForestSearchResult, terms: readonly string[]): PaletteResult {
  const title = document.title || document.relativePath;
  return {
    entry: {
      id: `document-${document.path}`,
      kind: "document",
      title,
      detail: document.relativePath,
      run: () =>
        showPassage({ path: document.path, relativePath: document.relativePath, heading: "", text: "" }),
    },
    // The library matches the document's text too: only a title that matches is marked.
    ranges: fuzzyMatch(title, terms)?.ranges ?? [],
  };
}

function defaultDocumentSearch(query: string): Promise<ForestSearchResult[]> {
  return forestClient.search({ query, limit: DOCUMENT_LIMIT });
}
