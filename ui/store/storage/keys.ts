// Where the persisted subset lives in protected storage: a head (the sign-in fields and the
// model), one history per account (its list of conversations and projects) and, apart for
// each account, one record per conversation (its messages), a long conversation's earlier
// messages in parts of their own.

export {
  conversationKey,
  historyKey,
  partKey,
  recordsPrefix,
  storageKey,
} from "../../../bridge/storedLayout";

import { storageKey } from "../../../bridge/storedLayout";

export const messagesPerPart = 10;

/**
 * How many full parts a conversation of `count` messages is stored in: the record always keeps
 * at least its last message, so a streamed reply rewrites the record alone.
 */
export function partsOf(count: number): number {
  return count > messagesPerPart ? Math.floor((count - 1) / messagesPerPart) : 0;
}

/** A tag for a new part. */
export function newPartTag(): string {
  return crypto.randomUUID().replaceAll("-", "").slice(0, 12);
}

/**
 * Before records per account: one record per conversation, shared by every account. What a
 * newer version moved from here is marked with the account it went to.
 */
export function sharedConversationKey(id: string): string {
  return `${storageKey}/conversation/${id}`;
}

/**
 * Conversations stored by a version that kept no account with them and had no signed-in user
 * to give them to; the next account to sign in adopts them.
 */
export const unownedKey = `${storageKey}/unowned`;
