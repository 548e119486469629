// Two windows of the app write the same stored history and records, each from its own copy. A
// write replaces only the stored version this window last read or wrote (its base); when
// another window wrote in between, the write is refused and the three versions are merged by
// id: what only they added comes in, what only they removed goes, what only they changed is
// taken; what this window added, removed or changed stays as it is here. Both sides are kept.

import { mergeById } from "../../../bridge/mergeById";
import type { Assistant, ChatMessage, Conversation, Project } from "../../records";
import { type HistoryEntry, historyEntry } from "./records";

export { type Merging, mergeById } from "../../../bridge/mergeById";

/** A conversation's messages merged; `ours` itself when there is nothing of theirs to take. */
export function mergeMessages(
  base: readonly ChatMessage[],
  ours: ChatMessage[],
  theirs: readonly ChatMessage[],
): ChatMessage[] {
  const merged = mergeById<ChatMessage>(base, ours, theirs, {
    changed: differ,
    held: (m) => m.isStreaming === true,
  });
  return merged === ours ? ours : merged.slice();
}

/** What a history held when this window last read or wrote it. */
export interface HistoryBase {
  entries: readonly HistoryEntry[];
  projects: readonly Project[];
  assistants: readonly Assistant[];
}

export function historyBaseOf(
  conversations: readonly Conversation[],
  projects: readonly Project[],
  assistants: readonly Assistant[] = [],
): HistoryBase {
  return { entries: conversations.map(historyEntry), projects, assistants };
}

export interface MergedHistory {
  conversations: Conversation[];
  projects: Project[];
  assistants: Assistant[];
  /** Conversations only they had: their messages are in storage, not here. */
  added: Conversation[];
}

/**
 * A history merged: our conversations, with the entries they changed or removed where this
 * window left them alone, and theirs added, without messages (`unloaded`). Null when there is
 * nothing of theirs to take. `held` keeps a conversation this window must not lose (the one
 * shown, one whose reply streams).
 */
export function mergeHistory(
  base: HistoryBase,
  ours: { conversations: Conversation[]; projects: Project[]; assistants?: Assistant[] },
  theirs: Omit<HistoryBase, "assistants"> & Partial<Pick<HistoryBase, "assistants">>,
  held: (id: string) => boolean,
): MergedHistory | null {
  const ourAssistants = ours.assistants ?? [];
  const ourEntries = ours.conversations.map(historyEntry);
  const entries = mergeById<HistoryEntry>(base.entries, ourEntries, theirs.entries, {
    changed: differ,
    held: (entry) => held(entry.id),
  });
  const projects = mergeById<Project>(base.projects, ours.projects, theirs.projects, { changed: differ });
  const assistants = mergeById<Assistant>(base.assistants, ourAssistants, theirs.assistants ?? [], {
    changed: differ,
  });
  if (entries === ourEntries && projects === ours.projects && assistants === ourAssistants) return null;
  const projectIds = new Set(projects.map((p) => p.id));
  const byEntry = new Map(ourEntries.map((entry, i) => [entry, ours.conversations[i]]));
  const byId = new Map(ours.conversations.map((c) => [c.id, c]));
  const added: Conversation[] = [];
  const conversations = entries.map((entry) => {
    const mine = byEntry.get(entry);
    const conversation = mine ?? withEntry(byId.get(entry.id), entry);
    if (!byId.has(entry.id)) added.push(conversation);
    // A conversation whose project went with the merge is back in the main list.
    if (conversation.projectId && !projectIds.has(conversation.projectId)) {
      const { projectId: _gone, ...rest } = conversation;
      return rest;
    }
    return conversation;
  });
  return { conversations, projects: projects.slice(), assistants: assistants.slice(), added };
}

/** A conversation with an entry's fields; a new one, its messages in storage only, when there is none. */
function withEntry(conversation: Conversation | undefined, entry: HistoryEntry): Conversation {
  const {
    titleEdited: _t,
    pinned: _p,
    projectId: _r,
    useForest: _u,
    allowedTools: _a,
    settings: _s,
    ...rest
  } = conversation ?? {
    id: entry.id,
    title: entry.title,
    messages: [],
    createdAt: new Date(entry.createdAt),
    updatedAt: new Date(entry.createdAt),
    unloaded: true,
  };
  return {
    ...rest,
    title: entry.title,
    ...(entry.titleEdited ? { titleEdited: true } : {}),
    ...(entry.pinned ? { pinned: true } : {}),
    ...(entry.projectId ? { projectId: entry.projectId } : {}),
    ...(entry.useForest ? { useForest: true } : {}),
    ...(entry.allowedTools?.length ? { allowedTools: entry.allowedTools } : {}),
    ...(entry.settings ? { settings: entry.settings } : {}),
  };
}

/** Two versions of an item differ: not the same object, and not the same text. */
function differ(a: unknown, b: unknown): boolean {
  return a !== b && JSON.stringify(a) !== JSON.stringify(b);
}
