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
}

export interface Conversation {
  id: string;
  title: string;
  messages: ChatMessage[];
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
  /** Its messages are in storage only, not held by the page: `messages` is empty until it is opened. */
  unloaded?: boolean;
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
}

/** The text of a message: the text itself, or the first text block of a block list. */
export function contentText(content: MessageContent): string {
  if (typeof content === "string") return content;
  const block = Array.isArray(content) ? content.find((b) => b?.type === "text") : undefined;
  return typeof block?.text === "string" ? block.text : "";
}
