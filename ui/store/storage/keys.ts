// Where the persisted subset lives in protected storage: a head (the sign-in fields and the
// model), one history per account (its list of conversations and projects) and, apart for
// each account, one record per conversation (its messages), a long conversation's earlier
// messages in parts of their own.

/** The head's key; before histories per account, the index (and before that the whole subset) was stored under it. */
export const storageKey = "velmora-app-storage";

/** One account's history on this device. */
export function historyKey(username: string): string {
  return `${storageKey}/history/${username}`;
}

/** Where an account's records are kept, apart from every other account's. */
export function recordsPrefix(username: string): string {
  return `${storageKey}/account/${encodeURIComponent(username)}/conversation/`;
}

/** An account's record of one conversation. */
export function conversationKey(username: string, id: string): string {
  return `${recordsPrefix(username)}${id}`;
}

/**
 * A full run of a long conversation's messages, stored apart from its record: a streamed reply
 * rewrites only the record, which holds the messages after the last full part. A part is
 * written once under a tag of its own and never changed, so a window that replaces a record
 * never writes over a part another window's record still names.
 */
export function partKey(recordKey: string, tag: string): string {
  return `${recordKey}/part/${tag}`;
}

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
