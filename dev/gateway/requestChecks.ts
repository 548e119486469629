// Who may use the development gateway. It runs on every developer's machine beside `npm start`,
// so a web page in their everyday browser must not reach it: a Host other than our own loopback
// address (DNS rebinding) is refused, and so is any browser request from a page other than the
// app's own (an Origin we do not know, or a cross-site fetch that sends none). Requests without
// either header come from programs (tests, curl) and are let through.

import type { IncomingHttpHeaders } from "node:http";

/** Account calls are small JSON records; chat requests carry whole cited documents. */
export const MAX_ACCOUNT_BODY_BYTES = 64 * 1024;
export const MAX_CHAT_BODY_BYTES = 32 * 1024 * 1024;

export interface RequestRefusal {
  status: number;
  message: string;
}

/**
 * The app's own origins, or, when none were named (tests, the gateway run on its own), any page
 * served from this machine's loopback address.
 */
export function originPolicy(appOrigins: readonly string[] | undefined): (origin: string) => boolean {
  if (appOrigins === undefined) return (origin) => /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin);
  const known = new Set(appOrigins.map((origin) => new URL(origin).origin));
  return (origin) => known.has(origin.toLowerCase());
}

/** Why a request is refused before anything reads its body, or undefined to serve it. */
export function refusalOf(
  headers: IncomingHttpHeaders,
  port: number,
  originAllowed: (origin: string) => boolean,
): RequestRefusal | undefined {
  const host = headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return { status: 403, message: "Refused: this gateway answers only at its own loopback address" };
  }
  const origin = headers.origin;
  if (origin !== undefined) {
    return originAllowed(origin) ? undefined : { status: 403, message: "Refused: unknown page origin" };
  }
  // A cross-site navigation or image load sends no Origin, but the browser still says where it came from.
  const site = headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") {
    return { status: 403, message: "Refused: a request from another site" };
  }
  return undefined;
}

/** The largest body a path takes. */
export function bodyLimitOf(path: string): number {
  return path.startsWith("/dataplane/") ? MAX_CHAT_BODY_BYTES : MAX_ACCOUNT_BODY_BYTES;
}

/**
 * A body must say it is JSON: a page may send `text/plain` to another site without asking first,
 * so a body of any other type is never read as a request.
 */
export function isJsonBody(headers: IncomingHttpHeaders): boolean {
  const type = headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}
