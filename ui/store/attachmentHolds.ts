// Pictures and files are kept by the host while a conversation's record holds them: the record
// holds a message's attachments once it is sent (or imported), and lets them go once the
// conversation is gone for good (its deletion can no longer be undone).

import type { Attachment } from "../records";
import { conversationKey } from "./storage";

/** The host's side of it (the `attachments` bridge group). */
export interface AttachmentHolds {
  hold(holder: string, digests: string[]): Promise<unknown>;
  release(holder: string): Promise<unknown>;
}

/** Every file the host keeps for these attachments: a picture's original, its thumbnail and its copy for sending. */
export function digestsOf(attachments: readonly Attachment[]): string[] {
  const digests = new Set<string>();
  for (const attachment of attachments) {
    digests.add(attachment.digest);
    if (attachment.kind === "image") {
      digests.add(attachment.thumbnail.digest);
      if (attachment.sent) digests.add(attachment.sent.digest);
    }
  }
  return [...digests];
}

export function holdAttachments(
  host: AttachmentHolds | undefined,
  owner: string | null,
  conversationId: string,
  attachments: readonly Attachment[],
): void {
  if (!host || owner === null || attachments.length === 0) return;
  host
    .hold(conversationKey(owner, conversationId), digestsOf(attachments))
    .catch((error) => console.error("Failed to hold a message's attachments:", error));
}

export function releaseAttachments(
  host: AttachmentHolds | undefined,
  owner: string | null,
  ids: string[],
): void {
  if (!host || owner === null) return;
  for (const id of ids) {
    host
      .release(conversationKey(owner, id))
      .catch((error) => console.error("Failed to release a conversation's attachments:", error));
  }
}
