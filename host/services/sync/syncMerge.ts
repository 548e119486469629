// How sync merges a conversation changed on this computer and on another since they last
// agreed (the base). Messages are merged by id with the same three-way merge two windows use,
// so no message is lost; the base keeps only a digest of each message. A field of the list
// entry (title, pin, project…) changed on both sides keeps the later change, by the time each
// side saw its change. A conversation deleted on one side and added to on the other keeps the
// additions; a deletion travels as a tombstone.

import { createHash } from "node:crypto";
import { mergeById } from "../../../bridge/mergeById";
import type { StoredMessage, SyncedConversation, SyncedLists } from "./localHistory";

/** What both sides held when they last agreed: the entry in full, each message by its digest. */
export interface ConversationBase {
  deleted?: true;
  entry: Record<string, unknown>;
  updatedAt: string;
  messages: { id: string; digest: string }[];
}

/** A conversation as one side has it, with when each field of its entry last changed there. */
export type Side =
  { deleted: false; conversation: SyncedConversation; stamps: Stamps } | { deleted: true; title?: string };

/** Per field group of the entry, the time (ms) its value was set. */
export type Stamps = Record<string, number>;

export interface Merged {
  side: Side;
  /** Set when a deletion gave way to additions: where the conversation had been deleted. */
  kept?: "here" | "there";
}

/** Title and the mark that the user gave it go together; any other field is a group of its own. */
export function groupOf(field: string): string {
  return field === "titleEdited" ? "title" : field;
}

export function digestOf(message: StoredMessage): string {
  return createHash("sha256").update(JSON.stringify(message), "utf8").digest("base64url").slice(0, 16);
}

export function baseOf(side: Side): ConversationBase {
  if (side.deleted) return { deleted: true, entry: {}, updatedAt: "", messages: [] };
  const { conversation } = side;
  return {
    entry: conversation.entry,
    updatedAt: conversation.updatedAt,
    messages: conversation.messages.map((m) => ({ id: m.id, digest: digestOf(m) })),
  };
}

/**
 * Merges our side and theirs over the base they came from (null: they never agreed on one).
 * Deleted on one side: the deletion stands unless the other side changed messages since the
 * base, in which case the conversation is kept as that side has it.
 */
export function mergeConversation(base: ConversationBase | null, ours: Side, theirs: Side): Merged {
  if (ours.deleted && theirs.deleted) return { side: ours };
  if (theirs.deleted) {
    if (!ours.deleted && messagesChanged(base, ours.conversation.messages))
      return { side: ours, kept: "there" };
    return { side: theirs };
  }
  if (ours.deleted) {
    if (messagesChanged(base, theirs.conversation.messages)) return { side: theirs, kept: "here" };
    return { side: ours };
  }
  const mine = ours.conversation;
  const other = theirs.conversation;
  const before = base && !base.deleted ? base : null;
  const messages = mergeById<StoredMessage, { id: string; digest: string }>(
    before?.messages ?? [],
    mine.messages,
    other.messages,
    { changed: (message, was) => digestOf(message) !== was.digest },
  );
  const { entry, stamps } = mergeEntries(before?.entry ?? {}, ours, theirs);
  return {
    side: {
      deleted: false,
      conversation: {
        id: mine.id,
        createdAt: mine.createdAt,
        updatedAt: [mine.updatedAt, other.updatedAt].sort()[1],
        entry,
        messages: messages === mine.messages ? mine.messages : messages.slice(),
      },
      stamps,
    },
  };
}

/** Whether a side's messages differ from the base's: some added, changed or removed. */
export function messagesChanged(base: ConversationBase | null, messages: readonly StoredMessage[]): boolean {
  const known = base && !base.deleted ? base.messages : [];
  if (known.length !== messages.length) return true;
  return messages.some((m, i) => known[i].id !== m.id || known[i].digest !== digestOf(m));
}

/** Whether two sides hold the same conversation (or both none). */
export function sameSide(a: Side, b: Side): boolean {
  if (a.deleted || b.deleted) return a.deleted === b.deleted;
  return JSON.stringify(a.conversation) === JSON.stringify(b.conversation);
}

/** The lists of projects and assistants merged by id; a list item changed on both sides keeps ours. */
export function mergeLists(base: SyncedLists | null, ours: SyncedLists, theirs: SyncedLists): SyncedLists {
  const merging = { changed: (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b) };
  const byId = (list: Record<string, unknown>[]) =>
    list.filter((item): item is Record<string, unknown> & { id: string } => typeof item.id === "string");
  return {
    projects: mergeById(
      byId(base?.projects ?? []),
      byId(ours.projects),
      byId(theirs.projects),
      merging,
    ).slice(),
    assistants: mergeById(
      byId(base?.assistants ?? []),
      byId(ours.assistants),
      byId(theirs.assistants),
      merging,
    ).slice(),
  };
}

/**
 * The entry's fields, group by group: the side that changed a group since the base gives it;
 * when both did, the later change; at the same time, the greater value, so both sides agree.
 */
function mergeEntries(
  base: Record<string, unknown>,
  ours: Extract<Side, { deleted: false }>,
  theirs: Extract<Side, { deleted: false }>,
): { entry: Record<string, unknown>; stamps: Stamps } {
  const mine = ours.conversation.entry;
  const other = theirs.conversation.entry;
  const groups = new Map<string, string[]>();
  for (const field of new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(other)])) {
    const group = groupOf(field);
    groups.set(group, [...(groups.get(group) ?? []), field]);
  }
  const entry: Record<string, unknown> = {};
  const stamps: Stamps = {};
  for (const [group, fields] of groups) {
    const value = (side: Record<string, unknown>) => JSON.stringify(fields.map((f) => side[f] ?? null));
    const ourStamp = ours.stamps[group] ?? 0;
    const theirStamp = theirs.stamps[group] ?? 0;
    let take: "ours" | "theirs";
    if (value(mine) === value(other) || value(other) === value(base)) take = "ours";
    else if (value(mine) === value(base)) take = "theirs";
    else if (ourStamp !== theirStamp) take = ourStamp > theirStamp ? "ours" : "theirs";
    else take = value(mine) >= value(other) ? "ours" : "theirs";
    const from = take === "ours" ? mine : other;
    for (const field of fields) if (from[field] !== undefined) entry[field] = from[field];
    const stamp = take === "ours" ? ourStamp : theirStamp;
    if (stamp > 0) stamps[group] = stamp;
  }
  return { entry, stamps };
}
