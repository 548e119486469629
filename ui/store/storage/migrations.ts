// The earlier layouts of the persisted subset, oldest first, each with the step that moves it
// to the next one. A step writes what the next layout adds first and replaces the head last,
// so a step cut short leaves the layout it read as it was, and runs again at the next start.

import type { ProtectedStorage } from "../../platform/protectedStorage";
import type { PersistedSubset } from "../types";
import type { Restored } from "./history";
import { conversationKey, historyKey, storageKey, unownedKey } from "./keys";
import { readEntries } from "./read";
import { encodeConversation, encodeHead, encodeHistory, parseStored, storageVersion } from "./records";
import { decodeHead, reviveList, textOrNull } from "./revive";

export interface StoredHead {
  version: unknown;
  body: Record<string, unknown>;
}

export interface Migration {
  /** The versions the head names in the layout it reads (the first versions named none). */
  reads: readonly unknown[];
  /** What the layout holds, as the page would show it: shown as it is when the step fails. */
  read(storage: ProtectedStorage, head: StoredHead): Promise<Restored>;
  /** Writes what `read` found in the next layout. */
  write(storage: ProtectedStorage, found: Restored): Promise<void>;
}

/** Version 1: the whole subset, every message inside, as one text under the head's key. */
export const singleText: Migration = {
  reads: [1, undefined],
  async read(_storage, head) {
    const subset: PersistedSubset = {
      ...decodeHead(head.body),
      conversations: reviveList(head.body.conversations, (raw) => raw.messages),
      currentConversationId: textOrNull(head.body.currentConversationId),
    };
    return { subset, notice: null };
  },
  /** Records, each read back before the head that names them replaces the text they came from. */
  async write(storage, { subset }) {
    if (!subset) return;
    const batch = 50;
    for (let start = 0; start < subset.conversations.length; start += batch) {
      await Promise.all(
        subset.conversations.slice(start, start + batch).map(async (conversation) => {
          const key = conversationKey(conversation.id);
          const text = encodeConversation(conversation);
          await storage.setItem(key, text);
          if ((await storage.getItem(key)) !== text) {
            throw new Error(`the record of conversation ${conversation.id} did not read back as written`);
          }
        }),
      );
    }
    await storage.setItem(storageKey, encodeSharedIndex(subset));
  },
};

/** Version 2: the head lists every conversation, with no account; one record per conversation. */
export const sharedIndex: Migration = {
  reads: [2],
  async read(storage, head) {
    const { notice, texts, drafts, ...read } = await readEntries(storage, head.body);
    return { subset: { ...decodeHead(head.body), ...read }, notice, texts, drafts };
  },
  /** The list goes under the signed-in account, or is kept for the next account to sign in. */
  async write(storage, { subset }) {
    if (!subset) return;
    const listed = encodeHistory(subset);
    if (subset.username) await storage.setItem(historyKey(subset.username), listed);
    else if (subset.conversations.length > 0) await storage.setItem(unownedKey, listed);
    await storage.setItem(storageKey, encodeHead(subset));
  },
};

export const migrations: readonly Migration[] = [singleText, sharedIndex];

export type Upgraded = { head: StoredHead } | { restored: Restored } | "unknown";

/**
 * Moves the stored layout, step by step, to this version's. Gives the head it ends with; what
 * the layout held, read as it is, when a step fails (`readOnly` then holds the failure); or
 * "unknown" for a layout no step reads (a newer one).
 */
export async function upgradeLayout(storage: ProtectedStorage, head: StoredHead): Promise<Upgraded> {
  let current = head;
  while (current.version !== storageVersion) {
    const step = migrations.find((migration) => migration.reads.includes(current.version));
    if (!step) return "unknown";
    const found = await step.read(storage, current);
    try {
      await step.write(storage, found);
    } catch (error) {
      return { restored: { ...ownersView(found), readOnly: error } };
    }
    const text = await storage.getItem(storageKey);
    const next = text === null ? null : parseStored(text);
    if (!next) throw new Error("the stored head could not be read back after moving it to a newer layout");
    current = next;
  }
  return { head: current };
}

/** Conversations of an earlier layout are shown only to the account they were stored under. */
function ownersView(found: Restored): Restored {
  if (!found.subset || found.subset.username) return found;
  return { ...found, subset: { ...found.subset, conversations: [], currentConversationId: null } };
}

/** The whole subset as one text, as version 1 stored it. */
export function encodeLegacy(subset: PersistedSubset): string {
  return JSON.stringify({ version: 1, state: subset });
}

/** The head and its list as version 2 stored them; the records are those of this version. */
export function encodeSharedIndex(subset: PersistedSubset): string {
  return JSON.stringify({
    version: 2,
    state: {
      isAuthenticated: subset.isAuthenticated,
      username: subset.username,
      authToken: subset.authToken,
      currentModel: subset.currentModel,
      currentConversationId: subset.currentConversationId,
      conversations: subset.conversations.map(({ id, title, createdAt, useForest }) => ({
        id,
        title,
        createdAt,
        ...(useForest ? { useForest } : {}),
      })),
    },
  });
}
