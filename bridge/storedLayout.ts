// Where the page's persisted conversations live in its protected storage, which the host reads
// too (sync with the user's other computers): the keys of an account's history, of its
// conversations' records and of their parts, and the versions of the stored texts. Plain
// TypeScript, shared by page and host.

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

/** The version of the head and of the histories. */
export const storageVersion = 4;
/** The version of records and parts. */
export const recordVersion = 3;

/** Fields a conversation's record keeps that its history entry never does (which versions show). */
export const recordOnlyFields: readonly string[] = ["shownVersions"];
