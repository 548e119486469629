// Records shared by the page's gateway client, store and screens.

import type { ForestPassage } from "../bridge/records";

export type { ForestPassage };

/** One catalogue entry. Records from the gateway are taken whole, with any further fields. */
export interface AIModel {
  id: string;
  name: string;
  type: string;
  description: string;
  inputRate: number;
  outputRate: number;
  leavesPerMessage?: number;
  isOpenSource: boolean;
  [field: string]: unknown;
}

export interface UserProfile {
  username: string;
  email: string;
  email_verified: boolean;
  membership_type: string;
  leaf_budget: number;
  [field: string]: unknown;
}

export interface LeavesUsage {
  total: number;
  used: number;
  remaining: number;
  dailyUsage: number;
  monthlyUsage: number;
}

export interface SubscriptionStatus {
  has_subscription: boolean;
  status: string;
  cancel_at_period_end: boolean;
  membership_type: string;
  current_period_end: number;
  [field: string]: unknown;
}

/** A document attached to a message: `path` is the key, `name` the library-relative path. */
export interface CitedDocument {
  name: string;
  path: string;
  type: "pdf" | "text";
}

export interface ContentBlock {
  type: string;
  text?: string;
  [field: string]: unknown;
}

export type MessageContent = string | ContentBlock[];

/** A web source a reply was grounded on, shown under it as a numbered link. */
export interface Citation {
  url: string;
  title?: string;
}

export interface ChatMessage {
  id: string;
  /**
   * The message this one follows: null for a first message. Without it, a message follows the
   * one before it in its conversation's `messages`; it is written only where that is not so (a
   * new version of a message, and what follows one).
   */
  parentId?: string | null;
  role: "user" | "assistant" | "error";
  content: MessageContent;
  timestamp: Date | string;
  citedDocuments?: CitedDocument[];
  isStreaming?: boolean;
  modelId?: string;
  latencyMs?: number;
  tokenCount?: number;
  leavesConsumed?: number;
  /** Web sources of the reply, in the order the stream named them. */
  citations?: Citation[];
  /** A reply that ended before it was done: its stream broke, or the user stopped it. */
  endedEarly?: "interrupted" | "stopped";
  /** Why an interrupted reply broke, shown beside the text that came. */
  failure?: string;
  /** What may mend the failure of this message, offered beside Retry. */
  remedy?: "start-local-model";
  /**
   * On a reply: the library passages sent with its question, as they were then, in rank order;
   * empty when "Use Forest" was on and nothing matched.
   */
  forestPassages?: ForestPassage[];
  /**
   * On a reply: the tools the model called, in the order it called them, each with its place
   * among the reply's text. The text stays one string; the steps stand between its parts.
   */
  steps?: ToolStep[];
  /** On a reply: the tokens its question went with (instructions, context, documents), as counted before sending. */
  tokensSent?: number;
  /**
   * On a user message: the pictures and files that went with it, in the order they were
   * attached. Their bytes are kept by the host, named by digest, outside the records.
   */
  attachments?: Attachment[];
}

/** A picture or a file from anywhere on disk, attached to a user message. */
export type Attachment = PictureAttachment | FileAttachment;

/** The image types a model is sent; anything else is refused (an SVG goes as a text file). */
export type PictureType = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

/** A stored copy of a picture: the bytes the host keeps under `digest`, and their size in pixels. */
export interface PictureCopy {
  /** The SHA-256 of the bytes, in hex. */
  digest: string;
  mediaType: PictureType;
  width: number;
  height: number;
  bytes: number;
}

export interface PictureAttachment extends PictureCopy {
  kind: "image";
  name: string;
  /** The small copy the message shows; the original opens when it is clicked. */
  thumbnail: PictureCopy;
  /**
   * What the model is sent when the original is not: one larger than providers take, scaled
   * to 2,048 px on its longest side and encoded again, or a GIF's first frame.
   */
  sent?: PictureCopy;
}

/** A text, Markdown, code or PDF file, sent as the library's documents are. */
export interface FileAttachment {
  kind: "file";
  name: string;
  /** The SHA-256 of the bytes, in hex. */
  digest: string;
  /** "application/pdf" for a PDF; a text type for anything else. */
  mediaType: string;
  bytes: number;
}

/**
 * "waiting": shown to the user, who has not chosen yet; "allowed": chosen, not started;
 * "not-run": never ran (the window closed while it waited, the reply was stopped first, or the
 * rounds ran out).
 */
export type ToolStepState = "waiting" | "allowed" | "denied" | "running" | "done" | "failed" | "not-run";

/** A piece of what a tool gave back: text, or a picture in base64. */
export type ToolContent = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** One call of a tool in a reply, and what came of it. */
export interface ToolStep {
  /** The app's own id of the call; the host knows the running call by it. */
  id: string;
  /** The model's id of the call, sent back with its result. */
  callId: string;
  /** The tool's name as the model was offered it (unique among the tools offered). */
  name: string;
  /** The server the tool comes from, by id and by the name the user gave it. */
  serverId: string;
  server: string;
  /** The tool's own name on its server. */
  tool: string;
  /** The arguments exactly as they are (or were) sent to the tool. */
  arguments: Record<string, unknown>;
  state: ToolStepState;
  /** What the tool gave back, when it ran and did not report a failure. */
  result?: ToolContent[];
  /** Why the step failed, or why it did not run. */
  error?: string;
  /** How long the call took, in milliseconds. */
  durationMs?: number;
  /** The step's place among the reply's text: the length of the text written before it. */
  at: number;
  /** Which round of calls it belongs to, from 1. */
  round: number;
  /** The provider's opaque mark of the call (Gemini's thought signature), sent back with it. */
  signature?: string;
}

export interface Conversation {
  id: string;
  title: string;
  /** Every message of every version, in the order they were made (see conversationTree.ts). */
  messages: ChatMessage[];
  /**
   * Which version shows where a message has several, by the id of the message they follow (""
   * for the first messages); only where it is not the newest.
   */
  shownVersions?: Record<string, string>;
  createdAt: Date;
  updatedAt: Date;
  /** The user named it: the first message no longer titles it. */
  titleEdited?: boolean;
  /** Shown under "Pinned", above everything else. */
  pinned?: boolean;
  /** The project it belongs to; absent for the main list. */
  projectId?: string;
  /** "Use Forest": each message brings the library passages it needs. */
  useForest?: boolean;
  /** Tools the user allowed for the rest of this conversation ("Allow in this chat"), as "<server id>/<tool>". */
  allowedTools?: string[];
  /** Its messages are in storage only, not held by the page: `messages` is empty until it is opened. */
  unloaded?: boolean;
  /** What the model is told in it; each field left out follows its assistant. */
  settings?: ConversationSettings;
}

/** How much of the conversation goes with a new message. */
export type ContextChoice = { kind: "last"; count: number } | { kind: "fit" };

/**
 * The settings of one conversation. Each field left out follows the conversation's assistant
 * (its own, else its project's, else the built-in one).
 */
export interface ConversationSettings {
  assistantId?: string;
  /** Instructions for this conversation only, after the assistant's and the project's. */
  instructions?: string;
  temperature?: number;
  /** The longest reply, in tokens. */
  maxTokens?: number;
  context?: ContextChoice;
}

/** A saved set-up of what the model is told; each setting left out is the model's own. */
export interface Assistant {
  id: string;
  name: string;
  description: string;
  /** The system prompt. */
  instructions: string;
  /** The id of the model its conversations go to. */
  model?: string;
  temperature?: number;
  maxTokens?: number;
  context?: ContextChoice;
  createdAt: Date;
}

/** A group of conversations sharing instructions and library documents. */
export interface Project {
  id: string;
  name: string;
  /** Sent as the system prompt of every message in the project's conversations; may be empty. */
  instructions: string;
  /** Attached to every message sent in the project's conversations. */
  documents: CitedDocument[];
  createdAt: Date;
  /** The assistant of its conversations, unless one chooses another. */
  assistantId?: string;
}

/** The text of a message: the text itself, or the first text block of a block list. */
export function contentText(content: MessageContent): string {
  if (typeof content === "string") return content;
  const block = Array.isArray(content) ? content.find((b) => b?.type === "text") : undefined;
  return typeof block?.text === "string" ? block.text : "";
}
