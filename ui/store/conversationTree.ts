// A conversation as a tree of versions. `messages` holds every message of every version in the
// order they were made; each follows its `parentId` (null: it opens the conversation) or, without
// one, the message before it, so a list written before versions is one path. A retry or an edit
// adds a sibling: a new version of that message, what followed the old one staying with it.
// At each branch point the newest version shows unless the conversation's `shownVersions` names
// another, and the path shown is the one selector everyone reads (`shownPath`): the chat draws
// it, and the context sent to the model is made from it.

import type { ChatMessage, Conversation } from "../records";

/** The key of the first messages' branch point in `shownVersions`. */
export const firstMessagesKey = "";

/** Which child shows, by its parent's id (`firstMessagesKey` for the first messages): only where it is not the newest. */
export type ShownVersions = Readonly<Record<string, string>>;

/** A conversation's messages as a tree, by index into `messages`. */
export interface MessageTree {
  readonly messages: readonly ChatMessage[];
  /** Each message's parent's index; -1 for a first message. */
  readonly parents: Int32Array;
  /** The children of each message by its index, oldest first; those of the root at -1. */
  readonly children: ReadonlyMap<number, readonly number[]>;
  readonly indexOf: ReadonlyMap<string, number>;
}

const trees = new WeakMap<readonly ChatMessage[], MessageTree>();
// The last tree built: a streamed piece gives a new list of the same shape, whose tree is that
// one's with the new list.
let lastTree: MessageTree | null = null;

/** The tree of a list of messages, kept for as long as the list is. */
export function treeOf(messages: readonly ChatMessage[]): MessageTree {
  const known = trees.get(messages);
  if (known) return known;
  const tree =
    lastTree && sameShape(lastTree.messages, messages) ? { ...lastTree, messages } : buildTree(messages);
  trees.set(messages, tree);
  lastTree = tree;
  return tree;
}

/** The parent a message follows: its own `parentId` when that names an earlier message, else the one before it. */
function buildTree(messages: readonly ChatMessage[]): MessageTree {
  const parents = new Int32Array(messages.length);
  const children = new Map<number, number[]>();
  const indexOf = new Map<string, number>();
  for (let i = 0; i < messages.length; i += 1) {
    const { id, parentId } = messages[i];
    let parent = i - 1;
    if (parentId === null) parent = -1;
    else if (parentId !== undefined) parent = indexOf.get(parentId) ?? i - 1;
    parents[i] = parent;
    const siblings = children.get(parent);
    if (siblings) siblings.push(i);
    else children.set(parent, [i]);
    // A repeated id names its first message; the later one stays where it stands.
    if (!indexOf.has(id)) indexOf.set(id, i);
  }
  return { messages, parents, children, indexOf };
}

function sameShape(before: readonly ChatMessage[], after: readonly ChatMessage[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i += 1) {
    const a = before[i];
    const b = after[i];
    if (a !== b && (a.id !== b.id || a.parentId !== b.parentId)) return false;
  }
  return true;
}

/** The key of a branch point in `shownVersions`: its parent's id. */
function keyOf(tree: MessageTree, parent: number): string {
  return parent < 0 ? firstMessagesKey : tree.messages[parent].id;
}

/** The indexes of the path shown, from the first message to the last. */
export function shownIndexes(tree: MessageTree, shown: ShownVersions | undefined): number[] {
  const path: number[] = [];
  for (let at = -1; ; ) {
    const kids = tree.children.get(at);
    if (!kids) return path;
    const chosen = shown?.[keyOf(tree, at)];
    const next =
      (chosen === undefined ? undefined : kids.find((k) => tree.messages[k].id === chosen)) ?? kids.at(-1);
    if (next === undefined) return path;
    path.push(next);
    at = next;
  }
}

interface ShownCache {
  shown: ShownVersions | undefined;
  path: ChatMessage[];
}

const paths = new WeakMap<readonly ChatMessage[], ShownCache>();
// The last path given: while a piece changes only a message beside it, the same list is given.
let lastPath: ChatMessage[] = [];

/**
 * The messages shown: one path through the tree, the newest version at each branch point unless
 * `shownVersions` names another. The same list is given as long as none of its messages changed.
 */
export function shownPath(conversation: Pick<Conversation, "messages" | "shownVersions">): ChatMessage[] {
  const { messages, shownVersions } = conversation;
  const known = paths.get(messages);
  if (known && known.shown === shownVersions) return known.path;
  const tree = treeOf(messages);
  // Most conversations have no versions: their path is the list itself.
  const path = isLine(tree)
    ? (messages as ChatMessage[])
    : shownIndexes(tree, shownVersions).map((i) => messages[i]);
  const kept = samePath(lastPath, path) ? lastPath : path;
  paths.set(messages, { shown: shownVersions, path: kept });
  lastPath = kept;
  return kept;
}

/** Every message follows the one before it. */
function isLine(tree: MessageTree): boolean {
  for (let i = 0; i < tree.parents.length; i += 1) if (tree.parents[i] !== i - 1) return false;
  return true;
}

function samePath(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** The versions of a message (itself and its siblings, oldest first) and where it stands among them. */
export interface Versions {
  ids: readonly string[];
  /** The message's place among them, from 0. */
  index: number;
}

/** The versions of the message with that id; null when it is not in the list. */
export function versionsOf(messages: readonly ChatMessage[], id: string): Versions | null {
  const tree = treeOf(messages);
  const at = tree.indexOf.get(id);
  if (at === undefined) return null;
  const siblings = tree.children.get(tree.parents[at]) ?? [at];
  return { ids: siblings.map((i) => messages[i].id), index: siblings.indexOf(at) };
}

/** The path from the first message to the one with that id, itself included; empty when it is not there. */
export function pathTo(messages: readonly ChatMessage[], id: string): ChatMessage[] {
  const tree = treeOf(messages);
  const path: ChatMessage[] = [];
  for (let at = tree.indexOf.get(id) ?? -1; at >= 0; at = tree.parents[at]) path.push(messages[at]);
  return path.reverse();
}

/** The id of the message the one with that id follows: null for a first message, undefined when it is not there. */
export function parentOf(messages: readonly ChatMessage[], id: string): string | null | undefined {
  const tree = treeOf(messages);
  const at = tree.indexOf.get(id);
  if (at === undefined) return undefined;
  const parent = tree.parents[at];
  return parent < 0 ? null : messages[parent].id;
}

/**
 * The choices that make the path go through the message with that id: at each branch point on
 * its way, the version on its way shows. Entries for the newest version are left out, so a
 * conversation whose newest versions show keeps none. The same object when nothing changes.
 */
export function showingMessage(
  messages: readonly ChatMessage[],
  shown: ShownVersions | undefined,
  id: string,
): ShownVersions | undefined {
  const tree = treeOf(messages);
  let next: Record<string, string> | null = null;
  for (let at = tree.indexOf.get(id) ?? -1; at >= 0; at = tree.parents[at]) {
    const parent = tree.parents[at];
    const key = keyOf(tree, parent);
    const newest = tree.children.get(parent)?.at(-1) === at;
    const now = (next ?? shown)?.[key];
    if (newest ? now === undefined : now === messages[at].id) continue;
    next ??= { ...shown };
    if (newest) delete next[key];
    else next[key] = messages[at].id;
  }
  if (next === null) return shown;
  return Object.keys(next).length > 0 ? next : undefined;
}

/**
 * `messages` with one more message after the one with id `parent` (null: a first message). It
 * names its parent only when that is not the message before it, so a conversation without
 * versions is stored as it always was.
 */
export function withMessageAfter(
  messages: readonly ChatMessage[],
  parent: string | null,
  message: ChatMessage,
): ChatMessage[] {
  const follows = messages.length > 0 ? messages[messages.length - 1].id : null;
  const { parentId: _given, ...rest } = message;
  return [...messages, parent === follows ? rest : { ...rest, parentId: parent }];
}

/** The id of the last message shown, which a new message follows; null when none shows. */
export function lastShownId(conversation: Pick<Conversation, "messages" | "shownVersions">): string | null {
  return shownPath(conversation).at(-1)?.id ?? null;
}
