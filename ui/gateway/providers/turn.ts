// What every provider form shares: the neutral description of one chat turn that its request
// builder reads, and the neutral events that its stream reader reports. A new kind of part (a
// picture, a tool's result) or of event (a tool call) is added here once; each form then writes
// or reads it in its own folder.

import type { FileContent } from "../../../bridge/records";
import { type Citation, contentText, type MessageContent } from "../../records";

/** One message of the context as the send pipeline gives it, oldest first. */
export interface ChatContextMessage {
  role: string;
  content: MessageContent;
}

/** One turn: the conversation so far, ending with the question, and what goes with it. */
export interface ChatTurn {
  /** The model's id, as the catalogue gives it. */
  model: string;
  /** The instructions for the whole conversation (a project's), when there are any. */
  system?: string;
  /** The messages, oldest first; the question is the last user message. */
  messages: TurnMessage[];
  /** The attached documents that could be read, in the order they were attached. */
  documents: ReadDocument[];
}

export interface TurnMessage {
  role: "user" | "assistant";
  content: MessageContent;
}

/** A document that was read, with the name it was attached under. */
export interface ReadDocument {
  name: string;
  file: FileContent;
}

/** What a reply brings, as it arrives: a piece of its text, or a web page it cites. */
export type ReplyEvent = { type: "text"; text: string } | { type: "source"; source: Citation };

export type ReplySink = (event: ReplyEvent) => void;

/**
 * Reads a streamed reply to its end, telling the sink each event. Readers that pace their text
 * to the display wait for `waitForFrame` after each piece.
 */
export type ReplyReader = (
  body: ReadableStream<Uint8Array>,
  sink: ReplySink,
  waitForFrame: () => Promise<void>,
) => Promise<void>;

/** A request to the gateway's chat proxy: its path, its body and the headers of its form. */
export interface GatewayRequest {
  path: string;
  body: object;
  extraHeaders: Record<string, string>;
}

/** The instructions a local model gets when the conversation has none. */
export const defaultSystemPrompt =
  "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.";

/** The turn of a context: its first system message becomes the instructions. */
export function chatTurn(model: string, context: ChatContextMessage[], documents: ReadDocument[]): ChatTurn {
  const system = context.find((message) => message.role === "system");
  const systemText = system ? contentText(system.content) : "";
  return {
    model,
    ...(systemText ? { system: systemText } : {}),
    messages: context.filter(isTurnMessage),
    documents,
  };
}

/**
 * The messages, the question's text led by the attached documents' texts, for the forms that
 * take documents as text.
 */
export function withDocumentTexts(turn: ChatTurn): TurnMessage[] {
  if (turn.documents.length === 0) return turn.messages;
  const texts = turn.documents.map(documentText).join("\n\n---\n\n");
  const last = lastUserIndex(turn.messages);
  return turn.messages.map((message, index) =>
    index === last
      ? {
          ...message,
          content: `I'm sharing the following documents with you:\n\n${texts}\n\n---\n\nMy question: ${contentText(message.content)}`,
        }
      : message,
  );
}

/** The question: the user message with no user message after it. */
export function lastUserIndex(messages: TurnMessage[]): number {
  return messages.findLastIndex((message) => message.role === "user");
}

function documentText({ name, file }: ReadDocument): string {
  if (file.type !== "pdf") return `[Document: ${name}]\n${file.content}`;
  return `[Document: ${name}]\n${file.text || `[Error: Could not extract text from PDF file "${name}"]`}`;
}

function isTurnMessage(message: ChatContextMessage): message is TurnMessage {
  return message.role === "user" || message.role === "assistant";
}
