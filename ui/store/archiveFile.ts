// Reading a conversations file: the shapes of what it holds, declared once for the type and the
// check, and the reading that checks the whole file before anything is taken, so a damaged file
// changes nothing and says why. Only the import reads files, so the schema library stays out of
// the first screen's script.

import * as z from "zod/mini";
import type { Assistant, ChatMessage, Conversation, Project } from "../records";
import { builtInAssistant, settingRanges } from "./assistants";
import { archiveFormat, archiveVersion } from "./conversationArchive";
import { settledSteps } from "./toolSteps";

function refuse(reason: string): ReadArchive {
  return { ok: false, reason: `This file cannot be imported: ${reason}. Nothing was changed.` };
}

const id = z.string().check(z.minLength(1));
const date = z.string().check(z.refine((value) => !Number.isNaN(new Date(value).getTime())));
const citedDocument = z.object({ name: z.string(), path: z.string(), type: z.enum(["pdf", "text"]) });

/** The file as a whole; its lists are read item by item, so that what is wrong can be named. */
const fileShape = z.looseObject({
  format: z.literal(archiveFormat),
  version: z.unknown(),
  conversations: z.unknown(),
  projects: z.optional(z.unknown()),
  assistants: z.optional(z.unknown()),
});

const between = ({ min, max }: { min: number; max: number }) => z.number().check(z.gte(min), z.lte(max));
const temperature = between(settingRanges.temperature);
const maxTokens = z.int().check(z.gte(settingRanges.maxTokens.min), z.lte(settingRanges.maxTokens.max));
const context = z.union([
  z.object({
    kind: z.literal("last"),
    count: z.int().check(z.gte(settingRanges.contextCount.min), z.lte(settingRanges.contextCount.max)),
  }),
  z.object({ kind: z.literal("fit") }),
]);

/** What an assistant sets; a conversation's settings add which assistant it has. */
const assistantSettings = {
  temperature: z.optional(temperature),
  maxTokens: z.optional(maxTokens),
  context: z.optional(context),
};

const assistantShape = z.object({
  id: id.check(z.refine((value) => value !== builtInAssistant.id)),
  name: z.string().check(z.refine((value) => value.trim() !== "")),
  description: z._default(z.string(), ""),
  instructions: z._default(z.string(), ""),
  model: z.optional(z.string()),
  ...assistantSettings,
  createdAt: date,
});

const settingsShape = z.object({
  assistantId: z.optional(id),
  instructions: z.optional(z.string()),
  ...assistantSettings,
});

const projectShape = z.object({
  id,
  name: z.string(),
  instructions: z._default(z.string(), ""),
  documents: z._default(z.array(citedDocument), []),
  createdAt: date,
  assistantId: z.optional(id),
});

/** A conversation's own fields, in the order they are checked; its messages come one by one. */
const conversationShape = z.looseObject({
  id,
  title: z.string(),
  createdAt: date,
  updatedAt: z.optional(date),
  messages: z.array(z.unknown()),
  projectId: z.optional(id),
  /** The user named it; a mark of another kind counts as none. */
  titleEdited: z.catch(z.optional(z.boolean()), undefined),
  pinned: z.catch(z.optional(z.boolean()), undefined),
  /** The model of its last reply. */
  model: z.catch(z.optional(z.string()), undefined),
  /** Settings of a kind this version cannot read count as none: the conversation follows its assistant. */
  settings: z.catch(z.optional(settingsShape), undefined),
  /** Its versions not on the path of `messages`, each naming the message it follows. */
  versions: z.optional(z.array(z.unknown())),
  /** Which version shows where it is not the newest; one of another kind counts as none. */
  shownVersions: z.catch(z.optional(z.record(z.string(), z.string())), undefined),
});

/** What each field of the conversation means when it is the one that is wrong. */
const conversationFaults: Record<string, string> = {
  id: "has no id",
  title: "has no title",
  createdAt: "has a damaged date",
  updatedAt: "has a damaged date",
  messages: "has no list of messages",
  projectId: "names a damaged project",
  versions: "has no list of versions",
};

/** A picture's kept copy: its bytes are named by their digest, kept apart (the .zip export carries them). */
const pictureCopy = {
  digest: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  mediaType: z.enum(["image/png", "image/jpeg", "image/webp", "image/gif"]),
  width: z.int().check(z.positive()),
  height: z.int().check(z.positive()),
  bytes: z.int().check(z.nonnegative()),
};

/** A question's picture or file. */
const attachmentShape = z.union([
  z.object({
    kind: z.literal("image"),
    name: z.string(),
    ...pictureCopy,
    thumbnail: z.object(pictureCopy),
    sent: z.optional(z.object(pictureCopy)),
  }),
  z.object({
    kind: z.literal("file"),
    name: z.string(),
    digest: pictureCopy.digest,
    mediaType: z.string(),
    bytes: pictureCopy.bytes,
  }),
]);

/** A message: its own fields checked, any others (a reply's passages, say) kept as they are. */
const messageShape = z.looseObject({
  id,
  role: z.enum(["user", "assistant", "error"]),
  content: z.union([z.string(), z.array(z.unknown())]),
  // A message kept without a time is written with an empty one; any other text must be a date.
  timestamp: z.union([z.literal(""), date]),
  citedDocuments: z.optional(z.array(citedDocument)),
  citations: z.optional(
    z.array(z.object({ url: z.string(), title: z.catch(z.optional(z.string()), undefined) })),
  ),
  steps: z.optional(z.array(stepShape())),
  attachments: z.optional(z.array(attachmentShape)),
  /** The message a version follows (null: it opens the conversation); on a message of `versions` only. */
  parentId: z.optional(z.nullable(id)),
});

/** A reply's tool step. */
function stepShape() {
  const content = z.union([
    z.object({ type: z.literal("text"), text: z.string() }),
    z.object({ type: z.literal("image"), data: z.string(), mimeType: z.string() }),
  ]);
  return z.object({
    id,
    callId: z.string(),
    name: z.string(),
    serverId: z.string(),
    server: z.string(),
    tool: z.string(),
    arguments: z.record(z.string(), z.unknown()),
    state: z.enum(["waiting", "allowed", "denied", "running", "done", "failed", "not-run"]),
    result: z.optional(z.array(content)),
    error: z.optional(z.string()),
    durationMs: z.optional(z.number()),
    at: z.int(),
    round: z.int(),
    signature: z.optional(z.string()),
  });
}

/** The conversation, or what is wrong with it. */
function conversationOf(raw: unknown): Conversation | string {
  const read = z.safeParse(conversationShape, raw);
  if (!read.success) return conversationFaults[String(read.error.issues[0]?.path[0])] ?? "has no id";
  const { data } = read;
  const path = messagesOf(data.messages, "message");
  if (typeof path === "string") return path;
  const versions = messagesOf(data.versions ?? [], "version");
  if (typeof versions === "string") return versions;
  const messages = versions.length === 0 ? path.map(withoutParent) : withVersions(path, versions);
  if (!messages) return "has a damaged list of versions";
  return {
    id: data.id,
    title: data.title,
    messages,
    ...(data.shownVersions && versions.length > 0 ? { shownVersions: data.shownVersions } : {}),
    createdAt: new Date(data.createdAt),
    updatedAt: new Date(data.updatedAt ?? data.createdAt),
    ...(data.titleEdited === true ? { titleEdited: true } : {}),
    ...(data.pinned === true ? { pinned: true } : {}),
    ...(data.projectId ? { projectId: data.projectId } : {}),
    ...(data.settings && Object.keys(data.settings).length > 0 ? { settings: data.settings } : {}),
  };
}

/** A list of the file's messages checked, or what is wrong with it. */
function messagesOf(list: unknown[], what: "message" | "version"): ChatMessage[] | string {
  const messages: ChatMessage[] = [];
  for (const [index, message] of list.entries()) {
    // Nested deeper than any message the app writes: it could never be stored.
    if (nestedDeeperThan(message, nestingLimit)) return `has a ${what} nested too deeply (${index + 1})`;
    const checked = z.safeParse(messageShape, message);
    if (!checked.success || (what === "version" && checked.data.parentId === undefined)) {
      return `has a damaged ${what} (${index + 1})`;
    }
    const { isStreaming: _streaming, ...kept } = checked.data;
    // Steps a file kept as waiting or running were never finished, and nothing will run them.
    messages.push(
      (kept.steps ? { ...kept, steps: settledSteps(kept.steps, "interrupted") } : kept) as ChatMessage,
    );
  }
  return messages;
}

function withoutParent({ parentId: _parent, ...message }: ChatMessage): ChatMessage {
  return message;
}

/**
 * The conversation's messages from the path of its newest versions and its other versions: each
 * after the message it follows, the versions of a message in the file's order and the one on the
 * path last (it is the newest), a parent named only where it is not the message before. Null
 * when a version follows a message the conversation does not have.
 */
function withVersions(path: ChatMessage[], versions: ChatMessage[]): ChatMessage[] | null {
  const parentOf = new Map<string, string | null>();
  const children = new Map<string | null, ChatMessage[]>();
  const add = (message: ChatMessage, parent: string | null) => {
    parentOf.set(message.id, parent);
    const siblings = children.get(parent);
    if (siblings) siblings.push(message);
    else children.set(parent, [message]);
  };
  const ids = new Set([...path, ...versions].map((m) => m.id));
  for (const version of versions) {
    const parent = version.parentId ?? null;
    if (parent !== null && !ids.has(parent)) return null;
    add(version, parent);
  }
  for (const [i, message] of path.entries()) add(message, i === 0 ? null : path[i - 1].id);
  // Each message after its parent, depth first; a parent that no path reaches leaves its children out.
  const ordered: ChatMessage[] = [];
  const stack = [...(children.get(null) ?? [])].reverse();
  for (let next = stack.pop(); next; next = stack.pop()) {
    const parent = parentOf.get(next.id) ?? null;
    const { parentId: _named, ...message } = next;
    const follows = ordered.length > 0 ? ordered[ordered.length - 1].id : null;
    ordered.push(parent === follows ? message : { ...message, parentId: parent });
    const kids = children.get(next.id);
    if (kids) for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]);
  }
  return ordered.length === ids.size ? ordered : null;
}

/** Whether `value` nests lists and records more than `limit` levels deep (looked at without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The file, as it is written. */
export interface Archive {
  format: typeof archiveFormat;
  version: typeof archiveVersion;
  exportedAt: string;
  projects: ArchivedProject[];
  assistants: ArchivedAssistant[];
  conversations: ArchivedConversation[];
}

export type ArchivedProject = z.infer<typeof projectShape>;
export type ArchivedAssistant = z.infer<typeof assistantShape>;
export type ArchivedMessage = z.infer<typeof messageShape>;
export type ArchivedConversation = Omit<z.infer<typeof conversationShape>, "messages"> & {
  messages: ArchivedMessage[];
};

export type ReadArchive =
  | { ok: true; projects: Project[]; assistants: Assistant[]; conversations: Conversation[] }
  | { ok: false; reason: string };

/** How deep a message may nest lists and records; any deeper could not be stored. */
export const nestingLimit = 32;

/** The file's projects and conversations, or why it cannot be taken. */
export function readArchive(text: string): ReadArchive {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse("it is not a JSON document");
  }
  const file = z.safeParse(fileShape, parsed);
  if (!file.success) return refuse("it is not a Velmora conversations file");
  const { version, conversations: listed, projects: rawProjects, assistants: rawAssistants } = file.data;
  if (typeof version !== "number" || version > archiveVersion) {
    return refuse("it was made by a newer version of Velmora");
  }
  if (version !== 1 && version !== archiveVersion) return refuse(`its version ${String(version)} is unknown`);
  if (!Array.isArray(listed)) return refuse("it has no list of conversations");
  if (!Array.isArray(rawProjects ?? [])) return refuse("its list of projects is damaged");
  if (!Array.isArray(rawAssistants ?? [])) return refuse("its list of assistants is damaged");

  const projects: Project[] = [];
  for (const [index, raw] of ((rawProjects ?? []) as unknown[]).entries()) {
    const project = z.safeParse(projectShape, raw);
    if (!project.success) return refuse(`project ${index + 1} is damaged`);
    projects.push({ ...project.data, createdAt: new Date(project.data.createdAt) });
  }
  const assistants: Assistant[] = [];
  for (const [index, raw] of ((rawAssistants ?? []) as unknown[]).entries()) {
    const assistant = z.safeParse(assistantShape, raw);
    if (!assistant.success) return refuse(`assistant ${index + 1} is damaged`);
    const { model, ...fields } = assistant.data;
    assistants.push({
      ...fields,
      ...(model ? { model } : {}),
      createdAt: new Date(assistant.data.createdAt),
    });
  }
  const conversations: Conversation[] = [];
  for (const [index, raw] of listed.entries()) {
    const conversation = conversationOf(raw);
    if (typeof conversation === "string") return refuse(`conversation ${index + 1} ${conversation}`);
    conversations.push(conversation);
  }
  return { ok: true, projects, assistants, conversations };
}
