// The file of "Export Conversations…" and "Import Conversations…": every conversation with its
// messages, pins, titles, times, models, attachments and sources, and the projects, as one
// JSON document of a versioned format (the README describes it). Reading checks the whole file
// before anything is taken, so a damaged file changes nothing.

import type { ChatMessage, Citation, CitedDocument, Conversation, Project } from "../records";

export const archiveFormat = "velmora-conversations";
export const archiveVersion = 1;

export interface Archive {
  format: typeof archiveFormat;
  version: typeof archiveVersion;
  exportedAt: string;
  projects: ArchivedProject[];
  conversations: ArchivedConversation[];
}

export interface ArchivedProject {
  id: string;
  name: string;
  instructions: string;
  documents: CitedDocument[];
  createdAt: string;
}

export interface ArchivedConversation {
  id: string;
  title: string;
  /** The user named it. */
  titleEdited?: boolean;
  pinned?: boolean;
  projectId?: string;
  createdAt: string;
  updatedAt: string;
  /** The model of its last reply. */
  model?: string;
  messages: ChatMessage[];
}

export function buildArchive(conversations: Conversation[], projects: Project[], now: Date): Archive {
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
    })),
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
        messages: c.messages.map(({ isStreaming: _streaming, ...m }) => ({
          ...m,
          timestamp: isoOf(m.timestamp),
        })),
      };
    }),
  };
}

/** "velmora-conversations-{date}.json" with the UTC calendar date. */
export function archiveFileName(now: Date): string {
  return `velmora-conversations-${now.toISOString().slice(0, 10)}.json`;
}

export type ReadArchive =
  { ok: true; projects: Project[]; conversations: Conversation[] } | { ok: false; reason: string };

/** The file's projects and conversations, or why it cannot be taken. */
export function readArchive(text: string): ReadArchive {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse("it is not a JSON document");
  }
  if (!isRecord(parsed) || parsed.format !== archiveFormat) {
    return refuse("it is not a Velmora conversations file");
  }
  if (typeof parsed.version !== "number" || parsed.version > archiveVersion) {
    return refuse("it was made by a newer version of Velmora");
  }
  if (parsed.version !== archiveVersion) return refuse(`its version ${String(parsed.version)} is unknown`);
  if (!Array.isArray(parsed.conversations)) return refuse("it has no list of conversations");
  const rawProjects = parsed.projects ?? [];
  if (!Array.isArray(rawProjects)) return refuse("its list of projects is damaged");

  const projects: Project[] = [];
  for (const [index, raw] of rawProjects.entries()) {
    const project = projectOf(raw);
    if (!project) return refuse(`project ${index + 1} is damaged`);
    projects.push(project);
  }
  const conversations: Conversation[] = [];
  for (const [index, raw] of parsed.conversations.entries()) {
    const conversation = conversationOf(raw);
    if (typeof conversation === "string") return refuse(`conversation ${index + 1} ${conversation}`);
    conversations.push(conversation);
  }
  return { ok: true, projects, conversations };
}

export interface Merged {
  projects: Project[];
  conversations: Conversation[];
  added: number;
  /** Conversations already here (same id), left as they are. */
  skipped: number;
}

/**
 * The local lists with the file's added: a conversation or project whose id is already here
 * (or earlier in the file) is not taken again; conversations keep newest-created-first order.
 */
export function mergeArchive(
  local: { conversations: Conversation[]; projects: Project[] },
  file: { conversations: Conversation[]; projects: Project[] },
): Merged {
  const projectIds = new Set(local.projects.map((p) => p.id));
  const projects = [...local.projects];
  for (const project of file.projects) {
    if (projectIds.has(project.id)) continue;
    projectIds.add(project.id);
    projects.push(project);
  }
  const ids = new Set(local.conversations.map((c) => c.id));
  const taken: Conversation[] = [];
  let skipped = 0;
  for (const conversation of file.conversations) {
    if (ids.has(conversation.id)) {
      skipped += 1;
      continue;
    }
    ids.add(conversation.id);
    const { projectId, ...rest } = conversation;
    taken.push(projectId && projectIds.has(projectId) ? conversation : rest);
  }
  const conversations =
    taken.length === 0
      ? local.conversations
      : [...local.conversations, ...taken].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { projects, conversations, added: taken.length, skipped };
}

function refuse(reason: string): ReadArchive {
  return { ok: false, reason: `This file cannot be imported: ${reason}. Nothing was changed.` };
}

function projectOf(raw: unknown): Project | null {
  if (!isRecord(raw) || !isText(raw.id) || typeof raw.name !== "string") return null;
  const createdAt = dateOf(raw.createdAt);
  const documents = raw.documents ?? [];
  if (!createdAt || !Array.isArray(documents) || !documents.every(isCitedDocument)) return null;
  const instructions = raw.instructions ?? "";
  if (typeof instructions !== "string") return null;
  return { id: raw.id, name: raw.name, instructions, documents, createdAt };
}

/** The conversation, or what is wrong with it. */
function conversationOf(raw: unknown): Conversation | string {
  if (!isRecord(raw) || !isText(raw.id)) return "has no id";
  if (typeof raw.title !== "string") return "has no title";
  const createdAt = dateOf(raw.createdAt);
  const updatedAt = dateOf(raw.updatedAt ?? raw.createdAt);
  if (!createdAt || !updatedAt) return "has a damaged date";
  if (!Array.isArray(raw.messages)) return "has no list of messages";
  const messages: ChatMessage[] = [];
  for (const [index, message] of raw.messages.entries()) {
    const read = messageOf(message);
    if (!read) return `has a damaged message (${index + 1})`;
    messages.push(read);
  }
  if (raw.projectId !== undefined && !isText(raw.projectId)) return "names a damaged project";
  return {
    id: raw.id,
    title: raw.title,
    messages,
    createdAt,
    updatedAt,
    ...(raw.titleEdited === true ? { titleEdited: true } : {}),
    ...(raw.pinned === true ? { pinned: true } : {}),
    ...(isText(raw.projectId) ? { projectId: raw.projectId } : {}),
  };
}

function messageOf(raw: unknown): ChatMessage | null {
  if (!isRecord(raw) || !isText(raw.id)) return null;
  if (raw.role !== "user" && raw.role !== "assistant" && raw.role !== "error") return null;
  if (typeof raw.content !== "string" && !Array.isArray(raw.content)) return null;
  // A message kept without a time is written with an empty one; any other text must be a date.
  if (typeof raw.timestamp !== "string" || (raw.timestamp !== "" && !dateOf(raw.timestamp))) return null;
  if (
    raw.citedDocuments !== undefined &&
    !(Array.isArray(raw.citedDocuments) && raw.citedDocuments.every(isCitedDocument))
  ) {
    return null;
  }
  if (raw.citations !== undefined && !(Array.isArray(raw.citations) && raw.citations.every(isCitation)))
    return null;
  const { isStreaming: _streaming, ...message } = raw;
  return message as unknown as ChatMessage;
}

function isCitedDocument(value: unknown): value is CitedDocument {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.path === "string" &&
    (value.type === "pdf" || value.type === "text")
  );
}

function isCitation(value: unknown): value is Citation {
  return isRecord(value) && typeof value.url === "string";
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function isoOf(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
