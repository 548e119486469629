// The checked shapes of what the page hands the host. Each shape is declared once and gives
// both the type (`z.infer`) and the check; the operation table names an argument's shape, and
// the host checks every argument against it before a handler sees it. Only the host imports
// this module's values: the page's bundles type from it and stay free of the schema library.
//
// The convention for every checked shape of outside input (bridge arguments, stored records,
// imported files): `import * as z from "zod/mini"` (a namespace import, so that a bundle keeps
// only what it uses), a lower-case shape beside an upper-case type of the same name, and
// `describeProblem` for the sentence when a value does not fit.

import * as z from "zod/mini";
import type { McpServerChange } from "./records";

const documentType = z.enum(["markdown", "pdf", "text"]);

export const forestSearchOptions = z.object({
  query: z.string(),
  tags: z.optional(z.array(z.unknown())),
  type: z.optional(documentType),
  limit: z.optional(z.number()),
});
export type ForestSearchOptions = z.infer<typeof forestSearchOptions>;

/** A stretch of the library's records, for a list read in pieces. */
export const forestPage = z.object({
  offset: z.int().check(z.nonnegative()),
  limit: z.int().check(z.nonnegative()),
});
export type ForestPage = z.infer<typeof forestPage>;

/** What a question asks of the passage index. */
export const forestPassageQuery = z.object({
  /** The question, as the user wrote it. */
  query: z.string(),
  /** The conversation's earlier questions, the latest first: their words count less than the question's. */
  context: z.optional(z.array(z.string())),
  /** At most this many passages (default 8). */
  limit: z.optional(z.number()),
  /** At most this many characters of passage text in all (default 12,000). */
  maxCharacters: z.optional(z.number()),
  /** Documents already sent whole: none of their passages is given. */
  excludePaths: z.optional(z.array(z.string())),
});
export type ForestPassageQuery = z.infer<typeof forestPassageQuery>;

/** A server to add (no `id`) or change; without `key` a change keeps the saved key, "" removes it. */
export const localServerChange = z.object({
  id: z.optional(z.string()),
  name: z.string(),
  baseUrl: z.string(),
  key: z.optional(z.string()),
});
export type LocalServerChange = z.infer<typeof localServerChange>;

/** A record of any fields, passed on as it is: a chat request's body, a tool call's arguments. */
export const fields = z.record(z.string(), z.unknown());

/**
 * An MCP server to add or change: a record here; the tools service checks it field by field
 * and says in its own sentences what is missing.
 */
export const mcpServerChange = z.custom<McpServerChange>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  { message: "must be a record" },
);

/** What "Turn On Sync" is given; the host checks each field and says what is wrong in its own sentences. */
export const syncSetup = z.object({
  serverUrl: z.string(),
  username: z.string(),
  password: z.string(),
  folder: z.string(),
  passphrase: z.string(),
});
export type SyncSetup = z.infer<typeof syncSetup>;

/** A kept file's name in the host: the SHA-256 of its bytes, in hex, so it can name no path. */
export const digest = z.string().check(z.regex(/^[0-9a-f]{64}$/, "must be a digest (64 hex digits)"));
export const digests = z.array(digest);

export const fileFilter = z.object({ name: z.string(), extensions: z.array(z.string()) });
export type FileFilter = z.infer<typeof fileFilter>;

const messageType = z.enum(["none", "info", "error", "question", "warning"]);

export const messageBoxOptions = z
  .object({
    message: z.string(),
    type: z.optional(messageType),
    title: z.optional(z.string()),
    detail: z.optional(z.string()),
    buttons: z.optional(z.array(z.string())),
    defaultId: z.optional(z.int()),
    cancelId: z.optional(z.int()),
  })
  .check(buttonIndex("defaultId"), buttonIndex("cancelId"));
export type MessageBoxOptions = z.infer<typeof messageBoxOptions>;

const chooserFields = {
  title: z.optional(z.string()),
  message: z.optional(z.string()),
  defaultPath: z.optional(z.string()),
  buttonLabel: z.optional(z.string()),
  filters: z.optional(z.array(fileFilter)),
};

const openDialogProperty = z.enum([
  "openFile",
  "openDirectory",
  "multiSelections",
  "showHiddenFiles",
  "createDirectory",
  "promptToCreate",
]);
export type OpenDialogProperty = z.infer<typeof openDialogProperty>;

export const openDialogOptions = z.object({
  ...chooserFields,
  properties: z.optional(z.array(openDialogProperty)),
});
export type OpenDialogOptions = z.infer<typeof openDialogOptions>;

export const saveDialogOptions = z.object({
  ...chooserFields,
  properties: z.optional(
    z.array(z.enum(["showHiddenFiles", "createDirectory", "showOverwriteConfirmation"])),
  ),
});
export type SaveDialogOptions = z.infer<typeof saveDialogOptions>;

/** Every shape an argument of the operation table may name. */
export const argumentShapes = {
  text: z.string(),
  boolean: z.boolean(),
  number: z.number(),
  forestSearchOptions,
  forestPage,
  forestPassageQuery,
  localServerChange,
  fields,
  digest,
  digests,
  mcpServerChange,
  syncSetup,
  messageBoxOptions,
  openDialogOptions,
  saveDialogOptions,
};
export type ArgumentShapes = typeof argumentShapes;
export type ShapeName = keyof ArgumentShapes;

/**
 * The first reason a value does not fit its shape, as a sentence naming the field:
 * "options.filters[0].extensions must be a list", "options.message is required".
 */
export function describeProblem(name: string, value: unknown, error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `${name} is not valid`;
  const where = issue.path.reduce<string>(
    (text, part) => (typeof part === "number" ? `${text}[${part}]` : `${text}.${String(part)}`),
    name,
  );
  switch (issue.code) {
    case "invalid_type":
      return valueAt(value, issue.path) === undefined
        ? `${where} is required`
        : `${where} must be ${kindNames[issue.expected] ?? issue.expected}`;
    case "invalid_value":
      return `${where} must be one of ${issue.values.map(String).join(", ")}`;
    case "too_small":
      return `${where} must be ${String(issue.minimum)} or more`;
    case "too_big":
      return `${where} must be at most ${String(issue.maximum)}`;
    default:
      return `${where} ${issue.message}`;
  }
}

const kindNames: Record<string, string> = {
  string: "text",
  boolean: "a boolean",
  number: "a number",
  int: "a whole number",
  object: "a record",
  record: "a record",
  array: "a list",
};

function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let at = value;
  for (const part of path) {
    if (typeof at !== "object" || at === null) return undefined;
    at = (at as Record<PropertyKey, unknown>)[part];
  }
  return at;
}

/** A message box's default or cancel button must be one of its buttons (there is one when none are named). */
function buttonIndex(field: "defaultId" | "cancelId") {
  return z.refine<{ buttons?: string[]; defaultId?: number; cancelId?: number }>(
    (options) => {
      const index = options[field];
      return index === undefined || (index >= 0 && index < Math.max(1, options.buttons?.length ?? 0));
    },
    { message: "must name one of the buttons", path: [field] },
  );
}
