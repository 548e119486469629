// Conversations whose messages are a mapping of nodes, each naming its parent and children,
// with the node last shown named `current_node`: the archive of the most used chat service.
// The nodes become messages that each name the one they follow, so every branch is kept;
// hidden and system nodes, tool calls and their results, and nodes without text are left out,
// and what followed one of them follows the nearest message kept before it.

import type { ImportedConversation, ImportedMessage } from "../../../bridge/records";
import { isoFromSeconds, isRecord, Skipped, textOf } from "./convertParts";
import { stableId } from "./stableIds";

/** Whether a conversation of a list is of this kind. */
export function isMappingConversation(value: unknown): boolean {
  return isRecord(value) && isRecord(value.mapping);
}

/** Content types that are the words of a turn; others are tools' work, reasoning or context. */
const spokenTypes = new Set(["text", "multimodal_text"]);

export function convertMappingConversation(raw: unknown): ImportedConversation | Skipped {
  if (!isRecord(raw)) return new Skipped("is not a conversation");
  const title = textOf(raw.title)?.trim() ?? "";
  const { mapping } = raw;
  if (!isRecord(mapping)) return new Skipped("has no messages", title);
  const sourceId =
    textOf(raw.id) ?? textOf(raw.conversation_id) ?? `${title}\u0000${String(raw.create_time)}`;
  const conversationId = stableId("mapping", sourceId);
  const createdAt = isoFromSeconds(raw.create_time);
  const nodes = new Map<string, Record<string, unknown>>();
  for (const [key, node] of Object.entries(mapping))
    if (isRecord(node)) nodes.set(textOf(node.id) ?? key, node);

  // A node's parent is what it follows; the parent's list of children gives their order.
  const children = new Map<string, string[]>();
  const roots: string[] = [];
  for (const [id, node] of nodes) {
    const parent = textOf(node.parent);
    if (parent === undefined || parent === id || !nodes.has(parent)) roots.push(id);
    else children.set(parent, [...(children.get(parent) ?? []), id]);
  }
  for (const [parent, ids] of children) {
    const listed = nodes.get(parent)?.children;
    const order = Array.isArray(listed) ? listed : [];
    ids.sort((a, b) => rank(order, a) - rank(order, b));
  }

  const kept = new Map<string, ImportedMessage>();
  const messages: ImportedMessage[] = [];
  const visited = new Set<string>();
  // Depth first from each root: a message always comes after the one it follows.
  const stack: [string, string | null][] = roots.reverse().map((id) => [id, null]);
  while (stack.length > 0) {
    const [id, parentId] = stack.pop() as [string, string | null];
    if (visited.has(id)) continue;
    visited.add(id);
    const message = spokenMessage(nodes.get(id)?.message, conversationId, id, parentId);
    if (message) {
      kept.set(id, message);
      messages.push(message);
    }
    const following = message ? message.id : parentId;
    for (const child of [...(children.get(id) ?? [])].reverse()) stack.push([child, following]);
  }
  if (messages.length === 0) return new Skipped("has no messages", title);

  const shown = shownMessage(textOf(raw.current_node), nodes, kept);
  const last = messages.at(-1) as ImportedMessage;
  const updatedAt = isoFromSeconds(raw.update_time) ?? createdAt ?? (last.timestamp || undefined);
  const created = createdAt ?? messages.find((m) => m.timestamp)?.timestamp ?? updatedAt;
  if (!created) return new Skipped("has no date", title);
  return {
    id: conversationId,
    title,
    createdAt: created,
    updatedAt: updatedAt ?? created,
    messages,
    ...(shown && shown !== last.id ? { shownId: shown } : {}),
  };
}

/** Where a child stands in its parent's list; one the list leaves out comes after those it names. */
function rank(order: readonly unknown[], id: string): number {
  const at = order.indexOf(id);
  return at === -1 ? order.length : at;
}

/** The message a node holds, when it is one the user saw with words in it. */
function spokenMessage(
  raw: unknown,
  conversationId: string,
  nodeId: string,
  parentId: string | null,
): ImportedMessage | null {
  if (!isRecord(raw)) return null;
  const role = isRecord(raw.author) ? raw.author.role : undefined;
  if (role !== "user" && role !== "assistant") return null;
  const metadata = isRecord(raw.metadata) ? raw.metadata : {};
  if (metadata.is_visually_hidden_from_conversation === true) return null;
  // A reply addressed to a tool is a call of that tool, not words for the user.
  if (raw.recipient !== undefined && raw.recipient !== "all") return null;
  const content = isRecord(raw.content) ? raw.content : {};
  if (!spokenTypes.has(String(content.content_type))) return null;
  const parts = Array.isArray(content.parts) ? content.parts : [];
  const text = parts
    .filter((part): part is string => typeof part === "string")
    .join("\n\n")
    .trim();
  if (text === "") return null;
  const model = role === "assistant" ? textOf(metadata.model_slug) : undefined;
  return {
    id: stableId(conversationId, nodeId),
    parentId,
    role,
    content: text,
    timestamp: isoFromSeconds(raw.create_time) ?? "",
    ...(model ? { modelId: model } : {}),
  };
}

/** The kept message the shown path ends at: the current node, or the nearest kept node above it. */
function shownMessage(
  current: string | undefined,
  nodes: Map<string, Record<string, unknown>>,
  kept: Map<string, ImportedMessage>,
): string | undefined {
  const seen = new Set<string>();
  for (let id = current; id !== undefined && !seen.has(id); id = textOf(nodes.get(id)?.parent)) {
    seen.add(id);
    const message = kept.get(id);
    if (message) return message.id;
  }
  return undefined;
}
