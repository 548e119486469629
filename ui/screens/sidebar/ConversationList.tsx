// The sidebar's conversation list: "New Private Chat" and "New Project", a search over titles
// and messages, then pinned conversations, the projects (collapsible, each with its
// conversations) and the rest grouped by last activity. Each row has Rename, Pin, Move and
// Delete; a row dragged onto a project moves into it. Rows are virtualised, so a long history
// costs no more than a screenful.

import { useVirtualizer } from "@tanstack/react-virtual";
import {
  ChevronDown,
  ChevronRight,
  Folder,
  FolderPlus,
  MessageSquare,
  MessagesSquare,
  MoreHorizontal,
  Pin,
  Plus,
  Search,
  SquarePen,
  X,
} from "lucide-react";
import {
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useShallow } from "zustand/react/shallow";
import { requestComposerFocus } from "../../chat/composerFocus";
import { type ListRow, listRows, sortConversations } from "../../chat/conversationGroups";
import { ageLabel } from "../../chat/format";
import { DeleteProjectDialog, MoveDialog, ProjectDialog } from "../../chat/ProjectDialogs";
import { RowMenu } from "../../chat/RowMenu";
import { IconButton, Menu } from "../../components";
import type { Conversation, Project } from "../../records";
import {
  createConversationSearch,
  firstMatch,
  type Range,
  type SearchHit,
} from "../../store/conversationSearch";
import { createListedConversations } from "../../store/conversationState";
import { useAppStore } from "../../store/useAppStore";
import "./conversations.css";

/**
 * Both props are optional. The list reads its data from the app store, so a parent only supplies
 * layout and a hook for its own reaction.
 */
export interface ConversationListProps {
  className?: string;
  /**
   * Runs after a row is opened or a chat is started inside a project. For a match inside a message
   * it runs before that conversation has finished opening, because the opening is not awaited.
   */
  onConversationClick?: () => void;
}

/**
 * A drawn row. Headings and projects keep the shape that listRows gives them, while the
 * conversation variant is replaced by one that can also carry a search hit. Thus grouped rows and
 * search results go through the same virtualiser and the same render code.
 */
type Row =
  | Exclude<ListRow, { kind: "conversation" }>
  | {
      kind: "conversation";
      key: string;
      conversation: Conversation;
      /**
       * In search results this is looked up from the conversation's projectId, and stays undefined
       * when there is no id or no listed project has it.
       */
      project?: Project;
      /** While searching: where it matched (its snippet is made only when the row is drawn). */
      hit?: SearchHit;
    };

/**
 * One value describes the open dialog, so two can't be open together, and each variant brings the
 * record its dialog works on. Null in the state means none is open.
 */
type OpenDialog =
  | { kind: "new-project" }
  | { kind: "edit-project"; project: Project }
  | { kind: "delete-project"; project: Project }
  | { kind: "move"; conversation: Conversation };

/**
 * A type of its own tells a dragged row from dragged files or text, which the project headers then
 * ignore. Keep it in lower case: the browser lower-cases the types it stores, and the check during
 * a drag compares exact strings.
 */
const CONVERSATION_DRAG_TYPE = "application/x-velmora-conversation";

// The rows' icons, made once: an element that is the same as at the last render is not drawn
// again, so a change to the list does not rebuild two pictures in every row.
const icons = {
  open: <ChevronDown size={14} aria-hidden />,
  closed: <ChevronRight size={14} aria-hidden />,
  folder: <Folder size={16} aria-hidden />,
  more: <MoreHorizontal size={16} aria-hidden />,
  pinned: <Pin size={16} aria-hidden className="conversation-picture" />,
  conversation: <MessageSquare size={16} aria-hidden className="conversation-picture" />,
};

/**
 * Data flows one way: the store's conversations and projects are sorted, the sorted result is laid
 * out as grouped rows or searched, and the resulting rows feed the virtualiser, which decides what
 * is drawn. Handlers change the store through actions, and the new store state comes back through
 * the same path. Only passing interface state, such as the query, the open menu, a draft title and
 * the folded projects, lives here.
 */
export function ConversationList({ className, onConversationClick }: ConversationListProps) {
  // Made once per mounted list, so the same selector function serves each render and each store
  // update.
  const listed = useMemo(createListedConversations, []);
  // The selector builds a new object at each call. useShallow compares its fields one by one, so a
  // store change that leaves these five as they were does not render the list again.
  const { conversations, conversationTexts, currentConversationId, projects, pending } = useAppStore(
    useShallow((s) => ({
      conversations: listed(s),
      conversationTexts: s.conversationTexts,
      currentConversationId: s.currentConversationId,
      projects: s.projects,
      pending: s.pendingCitedDocuments,
    })),
  );
  // Kept apart from the data above: while the store holds the same functions, this subscription
  // causes no render.
  const actions = useAppStore(
    useShallow((s) => ({
      createConversation: s.createConversation,
      switchConversation: s.switchConversation,
      openConversation: s.openConversation,
      showVersion: s.showVersion,
      deleteConversation: s.deleteConversation,
      renameConversation: s.renameConversation,
      setConversationPinned: s.setConversationPinned,
      moveConversationToProject: s.moveConversationToProject,
      createProject: s.createProject,
      updateProject: s.updateProject,
      deleteProject: s.deleteProject,
    })),
  );
  const [query, setQuery] = useState("");
  // The id of the conversation whose menu is open. A single id means that opening one row's menu
  // closes another's.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // The draft title is held here and not in the field, so it outlives the field if scrolling takes
  // the row out of the drawn range.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  // Holds the folded projects, not the open ones, so a project that was never touched starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const search = useMemo(() => createConversationSearch(), []);
  // A query of spaces alone counts as no search, and the grouped list stays.
  const searching = query.trim() !== "";
  // Sorting is a step apart from the layout below, so folding a project redoes only the layout and
  // not the sort.
  const sorted = useMemo(
    () => sortConversations(conversations, projects, { now: new Date() }),
    [conversations, projects],
  );
  const grouped = useMemo(() => listRows(sorted, collapsed), [sorted, collapsed]);
  // While the page is idle, the search folds the texts it will look through, so the first
  // keystroke does not wait for a long history to be read.
  useEffect(() => {
    // Where the browser lacks requestIdleCallback the preparation is skipped, and the search is
    // simply called without it.
    if (typeof requestIdleCallback !== "function") return;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      // prepare works while more than a millisecond of the idle period is left. A false result
      // means there is more to do, so another idle period is requested.
      if (!search.prepare(sorted.byActivity, () => deadline.timeRemaining() > 1)) {
        handle = requestIdleCallback(step);
      }
    };
    handle = requestIdleCallback(step);
    // handle is overwritten at each step, so this cancels the latest request. Without it an old
    // run would go on with a list that has since been replaced.
    return () => cancelIdleCallback(handle);
  }, [search, sorted]);
  const rows: Row[] = useMemo(() => {
    if (!searching) return grouped;
    // A map by id spares a scan through the projects for each hit.
    const named = new Map(projects.map((p) => [p.id, p]));
    return search(sorted.byActivity, query, conversationTexts).map((hit) => ({
      kind: "conversation",
      key: hit.conversation.id,
      conversation: hit.conversation,
      project: hit.conversation.projectId ? named.get(hit.conversation.projectId) : undefined,
      hit,
    }));
  }, [searching, grouped, search, sorted, query, projects, conversationTexts]);

  const scroller = useRef<HTMLDivElement>(null);
  // Until a row is measured, its place comes from the estimates. A heading followed by two
  // conversations gives starts of 0, 32 and 84, and a total height of 136.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the element does not exist at the first render, nor while
    // the empty message is shown.
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index].kind === "conversation" ? 52 : 32),
    overscan: 8,
    // Before the first measurement (and where nothing measures, as in tests) assume a screenful.
    initialRect: { width: 256, height: 900 },
    // Measured heights are remembered by key. With the row's own key instead of its index, a
    // height follows its conversation when the order changes or a search replaces the rows.
    getItemKey: (index) => rows[index].key,
  });

  // Opens a conversation from a row. A title match, or a row outside a search, is a plain switch;
  // a hit without title ranges must have matched in a message and takes the longer way.
  const choose = (id: string, hit?: SearchHit) => {
    if (hit && hit.titleRanges.length === 0) {
      // A match in a message: the path shown goes through it, whichever version it is.
      const needle = query;
      // Everything in the callback runs later, while the menu is closed and the composer asked for
      // focus straight away.
      void actions.openConversation(id).then(() => {
        // Read from the store afresh, since the list captured by this render dates from before the
        // conversation was opened.
        const conversation = useAppStore.getState().conversations.find((c) => c.id === id);
        const match = conversation && firstMatch(conversation.messages, needle);
        // The user may have gone to another conversation in the meantime; then the version shown
        // must not be changed.
        if (match && useAppStore.getState().currentConversationId === id) actions.showVersion(match.id);
      });
    } else actions.switchConversation(id);
    setMenuFor(null);
    onConversationClick?.();
    requestComposerFocus();
  };

  const newChat = () => {
    actions.createConversation();
    requestComposerFocus();
  };

  // A rename ended by Enter or Escape gives the focus back to its row; one ended by leaving the
  // field leaves the focus where the user took it.
  const [focusRow, setFocusRow] = useState<string | null>(null);
  // Callers set focusRow together with the state or store change that brings the row back or
  // removes one. Effects run after that render is in the document, so the button can be found by
  // then.
  useEffect(() => {
    if (focusRow === null) return;
    // Cleared so that asking for the same row again later counts as a change and runs the effect
    // again. The loop below still uses the value from this render.
    setFocusRow(null);
    const rowButtons = scroller.current?.querySelectorAll<HTMLElement>("[data-conversation-id]") ?? [];
    // Comparing the data attribute in code avoids building a selector from an id, which would need
    // escaping.
    for (const button of rowButtons) if (button.dataset.conversationId === focusRow) button.focus();
  }, [focusRow]);

  // The focus moves on to the row that takes the deleted one's place (the one above it at the
  // end of the list), so a keyboard user can go on through the list.
  const deleteAndMoveOn = (id: string) => {
    // Taken before the deletion, while the row still has its place. Headings and projects are left
    // out because they can't take this focus.
    const ids = rows.flatMap((row) => (row.kind === "conversation" ? [row.conversation.id] : []));
    const at = ids.indexOf(id);
    // With a, b, c in the list, deleting b moves to c, and deleting c moves to b. When the only
    // conversation goes, both lookups give undefined and no focus is requested.
    const next = ids[at + 1] ?? ids[at - 1];
    actions.deleteConversation(id);
    if (next) setFocusRow(next);
  };

  // Ends a rename and keeps the title. byKey is true for Enter and false when the field loses
  // focus, which decides whether the row gets the focus back.
  const commitRename = (byKey = false) => {
    if (!renaming) return;
    const title = renaming.text.trim();
    // A blank title is dropped and the old one stays; "  Notes " is saved as "Notes".
    if (title) actions.renameConversation(renaming.id, title);
    if (byKey) setFocusRow(renaming.id);
    setRenaming(null);
  };

  const toggleProject = (id: string) =>
    setCollapsed((old) => {
      // A copy, because React compares state by reference and would miss a change made inside the
      // old set.
      const next = new Set(old);
      // delete returns false when the id was not in the set, which means the project was open and
      // must now be folded.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Unlike toggleProject this can be called whatever the state, so the callers below need not
  // check whether the project is folded.
  const expand = (id: string) =>
    setCollapsed((old) => {
      // Returning the same set tells React that nothing changed.
      if (!old.has(id)) return old;
      const next = new Set(old);
      next.delete(id);
      return next;
    });

  const newChatIn = (project: Project) => {
    actions.createConversation(project.id);
    // Unfolded so that the new conversation's row is not hidden inside a closed project.
    expand(project.id);
    onConversationClick?.();
    requestComposerFocus();
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Only an Escape that has something to clear is used up here. With an empty field the key goes
    // on to whatever surrounds the list.
    if (event.key === "Escape" && query) {
      event.preventDefault();
      event.stopPropagation();
      setQuery("");
    }
  };

  const dropHandlers = (project: Project) => ({
    onDragOver: (event: DragEvent) => {
      // While a drag is under way the browser reveals only the types, not the data, so the type is
      // all that can be checked before the drop.
      if (!Array.from(event.dataTransfer.types).includes(CONVERSATION_DRAG_TYPE)) return;
      // Cancelling dragover is what allows a drop here; without it no drop event would come.
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      // dragover fires again and again while the pointer rests, so the state is set only when the
      // target changes.
      if (dropTarget !== project.id) setDropTarget(project.id);
    },
    // Clears the mark only if it is still this project's, so a late leave can't wipe the mark of
    // the header entered next. Leaving a child of the header also arrives here, and the following
    // dragover sets the mark again.
    onDragLeave: () => setDropTarget((target) => (target === project.id ? null : target)),
    onDrop: (event: DragEvent) => {
      const id = event.dataTransfer.getData(CONVERSATION_DRAG_TYPE);
      setDropTarget(null);
      // getData gives an empty string when the drag carries no conversation, and the drop is then
      // left to the browser.
      if (!id) return;
      event.preventDefault();
      actions.moveConversationToProject(id, project.id);
      expand(project.id);
    },
  });

  const renderProject = (row: Extract<Row, { kind: "project" }>) => {
    // Renamed because collapsed already names the set of folded ids in the enclosing component.
    const { project, count, collapsed: closed } = row;
    return (
      <div
        className={`project-header${dropTarget === project.id ? " is-drop-target" : ""}`}
        {...dropHandlers(project)}
      >
        <h4 className="project-heading">
          <button
            type="button"
            className="project-toggle"
            aria-expanded={!closed}
            onClick={() => toggleProject(project.id)}
          >
            {closed ? icons.closed : icons.open}
            {icons.folder}
            <span className="project-name" title={project.name}>
              {project.name}
            </span>
            <span className="project-count" aria-hidden>
              {count}
            </span>
          </button>
        </h4>
        <IconButton
          label="New chat in project"
          icon={<SquarePen />}
          size="sm"
          className="project-action"
          onClick={() => newChatIn(project)}
        />
        <Menu
          label={`Options for project ${project.name}`}
          align="end"
          className="project-action"
          items={[
            { label: "New chat in project", onSelect: () => newChatIn(project) },
            { label: "Edit Project…", onSelect: () => setDialog({ kind: "edit-project", project }) },
            {
              label: "Delete Project…",
              danger: true,
              onSelect: () => setDialog({ kind: "delete-project", project }),
            },
          ]}
          trigger={(props) => (
            <button
              {...props}
              type="button"
              className="row-menu-button project-menu-button"
              aria-label={`Options for project ${project.name}`}
              title={`Options for project ${project.name}`}
            >
              {icons.more}
            </button>
          )}
        />
      </div>
    );
  };

  const renderConversation = (row: Extract<Row, { kind: "conversation" }>) => {
    const { conversation, project, hit } = row;
    const snippet = hit?.snippet;
    const { id, title, updatedAt, pinned } = conversation;
    const current = id === currentConversationId;
    // The field takes the place of the whole row, button and menu included. The focused element is
    // gone by the end of a rename, which is why the focus has to be given back explicitly.
    if (renaming?.id === id) {
      return (
        <div className="conversation-rename">
          <MessageSquare size={16} aria-hidden />
          <RenameField
            value={renaming.text}
            onChange={(text) => setRenaming({ id, text })}
            onCommit={commitRename}
            onCancel={() => {
              setFocusRow(id);
              setRenaming(null);
            }}
          />
        </div>
      );
    }
    // Wraps a menu action so that the menu closes first. The menu's open state lives in this
    // component, so choosing an item would not by itself clear menuFor.
    const close = (then: () => void) => () => {
      setMenuFor(null);
      then();
    };
    return (
      <>
        <button
          type="button"
          className="conversation-open"
          data-conversation-id={id}
          aria-current={current ? "true" : undefined}
          draggable
          onDragStart={(event) => {
            event.dataTransfer.setData(CONVERSATION_DRAG_TYPE, id);
            // Must agree with the dropEffect set by the project header; if the two did not match,
            // the browser would refuse the drop.
            event.dataTransfer.effectAllowed = "move";
          }}
          onClick={() => choose(id, hit)}
        >
          {pinned ? icons.pinned : icons.conversation}
          <span className="conversation-text">
            <span className="conversation-title" title={title}>
              {marked(title, hit?.titleRanges ?? [])}
            </span>
            {snippet ? (
              <span className="conversation-snippet">{marked(snippet.text, snippet.ranges)}</span>
            ) : (
              <span className="conversation-age">{ageLabel(updatedAt)}</span>
            )}
            {searching && project && <span className="conversation-project">in {project.name}</span>}
          </span>
        </button>
        <RowMenu
          open={menuFor === id}
          label={`Options for ${title}`}
          onToggle={(open) => setMenuFor(open ? id : null)}
          trigger={icons.more}
          items={[
            { label: "Rename", run: close(() => setRenaming({ id, text: title })) },
            {
              label: pinned ? "Unpin" : "Pin",
              run: close(() => actions.setConversationPinned(id, !pinned)),
            },
            { label: "Move to Project…", run: close(() => setDialog({ kind: "move", conversation })) },
            { label: "Delete", run: close(() => deleteAndMoveOn(id)) },
          ]}
        />
      </>
    );
  };

  return (
    <div className={`conversation-list ${className ?? ""}`.trim()}>
      <div className="conversation-actions">
        <button type="button" className="conversation-new" onClick={newChat}>
          <Plus size={16} aria-hidden />
          New Private Chat
        </button>
        <IconButton
          label="New Project"
          icon={<FolderPlus />}
          size="sm"
          onClick={() => setDialog({ kind: "new-project" })}
        />
      </div>
      {conversations.length > 0 && (
        <div className="conversation-search">
          <Search size={14} aria-hidden className="conversation-search-icon" />
          <input
            type="search"
            aria-label="Search conversations"
            placeholder="Search conversations"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
          />
          {query && (
            <button
              type="button"
              className="conversation-search-clear"
              aria-label="Clear search"
              title="Clear search"
              onClick={() => setQuery("")}
            >
              <X size={14} aria-hidden />
            </button>
          )}
        </div>
      )}
      {conversations.length === 0 && projects.length === 0 ? (
        <div className="conversation-empty">
          <MessagesSquare size={32} aria-hidden className="conversation-empty-picture" />
          <p className="conversation-empty-title">No conversations yet</p>
          <p className="conversation-empty-hint">Start a new chat to begin</p>
        </div>
      ) : (
        <>
          {searching && rows.length === 0 && (
            <p className="conversation-no-match">No conversations match “{query.trim()}”</p>
          )}
          <div className="conversation-scroller" ref={scroller}>
            <ul
              className="conversation-rows"
              aria-label="Conversations"
              style={{ height: virtualizer.getTotalSize() }}
            >
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows[item.index];
                const isConversation = row.kind === "conversation";
                // Null for headings and projects. It is compared with the current id and the open
                // menu only in the conversation branch, so a null menuFor can't match a heading.
                const id = isConversation ? row.conversation.id : null;
                // Search results are one flat list, so the in-project class is left off and the
                // row names its project in words instead.
                const classes =
                  row.kind === "conversation"
                    ? `conversation-row${id === currentConversationId ? " is-current" : ""}${menuFor === id ? " has-menu" : ""}${row.project && !searching ? " in-project" : ""}`
                    : `conversation-group conversation-group-${row.kind}`;
                // Each row is placed by its transform inside a list as tall as all rows together.
                // measureElement reads data-index to learn which row it has measured, so the two
                // attributes belong together.
                return (
                  <li
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className={classes}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {row.kind === "heading" ? (
                      <h3 className="conversation-heading">{row.label}</h3>
                    ) : row.kind === "project" ? (
                      renderProject(row)
                    ) : (
                      renderConversation(row)
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        </>
      )}
      {dialog?.kind === "new-project" && (
        <ProjectDialog
          pending={pending}
          onClose={() => setDialog(null)}
          onSave={(fields) => {
            const id = actions.createProject(fields);
            // createProject returns the new id at once, so the project can be unfolded before the
            // dialog closes.
            expand(id);
            setDialog(null);
          }}
        />
      )}
      {dialog?.kind === "edit-project" && (
        <ProjectDialog
          project={dialog.project}
          pending={pending}
          onClose={() => setDialog(null)}
          onSave={(fields) => {
            actions.updateProject(dialog.project.id, fields);
            setDialog(null);
          }}
        />
      )}
      {dialog?.kind === "delete-project" && (
        <DeleteProjectDialog
          project={dialog.project}
          conversationCount={conversations.filter((c) => c.projectId === dialog.project.id).length}
          onClose={() => setDialog(null)}
          onDelete={(deleteConversations) => {
            actions.deleteProject(dialog.project.id, { deleteConversations });
            setDialog(null);
          }}
        />
      )}
      {dialog?.kind === "move" && (
        <MoveDialog
          title={dialog.conversation.title}
          projects={projects}
          currentProjectId={dialog.conversation.projectId}
          onClose={() => setDialog(null)}
          onMove={(projectId) => {
            actions.moveConversationToProject(dialog.conversation.id, projectId);
            // No projectId means the conversation was moved out of its project, so there is
            // nothing to unfold.
            if (projectId) expand(projectId);
            setDialog(null);
          }}
        />
      )}
    </div>
  );
}

/** The title field of a row being renamed: it opens with the old title selected, so typing replaces it. */
function RenameField({
  value,
  onChange,
  onCommit,
  onCancel,
}: {
  value: string;
  onChange(text: string): void;
  /**
   * Left out when the field merely loses focus; true asks for the focus to return to the row.
   */
  onCommit(byKey?: boolean): void;
  onCancel(): void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // A layout effect runs before the browser paints, so the field never appears unfocused. The
  // empty dependency list matters: selecting again after each keystroke would make the next letter
  // replace all the text.
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <input
      ref={field}
      aria-label="Conversation title"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onBlur={() => onCommit()}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // Passes true explicitly, whereas the blur handler calls onCommit with nothing, so that
          // its event object is not taken for byKey.
          onCommit(true);
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Keeps the key from surrounding handlers, so Escape ends the rename and nothing more.
          event.stopPropagation();
          onCancel();
        }
      }}
    />
  );
}

/** The text with its matching ranges wrapped in <mark>. */
function marked(text: string, ranges: Range[]): ReactNode {
  // Ranges are start and end offsets with the end excluded, and must come in ascending order
  // without overlap, because the loop only moves forward.
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  // For "Trip to Rome" with the range 5 to 7, the parts are "Trip ", a marked "to" and " Rome".
  // The start offset serves as key, being different for each range.
  for (const [start, end] of ranges) {
    // Skips the empty piece when a match opens the text or directly follows another.
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
