// Test doubles for the store's tests: a gateway whose replies the test drives piece by piece,
// and a protected storage that keeps what it was given.

import type { ProtectedStorage, StoredWrite } from "../../platform/protectedStorage";
import type { AIModel, Citation, CitedDocument, LeavesUsage, SubscriptionStatus } from "../../records";
import {
  conversationKey,
  encodeConversation,
  encodeHead,
  encodeHistory,
  historyKey,
  storageKey,
  unownedKey,
} from "../storage";
import type { ContextMessage, PersistedSubset, StoreGateway } from "../types";

export interface ScriptedReply {
  modelId: string;
  messages: ContextMessage[];
  documents: CitedDocument[] | undefined;
  piece(text: string): void;
  /** Names a web source of the reply. */
  source(source: Citation): void;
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
  ): Promise<void> {
    this.note("sendStreamingMessage");
    this.lastModel = model;
    return new Promise((resolve, reject) => {
      const reply: ScriptedReply = {
        modelId: typeof model === "string" ? model : model.id,
        messages,
        documents,
        piece: onPiece,
        source: (source) => onSource?.(source),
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

export class MemoryStorage implements ProtectedStorage {
  onRecreated?: ProtectedStorage["onRecreated"];
  items = new Map<string, string>();
  /** The key of each write and removal, in order. */
  writes: string[] = [];
  /** Where `keepAside` moved values: the kept path and the text. */
  aside = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<StoredWrite | void> {
    this.writes.push(key);
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.writes.push(key);
    this.items.delete(key);
  }
  async keepAside(key: string) {
    const text = this.items.get(key);
    if (text === undefined) return null;
    const where = `/kept/${key}`;
    this.aside.set(where, text);
    this.items.delete(key);
    return where;
  }
}

/**
 * Puts a subset into storage as the store lays it out: the head, the signed-in user's history
 * (with no user, conversations nobody owns yet) and one record per conversation.
 */
export function saveSubset(storage: MemoryStorage, subset: PersistedSubset): void {
  storage.items.set(storageKey, encodeHead(subset));
  if (subset.username || subset.conversations.length > 0) {
    storage.items.set(subset.username ? historyKey(subset.username) : unownedKey, encodeHistory(subset));
  }
  for (const c of subset.conversations) storage.items.set(conversationKey(c.id), encodeConversation(c));
}
