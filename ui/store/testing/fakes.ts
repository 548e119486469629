// Test doubles for the store's tests: a gateway whose replies the test drives piece by piece,
// and a protected storage that keeps what it was given.

import type { McpTool, McpToolResult } from "../../../bridge/records";
import type { ToolOffer } from "../../gateway/dispatcher";
import type { ReplyToolCall, TurnSettings, TurnTool } from "../../gateway/providers/turn";
import {
  type ProtectedStorage,
  type Replaced,
  type RevisedStorage,
  revisionOfText,
  type StoredWrite,
} from "../../platform/protectedStorage";
import type { AIModel, Citation, CitedDocument, LeavesUsage, SubscriptionStatus } from "../../records";
import {
  conversationKey,
  encodeHead,
  encodeHistory,
  encodeRecord,
  encodeSharedRecord,
  historyKey,
  sharedConversationKey,
  storageKey,
  unownedKey,
} from "../storage";
import type { ToolHost } from "../toolSteps";
import type { ContextMessage, PersistedSubset, StoreGateway } from "../types";

export interface ScriptedReply {
  modelId: string;
  messages: ContextMessage[];
  documents: CitedDocument[] | undefined;
  /** The temperature and reply length asked for, when the conversation sets any. */
  settings: TurnSettings | undefined;
  piece(text: string): void;
  /** Names a web source of the reply. */
  source(source: Citation): void;
  /** The tools the request offers, as the model sees them. */
  tools: TurnTool[];
  /** A call the model makes, whole. */
  call(call: ReplyToolCall): void;
  end(): void;
  fail(error: unknown): void;
}

export function model(overrides: Partial<AIModel> & { id: string }): AIModel {
  return {
    name: overrides.id,
    type: "anthropic",
    description: "",
    inputRate: 1,
    outputRate: 5,
    leavesPerMessage: 1,
    isOpenSource: false,
    ...overrides,
  };
}

/** A gateway answering from fields the test sets; each chat request waits for the test to drive it. */
export class FakeGateway implements StoreGateway {
  models: AIModel[] = [model({ id: "claude-haiku-4-5-20251001" }), model({ id: "other", outputRate: 15 })];
  authValid = true;
  leaves: LeavesUsage = { total: 0, used: 0, remaining: 42, dailyUsage: 0, monthlyUsage: 0 };
  subscription: SubscriptionStatus = {
    has_subscription: true,
    status: "active",
    cancel_at_period_end: false,
    membership_type: "pro",
    current_period_end: 0,
  };
  failures: Partial<Record<keyof StoreGateway, unknown>> = {};
  calls: string[] = [];
  /** The model of the last chat request, as the store passed it. */
  lastModel: string | Pick<AIModel, "id" | "type"> | undefined;
  private untaken: ScriptedReply[] = [];
  private waiting: ((reply: ScriptedReply) => void)[] = [];

  async login(username: string, _password: string) {
    this.note("login");
    return { token: "a.b.c", username, expiresAt: Date.now() + 60_000 };
  }
  async signup(_username: string, _email: string, _password: string) {
    this.note("signup");
    return { success: true, message: "ok", email_verification_required: true };
  }
  async verifyEmailCode(_username: string, _code: string) {
    this.note("verifyEmailCode");
    return { success: true };
  }
  async resendVerificationCode(_username: string, _email: string) {
    this.note("resendVerificationCode");
    return { success: true };
  }
  async logout() {
    this.note("logout");
  }
  async checkAuthStatus() {
    this.note("checkAuthStatus");
    return this.authValid;
  }
  async getModels() {
    this.note("getModels");
    return this.models;
  }
  /** The other local servers saved; null: the host could not be asked. */
  savedServers: string[] | null = [];
  async localServerIds() {
    this.note("localServerIds");
    return this.savedServers;
  }
  async getLeavesUsage() {
    this.note("getLeavesUsage");
    return this.leaves;
  }
  async getSubscriptionStatus() {
    this.note("getSubscriptionStatus");
    return this.subscription;
  }

  async sendStreamingMessage(
    model: string | Pick<AIModel, "id" | "type">,
    messages: ContextMessage[],
    documents: CitedDocument[] | undefined,
    onPiece: (piece: string) => void,
    onSource?: (source: Citation) => void,
    offer?: ToolOffer,
    settings?: TurnSettings,
  ): Promise<void> {
    this.note("sendStreamingMessage");
    this.lastModel = model;
    return new Promise((resolve, reject) => {
      const reply: ScriptedReply = {
        modelId: typeof model === "string" ? model : model.id,
        messages,
        documents,
        settings,
        piece: onPiece,
        source: (source) => onSource?.(source),
        tools: offer?.tools ?? [],
        call: (call) => offer?.onCall(call),
        end: () => resolve(),
        fail: reject,
      };
      const waiter = this.waiting.shift();
      if (waiter) waiter(reply);
      else this.untaken.push(reply);
    });
  }

  /** The next chat request, once the store has made it. */
  nextReply(): Promise<ScriptedReply> {
    const made = this.untaken.shift();
    return made ? Promise.resolve(made) : new Promise((resolve) => this.waiting.push(resolve));
  }

  private note(operation: keyof StoreGateway) {
    this.calls.push(operation);
    const failure = this.failures[operation];
    if (failure !== undefined) throw failure;
  }
}

/**
 * Revised storage over a map, as the host keeps it: changes of one key land one after another,
 * a read gives the newest change taken, and a write naming a revision is checked the moment it
 * arrives against that. A test may replace `getItem` and `setItem` to slow or fail them, and a
 * subclass `land` to slow every change on its way.
 */
export class MemoryStorage implements RevisedStorage {
  onRecreated?: ProtectedStorage["onRecreated"];
  items = new Map<string, string>();
  /** The key of each write and removal, in the order they landed. */
  writes: string[] = [];
  /** Where `keepAside` moved values: the kept path and the text. */
  aside = new Map<string, string>();
  /** Per key, the newest change taken that has not landed yet, and the changes on their way. */
  private taken = new Map<string, string | null>();
  private landing = new Map<string, Promise<unknown>>();
  async getItem(key: string) {
    return this.holds(key);
  }
  setItem(key: string, value: string): Promise<StoredWrite | void> {
    return this.change(key, value);
  }
  async removeItem(key: string) {
    await this.change(key, null);
  }
  async keepAside(key: string) {
    const text = this.items.get(key);
    if (text === undefined) return null;
    const where = `/kept/${key}`;
    this.aside.set(where, text);
    this.items.delete(key);
    return where;
  }
  async read(key: string) {
    const value = await this.getItem(key);
    return { value, revision: revisionOfText(value) };
  }
  async replace(key: string, value: string, revision: string): Promise<Replaced> {
    const now = this.holds(key);
    if (revisionOfText(now) !== revision)
      return { written: false, value: now, revision: revisionOfText(now) };
    const written = await this.setItem(key, value);
    return { written: true, revision: revisionOfText(value), ...(written ?? {}) };
  }
  async revisionOf(key: string) {
    return revisionOfText(this.holds(key));
  }
  async keys(prefix: string) {
    return [...this.items.keys()].filter((key) => key.startsWith(prefix)).sort();
  }
  /** Lands one change: what a slower storage waits before. */
  protected async land(key: string, value: string | null): Promise<void> {
    this.writes.push(key);
    if (value === null) this.items.delete(key);
    else this.items.set(key, value);
  }
  private change(key: string, value: string | null): Promise<void> {
    this.taken.set(key, value);
    // Nothing on its way: it lands in this very turn, as a write sent to the host goes at once.
    const before = this.landing.get(key);
    const landed = before ? before.catch(() => {}).then(() => this.land(key, value)) : this.land(key, value);
    const settled = landed.finally(() => {
      if (this.landing.get(key) !== settled) return;
      this.landing.delete(key);
      this.taken.delete(key);
    });
    this.landing.set(key, settled);
    return landed;
  }
  private holds(key: string): string | null {
    return this.taken.has(key) ? (this.taken.get(key) ?? null) : (this.items.get(key) ?? null);
  }
}

/**
 * Puts a subset into storage as the store lays it out: the head, the signed-in user's history
 * and one record per conversation under the user (with no user, conversations nobody owns yet,
 * as an earlier version left them).
 */
export function saveSubset(storage: MemoryStorage, subset: PersistedSubset): void {
  storage.items.set(storageKey, encodeHead(subset));
  if (!subset.username) {
    if (subset.conversations.length === 0) return;
    storage.items.set(unownedKey, encodeHistory(subset, 3));
    for (const c of subset.conversations)
      storage.items.set(sharedConversationKey(c.id), encodeSharedRecord(c));
    return;
  }
  storage.items.set(historyKey(subset.username), encodeHistory(subset));
  for (const c of subset.conversations) {
    storage.items.set(conversationKey(subset.username, c.id), encodeRecord(c, []));
  }
}

/** The host's tools as a test drives them: each call waits until the test answers it. */
export class FakeToolHost implements ToolHost {
  tools: McpTool[] = [];
  listFailure: Error | undefined;
  /** Every call, in order, with the means to answer it. */
  calls: {
    serverId: string;
    tool: string;
    args: Record<string, unknown>;
    callId: string;
    answer(result: McpToolResult): void;
    fail(error: Error): void;
  }[] = [];
  cancelled: string[] = [];
  allowedAlways: string[] = [];
  /** Answers every call at once with this, when set. */
  autoAnswer: McpToolResult | undefined;
  private waiting: (() => void)[] = [];

  async listTools() {
    if (this.listFailure) throw this.listFailure;
    return this.tools;
  }

  callTool(serverId: string, tool: string, args: Record<string, unknown>, callId: string) {
    return new Promise<McpToolResult>((answer, fail) => {
      this.calls.push({ serverId, tool, args, callId, answer, fail });
      for (const wake of this.waiting.splice(0)) wake();
      if (this.autoAnswer) answer(this.autoAnswer);
    });
  }

  async cancelCall(callId: string) {
    this.cancelled.push(callId);
    this.calls.find((call) => call.callId === callId)?.fail(new Error("The call was cancelled."));
  }

  async allowAlways(serverId: string, tool: string) {
    this.allowedAlways.push(`${serverId}/${tool}`);
  }

  /** Waits until the host has been asked `count` calls in all. */
  async called(count: number) {
    while (this.calls.length < count) await new Promise<void>((wake) => this.waiting.push(wake));
    return this.calls[count - 1];
  }
}

/** A tool of a server, as the host lists it. */
export function hostTool(overrides: Partial<McpTool> & { name: string }): McpTool {
  return {
    serverId: "demo",
    serverName: "Demo",
    description: `The ${overrides.name} tool`,
    inputSchema: { type: "object" },
    enabled: true,
    alwaysAllowed: false,
    ...overrides,
  };
}
