// `GatewayClient`: the page's one client of the gateway. It owns the configured HTTP client
// with its request and failed-answer hooks, the session keys and the periodic expiry check,
// and offers the account, catalogue, chat and vault operations.

import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import type { VelmoraApi } from "../../bridge/operations";
import type { OllamaDiagnostics } from "../../bridge/records";
import { getBridge } from "../platform/bridge";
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
import { getFallbackCloudModels, localModelRecords } from "./catalogue";
import {
  type ChatContextMessage,
  type ChatModel,
  sendOllamaStreamingMessage,
  sendStreamingMessage,
} from "./dispatcher";
import {
  bodyText,
  EmailVerificationRequiredError,
  emailVerificationError,
  failureFacts,
  isRecord,
} from "./errors";
import { animationFrames, type FrameSource } from "./frameWait";
import { PasswordVault } from "./passwordVault";
import { hasJwtShape, isTokenExpired, parseTokenExpiry } from "./session";

export { EmailVerificationRequiredError };

/** The page's plain key-value storage, where `username` and `expiresAt` live. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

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
  frames?: FrameSource;
}

export interface LoginResult {
  token: string;
  username: string;
  expiresAt: number;
}

export interface SignupResult {
  success?: boolean;
  message?: string;
  email_verification_required?: boolean;
}

export interface MessageResult {
  success?: boolean;
  message?: string;
}

export class GatewayClient {
  readonly http: AxiosInstance;
  expirationCheckInterval: ReturnType<typeof setInterval> | null = null;

  private token: string | null = null;
  private readonly baseUrl: string;
  private readonly storage: ProtectedStorage;
  private readonly keyValues: KeyValueStorage;
  private readonly vault: PasswordVault;
  private readonly bridge: () => VelmoraApi | undefined;
  private readonly supportEmail: string;
  private readonly expiryCheckMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly frames: FrameSource;

  constructor(options: GatewayClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? settings.gatewayBaseUrl).replace(/\/+$/, "");
    this.storage = options.storage ?? protectedStorage;
    this.keyValues = options.keyValueStorage ?? pageStorage();
    this.vault = options.vault ?? new PasswordVault();
    this.bridge = options.bridge ?? getBridge;
    this.supportEmail = options.supportEmail ?? settings.supportEmail;
    this.expiryCheckMs = options.expiryCheckIntervalMs ?? 5000;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.frames = options.frames ?? animationFrames;
    this.http = axios.create({
      baseURL: this.baseUrl,
      timeout: options.timeoutMs ?? 30_000,
      headers: { "Content-Type": "application/json" },
    });
    this.http.interceptors.request.use((config) => this.beforeRequest(config));
    this.http.interceptors.response.use(undefined, (error: unknown) => {
      const url = isRecord(error) && isRecord(error.config) ? String(error.config.url ?? "") : "";
      if (failureFacts(error).status === 401 && !isSessionFreePath(url)) this.handleTokenExpiration();
      return Promise.reject(error);
    });
    this.startExpirationChecker();
  }

  /** Reads the stored token from protected storage; the app awaits this before using the client. */
  async restoreSession(): Promise<void> {
    try {
      this.token = await this.storage.getItem("authToken");
    } catch (error) {
      console.warn("Could not read the stored session:", messageOf(error));
      this.token = null;
    }
    this.startExpirationChecker();
  }

  /** Stops the periodic check; the client stays usable. */
  dispose(): void {
    this.stopExpirationChecker();
  }

  getToken(): string | null {
    return this.token;
  }

  getUsername(): string | null {
    return this.keyValues.getItem("username");
  }

  isTokenExpired(): boolean {
    return isTokenExpired(this.token, this.keyValues.getItem("expiresAt"));
  }

  // --- sign-in and account ---

  async login(username: string, password: string): Promise<LoginResult> {
    let answer: unknown;
    try {
      answer = (await this.http.post("/api/login", { username, password })).data;
    } catch (error) {
      throw this.loginFailure(error);
    }
    const token = isRecord(answer) && typeof answer.token === "string" ? answer.token : "";
    const name = isRecord(answer) && typeof answer.username === "string" ? answer.username : "";
    if (!token || !name) throw new Error("Login failed. Please try again.");
    const expiresAt = parseTokenExpiry(token) ?? Date.now() + 86_400_000;
    await this.vault.handlePasswordSaving(name, password);
    this.vault.clearLastUsedPassword(name);
    this.token = token;
    await this.storage.setItem("authToken", token);
    this.keyValues.setItem("username", name);
    this.keyValues.setItem("expiresAt", String(expiresAt));
    this.startExpirationChecker();
    return { token, username: name, expiresAt };
  }

  async validateSignup(username: string, email: string, password: string): Promise<boolean> {
    try {
      const { data } = await this.http.post("/validate-signup", { username, email, password });
      return isRecord(data) && data.success === true;
    } catch (error) {
      throw new Error(
        bodyText(failureFacts(error).body, "error") ?? "Signup validation failed. Please try again.",
      );
    }
  }

  async signup(username: string, email: string, password: string): Promise<SignupResult> {
    try {
      const { data } = await this.http.post("/signup-api", { username, email, password });
      const answer = isRecord(data) ? data : {};
      return {
        success: answer.success as boolean | undefined,
        message: answer.message as string | undefined,
        email_verification_required: answer.email_verification_required as boolean | undefined,
      };
    } catch (error) {
      throw new Error(this.signupFailureMessage(error));
    }
  }

  async verifyEmailCode(username: string, code: string): Promise<MessageResult> {
    try {
      return messageResult((await this.http.post("/verify-email-code", { username, code })).data);
    } catch (error) {
      throw new Error(
        codeFailureMessage(error, {
          404: "Verification endpoint not found. Please check if the gateway is running.",
          500: "Server error during verification. Please try again.",
          otherwise: "Email verification failed. Please try again.",
        }),
      );
    }
  }

  async resendVerificationCode(username: string, email: string): Promise<MessageResult> {
    try {
      return messageResult((await this.http.post("/resend-verification", { username, email })).data);
    } catch (error) {
      throw new Error(
        codeFailureMessage(error, {
          404: "Resend verification endpoint not found. Please check if the gateway is running.",
          500: "Server error during resend. Please try again.",
          otherwise: "Failed to resend verification code. Please try again.",
        }),
      );
    }
  }

  async requestPasswordReset(username: string, email: string): Promise<Record<string, unknown>> {
    try {
      return answerObject((await this.http.post("/request-password-reset", { username, email })).data);
    } catch (error) {
      throw new Error(answerError(error, "Failed to request password reset"));
    }
  }

  async resetPassword(username: string, code: string, newPassword: string): Promise<Record<string, unknown>> {
    try {
      const { data } = await this.http.post("/reset-password", { username, code, new_password: newPassword });
      return answerObject(data);
    } catch (error) {
      throw new Error(answerError(error, "Failed to reset password"));
    }
  }

  logout(): void {
    this.stopExpirationChecker();
    const username = this.keyValues.getItem("username");
    this.clearSessionKeys();
    if (username) this.vault.clearLastUsedPassword(username);
  }

  async checkAuthStatus(): Promise<boolean> {
    if (!this.token) return false;
    if (this.isTokenExpired()) {
      console.log("Token expired, clearing session");
      this.handleTokenExpiration();
      return false;
    }
    if (!hasJwtShape(this.token)) {
      console.log("Invalid JWT token format, clearing token");
      this.handleTokenExpiration();
      return false;
    }
    try {
      const response = await this.http.get("/api/user/profile");
      return response.status === 200;
    } catch (error) {
      const facts = failureFacts(error);
      const bodyMessage = `${bodyText(facts.body, "error") ?? ""} ${bodyText(facts.body, "message") ?? ""}`;
      if (facts.status === 401 || `${facts.message} ${bodyMessage}`.includes("malformed")) {
        console.log("Token validation failed, clearing invalid token");
        this.handleTokenExpiration();
      }
      return false;
    }
  }

  async getUserProfile(): Promise<UserProfile> {
    try {
      return (await this.http.get("/api/user/profile")).data as UserProfile;
    } catch {
      throw new Error("Failed to load user profile");
    }
  }

  async getLeavesUsage(): Promise<LeavesUsage> {
    try {
      const { data } = await this.http.get("/api/usage/remaining-leaves");
      const budget = isRecord(data) && typeof data.budget === "number" ? data.budget : 0;
      return { total: 0, used: 0, remaining: budget, dailyUsage: 0, monthlyUsage: 0 };
    } catch (error) {
      throw this.handleEmailVerificationError(error, "Failed to load usage data");
    }
  }

  async getSubscriptionStatus(): Promise<SubscriptionStatus> {
    try {
      return (await this.http.get("/api/membership/status")).data as SubscriptionStatus;
    } catch (error) {
      throw this.handleEmailVerificationError(error, "Failed to load subscription status");
    }
  }

  async createSubscriptionCheckout(): Promise<string> {
    try {
      const { data } = await this.http.post("/api/membership/checkout");
      return isRecord(data) && typeof data.checkout_url === "string" ? data.checkout_url : "";
    } catch {
      throw new Error("Failed to create checkout session");
    }
  }

  async createCustomerPortal(): Promise<string> {
    try {
      const { data } = await this.http.post("/api/membership/portal");
      return isRecord(data) && typeof data.url === "string" ? data.url : "";
    } catch {
      throw new Error("Failed to create customer portal session");
    }
  }

  // --- catalogue ---

  async getModels(): Promise<AIModel[]> {
    const cloud = await this.cloudModels();
    await this.logDiagnostics();
    const local = await this.localModels();
    return [...cloud, ...local];
  }

  async getLeavesPerMessageForModel(model: string): Promise<number> {
    const { data } = await this.http.get(
      `/api/usage/leaves-per-message-for-model?model=${encodeURIComponent(model)}`,
    );
    return isRecord(data) && typeof data.leaves_per_message === "number" ? data.leaves_per_message : 0;
  }

  // --- chat ---

  sendStreamingMessage(
    model: ChatModel,
    messages: ChatContextMessage[],
    documents: CitedDocument[] | undefined,
    onPiece: (piece: string) => void,
    onSource?: (source: Citation) => void,
  ): Promise<void> {
    return sendStreamingMessage(
      {
        baseUrl: this.baseUrl,
        token: () => this.token,
        username: () => this.getUsername(),
        getModels: () => this.getModels(),
        bridge: this.bridge,
        fetch: this.fetchImpl,
        frames: this.frames,
      },
      model,
      messages,
      documents,
      onPiece,
      onSource,
    );
  }

  sendOllamaStreamingMessage(
    modelId: string,
    messages: ChatContextMessage[],
    onPiece: (piece: string) => void,
  ): Promise<void> {
    return sendOllamaStreamingMessage(
      { bridge: this.bridge, fetch: this.fetchImpl },
      modelId,
      messages,
      onPiece,
    );
  }

  // --- session upkeep ---

  handleTokenExpiration(): void {
    this.stopExpirationChecker();
    this.clearSessionKeys();
    if (typeof window !== "undefined") window.dispatchEvent(new Event("token-expired"));
  }

  startExpirationChecker(): void {
    this.stopExpirationChecker();
    if (!this.token) return;
    this.expirationCheckInterval = setInterval(() => {
      if (this.token && this.isTokenExpired()) {
        console.log("Token expired during periodic check");
        this.handleTokenExpiration();
      }
    }, this.expiryCheckMs);
  }

  stopExpirationChecker(): void {
    if (this.expirationCheckInterval !== null) clearInterval(this.expirationCheckInterval);
    this.expirationCheckInterval = null;
  }

  /** The e-mail verification error where the failure qualifies, else the failure unchanged. */
  handleEmailVerificationError(error: unknown): unknown;
  handleEmailVerificationError(error: unknown, fallback: string): Error;
  handleEmailVerificationError(error: unknown, fallback?: string): unknown {
    const verification = emailVerificationError(error);
    if (verification) return verification;
    return fallback === undefined ? error : new Error(fallback);
  }

  // --- vault ---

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
  setLastUsedPassword(username: string, password: string): void {
    this.vault.setLastUsedPassword(username, password);
  }
  clearLastUsedPassword(username: string): void {
    this.vault.clearLastUsedPassword(username);
  }
  handlePasswordSaving(username: string, password: string): Promise<void> {
    return this.vault.handlePasswordSaving(username, password);
  }

  // --- helpers ---

  private beforeRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.token && !isSessionFreePath(config.url ?? "") && this.isTokenExpired()) {
      console.log("Token expired, clearing session");
      this.handleTokenExpiration();
      throw new Error("Token expired");
    }
    if (this.token) config.headers.set("Authorization", `Bearer ${this.token}`);
    return config;
  }

  private clearSessionKeys() {
    this.token = null;
    this.keyValues.removeItem("username");
    this.keyValues.removeItem("expiresAt");
    this.storage.removeItem("authToken").catch((error) => {
      console.warn("Could not remove the stored session:", messageOf(error));
    });
  }

  private loginFailure(error: unknown): Error {
    const facts = failureFacts(error);
    if (facts.status === 401) return new Error("Invalid username or password");
    if (facts.status === 402) {
      return (
        emailVerificationError(error) ??
        new Error("Payment required. Please complete your subscription to access AI services.")
      );
    }
    if (facts.status === 403) {
      // At sign-in a 403 means the address is not verified yet: typed so that the store can lead to verification.
      return new EmailVerificationRequiredError(
        "Email verification required. Please check your email and verify your account.",
        "EMAIL_VERIFICATION_REQUIRED",
        false,
      );
    }
    if (facts.timedOut) return new Error("Connection timed out. Please check your internet connection.");
    if (facts.noConnection) {
      return new Error("Unable to connect to the server. Please check your internet connection.");
    }
    return new Error("Login failed. Please try again.");
  }

  private signupFailureMessage(error: unknown): string {
    const facts = failureFacts(error);
    const body = facts.body;
    let message = "";
    if (typeof body === "string") message = body;
    else message = bodyText(body, "error") ?? bodyText(body, "message") ?? "";
    if (isRecord(body) && message.includes("failed to send email: 401")) {
      message = `Email service configuration error. Please contact ${this.supportEmail} for assistance.`;
    } else if (isRecord(body) && message.includes("failed to send")) {
      message = `Unable to send verification email. Please try again later or contact ${this.supportEmail}.`;
    }
    if (message) return message;
    switch (facts.status) {
      case 400:
        return "Invalid signup data. Please check your information and try again.";
      case 404:
        return "Signup endpoint not found. Please check if the gateway is running.";
      case 409:
        return "Username already exists. Please choose a different username.";
      case 500:
        return `Server error during signup. Please try again or contact ${this.supportEmail}.`;
      default:
        return "Signup failed. Please try again.";
    }
  }

  private async cloudModels(): Promise<AIModel[]> {
    if (!this.token) return getFallbackCloudModels();
    try {
      const { data } = await this.http.get("/api/models");
      return isRecord(data) && Array.isArray(data.models) ? (data.models as AIModel[]) : [];
    } catch (error) {
      console.warn("Failed to fetch models from API, using fallback:", messageOf(error));
      return getFallbackCloudModels();
    }
  }

  private async logDiagnostics() {
    try {
      const reply = await this.bridge()?.ollama.getDiagnostics();
      if (!reply) return;
      if (!reply.success) {
        console.warn("Local runtime diagnostics unavailable:", reply.error);
        return;
      }
      console.log("Local runtime diagnostics:", describeDiagnostics(reply.diagnostics));
    } catch (error) {
      console.warn("Local runtime diagnostics failed:", messageOf(error));
    }
  }

  private async localModels(): Promise<AIModel[]> {
    try {
      const reply = await this.bridge()?.ollama.getModels();
      if (!reply?.success || !Array.isArray(reply.models) || reply.models.length === 0) {
        console.log(
          "No local models:",
          reply ? (reply.success ? "empty list" : reply.error) : "no host bridge",
        );
        return [];
      }
      return localModelRecords(reply.models);
    } catch (error) {
      console.warn("Failed to load local models:", messageOf(error));
      return [];
    }
  }
}

/** The page's one gateway client. */
export const gatewayClient = new GatewayClient();

// --- helpers ---

const sessionFreePaths = ["/api/login", "/api/logout", "/signup-api", "/validate-signup"];

function isSessionFreePath(url: string): boolean {
  return sessionFreePaths.some((path) => url.includes(path));
}

function codeFailureMessage(error: unknown, texts: { 404: string; 500: string; otherwise: string }): string {
  const facts = failureFacts(error);
  const fromBody = bodyText(facts.body, "error");
  if (fromBody) return fromBody;
  if (facts.status === 404) return texts[404];
  if (facts.status === 500) return texts[500];
  return texts.otherwise;
}

function answerError(error: unknown, fallback: string): string {
  const facts = failureFacts(error);
  return (facts.hasAnswer ? bodyText(facts.body, "error") : undefined) ?? fallback;
}

function messageResult(data: unknown): MessageResult {
  const answer = isRecord(data) ? data : {};
  return { success: answer.success as boolean | undefined, message: answer.message as string | undefined };
}

function answerObject(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}

/** Only the message: a request error carries its headers, and with them the session token. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeDiagnostics(d: OllamaDiagnostics): Record<string, unknown> {
  return {
    isRunning: d.isRunning,
    port: d.port,
    startAttempted: d.startAttempted,
    processPid: d.processPid,
    startError: d.startError,
    ollamaPath: d.ollamaPath,
    exitCode: d.exitCode,
    exitSignal: d.exitSignal,
    stderrOutput: d.stderrOutput?.slice(-10),
    bundled: d.bundled && {
      dir: d.bundled.dir,
      exists: d.bundled.exists,
      blobCount: d.bundled.blobCount,
      manifestFileCount: d.bundled.manifestFileCount,
      manifestPaths: d.bundled.manifestPaths,
    },
    user: d.user && {
      dir: d.user.dir,
      exists: d.user.exists,
      blobCount: d.user.blobCount,
      manifestFileCount: d.user.manifestFileCount,
      manifestPaths: d.user.manifestPaths,
    },
  };
}

function pageStorage(): KeyValueStorage {
  if (typeof localStorage !== "undefined") return localStorage;
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => {
      memory.set(key, value);
    },
    removeItem: (key) => {
      memory.delete(key);
    },
  };
}
