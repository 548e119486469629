// `GatewayClient`: the page's one client of the gateway, the face the store and the screens use.
// Each job is its own module: the session and its expiry check (session.ts), accounts
// (accounts.ts), profile and membership (membership.ts), the model list (models.ts), sending
// messages (dispatcher.ts) and saved passwords (passwordVault.ts).

import type { VelmoraApi } from "../../bridge/operations";
import { getBridge } from "../platform/bridge";
import { PasswordVault } from "../platform/passwordVault";
import { type ProtectedStorage, protectedStorage } from "../platform/protectedStorage";
import type {
  AIModel,
  Citation,
  CitedDocument,
  LeavesUsage,
  SubscriptionStatus,
  UserProfile,
} from "../records";
import { settings } from "../settings";
import { Accounts, type LoginResult, type MessageResult, type SignupResult } from "./accounts";
import type { ChatModel, ToolOffer } from "./dispatcher";
import { EmailVerificationRequiredError } from "./errors";
import { savedServerIds } from "./localModelRecords";
import { Membership } from "./membership";
import { ModelCatalogue } from "./models";
import type { ChatContextMessage, TurnSettings } from "./providers/turn";
import { type GatewayHttp, GatewaySession, type KeyValueStorage, pageStorage } from "./session";

export type { KeyValueStorage, LoginResult, MessageResult, SignupResult };
/**
 * Passed on so that callers of the client can test for this type without a second import.
 */
export { EmailVerificationRequiredError };

export interface GatewayClientOptions {
  baseUrl?: string;
  /** Where `authToken` is kept, encrypted by the host. */
  storage?: ProtectedStorage;
  /** Where `username` and `expiresAt` are kept; the page's `localStorage` by default. */
  keyValueStorage?: KeyValueStorage;
  vault?: PasswordVault;
  bridge?: () => VelmoraApi | undefined;
  supportEmail?: string;
  /** Time-out of account and catalogue requests; 30 s by default. */
  timeoutMs?: number;
  /** Period of the expiry check; 5 s by default. */
  expiryCheckIntervalMs?: number;
  fetch?: typeof fetch;
}

export class GatewayClient {
  readonly http: GatewayHttp;

  private readonly baseUrl: string;
  private readonly session: GatewaySession;
  private readonly accounts: Accounts;
  private readonly membership: Membership;
  private readonly catalogue: ModelCatalogue;
  private readonly vault: PasswordVault;
  private readonly bridge: () => VelmoraApi | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(options: GatewayClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? settings.gatewayBaseUrl).replace(/\/+$/, "");
    this.vault = options.vault ?? new PasswordVault();
    this.bridge = options.bridge ?? getBridge;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.session = new GatewaySession(
      options.storage ?? protectedStorage,
      options.keyValueStorage ?? pageStorage(),
      options.expiryCheckIntervalMs ?? 5000,
    );
    this.http = this.session.http(this.baseUrl, options.timeoutMs ?? 30_000);
    this.accounts = new Accounts(
      this.http,
      this.session,
      this.vault,
      options.supportEmail ?? settings.supportEmail,
    );
    this.membership = new Membership(this.http);
    this.catalogue = new ModelCatalogue(this.http, this.session, this.bridge);
    this.session.startTimer();
  }

  // --- the session ---

  /** Reads the stored token from protected storage; the app awaits this before using the client. */
  restoreSession(): Promise<void> {
    return this.session.restore();
  }

  /** Stops the periodic check; the client stays usable. */
  close(): void {
    this.session.stopTimer();
  }

  /** The periodic expiry check while a session is held. */
  get expirationCheckInterval(): ReturnType<typeof setInterval> | null {
    return this.session.timer;
  }

  getToken(): string | null {
    return this.session.token;
  }

  getUsername(): string | null {
    return this.session.username();
  }

  isTokenExpired(): boolean {
    return this.session.isExpired();
  }

  // --- accounts ---

  login(username: string, password: string): Promise<LoginResult> {
    return this.accounts.login(username, password);
  }

  logout(): void {
    this.accounts.logout();
  }

  checkAuthStatus(): Promise<boolean> {
    return this.accounts.checkAuthStatus();
  }

  validateSignup(username: string, email: string, password: string): Promise<boolean> {
    return this.accounts.validateSignup(username, email, password);
  }

  signup(username: string, email: string, password: string): Promise<SignupResult> {
    return this.accounts.signup(username, email, password);
  }

  verifyEmailCode(username: string, code: string): Promise<MessageResult> {
    return this.accounts.verifyEmailCode(username, code);
  }

  resendVerificationCode(username: string, email: string): Promise<MessageResult> {
    return this.accounts.resendVerificationCode(username, email);
  }

  requestPasswordReset(username: string, email: string): Promise<Record<string, unknown>> {
    return this.accounts.requestPasswordReset(username, email);
  }

  resetPassword(username: string, code: string, newPassword: string): Promise<Record<string, unknown>> {
    return this.accounts.resetPassword(username, code, newPassword);
  }

  // --- profile and membership ---

  getUserProfile(): Promise<UserProfile> {
    return this.membership.getUserProfile();
  }

  getLeavesUsage(): Promise<LeavesUsage> {
    return this.membership.getLeavesUsage();
  }

  getSubscriptionStatus(): Promise<SubscriptionStatus> {
    return this.membership.getSubscriptionStatus();
  }

  createSubscriptionCheckout(): Promise<string> {
    return this.membership.createSubscriptionCheckout();
  }

  createCustomerPortal(): Promise<string> {
    return this.membership.createCustomerPortal();
  }

  // --- models ---

  getModels(): Promise<AIModel[]> {
    return this.catalogue.getModels();
  }

  getLeavesPerMessageForModel(model: string): Promise<number> {
    return this.catalogue.getLeavesPerMessageForModel(model);
  }

  /** The ids of the other local servers the user has saved; null when they could not be asked. */
  localServerIds(): Promise<string[] | null> {
    return savedServerIds(this.bridge());
  }

  // --- chat ---

  // The chat's wire code (the providers' requests and stream readers) is fetched with the
  // first message, not with the first screen.
  async sendStreamingMessage(
    model: ChatModel,
    messages: ChatContextMessage[],
    documents: CitedDocument[] | undefined,
    onPiece: (piece: string) => void,
    onSource?: (source: Citation) => void,
    offer?: ToolOffer,
    replySettings?: TurnSettings,
  ): Promise<void> {
    const { sendStreamingMessage } = await import("./dispatcher");
    return sendStreamingMessage(
      {
        baseUrl: this.baseUrl,
        token: () => this.session.token,
        username: () => this.session.username(),
        getModels: () => this.getModels(),
        bridge: this.bridge,
        fetch: this.fetchImpl,
      },
      model,
      messages,
      documents,
      onPiece,
      onSource,
      offer,
      replySettings,
    );
  }

  async sendOllamaStreamingMessage(
    modelId: string,
    messages: ChatContextMessage[],
    onPiece: (piece: string) => void,
  ): Promise<void> {
    const { sendOllamaStreamingMessage } = await import("./providers/ollama/send");
    return sendOllamaStreamingMessage(
      { bridge: this.bridge, fetch: this.fetchImpl },
      modelId,
      messages,
      onPiece,
    );
  }

  // --- saved passwords ---

  getStoredCredentials(username: string): Promise<string | null> {
    return this.vault.getStoredCredentials(username);
  }
  hasStoredCredentials(username: string): Promise<boolean> {
    return this.vault.hasStoredCredentials(username);
  }
  getAllStoredUsernames(): Promise<string[]> {
    return this.vault.getAllStoredUsernames();
  }
  getLastUsedPassword(username: string): string | undefined {
    return this.vault.getLastUsedPassword(username);
  }
  /**
   * The value lasts until the next login or logout of that user, both of which clear it.
   */
  setLastUsedPassword(username: string, password: string): void {
    this.vault.setLastUsedPassword(username, password);
  }
  clearLastUsedPassword(username: string): void {
    this.vault.clearLastUsedPassword(username);
  }
  handlePasswordSaving(username: string, password: string): Promise<void> {
    return this.vault.handlePasswordSaving(username, password);
  }
}

/** The page's one gateway client. */
export const gatewayClient = new GatewayClient();
