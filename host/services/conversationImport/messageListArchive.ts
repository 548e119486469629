// Conversations whose messages are a list in order, each with a sender ("human" or
// "assistant"), its text and/or a list of typed content blocks, and the files it carried with
// their extracted text: the archive of the other most used chat service. Tool calls, their
// results and reasoning blocks are left out; a message with nothing left is left out too.

import type { ImportedConversation, ImportedDocument, ImportedMessage } from "../../../bridge/records";
import { isoFromText, isRecord, Skipped, textOf } from "./convertParts";
import { stableId } from "./stableIds";

/** Whether a conversation of a list is of this kind. */
export function isMessageListConversation(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.chat_messages);
}

const roles: Record<string, ImportedMessage["role"]> = { human: "user", assistant: "assistant" };

export function convertMessageListConversation(raw: unknown): ImportedConversation | Skipped {
  if (!isRecord(raw)) return new Skipped("is not a conversation");
  const title = textOf(raw.name)?.trim() ?? "";
  if (!Array.isArray(raw.chat_messages)) return new Skipped("has no messages", title);
  const createdAt = isoFromText(raw.created_at);
  const sourceId = textOf(raw.uuid) ?? `${title}\u0000${String(raw.created_at)}`;
  const conversationId = stableId("messageList", sourceId);
  const messages: ImportedMessage[] = [];
  for (const [place, item] of raw.chat_messages.entries()) {
    if (!isRecord(item)) continue;
    const role = roles[String(item.sender)];
    if (!role) continue;
    const text = spokenText(item);
    const documents = role === "user" ? documentsOf(item.attachments) : [];
    if (text === "" && documents.length === 0) continue;
    messages.push({
      id: stableId(conversationId, textOf(item.uuid) ?? String(place)),
      parentId: messages.at(-1)?.id ?? null,
      role,
      content: text,
      timestamp: isoFromText(item.created_at) ?? "",
      ...(documents.length > 0 ? { documents } : {}),
    });
  }
  if (messages.length === 0) return new Skipped("has no messages", title);
  const created = createdAt ?? messages.find((m) => m.timestamp)?.timestamp;
  if (!created) return new Skipped("has no date", title);
  return {
    id: conversationId,
    title,
    createdAt: created,
    updatedAt: isoFromText(raw.updated_at) ?? messages.findLast((m) => m.timestamp)?.timestamp ?? created,
    messages,
  };
}

/** The words of a message: its text blocks, else its `text`. */
function spokenText(item: Record<string, unknown>): string {
  const blocks = Array.isArray(item.content) ? item.content.filter(isRecord) : [];
  const fromBlocks = blocks
    .filter((block) => block.type === "text" && typeof block.text === "string")
    .map((block) => (block.text as string).trim())
    .filter((text) => text !== "")
    .join("\n\n");
  if (fromBlocks !== "") return fromBlocks;
  // A message of blocks that are all tools' work has nothing to show, whatever its `text` repeats.
  if (blocks.length > 0 && !blocks.some((block) => block.type === "text")) return "";
  return textOf(item.text)?.trim() ?? "";
}

/** The files a message carried whose text the archive kept. */
function documentsOf(raw: unknown): ImportedDocument[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).flatMap((file) => {
    const text = textOf(file.extracted_content);
    if (!text || text.trim() === "") return [];
    return [{ name: textOf(file.file_name)?.trim() || "Attachment", text }];
  });
}
