// The file of "Export Conversations…" and "Import Conversations…": every conversation with its
// messages, pins, titles, times, models, attachments, sources, tool steps and settings, the
// projects and the assistants, as one JSON document of a versioned format (the README describes
// it). Its shapes, and the reading that checks the whole file before anything is taken, are in
// archiveFile.ts.
//
// Since version 2 a conversation's `messages` is the path of its newest versions, what a reader
// of version 1 shows, and its other versions ride along in `versions`, each naming the message
// it follows, with `shownVersions` where an older one shows.

import type { Assistant, ChatMessage, Conversation, Project } from "../records";
import type { Archive, ArchivedMessage } from "./archiveFile";
import { storedAssistant } from "./assistants";
import { shownIndexes, treeOf } from "./conversationTree";

export const archiveFormat = "velmora-conversations";
export const archiveVersion = 2;

export function buildArchive(
  conversations: Conversation[],
  projects: Project[],
  now: Date,
  assistants: Assistant[] = [],
): Archive {
  return {
    format: archiveFormat,
    version: archiveVersion,
    exportedAt: now.toISOString(),
    projects: projects.map((p) => ({
      id: p.id,
      name: p.name,
      instructions: p.instructions,
      documents: p.documents,
      createdAt: isoOf(p.createdAt),
      ...(p.assistantId ? { assistantId: p.assistantId } : {}),
    })),
    assistants: assistants.map(storedAssistant),
    conversations: conversations.map((c) => {
      const model = c.messages.findLast((m) => m.modelId)?.modelId;
      return {
        id: c.id,
        title: c.title,
        ...(c.titleEdited ? { titleEdited: true } : {}),
        ...(c.pinned ? { pinned: true } : {}),
        ...(c.projectId ? { projectId: c.projectId } : {}),
        createdAt: isoOf(c.createdAt),
        updatedAt: isoOf(c.updatedAt),
        ...(model ? { model } : {}),
        ...(c.settings ? { settings: c.settings } : {}),
        ...archivedMessages(c),
      };
    }),
  };
}

/** The path of newest versions as `messages`, the other versions apart, each naming its parent. */
function archivedMessages(conversation: Conversation): {
  messages: ArchivedMessage[];
  versions?: ArchivedMessage[];
  shownVersions?: Record<string, string>;
} {
  const tree = treeOf(conversation.messages);
  const path = shownIndexes(tree, undefined);
  const onPath = new Set(path);
  const archived = (m: ChatMessage): ArchivedMessage => {
    const { isStreaming: _streaming, parentId: _parent, ...rest } = m;
    return { ...rest, timestamp: isoOf(m.timestamp) } as ArchivedMessage;
  };
  const messages = path.map((i) => archived(conversation.messages[i]));
  if (path.length === conversation.messages.length) return { messages };
  const versions = conversation.messages.flatMap((m, i) => {
    if (onPath.has(i)) return [];
    const parent = tree.parents[i];
    return [{ ...archived(m), parentId: parent < 0 ? null : conversation.messages[parent].id }];
  });
  const { shownVersions } = conversation;
  return { messages, versions, ...(shownVersions ? { shownVersions } : {}) };
}

/**
 * "velmora-conversations-{date}.json" with the UTC calendar date; ".zip" for the archive that
 * carries the conversations' pictures and files beside that file.
 */
export function archiveFileName(now: Date, extension: "json" | "zip" = "json"): string {
  return `velmora-conversations-${now.toISOString().slice(0, 10)}.${extension}`;
}

export interface Merged {
  projects: Project[];
  assistants: Assistant[];
  conversations: Conversation[];
  added: number;
  /** Conversations already here (same id), left as they are. */
  skipped: number;
}

/**
 * The local lists with the file's added: a conversation or project whose id is already here
 * (or earlier in the file) is not taken again; conversations keep newest-created-first order.
 * `ids` gives a conversation of the file the id it takes here (see `importIds`).
 */
export function mergeArchive(
  local: { conversations: Conversation[]; projects: Project[]; assistants?: Assistant[] },
  file: { conversations: Conversation[]; projects: Project[]; assistants?: Assistant[] },
  ids: ReadonlyMap<string, string> = new Map(),
): Merged {
  const assistants = [...(local.assistants ?? [])];
  const assistantIds = new Set(assistants.map((a) => a.id));
  for (const assistant of file.assistants ?? []) {
    if (assistantIds.has(assistant.id)) continue;
    assistantIds.add(assistant.id);
    assistants.push(assistant);
  }
  const projectIds = new Set(local.projects.map((p) => p.id));
  const projects = [...local.projects];
  for (const project of file.projects) {
    if (projectIds.has(project.id)) continue;
    projectIds.add(project.id);
    projects.push(project);
  }
  const here = new Set(local.conversations.map((c) => c.id));
  const taken: Conversation[] = [];
  let skipped = 0;
  for (const read of file.conversations) {
    const conversation = { ...read, id: ids.get(read.id) ?? read.id };
    if (here.has(conversation.id)) {
      skipped += 1;
      continue;
    }
    here.add(conversation.id);
    const { projectId, ...rest } = conversation;
    taken.push(projectId && projectIds.has(projectId) ? conversation : rest);
  }
  const conversations =
    taken.length === 0
      ? local.conversations
      : [...local.conversations, ...taken].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { projects, assistants, conversations, added: taken.length, skipped };
}

function isoOf(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}
