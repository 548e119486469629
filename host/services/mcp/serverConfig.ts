// The servers as they are kept (sealed, secrets included), the checks on a server the page adds
// or changes, the masked form the page sees, and the `{"mcpServers": {…}}` files of other apps.

import { z } from "zod/mini";
import { MASKED_VALUE, type McpLaunch, type McpServerChange } from "../../../bridge/records";

export const DEFAULT_TIMEOUT_SECONDS = 60;
const MAX_TIMEOUT_SECONDS = 3600;
const MAX_NAME_LENGTH = 80;

const texts = z.record(z.string(), z.string());

const launchShape = z.union([
  z.object({
    type: z.literal("stdio"),
    command: z.string(),
    args: z.array(z.string()),
    env: texts,
  }),
  z.object({ type: z.literal("http"), url: z.string(), headers: texts }),
]);

export const storedServerShape = z.object({
  id: z.string(),
  name: z.string(),
  launch: launchShape,
  timeoutSeconds: z.number(),
  enabled: z.boolean(),
  /** Tools the user switched off. */
  disabledTools: z.array(z.string()),
  /** Tools the user chose "Always allow" for. */
  alwaysAllowed: z.array(z.string()),
});

export type StoredServer = z.infer<typeof storedServerShape>;

/** The saved list; an entry that does not read as a server is left out (and said in the log). */
export function parseStoredServers(text: string | null): StoredServer[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.error("Tools: the saved list of servers could not be read; it starts empty.");
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = storedServerShape.safeParse(entry);
    if (!parsed.success) console.error("Tools: a saved server could not be read and is left out.");
    return parsed.success ? [parsed.data] : [];
  });
}

/**
 * A change from the page, checked: a name of its own, a program or an http(s) address, names and
 * values that can be sent as they are. A value left as `MASKED_VALUE` keeps the saved one.
 */
export function checkedChange(
  change: unknown,
  others: readonly StoredServer[],
  previous?: StoredServer,
): { name: string; launch: McpLaunch; timeoutSeconds: number } {
  const given = (change ?? {}) as Partial<McpServerChange>;
  const name = typeof given.name === "string" ? given.name.trim() : "";
  if (!name) throw new Error("Give the server a name.");
  if (name.length > MAX_NAME_LENGTH)
    throw new Error(`Keep the server's name under ${MAX_NAME_LENGTH} characters.`);
  if (others.some((server) => server.id !== previous?.id && sameName(server.name, name)))
    throw new Error(`A server named "${name}" is already in the list.`);
  const timeoutSeconds = given.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  if (
    typeof timeoutSeconds !== "number" ||
    !Number.isInteger(timeoutSeconds) ||
    timeoutSeconds < 1 ||
    timeoutSeconds > MAX_TIMEOUT_SECONDS
  )
    throw new Error(`Give a time limit of 1 to ${MAX_TIMEOUT_SECONDS} seconds.`);
  return { name, launch: checkedLaunch(given.launch, previous?.launch), timeoutSeconds };
}

export function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

function checkedLaunch(launch: unknown, previous: McpLaunch | undefined): McpLaunch {
  const given = (launch ?? {}) as Record<string, unknown>;
  if (given.type === "stdio") {
    const command = typeof given.command === "string" ? given.command.trim() : "";
    if (!command) throw new Error("Give the program to run, such as npx or uvx.");
    if (!Array.isArray(given.args) || given.args.some((arg) => typeof arg !== "string"))
      throw new Error("The arguments must be a list of texts.");
    const env = checkedPairs(
      given.env,
      previous?.type === "stdio" ? previous.env : {},
      "environment variable",
    );
    for (const key of Object.keys(env)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new Error(`"${key}" cannot be the name of an environment variable.`);
    }
    return { type: "stdio", command, args: given.args as string[], env };
  }
  if (given.type === "http") {
    const url = checkedUrl(given.url);
    const headers = checkedPairs(given.headers, previous?.type === "http" ? previous.headers : {}, "header");
    for (const key of Object.keys(headers)) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key))
        throw new Error(`"${key}" cannot be the name of a header.`);
    }
    return { type: "http", url, headers };
  }
  throw new Error("Give either a command to run or an address.");
}

/** Names with their values; a value left masked keeps the one saved under that name. */
function checkedPairs(value: unknown, saved: Record<string, string>, what: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`The ${what}s must be names with their values.`);
  const pairs: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== "string") throw new Error(`The ${what} "${key}" needs a text value.`);
    if (/[\r\n\0]/.test(text)) throw new Error(`The ${what} "${key}" cannot hold a line break.`);
    if (text === MASKED_VALUE) {
      if (!Object.hasOwn(saved, key)) throw new Error(`Give the value of the ${what} "${key}" again.`);
      pairs[key] = saved[key];
    } else pairs[key] = text;
  }
  return pairs;
}

function checkedUrl(text: unknown): string {
  const problem = "Give the server's address, such as http://127.0.0.1:3001/mcp.";
  if (typeof text !== "string" || !text.trim()) throw new Error(problem);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(problem);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(problem);
  if (url.username || url.password) throw new Error("Put the credentials in a header, not in the address.");
  url.hash = "";
  return url.toString();
}

/** The launch as the page may see it: every environment value and header masked. */
export function maskedLaunch(launch: McpLaunch): McpLaunch {
  return launch.type === "stdio"
    ? { ...launch, args: [...launch.args], env: masked(launch.env) }
    : { ...launch, headers: masked(launch.headers) };
}

function masked(pairs: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.keys(pairs).map((key) => [key, MASKED_VALUE]));
}

/** How a command or an address reads in one line. */
export function describeLaunch(launch: McpLaunch): string {
  return launch.type === "stdio" ? [launch.command, ...launch.args].join(" ") : launch.url;
}

const importShape = z.object({
  mcpServers: z.record(
    z.string(),
    z.union([
      z.object({
        command: z.string(),
        args: z.optional(z.array(z.string())),
        env: z.optional(texts),
      }),
      z.object({ url: z.string(), headers: z.optional(texts) }),
    ]),
  ),
});

/**
 * The servers of an `{"mcpServers": {…}}` text, each checked as an added server would be. A text
 * that does not read as a whole raises an error with the reason; nothing is taken from it then.
 */
export function parseImport(text: string): McpServerChange[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`This is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const parsed = importShape.safeParse(value);
  if (!parsed.success) throw new Error(importProblem(value));
  const changes = Object.entries(parsed.data.mcpServers).map(
    ([name, entry]): McpServerChange => ({
      name,
      launch:
        "command" in entry
          ? { type: "stdio", command: entry.command, args: entry.args ?? [], env: entry.env ?? {} }
          : { type: "http", url: entry.url, headers: entry.headers ?? {} },
    }),
  );
  if (changes.length === 0) throw new Error('"mcpServers" names no server.');
  const seen: StoredServer[] = [];
  for (const change of changes) {
    try {
      const checked = checkedChange(change, seen);
      seen.push({ id: change.name, ...checked, enabled: true, disabledTools: [], alwaysAllowed: [] });
    } catch (error) {
      throw new Error(
        `The server "${change.name}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return changes;
}

/** Which part of the file is not as expected, in a sentence. */
function importProblem(value: unknown): string {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return 'The file must be one JSON object with "mcpServers" in it.';
  const servers = (value as Record<string, unknown>).mcpServers;
  if (typeof servers !== "object" || servers === null || Array.isArray(servers))
    return 'The file has no "mcpServers" object.';
  for (const [name, entry] of Object.entries(servers)) {
    const fields = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const where = `The server "${name}"`;
    if (typeof fields.command !== "string" && typeof fields.url !== "string")
      return `${where} needs a "command" or a "url".`;
    if (
      fields.args !== undefined &&
      !(Array.isArray(fields.args) && fields.args.every((a) => typeof a === "string"))
    )
      return `${where}: "args" must be a list of texts.`;
    for (const key of ["env", "headers"]) {
      const pairs = fields[key];
      if (
        pairs !== undefined &&
        (typeof pairs !== "object" ||
          pairs === null ||
          Array.isArray(pairs) ||
          Object.values(pairs).some((v) => typeof v !== "string"))
      )
        return `${where}: "${key}" must give each name a text value.`;
    }
  }
  return "The file does not read as a list of MCP servers.";
}
