// The sentences a failed chat request shows. The browser's own words for a network failure
// ("Failed to fetch", "network error") tell a person nothing, so the dispatcher puts these in
// their place; the original error goes to the console.

import type { ChatMessage } from "../records";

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
