// Where the persisted subset lives in protected storage: a head (the sign-in fields and the
// model), one history per account (its list of conversations and projects) and one record per
// conversation (its messages), a long conversation's earlier messages in parts of their own.

/** The head's key; before histories per account, the index (and before that the whole subset) was stored under it. */
export const storageKey = "velmora-app-storage";

export function conversationKey(id: string): string {
  return `${storageKey}/conversation/${id}`;
}

/**
 * A full run of a long conversation's messages, stored apart from its record: a streamed reply
 * rewrites only the record, which holds the messages after the last full part.
 */
export function partKey(id: string, part: number): string {
  return `${conversationKey(id)}/part/${part}`;
}

export const messagesPerPart = 10;

/**
 * How many full parts a conversation of `count` messages is stored in: the record always keeps
 * at least its last message, so a streamed reply rewrites the record alone.
 */
export function partsOf(count: number): number {
  return count > messagesPerPart ? Math.floor((count - 1) / messagesPerPart) : 0;
}

/** One account's history on this device. */
export function historyKey(username: string): string {
  return `${storageKey}/history/${username}`;
}

/**
 * Conversations stored by a version that kept no account with them and had no signed-in user
 * to give them to; the next account to sign in adopts them.
 */
export const unownedKey = `${storageKey}/unowned`;
