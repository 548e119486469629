// The sentences a failed chat request shows. The browser's own words for a network failure
// ("Failed to fetch", "network error") tell a person nothing, so the dispatcher puts these in
// their place; the original error goes to the console.

import type { ChatMessage } from "../records";
import { errorText, hasError } from "./streams/streamError";

/** What the page can offer beside a failure, besides Retry. */
export type FailureRemedy = NonNullable<ChatMessage["remedy"]>;

/** A failed chat request with a sentence for the user, and what may mend it. */
export class ChatFailure extends Error {
  readonly remedy?: FailureRemedy;

  constructor(message: string, remedy?: FailureRemedy) {
    super(message);
    this.name = "ChatFailure";
    this.remedy = remedy;
  }
}

export const gatewayUnreachable = "Can't reach the Velmora service. Check your connection and try again.";
export const gatewayConnectionLost =
  "The connection to the Velmora service was lost. Check your connection and try again.";
export const localModelNotRunning =
  "The on-device model is not running. Start it again, then retry your message.";
export const webPageAnswer =
  "The Velmora service answered with a web page instead of a reply. It may be down for maintenance: try again in a few minutes.";
export const emptyAnswer = "The Velmora service sent an empty answer instead of a reply. Try again.";
export const notAReply = "The Velmora service sent an answer that is not a reply. Try again.";

/** The provider's reason for blocking a reply, in words. */
export function blockedReply(reason: string): string {
  if (reason === "SAFETY" || reason === "IMAGE_SAFETY") {
    return "The provider blocked this reply for safety reasons.";
  }
  if (reason === "RECITATION")
    return "The provider blocked this reply because it repeated existing material.";
  return `The provider blocked this reply (${reason.toLowerCase().replace(/_/g, " ")}).`;
}

/** The remedy a thrown value carries, if any. */
export function remedyOf(error: unknown): FailureRemedy | undefined {
  return error instanceof ChatFailure ? error.remedy : undefined;
}

/** Runs a fetch; a failure to connect at all becomes `unreachable()`. */
export async function reach(send: () => Promise<Response>, unreachable: () => Error): Promise<Response> {
  try {
    return await send();
  } catch (error) {
    // fetch rejects with a TypeError only when no answer could be had (refused, offline, DNS).
    if (error instanceof TypeError) {
      console.warn("Chat request could not connect:", error);
      throw unreachable();
    }
    throw error;
  }
}

/** Longest reason of the service's own that a failure's sentence quotes. */
const REASON_LIMIT = 200;

/**
 * A refused chat request that has no sentence of its own (not 401, 402 or 403): what happened,
 * in words, with the status for support, and the service's own reason when it gave a readable
 * one. The raw answer ("Request failed with status 500: …") goes to the console only.
 */
export function failedStatus(status: number, body: string): string {
  const base =
    status === 429
      ? "The Velmora service is busy (error 429). Wait a moment, then try again."
      : status >= 500
        ? `The Velmora service ran into a problem (error ${status}). Try again in a few minutes.`
        : `The Velmora service could not take this message (error ${status}).`;
  const said = reasonIn(body);
  return said ? `${base} It said: “${said}”` : base;
}

/** The reason in an answer's body: an error object's message, or short plain text; not a web page. */
function reasonIn(body: string): string {
  let reason = body;
  try {
    const parsed: unknown = JSON.parse(body);
    reason = hasError(parsed) ? errorText(parsed.error) : typeof parsed === "string" ? parsed : "";
  } catch {
    if (/<[a-z!/]/i.test(body)) return "";
  }
  reason = reason.replace(/\s+/g, " ").trim();
  return reason.length > REASON_LIMIT ? `${reason.slice(0, REASON_LIMIT - 1).trimEnd()}…` : reason;
}
