// The signed-in session: its token's expiry, whether it has run out, and `GatewaySession`, which
// keeps the token and user name, signs the gateway's requests and ends the session when it runs
// out (by a periodic check, before a request, or on a 401 answer).

import type { AxiosInstance, InternalAxiosRequestConfig } from "axios";
import type { ProtectedStorage } from "../platform/protectedStorage";
import { failureFacts, isRecord, messageOf } from "./errors";

/** Tokens within this margin of their `exp` already count as expired. */
export const expiryMarginMs = 30_000;

/** The token's `exp` claim in milliseconds, or undefined when it cannot be read. */
export function parseTokenExpiry(token: string): number | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const base64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const exp = claims && typeof claims === "object" ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when there is no token, when its readable `exp` is at most 30 s ahead, or, without a
 * readable `exp`, when the stored `expiresAt` (decimal milliseconds) has passed or is missing.
 */
export function isTokenExpired(
  token: string | null | undefined,
  storedExpiresAt: string | null | undefined,
  now = Date.now(),
): boolean {
  if (!token) return true;
  const expiry = parseTokenExpiry(token);
  if (expiry !== undefined) return now >= expiry - expiryMarginMs;
  if (storedExpiresAt) {
    const stored = Number(storedExpiresAt);
    if (Number.isFinite(stored)) return now >= stored;
  }
  return true;
}

/** True when the token splits into exactly three parts at ".". */
export function hasJwtShape(token: string): boolean {
  return token.split(".").length === 3;
}

/** The page's plain key-value storage, where `username` and `expiresAt` live. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const sessionFreePaths = ["/api/login", "/api/logout", "/signup-api", "/validate-signup"];

/** Requests to these go out whatever the session's state. */
function isSessionFreePath(url: string): boolean {
  return sessionFreePaths.some((path) => url.includes(path));
}

/** The requests the gateway's modules make. */
export type GatewayHttp = Pick<AxiosInstance, "get" | "post">;

export class GatewaySession {
  token: string | null = null;
  /** The periodic expiry check while a session is held. */
  timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** Where `authToken` is kept, encrypted by the host. */
    private readonly storage: ProtectedStorage,
    private readonly keyValues: KeyValueStorage,
    private readonly checkMs: number,
  ) {
    // The storage folder was removed and made again: the session's token goes back into it.
    storage.onRecreated?.(() => {
      const token = this.token;
      if (!token) return;
      this.storage.setItem("authToken", token).catch((error: unknown) => {
        console.warn("Could not store the session again:", messageOf(error));
      });
    });
  }

  /** Reads the stored token from protected storage. */
  async restore(): Promise<void> {
    try {
      this.token = await this.storage.getItem("authToken");
    } catch (error) {
      console.warn("Could not read the stored session:", messageOf(error));
      this.token = null;
    }
    this.startTimer();
  }

  username(): string | null {
    return this.keyValues.getItem("username");
  }

  isExpired(): boolean {
    return isTokenExpired(this.token, this.keyValues.getItem("expiresAt"));
  }

  async begin(token: string, username: string, expiresAt: number): Promise<void> {
    this.token = token;
    await this.storage.setItem("authToken", token);
    this.keyValues.setItem("username", username);
    this.keyValues.setItem("expiresAt", String(expiresAt));
    this.startTimer();
  }

  /** Signing out: the keys go, nothing is announced. */
  end(): void {
    this.stopTimer();
    this.clearKeys();
  }

  /** The session ran out or was refused: the keys go and the page hears `token-expired`. */
  expire(): void {
    this.end();
    if (typeof window !== "undefined") window.dispatchEvent(new Event("token-expired"));
  }

  startTimer(): void {
    this.stopTimer();
    if (!this.token) return;
    this.timer = setInterval(() => {
      if (this.token && this.isExpired()) {
        console.log("Token expired during periodic check");
        this.expire();
      }
    }, this.checkMs);
  }

  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The gateway's HTTP client: each request carries the token, and a 401 ends the session. The
   * client's code is fetched with the first request, not with the first screen.
   */
  http(baseUrl: string, timeoutMs: number): GatewayHttp {
    let made: Promise<AxiosInstance> | null = null;
    const client = () => {
      made ??= import("axios").then(({ default: axios }) => {
        const http = axios.create({
          baseURL: baseUrl,
          timeout: timeoutMs,
          headers: { "Content-Type": "application/json" },
        });
        http.interceptors.request.use((config) => this.sign(config));
        http.interceptors.response.use(undefined, (error: unknown) => {
          const url = isRecord(error) && isRecord(error.config) ? String(error.config.url ?? "") : "";
          if (failureFacts(error).status === 401 && !isSessionFreePath(url)) this.expire();
          return Promise.reject(error);
        });
        return http;
      });
      return made;
    };
    return {
      get: async (url, config) => (await client()).get(url, config),
      post: async (url, data, config) => (await client()).post(url, data, config),
    };
  }

  private sign(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.token && !isSessionFreePath(config.url ?? "") && this.isExpired()) {
      console.log("Token expired, clearing session");
      this.expire();
      throw new Error("Token expired");
    }
    if (this.token) config.headers.set("Authorization", `Bearer ${this.token}`);
    return config;
  }

  private clearKeys() {
    this.token = null;
    this.keyValues.removeItem("username");
    this.keyValues.removeItem("expiresAt");
    this.storage.removeItem("authToken").catch((error) => {
      console.warn("Could not remove the stored session:", messageOf(error));
    });
  }
}

/** The page's `localStorage`, or a map in memory where there is none. */
export function pageStorage(): KeyValueStorage {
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
