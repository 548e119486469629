// The actions that organise the history: new conversations (reusing an empty current one),
// pins, projects and moving conversations between them.

import type { Conversation, Project } from "../records";
import { defaultTitle, replaceConversation, withConversations } from "./conversationState";
import type { AppActions, AppFields, AppState, ProjectFields } from "./types";

/**
 * The actions keep no state of their own and work through get and set. Given a function, set
 * derives the change from the state it is handed, which matters for edits that build on the
 * present lists. The optional members may be left out: the actions then skip those steps.
 */
export interface OrganizeDeps {
  get: () => AppState;
  set: (change: Partial<AppFields> | ((state: AppState) => Partial<AppFields>)) => void;
  nextId: () => string;
  /** The ids an imported file's conversations take here, where theirs are taken (see `importIds`). */
  importIds?: (ids: string[], listed: ReadonlySet<string>) => Promise<ReadonlyMap<string, string>>;
  /** Conversations gone for good: the pictures and files they held are let go. */
  released?: (ids: string[]) => void;
  /** A conversation taken from a file: its record holds the pictures and files its messages name. */
  held?: (conversation: Conversation) => void;
}

type OrganizeActions = Pick<
  AppActions,
  | "createConversation"
  | "renameConversation"
  | "setConversationPinned"
  | "moveConversationToProject"
  | "createProject"
  | "updateProject"
  | "deleteProject"
  | "importConversations"
>;

export function createOrganizeActions({
  get,
  set,
  nextId,
  importIds,
  released,
  held,
}: OrganizeDeps): OrganizeActions {
  const change = (id: string, edit: (c: Conversation) => Conversation) =>
    set((s) => ({ conversations: replaceConversation(s.conversations, id, edit) }));
  // False for null, undefined and an empty id as well as for a project that is not in the list.
  const knownProject = (projectId: string | null | undefined) =>
    projectId ? get().projects.some((p) => p.id === projectId) : false;

  return {
    createConversation(projectId) {
      const target = knownProject(projectId) ? projectId : undefined;
      const { conversations, currentConversationId } = get();
      const current = conversations.find((c) => c.id === currentConversationId);
      // An unloaded conversation has an empty list here while its messages are in storage, so the
      // length alone would take it for a new chat and reuse it.
      if (current && !current.unloaded && current.messages.length === 0) {
        // Still empty: it becomes the new chat instead of another empty row.
        change(current.id, (c) => withProject({ ...c, updatedAt: new Date() }, target));
        return current.id;
      }
      const now = new Date();
      const conversation: Conversation = withProject(
        { id: nextId(), title: defaultTitle, messages: [], createdAt: now, updatedAt: now },
        target,
      );
      set((s) => withConversations([conversation, ...s.conversations], conversation.id));
      return conversation.id;
    },

    renameConversation(id, title) {
      // titleEdited marks a title given by hand, so that a later first message does not replace
      // it.
      change(id, (c) => ({ ...c, title, titleEdited: true, updatedAt: new Date() }));
    },

    setConversationPinned(id, pinned) {
      change(id, (c) => {
        // Pinning leaves updatedAt alone, and unpinning drops the key instead of storing false.
        if (pinned) return { ...c, pinned: true };
        const { pinned: _unpinned, ...rest } = c;
        return rest;
      });
    },

    moveConversationToProject(id, projectId) {
      // null means out of any project and is let through, while an unknown id leaves the
      // conversation where it is.
      if (projectId !== null && !knownProject(projectId)) return;
      change(id, (c) => withProject(c, projectId ?? undefined));
    },

    createProject(fields) {
      const project: Project = { id: nextId(), ...cleanFields(fields), createdAt: new Date() };
      set((s) => ({ projects: [...s.projects, project] }));
      return project.id;
    },

    updateProject(id, fields) {
      set((s) => ({
        projects: s.projects.map((p) => {
          if (p.id !== id) return p;
          // cleanFields leaves assistantId out when none is given, so spreading its result over
          // the old project would keep the old assistant. Removing it first lets an update clear
          // it.
          const { assistantId: _old, ...rest } = p;
          return { ...rest, ...cleanFields(fields) };
        }),
      }));
    },

    deleteProject(id, options = {}) {
      // Taken before the change, to be compared with the list after it.
      const before = get().conversations;
      set((s) => {
        const projects = s.projects.filter((p) => p.id !== id);
        // An unknown project changes nothing, even with deleteConversations set.
        if (projects.length === s.projects.length) return {};
        const inIt = (c: Conversation) => c.projectId === id;
        const conversations = options.deleteConversations
          ? s.conversations.filter((c) => !inIt(c))
          : s.conversations.map((c) => (inIt(c) ? withProject(c, undefined) : c));
        // The current conversation stays if it is still listed; otherwise the first one left takes
        // its place, or null when the list is empty.
        const current = conversations.some((c) => c.id === s.currentConversationId)
          ? s.currentConversationId
          : (conversations[0]?.id ?? null);
        return { projects, ...withConversations(conversations, current) };
      });
      const left = new Set(get().conversations.map((c) => c.id));
      // If the conversations only left the project, the two lists have the same ids, gone is empty
      // and released is not called.
      const gone = before.filter((c) => !left.has(c.id)).map((c) => c.id);
      if (gone.length > 0) released?.(gone);
    },

    async importConversations(file) {
      // The ids from before the import, used below to tell the added conversations from those
      // already here.
      const listed = new Set(get().conversations.map((c) => c.id));
      const ids =
        (await importIds?.(
          file.conversations.map((c) => c.id),
          listed,
        )) ?? new Map();
      // The file's code (and its checked shapes) loads with the first import, not with the page.
      const { mergeArchive } = await import("./conversationArchive");
      // Reads the state after both waits, so changes made during them are part of the merge.
      // Nothing is awaited between here and set, so none can slip in and be overwritten.
      const merged = mergeArchive(get(), file, ids);
      // A file can bring projects or assistants without any new conversation, so each is checked;
      // when nothing is new the state is left untouched.
      if (
        merged.added > 0 ||
        merged.projects.length !== get().projects.length ||
        merged.assistants.length !== get().assistants.length
      ) {
        set((s) => ({
          projects: merged.projects,
          assistants: merged.assistants,
          ...withConversations(merged.conversations, s.currentConversationId),
        }));
        for (const conversation of merged.conversations)
          if (!listed.has(conversation.id)) held?.(conversation);
      }
      return { added: merged.added, skipped: merged.skipped };
    },
  };
}

/**
 * Returns the same object when the project does not change. Otherwise the key is removed first and
 * added only for a real project, so no projectId with the value undefined is left behind.
 */
function withProject(conversation: Conversation, projectId: string | undefined): Conversation {
  if (conversation.projectId === projectId) return conversation;
  const { projectId: _left, ...rest } = conversation;
  return projectId ? { ...rest, projectId } : rest;
}

function cleanFields(fields: ProjectFields): ProjectFields {
  // The paths seen so far. Set.add returns the set, which is truthy, so the filter keeps the first
  // document with a path and drops later ones: a.md and "a again" at /f/a.md leave only a.md.
  const paths = new Set<string>();
  return {
    name: fields.name.trim(),
    instructions: fields.instructions.trim(),
    documents: fields.documents.filter((d) => !paths.has(d.path) && paths.add(d.path)),
    ...(fields.assistantId ? { assistantId: fields.assistantId } : {}),
  };
}
