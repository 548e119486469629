// Other model servers the user runs that speak the common chat API (`/models` and streamed
// `/chat/completions` under a base address such as http://127.0.0.1:1234/v1). They are kept sealed
// in the host's own protected store, their keys never leave the host, and every request to them
// is made here, so the page's policy stays narrow and no browser rules apply.

import { randomUUID } from "node:crypto";
import * as z from "zod/mini";
import type { LocalServer, LocalServerChange, LocalServerModels } from "../../bridge/records";
import type { ProtectedStore } from "./protectedStore";
import {
  ERROR_BODY_LIMIT,
  fetchOwnAddress,
  MODEL_LIST_LIMIT,
  readText,
  ServerAnswerError,
  sizeText,
} from "./serverAnswers";
import type { StreamRelay } from "./streamRelay";

export const LOCAL_SERVERS_KEY = "local-servers";

/** How long a model list may take: an unreachable server must not hold the model menu. */
const LIST_TIMEOUT_MS = 4000;

const storedServer = z.object({
  id: z.string(),
  name: z.string(),
  baseUrl: z.string(),
  key: z.optional(z.string()),
});
type StoredServer = z.infer<typeof storedServer>;

export interface LocalServersOptions {
  store: ProtectedStore;
  relay: StreamRelay;
  fetch?: typeof fetch;
}

export class LocalServers {
  private readonly fetch: typeof fetch;
  private servers: Promise<StoredServer[]> | undefined;

  constructor(private readonly options: LocalServersOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  async list(): Promise<LocalServer[]> {
    return (await this.load()).map(shown);
  }

  /** Adds a server (no `id`) or changes one; a change without `key` keeps the saved key, "" removes it. */
  async save(change: LocalServerChange): Promise<LocalServer> {
    const name = typeof change.name === "string" ? change.name.trim() : "";
    if (!name) throw new Error("Give the server a name.");
    if (name.length > 80) throw new Error("Keep the server's name under 80 characters.");
    const baseUrl = checkedBaseUrl(change.baseUrl);
    const servers = [...(await this.load())];
    const at = change.id === undefined ? -1 : servers.findIndex((server) => server.id === change.id);
    if (change.id !== undefined && at < 0) throw new Error("That server is no longer in the list.");
    const previous = at >= 0 ? servers[at] : undefined;
    const key = change.key === undefined ? previous?.key : change.key.trim() || undefined;
    const server: StoredServer = { id: previous?.id ?? randomUUID(), name, baseUrl, ...(key ? { key } : {}) };
    if (at >= 0) servers[at] = server;
    else servers.push(server);
    await this.store(servers);
    return shown(server);
  }

  async remove(id: string): Promise<void> {
    const servers = await this.load();
    await this.store(servers.filter((server) => server.id !== id));
  }

  /** The server's models, or why it cannot be reached, in a sentence. */
  async models(id: string): Promise<LocalServerModels> {
    const server = await this.find(id);
    try {
      const response = await fetchOwnAddress(
        this.fetch,
        `${server.baseUrl}/models`,
        { headers: authorization(server), signal: AbortSignal.timeout(LIST_TIMEOUT_MS) },
        server.name,
      );
      if (!response.ok) {
        await response.body?.cancel();
        return { reachable: false, models: [], error: `${server.name} answered ${response.status}.` };
      }
      const { text, cut } = await readText(response, MODEL_LIST_LIMIT);
      if (cut) {
        const error = `${server.name}'s list of models was larger than ${sizeText(MODEL_LIST_LIMIT)}, so it was not read.`;
        console.error(error);
        return { reachable: false, models: [], error };
      }
      return { reachable: true, models: modelIds(text) };
    } catch (cause) {
      console.error(`Local server "${server.name}" could not be listed:`, messageOf(cause));
      const error = cause instanceof ServerAnswerError ? cause.message : unreachable(server);
      return { reachable: false, models: [], error };
    }
  }

  /**
   * Starts a streamed reply: the page gives the request's body (model and messages); the stream
   * is forced on. Resolves with the relay's stream id once the server has accepted the request.
   */
  async chat(id: string, body: Record<string, unknown>): Promise<string> {
    const server = await this.find(id);
    const abort = new AbortController();
    let response: Response;
    try {
      response = await fetchOwnAddress(
        this.fetch,
        `${server.baseUrl}/chat/completions`,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Accept: "text/event-stream",
            ...authorization(server),
          },
          body: JSON.stringify({ ...body, stream: true }),
          signal: abort.signal,
        },
        server.name,
      );
    } catch (cause) {
      console.error(`Local server "${server.name}" could not be reached:`, messageOf(cause));
      throw cause instanceof ServerAnswerError ? cause : new Error(unreachable(server));
    }
    if (!response.ok) throw new Error(`${server.name} refused the message: ${await reasonOf(response)}.`);
    if (!response.body) throw new Error(`${server.name} sent an empty answer.`);
    return this.options.relay.open(response.body, abort);
  }

  private async find(id: string): Promise<StoredServer> {
    const server = (await this.load()).find((entry) => entry.id === id);
    if (!server) throw new Error("That server is no longer in the list.");
    return server;
  }

  private load(): Promise<StoredServer[]> {
    this.servers ??= this.options.store.getItem(LOCAL_SERVERS_KEY).then(parseServers, (error) => {
      this.servers = undefined;
      throw error;
    });
    return this.servers;
  }

  private async store(servers: StoredServer[]): Promise<void> {
    await this.options.store.setItem(LOCAL_SERVERS_KEY, JSON.stringify(servers));
    this.servers = Promise.resolve(servers);
  }
}

/** Loopback names and addresses: messages to them stay on this computer. */
export function isOnThisComputer(baseUrl: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** An http(s) address without credentials, query or fragment, and without a trailing "/". */
export function checkedBaseUrl(text: unknown): string {
  const problem = "Give the server's address, such as http://127.0.0.1:1234/v1.";
  if (typeof text !== "string" || !text.trim()) throw new Error(problem);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(problem);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(problem);
  if (url.username || url.password) throw new Error("Put the key in the Key field, not in the address.");
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/+$/, "");
}

function shown(server: StoredServer): LocalServer {
  return {
    id: server.id,
    name: server.name,
    baseUrl: server.baseUrl,
    hasKey: Boolean(server.key),
    onThisComputer: isOnThisComputer(server.baseUrl),
  };
}

function parseServers(text: string | null): StoredServer[] {
  if (!text) return [];
  try {
    const list = z.array(z.unknown()).safeParse(JSON.parse(text));
    // A damaged entry is left out; the others stay.
    return (list.data ?? []).flatMap((entry) => storedServer.safeParse(entry).data ?? []);
  } catch {
    console.error("The saved list of local servers could not be read; it starts empty.");
    return [];
  }
}

function authorization(server: StoredServer): Record<string, string> {
  return server.key ? { Authorization: `Bearer ${server.key}` } : {};
}

function unreachable(server: StoredServer): string {
  return `Can't reach ${server.name} at ${server.baseUrl}. Check that it is running.`;
}

/** The model ids of a `/models` answer; entries without an id are passed over. */
function modelIds(text: string): string[] {
  const list = modelList.safeParse(JSON.parse(text));
  if (!list.success) return [];
  return list.data.data.flatMap((entry) => {
    const model = modelEntry.safeParse(entry);
    return model.success && model.data.id ? [model.data.id] : [];
  });
}

const modelList = z.object({ data: z.array(z.unknown()) });
const modelEntry = z.object({ id: z.string() });
const errorAnswer = z.object({ error: z.union([z.string(), z.object({ message: z.string() })]) });

/** The server's own reason from an error answer, in at most 300 characters. */
async function reasonOf(response: Response): Promise<string> {
  let text = "";
  try {
    text = (await readText(response, ERROR_BODY_LIMIT)).text;
    const answer = errorAnswer.safeParse(JSON.parse(text));
    if (answer.success) {
      const { error } = answer.data;
      return shortened(typeof error === "string" ? error : error.message);
    }
  } catch {}
  return shortened(text.trim()) || `it answered ${response.status}`;
}

function shortened(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
