// Who may talk to the host's loopback server: a browser that came through a launch address
// (a ticket good for one use and for a minute, then a session cookie), with a Host of our own
// address (no DNS rebinding) and, whenever one is sent, an Origin of our own page. The browser
// sends the cookie to every port of 127.0.0.1, so the bridge socket also wants the bridge key:
// the launch page hands it to the page, which keeps it in its own origin's storage (port
// included) and offers it as a socket subprotocol.
//
// Each redeemed ticket is a session of its own (one window): its own cookie and its own bridge
// key. It ends when its window's last socket has been closed for a short while (longer than a
// reload takes), or when no socket ever came, so a ticket that leaked gives no lasting bridge.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { BRIDGE_KEY_PREFIX, BRIDGE_PROTOCOL } from "./protocol";

/** The cookie of a session is `velmora_session_<id>`: two windows in one browser keep theirs apart. */
export const SESSION_COOKIE = "velmora_session";
export const TICKET_LIFETIME_MS = 60_000;
export const SESSION_GRACE_MS = 10_000;

export interface AccessOptions {
  /** Also admit the development server's origin (http://localhost:3001), which proxies to us. */
  devServerOrigin?: string;
  /** How long an unused ticket stays good. */
  ticketLifetimeMs?: number;
  /** How long a session outlives its last socket (a reload reconnects well within it). */
  sessionGraceMs?: number;
}

export interface Session {
  readonly id: string;
  readonly secret: string;
  readonly bridgeKey: string;
}

interface LiveSession extends Session {
  sockets: number;
  timer: NodeJS.Timeout | undefined;
}

interface Ticket {
  timer: NodeJS.Timeout;
  onSpent?: () => void;
}

export class AccessGuard {
  private readonly tickets = new Map<string, Ticket>();
  private readonly sessions = new Map<string, LiveSession>();
  private port = 0;

  constructor(private readonly options: AccessOptions = {}) {}

  /** Set once the server listens; every check is against this port. */
  setPort(port: number): void {
    this.port = port;
  }

  /** `onSpent` runs once, when the ticket is redeemed or expires. */
  issueTicket(onSpent?: () => void): string {
    const ticket = randomToken();
    const timer = setTimeout(() => this.spend(ticket), this.options.ticketLifetimeMs ?? TICKET_LIFETIME_MS);
    timer.unref();
    this.tickets.set(ticket, { timer, onSpent });
    return ticket;
  }

  /** A ticket is good for one use and a minute; it opens a new session. */
  redeemTicket(ticket: string | null): Session | undefined {
    if (!ticket || !this.spend(ticket)) return undefined;
    const session: LiveSession = {
      id: randomBytes(9).toString("base64url"),
      secret: randomToken(),
      bridgeKey: randomToken(),
      sockets: 0,
      timer: undefined,
    };
    this.sessions.set(session.id, session);
    // The launch page goes straight on to the app, whose socket must come within the ticket's time.
    this.endLater(session, this.options.ticketLifetimeMs ?? TICKET_LIFETIME_MS);
    return session;
  }

  sessionCookie(session: Session): string {
    return `${cookieName(session)}=${session.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Cookies of ended sessions that a request still carries, each as the header that removes it. */
  staleCookies(headers: IncomingHttpHeaders): string[] {
    return sessionCookies(headers.cookie)
      .filter(([id, secret]) => !this.liveSession(id, secret))
      .map(([id]) => `${SESSION_COOKIE}_${id}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`);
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
    return sessionCookies(headers.cookie).some(([id, secret]) => this.liveSession(id, secret));
  }

  /** Every request but the launch address: cookie, Host and Origin. */
  admits(headers: IncomingHttpHeaders, originRequired = false): boolean {
    return (
      this.hostAllowed(headers) && this.originAllowed(headers, originRequired) && this.hasSession(headers)
    );
  }

  /**
   * The bridge socket: Host, an Origin that must be there, and the bridge key of a live session
   * together with that same session's cookie. Gives the session the socket belongs to.
   */
  socketSession(headers: IncomingHttpHeaders): Session | undefined {
    if (!this.hostAllowed(headers) || !this.originAllowed(headers, true)) return undefined;
    const offered = String(headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((name) => name.trim());
    const key = offered.find((name) => name.startsWith(BRIDGE_KEY_PREFIX))?.slice(BRIDGE_KEY_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || key === undefined) return undefined;
    const session = [...this.sessions.values()].find((live) => sameText(key, live.bridgeKey));
    if (!session) return undefined;
    const cookie = sessionCookies(headers.cookie).find(([id]) => id === session.id);
    return cookie && sameText(cookie[1], session.secret) ? session : undefined;
  }

  /** A socket of the session opened: it lasts while one is open. */
  socketOpened(session: Session): void {
    const live = this.sessions.get(session.id);
    if (!live) return;
    live.sockets += 1;
    clearTimeout(live.timer);
    live.timer = undefined;
  }

  /** A socket of the session closed: with none left, the session ends unless one comes back soon. */
  socketClosed(session: Session): void {
    const live = this.sessions.get(session.id);
    if (!live) return;
    live.sockets = Math.max(0, live.sockets - 1);
    if (live.sockets === 0) this.endLater(live, this.options.sessionGraceMs ?? SESSION_GRACE_MS);
  }

  /** Ends every ticket and session (the host is quitting). */
  close(): void {
    for (const ticket of [...this.tickets.keys()]) this.spend(ticket);
    for (const session of this.sessions.values()) clearTimeout(session.timer);
    this.sessions.clear();
  }

  private spend(ticket: string): boolean {
    const entry = this.tickets.get(ticket);
    if (!entry) return false;
    this.tickets.delete(ticket);
    clearTimeout(entry.timer);
    entry.onSpent?.();
    return true;
  }

  private endLater(session: LiveSession, ms: number): void {
    clearTimeout(session.timer);
    session.timer = setTimeout(() => {
      if (session.sockets === 0) this.sessions.delete(session.id);
    }, ms);
    session.timer.unref();
  }

  private liveSession(id: string, secret: string): boolean {
    const session = this.sessions.get(id);
    return session !== undefined && sameText(secret, session.secret);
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

function cookieName(session: Session): string {
  return `${SESSION_COOKIE}_${session.id}`;
}

/** The session cookies a request carries, as [session id, secret]. */
function sessionCookies(header: string | undefined): [string, string][] {
  if (!header) return [];
  const prefix = `${SESSION_COOKIE}_`;
  const found: [string, string][] = [];
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    const name = at > 0 ? part.slice(0, at).trim() : "";
    if (name.startsWith(prefix)) found.push([name.slice(prefix.length), part.slice(at + 1).trim()]);
  }
  return found;
}
