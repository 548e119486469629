// Computers for sync tests and benches: each its own user data folder with the page's and the
// host's protected storage and a sync service, and a "page" that stores conversations in the
// layout the page writes them in (a record per conversation, a history listing them).

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { conversationKey, historyKey } from "../../../../bridge/storedLayout";
import { createSecureStorage } from "../../../shell/browser/secureStorage";
import { ProtectedStore } from "../../protectedStore";
import { LocalHistoryStore } from "../localHistory";
import { SyncService, type SyncServiceOptions } from "../syncService";
import type { DavServer } from "./davServer";

/**
 * Each computer stores and turns sync on under this one name, so the storage keys built here and
 * the account given to `turnOn` agree.
 */
export const ACCOUNT = "alice";
export const PASSPHRASE = "a long sync passphrase";

export interface Message {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp: string;
}

/**
 * `write` splits this in two: the record holds all of it, while the history entry goes without
 * `messages` and `updatedAt`. `read` joins the halves again.
 */
export interface StoredConversation {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: Message[];
  pinned?: true;
  titleEdited?: true;
  projectId?: string;
}

export interface Computer {
  root: string;
  pageStore: ProtectedStore;
  hostStore: ProtectedStore;
  sync: SyncService;
  /** Stores a conversation (its record, and its entry in the history) as the page does. */
  write(conversation: StoredConversation): Promise<void>;
  /** Removes a conversation as the page does. */
  remove(id: string): Promise<void>;
  /** The conversations listed in the history, each with its record's messages. */
  read(): Promise<StoredConversation[]>;
  turnOn(dav: DavServer, passphrase?: string): ReturnType<SyncService["turnOn"]>;
  dispose(): Promise<void>;
}

export function makeComputer(options: Partial<SyncServiceOptions> = {}): Computer {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-sync-"));
  // Both stores share this one secure storage and differ in their folder alone, so a key written
  // to one is not found in the other.
  const secureStorage = createSecureStorage(() => root, { keyring: null, log: () => {} });
  const pageStore = new ProtectedStore({ dir: () => path.join(root, "secure-storage"), secureStorage });
  const hostStore = new ProtectedStore({ dir: () => path.join(root, "host-storage"), secureStorage });
  // `options` is spread last, so a caller's value replaces the one here, even one given as
  // undefined. With N = 4096 and r = 8, scrypt needs about 4 MiB (128 × N × r), which keeps each
  // key derivation quick.
  const sync = new SyncService({
    pageStore,
    hostStore,
    scrypt: { N: 2 ** 12, r: 8, p: 1 },
    debounceMs: 60_000,
    intervalMs: 60 * 60_000,
    retryMs: 60 * 60_000,
    timeoutMs: 5000,
    watchWaitMs: 200,
    ...options,
  });
  const local = new LocalHistoryStore(pageStore, ACCOUNT);
  // Before the first write there is no history, so an empty one stands in. `write` and `remove`
  // spread what they get from here and replace just `conversations`, so drafts, projects and the
  // like survive.
  const history = async () => {
    const text = await pageStore.getItem(historyKey(ACCOUNT));
    return text
      ? (JSON.parse(text) as { history: { conversations: Record<string, unknown>[] } })
      : {
          version: 4,
          history: {
            currentConversationId: null,
            conversations: [],
            drafts: {},
            projects: [],
            assistants: [],
          },
        };
  };
  const computer: Computer = {
    root,
    pageStore,
    hostStore,
    sync,
    // The history is read, changed and written back whole, so await one `write` or `remove` before
    // the next on the same computer, or the later one may work from an old list.
    async write(conversation) {
      const { messages, updatedAt, ...entry } = conversation;
      await pageStore.setItem(
        conversationKey(ACCOUNT, conversation.id),
        JSON.stringify({ version: 3, conversation: { ...entry, updatedAt, messages } }),
      );
      const stored = await history();
      // The old entry is dropped before the new one goes in front, so an id is listed once:
      // writing b into [a, b, c] gives [b, a, c].
      const list = stored.history.conversations.filter((e) => e.id !== conversation.id);
      await pageStore.setItem(
        historyKey(ACCOUNT),
        JSON.stringify({ version: 4, history: { ...stored.history, conversations: [entry, ...list] } }),
      );
    },
    async remove(id) {
      await pageStore.removeItem(conversationKey(ACCOUNT, id));
      const stored = await history();
      // An id that is not listed leaves the list as it was, though the history is still written
      // anew.
      const list = stored.history.conversations.filter((e) => e.id !== id);
      await pageStore.setItem(
        historyKey(ACCOUNT),
        JSON.stringify({ version: 4, history: { ...stored.history, conversations: list } }),
      );
    },
    async read() {
      const stored = await history();
      const found: StoredConversation[] = [];
      for (const entry of stored.history.conversations) {
        // An entry without a record is still returned, with an empty `updatedAt` and no messages,
        // so a test can see that half of a conversation is absent.
        const record = await local.record(String(entry.id));
        found.push({
          ...(entry as unknown as StoredConversation),
          updatedAt: record?.conversation.updatedAt ?? "",
          messages: (record?.conversation.messages ?? []) as unknown as Message[],
        });
      }
      return found;
    },
    // The folder is fixed, so computers turned on against the same server meet in it. Pass another
    // passphrase to make one disagree with the rest.
    turnOn(dav, passphrase = PASSPHRASE) {
      return sync.turnOn(ACCOUNT, {
        serverUrl: dav.url,
        username: dav.username,
        password: dav.password,
        folder: "Velmora",
        passphrase,
      });
    },
    async dispose() {
      // The order matters: the service is closed before the stores are waited for, since it writes
      // through them, and the folder goes last, when no write is left to land in it.
      await sync.close();
      await pageStore.idle();
      await hostStore.idle();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return computer;
}

/**
 * Shared by everything that imports this module, so times keep rising across computers and no two
 * ticks are equal.
 */
let clock = Date.parse("2027-01-04T10:00:00Z");
/** A time a second after the last one given. */
function tick(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

/** A conversation with messages of the given texts, user and assistant in turn. */
export function conversation(id: string, title: string, texts: string[]): StoredConversation {
  // Taken before the messages are made, so they are stamped later than the conversation. As the
  // first call, two texts give 10:00:01 here and 10:00:02 and 10:00:03 for messages `-m0` (user)
  // and `-m1` (assistant).
  const at = tick();
  return {
    id,
    title,
    createdAt: at,
    updatedAt: at,
    messages: texts.map((content, i) => message(`${id}-m${i}`, content, i % 2 === 0 ? "user" : "assistant")),
  };
}

export function message(id: string, content: string, role: Message["role"] = "user"): Message {
  return { id, role, content, timestamp: tick() };
}
