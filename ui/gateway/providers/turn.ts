// What every provider form shares: the neutral description of one chat turn that its request
// builder reads, and the neutral events that its stream reader reports. A new kind of part (a
// picture, a tool's result) or of event (a tool call) is added here once; each form then writes
// or reads it in its own folder.

import type { FileContent } from "../../../bridge/records";
import {
  type Attachment,
  type Citation,
  contentText,
  type MessageContent,
  type ToolStep,
} from "../../records";

/** One message of the context as the send pipeline gives it, oldest first. */
export interface ChatContextMessage {
  role: string;
  content: MessageContent;
  /** A reply's tool steps, each at its place among the text. */
  steps?: ToolStep[];
  /** A user message's pictures and files, as they are kept (the dispatcher reads them). */
  attachments?: Attachment[];
  /** A user message's pictures, read. */
  images?: TurnImage[];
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
  /** The tools the model may call, each under its name on the wire; none when empty. */
  tools: TurnTool[];
  /** What the user set for the reply; each value left out is the form's own. */
  settings?: TurnSettings;
}

/** A conversation's settings as the wire forms send them; a value a provider does not take is not sent. */
export interface TurnSettings {
  temperature?: number;
  /** The longest reply, in tokens. */
  maxTokens?: number;
}

export interface TurnMessage {
  role: "user" | "assistant";
  /** An assistant message with rounds: the text after its last round. */
  content: MessageContent;
  /** A reply that called tools: each round's text and calls, before `content`. */
  rounds?: TurnRound[];
  /** The pictures that went with a user message, in their order; absent when none did. */
  images?: TurnImage[];
}

/** A picture as a model is sent it. */
export interface TurnImage {
  /** "image/png", "image/jpeg", "image/webp" or "image/gif". */
  mediaType: string;
  /** The bytes, in base64. */
  data: string;
}

/** A tool as the model is offered it. */
export interface TurnTool {
  /** Unique among the tools of one request, in the letters every provider takes. */
  name: string;
  description: string;
  /** The JSON Schema of its arguments. */
  inputSchema: Record<string, unknown>;
}

/** What the model wrote in one round of a reply, then the calls it made there, with their results. */
export interface TurnRound {
  text: string;
  calls: TurnCall[];
}

export interface TurnCall {
  /** The model's id of the call. */
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  signature?: string;
  result: TurnResult;
}

/** A call's result as the model gets it; `isError` when the call failed or did not run. */
export interface TurnResult {
  text: string;
  images: { data: string; mimeType: string }[];
  isError: boolean;
}

/** A document that was read, with the name it was attached under. */
export interface ReadDocument {
  name: string;
  file: FileContent;
}

/** What a reply brings, as it arrives: a piece of its text, a web page it cites, or a call of a tool. */
export type ReplyEvent =
  | { type: "text"; text: string }
  | { type: "source"; source: Citation }
  | { type: "toolCall"; call: ReplyToolCall };

/** A call of an offered tool, put together once its last piece has come. */
export interface ReplyToolCall {
  /** The model's id of the call (made up here when the provider gives none). */
  id: string;
  /** The name it was offered under. */
  name: string;
  arguments: Record<string, unknown>;
  /** The provider's opaque mark of the call, to be sent back with it. */
  signature?: string;
  /** Set when the arguments did not read as a JSON object: the call cannot run. */
  problem?: string;
}

export type ReplySink = (event: ReplyEvent) => void;

/**
 * Reads a streamed reply to its end, telling the sink each event as it is read. The sink's
 * owner paces the drawing (the send pipeline writes a reply at most once per display frame).
 */
export type ReplyReader = (body: ReadableStream<Uint8Array>, sink: ReplySink) => Promise<void>;

/** A request to the gateway's chat proxy: its path, its body and the headers of its form. */
export interface GatewayRequest {
  path: string;
  body: object;
  extraHeaders: Record<string, string>;
}

/** The instructions a local model gets when the conversation has none. */
export const defaultSystemPrompt =
  "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.";

/**
 * The turn of a context: its first system message becomes the instructions. A reply's steps go
 * as rounds of calls and results when tools are offered; a request that offers none (some
 * providers refuse calls of tools they were not given) carries them as a note in the text.
 */
export function chatTurn(
  model: string,
  context: ChatContextMessage[],
  documents: ReadDocument[],
  tools: TurnTool[] = [],
): ChatTurn {
  const system = context.find((message) => message.role === "system");
  const systemText = system ? contentText(system.content) : "";
  return {
    model,
    ...(systemText ? { system: systemText } : {}),
    messages: context.filter(isTurnMessage).map((message) => turnMessage(message, tools.length > 0)),
    documents,
    tools,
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

/** A picture as a data address, for the forms that take pictures by address. */
export function dataAddress(image: TurnImage): string {
  return `data:${image.mediaType};base64,${image.data}`;
}

function isTurnMessage(
  message: ChatContextMessage,
): message is ChatContextMessage & { role: "user" | "assistant" } {
  return message.role === "user" || message.role === "assistant";
}

function turnMessage(
  { role, content, steps, images }: ChatContextMessage & { role: "user" | "assistant" },
  asCalls: boolean,
): TurnMessage {
  if (images && images.length > 0) return { role, content, images };
  if (role !== "assistant" || !steps || steps.length === 0) return { role, content };
  const text = contentText(content);
  if (!asCalls) return { role, content: withStepNotes(text, steps) };
  const rounds = roundsOf(text, steps);
  return { role, content: text.slice(rounds.end).trim(), rounds: rounds.rounds };
}

/**
 * A reply's text cut at its rounds: each round's text runs from the end of the round before to
 * its last step's place; what follows the last round is the reply's closing text.
 */
function roundsOf(text: string, steps: ToolStep[]): { rounds: TurnRound[]; end: number } {
  const rounds: TurnRound[] = [];
  let end = 0;
  const numbers = [...new Set(steps.map((step) => step.round))].sort((a, b) => a - b);
  for (const round of numbers) {
    const own = steps.filter((step) => step.round === round);
    const at = Math.min(text.length, Math.max(end, ...own.map((step) => step.at)));
    rounds.push({ text: text.slice(end, at).trim(), calls: own.map(turnCall) });
    end = at;
  }
  return { rounds, end };
}

function turnCall(step: ToolStep): TurnCall {
  return {
    id: step.callId,
    name: step.name,
    arguments: step.arguments,
    ...(step.signature ? { signature: step.signature } : {}),
    result: stepResult(step),
  };
}

/** What the model is told of a step: its result, its failure, the user's refusal, or that it never ran. */
export function stepResult(step: ToolStep): TurnResult {
  if (step.state === "done") {
    const content = step.result ?? [];
    return {
      text: content
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join("\n"),
      images: content.flatMap((part) =>
        part.type === "image" ? [{ data: part.data, mimeType: part.mimeType }] : [],
      ),
      isError: false,
    };
  }
  if (step.state === "denied") return { text: deniedResult, images: [], isError: true };
  if (step.state === "failed") return { text: step.error || "The tool failed.", images: [], isError: true };
  return { text: step.error || notRunResult, images: [], isError: true };
}

/** The tool's result the model gets when the user chose "Deny". */
export const deniedResult = "The user denied this call of the tool.";
export const notRunResult = "The tool was not run.";

/** A result's text with a line per picture, for the forms whose tool results take text only. */
export function resultWithImageNotes(result: TurnResult): string {
  const notes = result.images.map(
    (image) => `[A picture (${image.mimeType}) was returned; it is not shown here.]`,
  );
  return [result.text, ...notes].filter(Boolean).join("\n");
}

function withStepNotes(text: string, steps: ToolStep[]): string {
  const notes = steps.map((step) => {
    const result = stepResult(step);
    return `[Called the tool ${step.name} with ${JSON.stringify(step.arguments)}; ${result.isError ? "it failed" : "it returned"}: ${resultWithImageNotes(result)}]`;
  });
  return [...notes, text].filter(Boolean).join("\n\n");
}

/** The turn's temperature as a field, when one is set that the provider takes (from 0 to `most`). */
export function temperatureUpTo(turn: ChatTurn, most: number): { temperature?: number } {
  const temperature = turn.settings?.temperature;
  return temperature !== undefined && temperature >= 0 && temperature <= most ? { temperature } : {};
}
