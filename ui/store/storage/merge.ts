// Two windows of the app write the same stored history. Each writes from its own copy, so a
// write must not drop what the other added: before a record or a history is written, what is
// stored is read, and whatever it holds that this window has never seen (a message, a
// conversation, a project) is kept in what goes. What this window has seen and no longer holds
// was removed here, and stays removed.

import type { ChatMessage } from "../../records";

/** The ids a window has seen, per kind: one set of message ids per conversation, and the lists'. */
export class SeenIds {
  private messages = new Map<string, Set<string>>();
  private conversations = new Set<string>();
  private projects = new Set<string>();

  noteMessages(conversationId: string, messages: readonly { id: string }[]): Set<string> {
    let seen = this.messages.get(conversationId);
    if (!seen) {
      seen = new Set();
      this.messages.set(conversationId, seen);
    }
    for (const message of messages) seen.add(message.id);
    return seen;
  }

  noteList(conversations: readonly { id: string }[], projects: readonly { id: string }[]): void {
    for (const { id } of conversations) this.conversations.add(id);
    for (const { id } of projects) this.projects.add(id);
  }

  hasConversation(id: string): boolean {
    return this.conversations.has(id);
  }

  hasProject(id: string): boolean {
    return this.projects.has(id);
  }
}

/**
 * Our messages with the stored ones this window never saw put back, each after the message it
 * followed in the stored list (or first, when it followed none that is still here). Gives `ours`
 * itself when there is nothing to add.
 */
export function withUnseenMessages(ours: ChatMessage[], stored: unknown, seen: Set<string>): ChatMessage[] {
  if (!Array.isArray(stored)) return ours;
  const unseen = stored.filter(
    (m): m is ChatMessage => isRecord(m) && typeof m.id === "string" && !seen.has(m.id),
  );
  if (unseen.length === 0) return ours;
  const merged = ours.slice();
  let after: string | null = null;
  for (const message of stored) {
    if (!isRecord(message) || typeof message.id !== "string") continue;
    if (seen.has(message.id)) {
      after = merged.some((m) => m.id === message.id) ? message.id : after;
      continue;
    }
    const at = after === null ? 0 : merged.findIndex((m) => m.id === after) + 1;
    merged.splice(at, 0, message as unknown as ChatMessage);
    after = message.id;
  }
  return merged;
}

/**
 * A history text with the stored history's conversations and projects that this window never
 * saw added (with their drafts), or `ours` as it is when there are none.
 */
export function withUnseenEntries(ours: string, stored: string | null, seen: SeenIds): string {
  const theirs = historyBody(stored);
  if (!theirs) return ours;
  const conversations = listOf(theirs.conversations).filter(
    (entry) => typeof entry.id === "string" && !seen.hasConversation(entry.id),
  );
  const projects = listOf(theirs.projects).filter(
    (project) => typeof project.id === "string" && !seen.hasProject(project.id),
  );
  if (conversations.length === 0 && projects.length === 0) return ours;
  const parsed = JSON.parse(ours) as { history: Record<string, unknown> };
  const history = parsed.history;
  history.conversations = [...listOf(history.conversations), ...conversations];
  history.projects = [...listOf(history.projects), ...projects];
  const drafts = isRecord(history.drafts) ? { ...history.drafts } : {};
  const storedDrafts = isRecord(theirs.drafts) ? theirs.drafts : {};
  for (const { id } of conversations) {
    const text = storedDrafts[String(id)];
    if (typeof text === "string" && text) drafts[String(id)] = text;
  }
  history.drafts = drafts;
  return JSON.stringify(parsed);
}

/** The messages of a stored conversation record, if it has any. */
export function storedMessages(text: string | null): unknown {
  const body = bodyOf(text, "conversation");
  return body?.messages;
}

function historyBody(text: string | null): Record<string, unknown> | null {
  return bodyOf(text, "history");
}

function bodyOf(text: string | null, field: string): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed[field]) ? parsed[field] : null;
  } catch {
    return null;
  }
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
