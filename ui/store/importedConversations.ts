// Conversations read from another app's archive, made into the app's records. A conversation
// whose archive kept branches (a question asked again, an answer asked for again) keeps them as
// versions: every message follows the one the archive says it follows, and the path shown is
// the one ending at the message the archive showed.

import type { ImportedConversation, ImportedMessage } from "../../bridge/records";
import type { ChatMessage, Conversation } from "../records";
import { defaultTitle, titleFromMessage } from "./conversationState";
import { showingMessage, shownPath } from "./conversationTree";

export function conversationOfImported(imported: ImportedConversation): Conversation {
  const messages: ChatMessage[] = [];
  for (const message of imported.messages) {
    // A message names the one it follows only where that is not the one before it, as the app stores its own.
    const follows = messages.length > 0 ? messages[messages.length - 1].id : null;
    messages.push(messageOf(message, message.parentId !== follows));
  }
  const shownId =
    imported.shownId && messages.some((m) => m.id === imported.shownId)
      ? imported.shownId
      : messages.at(-1)?.id;
  const shownVersions = shownId ? showingMessage(messages, undefined, shownId) : undefined;
  const path = shownPath({ messages, shownVersions });
  const question = path.find((m) => m.role === "user")?.content;
  const title =
    imported.title || titleFromMessage(typeof question === "string" ? question : "") || defaultTitle;
  return {
    id: imported.id,
    title,
    messages,
    createdAt: new Date(imported.createdAt),
    updatedAt: new Date(imported.updatedAt),
    ...(shownVersions ? { shownVersions } : {}),
  };
}

function messageOf(message: ImportedMessage, namesParent: boolean): ChatMessage {
  return {
    id: message.id,
    ...(namesParent ? { parentId: message.parentId } : {}),
    role: message.role,
    content: message.content,
    timestamp: message.timestamp,
    ...(message.modelId ? { modelId: message.modelId } : {}),
    ...(message.citations?.length ? { citations: message.citations } : {}),
  };
}
