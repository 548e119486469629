// Who may talk to the host's loopback server: a browser that came through a launch address
// (one-use ticket, then a session cookie), with a Host of our own address (no DNS rebinding)
// and, whenever one is sent, an Origin of our own page. The browser sends the cookie to every
// port of 127.0.0.1, so the bridge socket also wants the bridge key: the launch page hands it
// to the page, which keeps it in its own origin's storage (port included) and offers it as a
// socket subprotocol.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { BRIDGE_KEY_PREFIX, BRIDGE_PROTOCOL } from "./protocol";

export const SESSION_COOKIE = "velmora_session";

export interface AccessOptions {
  /** Also admit the development server's origin (http://localhost:3001), which proxies to us. */
  devServerOrigin?: string;
}

export class AccessGuard {
  readonly session = randomToken();
  readonly bridgeKey = randomToken();
  private readonly tickets = new Set<string>();
  private port = 0;

  constructor(private readonly options: AccessOptions = {}) {}

  /** Set once the server listens; every check is against this port. */
  setPort(port: number): void {
    this.port = port;
  }

  issueTicket(): string {
    const ticket = randomToken();
    this.tickets.add(ticket);
    return ticket;
  }

  /** A ticket is good for one use: a launch address can show in the process list. */
  redeemTicket(ticket: string | null): boolean {
    if (!ticket || !this.tickets.has(ticket)) return false;
    this.tickets.delete(ticket);
    return true;
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostAllowed(headers: IncomingHttpHeaders): boolean {
    return typeof headers.host === "string" && this.hosts().includes(headers.host.toLowerCase());
  }

  /** `required` for the socket upgrade: a browser always sends Origin there. */
  originAllowed(headers: IncomingHttpHeaders, required: boolean): boolean {
    const origin = headers.origin;
    if (origin === undefined) return !required;
    return this.hosts().some((host) => origin.toLowerCase() === `http://${host}`);
  }

  hasSession(headers: IncomingHttpHeaders): boolean {
    const value = readCookie(headers.cookie, SESSION_COOKIE);
    return value !== undefined && sameText(value, this.session);
  }

  /** Every request but the launch address: cookie, Host and Origin. */
  admits(headers: IncomingHttpHeaders, originRequired = false): boolean {
    return (
      this.hostAllowed(headers) && this.originAllowed(headers, originRequired) && this.hasSession(headers)
    );
  }

  /** The bridge socket: all of the above, an Origin that must be there, and the bridge key. */
  admitsSocket(headers: IncomingHttpHeaders): boolean {
    return this.admits(headers, true) && this.hasBridgeKey(headers);
  }

  private hasBridgeKey(headers: IncomingHttpHeaders): boolean {
    const offered = String(headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((name) => name.trim());
    const key = offered.find((name) => name.startsWith(BRIDGE_KEY_PREFIX))?.slice(BRIDGE_KEY_PREFIX.length);
    return offered.includes(BRIDGE_PROTOCOL) && key !== undefined && sameText(key, this.bridgeKey);
  }

  private hosts(): string[] {
    const own = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    const dev = this.options.devServerOrigin ? [new URL(this.options.devServerOrigin).host] : [];
    return [...own, ...dev];
  }
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares secrets without leaking where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
