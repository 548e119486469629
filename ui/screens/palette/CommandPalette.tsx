// The Command Palette: one search field that finds actions, settings pages, models,
// conversations and, once a library is set up, its documents. The arrow keys move through the
// results, Enter runs the one marked, Escape closes and focus goes back where it was.

import { Cpu, FileText, MessageSquare, Settings, Zap } from "lucide-react";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { ForestSearchResult } from "../../../bridge/records";
import { requestComposerFocus } from "../../chat/composerFocus";
import { conversationMarkdown, downloadMarkdown, exportFileName } from "../../chat/exportMarkdown";
import { modelPlace } from "../../chat/format";
import { forestLink, showPassage } from "../../library/forestLink";
import { forestClient } from "../../platform/ForestClient";
import type { Conversation } from "../../records";
import { isMacPlatform, keyCaps, layoutShortcuts } from "../../shortcuts";
import { createListedConversations, currentMessages, currentStreaming } from "../../store/conversationState";
import { useAppStore } from "../../store/useAppStore";
import { chooseAppearance } from "../appearance/appearance";
import type { Navigate, PageId } from "../navigation";
import { accountMenuItems } from "../sidebar/Sidebar";
import type { Range } from "./fuzzy";
import { PaletteFrame } from "./PaletteFrame";
import {
  createPaletteSearch,
  type PaletteEntry,
  type PaletteKind,
  type PaletteResult,
} from "./paletteSearch";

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
  /** What was typed while the palette's code loaded: the query it starts with. */
  draft?: { current: string };
}

/** A row's height in pixels, as the stylesheet draws it (one line each), and how many rows show at once. */
const ROW_HEIGHT = 36;
const ROWS_IN_VIEW = 12;
const ROWS_BEYOND_VIEW = 4;

// One search for every opening: the titles it has folded stay folded.
const paletteSearch = createPaletteSearch();

/** Documents the palette asks the library for at most, and how long typing pauses first. */
export const DOCUMENT_LIMIT = 5;
const DOCUMENT_DELAY_MS = 150;

export function CommandPalette({
  layout,
  onClose,
  searchDocuments = defaultDocumentSearch,
  draft,
}: CommandPaletteProps) {
  const listed = useMemo(createListedConversations, []);
  const conversations = useAppStore(listed);
  const models = useAppStore((s) => s.availableModels);
  const currentModelId = useAppStore((s) => s.currentModel?.id);
  const canExport = useAppStore((s) => currentMessages(s).length > 0 && !currentStreaming(s));
  const [query, setQuery] = useState(() => draft?.current ?? "");
  const [active, setActive] = useState(0);
  const documents = useDocumentResults(query, searchDocuments);
  const inputRef = useRef<HTMLInputElement>(null);
  // Typing goes on after what was typed while the code loaded.
  useEffect(() => {
    const field = inputRef.current;
    field?.setSelectionRange(field.value.length, field.value.length);
  }, []);
  const listId = useId();

  const mac = useMemo(() => isMacPlatform(), []);
  // One entry per conversation while the palette is open, so its rows are drawn again only when
  // their marks change; its action reads the layout as it is when chosen.
  const layoutNow = useRef(layout);
  layoutNow.current = layout;
  const [entryOf] = useState(() => {
    const entries = new WeakMap<Conversation, PaletteEntry>();
    return (conversation: Conversation) => {
      let entry = entries.get(conversation);
      if (!entry) {
        entry = conversationEntry(conversation, () => layoutNow.current);
        entries.set(conversation, entry);
      }
      return entry;
    };
  });
  const commands = useMemo(
    () => commandEntries(layout, models, currentModelId, canExport),
    [layout, models, currentModelId, canExport],
  );
  const results = useMemo<PaletteResult[]>(
    () => paletteSearch({ commands, conversations, conversationEntry: entryOf, documents }, query),
    [commands, conversations, entryOf, query, documents],
  );

  // The titles are folded while the user reads the palette, not on their first keystroke.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const id = idle(() => paletteSearch.prepare(conversations));
    return () => cancel(id);
  }, [conversations]);

  const current = Math.min(active, results.length - 1);
  const optionId = (index: number) => `${listId}-${index}`;

  // Only the rows in view are drawn: laying out fifty new rows on every keystroke would take
  // most of a frame. A move by the arrow keys scrolls the marked row into view; a new query
  // starts at the top.
  const [scrollTop, setScrollTop] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const movedByKeys = useRef(false);
  const firstShown = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - ROWS_BEYOND_VIEW);
  const shown = {
    first: firstShown,
    end: Math.min(results.length, firstShown + ROWS_IN_VIEW + 2 * ROWS_BEYOND_VIEW),
  };
  useEffect(() => {
    const list = listRef.current;
    if (!movedByKeys.current || current < 0 || !list) return;
    movedByKeys.current = false;
    const top = current * ROW_HEIGHT;
    const bottom = top + ROW_HEIGHT;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    // Drawn now rather than on the scroll event, so the marked row is there at once.
    setScrollTop(list.scrollTop);
  }, [current]);

  const run = (entry: PaletteEntry) => {
    // Closed first, so focus is back where it was before the action moves it on.
    flushSync(onClose);
    entry.run();
  };
  // Rows are drawn again only when what they show changes, so a click reads the results of now.
  const latest = useRef({ results, run });
  latest.current = { results, run };
  const choose = useCallback((index: number) => {
    const chosen = latest.current.results[index];
    if (chosen) latest.current.run(chosen.entry);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const count = results.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (count === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      movedByKeys.current = true;
      setActive((current + step + count) % count);
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      const chosen = results[current];
      if (chosen) run(chosen.entry);
    }
  };

  return (
    <PaletteFrame
      query={query}
      onQueryChange={(text) => {
        setQuery(text);
        setActive(0);
        if (listRef.current?.scrollTop) listRef.current.scrollTop = 0;
        setScrollTop(0);
      }}
      onClose={onClose}
      inputRef={inputRef}
      field={{
        "aria-expanded": results.length > 0,
        "aria-controls": listId,
        "aria-autocomplete": "list",
        "aria-activedescendant": current >= 0 ? optionId(current) : undefined,
        onKeyDown,
      }}
    >
      {results.length > 0 ? (
        <div
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label="Results"
          className="palette-results"
          onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        >
          <div role="presentation" className="palette-rows" style={{ height: results.length * ROW_HEIGHT }}>
            {results.slice(shown.first, shown.end).map((result, at) => {
              const index = shown.first + at;
              return (
                <PaletteRow
                  key={result.entry.id}
                  id={optionId(index)}
                  result={result}
                  selected={index === current}
                  index={index}
                  count={results.length}
                  mac={mac}
                  onPoint={setActive}
                  onChoose={choose}
                />
              );
            })}
          </div>
        </div>
      ) : (
        <p className="palette-empty">No matches for “{query.trim()}”</p>
      )}
      <p className="visually-hidden" role="status">
        {query.trim() ? `${results.length} ${results.length === 1 ? "result" : "results"}` : ""}
      </p>
    </PaletteFrame>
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

const PaletteRow = memo(PaletteRowView, (before, after) => {
  const a = before.result;
  const b = after.result;
  return (
    before.id === after.id &&
    before.index === after.index &&
    before.count === after.count &&
    before.mac === after.mac &&
    before.selected === after.selected &&
    a.entry.id === b.entry.id &&
    a.entry.title === b.entry.title &&
    a.entry.detail === b.entry.detail &&
    String(a.ranges) === String(b.ranges)
  );
});

function PaletteRowView({
  id,
  result,
  selected,
  index,
  count,
  mac,
  onPoint,
  onChoose,
}: {
  id: string;
  result: PaletteResult;
  selected: boolean;
  index: number;
  count: number;
  mac: boolean;
  /** Stable across draws: both take the row's index. */
  onPoint: (index: number) => void;
  onChoose: (index: number) => void;
}) {
  const { entry, ranges } = result;
  const Icon = kindIcons[entry.kind];
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the field's keys move and choose; a click is the pointer's way
    <div
      id={id}
      role="option"
      tabIndex={-1}
      aria-selected={selected}
      aria-posinset={index + 1}
      aria-setsize={count}
      style={{ top: index * ROW_HEIGHT }}
      className={`palette-row${selected ? " is-active" : ""}`}
      onPointerMove={selected ? undefined : () => onPoint(index)}
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => onChoose(index)}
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
              const state = store();
              const now = new Date();
              downloadMarkdown(
                conversationMarkdown(currentMessages(state), state.currentModel?.name, now),
                exportFileName(now),
              );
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
    keys: keysOf(id),
    run: () => layout.navigate(id),
  }));
  const modelEntries: PaletteEntry[] = models.map((model) => ({
    id: `model-${model.id}`,
    kind: "model",
    title: model.name,
    detail: `${modelPlace(model)}${model.id === currentModelId ? " · in use" : ""}`,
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

function conversationEntry(conversation: Conversation, layout: () => PaletteLayout): PaletteEntry {
  return {
    id: `conversation-${conversation.id}`,
    kind: "conversation",
    title: conversation.title,
    detail: whenText(new Date(conversation.updatedAt)),
    run: () => {
      useAppStore.getState().switchConversation(conversation.id);
      const { pageId, navigate } = layout();
      if (pageId !== "home") navigate("home");
      requestComposerFocus();
    },
  };
}

const noDocuments: PaletteEntry[] = [];

/** The library's documents for the query, a moment after typing pauses; none without a library. */
function useDocumentResults(
  query: string,
  searchDocuments: (query: string) => Promise<ForestSearchResult[]>,
): PaletteEntry[] {
  const [found, setFound] = useState<{ query: string; results: PaletteEntry[] }>({
    query: "",
    results: noDocuments,
  });
  const text = query.trim();
  useEffect(() => {
    if (!text || !forestLink.getState().isReady) return;
    let current = true;
    const timer = setTimeout(() => {
      searchDocuments(text).then(
        (results) => {
          if (current)
            setFound({ query: text, results: results.slice(0, DOCUMENT_LIMIT).map(documentEntry) });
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
  return found.query === text && text ? found.results : noDocuments;
}

function documentEntry({ document }: ForestSearchResult): PaletteEntry {
  return {
    id: `document-${document.path}`,
    kind: "document",
    title: document.title || document.relativePath,
    detail: document.relativePath,
    run: () =>
      showPassage({ path: document.path, relativePath: document.relativePath, heading: "", text: "" }),
  };
}

function defaultDocumentSearch(query: string): Promise<ForestSearchResult[]> {
  return forestClient.search({ query, limit: DOCUMENT_LIMIT });
}
