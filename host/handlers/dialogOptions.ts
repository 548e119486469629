// The three dialog operations take their options from the page: each is read field by field
// into the shape the dialogs expect, so a wrong kind fails the call here and never reaches a
// dialog, its drawing in the page or its cancel answer. Unknown fields are dropped.

import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogProperty,
  SaveDialogOptions,
} from "../../bridge/records";

/**
 * The literal types kept by `as const` let `oneOf(MESSAGE_TYPES)` read a union of these five
 * words; without it the reader would give back plain `string`, which is wider than a message type.
 */
const MESSAGE_TYPES = ["none", "info", "error", "question", "warning"] as const;
const OPEN_PROPERTIES: readonly OpenDialogProperty[] = [
  "openFile",
  "openDirectory",
  "multiSelections",
  "showHiddenFiles",
  "createDirectory",
  "promptToCreate",
];
/**
 * A narrower choice than for opening: "multiSelections" is accepted by `openDialogOptions` and
 * throws in `saveDialogOptions`.
 */
const SAVE_PROPERTIES = ["showHiddenFiles", "createDirectory", "showOverwriteConfirmation"] as const;

export function messageBoxOptions(raw: unknown): MessageBoxOptions {
  const fields = record(raw);
  // Read ahead of the other fields because `index` needs the number of buttons. A bad `buttons` is
  // therefore reported even when `message` is missing too.
  const buttons = optional(fields, "buttons", textList);
  const index = (name: "defaultId" | "cancelId") => {
    const value = optional(fields, name, integer);
    // At least one button is counted, so index 0 passes even when `buttons` is missing or empty,
    // while 1 fails. With ["Save", "Cancel"], 0 and 1 pass and 2 throws.
    if (value !== undefined && (value < 0 || value >= Math.max(1, buttons?.length ?? 0))) {
      throw invalid(`options.${name} must name one of the buttons`);
    }
    return value;
  };
  return drop({
    message: required(fields, "message", text),
    type: optional(fields, "type", oneOf(MESSAGE_TYPES)),
    title: optional(fields, "title", text),
    detail: optional(fields, "detail", text),
    buttons,
    defaultId: index("defaultId"),
    cancelId: index("cancelId"),
  });
}

export function openDialogOptions(raw: unknown): OpenDialogOptions {
  const fields = record(raw);
  return drop({
    ...chooserFields(fields),
    properties: optional(fields, "properties", listOf(oneOf(OPEN_PROPERTIES))),
  });
}

export function saveDialogOptions(raw: unknown): SaveDialogOptions {
  const fields = record(raw);
  return drop({
    ...chooserFields(fields),
    properties: optional(fields, "properties", listOf(oneOf(SAVE_PROPERTIES))),
  });
}

// --- helpers ---

type Fields = Record<string, unknown>;
/**
 * Gives back the typed value or throws. `name` is the full path of the value, such as
 * `options.filters[0].name`, and goes into the error text as it stands.
 */
type Reader<T> = (value: unknown, name: string) => T;

/**
 * Reads what the open and save choosers have in common. Fields not given are still present here as
 * undefined; the caller's `drop` removes them.
 */
function chooserFields(fields: Fields) {
  return {
    title: optional(fields, "title", text),
    message: optional(fields, "message", text),
    defaultPath: optional(fields, "defaultPath", text),
    buttonLabel: optional(fields, "buttonLabel", text),
    filters: optional(fields, "filters", listOf(fileFilter)),
  };
}

function record(value: unknown): Fields {
  // Both null and lists have the type "object" in JavaScript, so each has to be excluded by its
  // own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("options must be a record");
  }
  return value as Fields;
}

/**
 * Null counts as missing, but an empty text does not: `message: ""` passes.
 */
function required<T>(fields: Fields, name: string, read: Reader<T>): T {
  if (fields[name] === undefined || fields[name] === null) throw invalid(`options.${name} is required`);
  return read(fields[name], `options.${name}`);
}

function optional<T>(fields: Fields, name: string, read: Reader<T>): T | undefined {
  const value = fields[name];
  return value === undefined || value === null ? undefined : read(value, `options.${name}`);
}

const text: Reader<string> = (value, name) => {
  if (typeof value !== "string") throw invalid(`${name} must be text`);
  return value;
};

const integer: Reader<number> = (value, name) => {
  // `Number.isInteger` also refuses NaN and the infinities. Negative numbers pass, so a range is
  // up to the caller, as in `index`.
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalid(`${name} must be a whole number`);
  return value;
};

const textList: Reader<string[]> = (value, name) => listOf(text)(value, name);

function listOf<T>(read: Reader<T>): Reader<T[]> {
  return (value, name) => {
    if (!Array.isArray(value)) throw invalid(`${name} must be a list`);
    // The position becomes part of the name, so a bad second entry of `properties` is reported as
    // `options.properties[1]`. Reading stops at the first bad item, and an empty list passes.
    return value.map((item, i) => read(item, `${name}[${i}]`));
  };
}

function oneOf<T extends string>(allowed: readonly T[]): Reader<T> {
  return (value, name) => {
    if (!allowed.includes(value as T)) throw invalid(`${name} must be one of ${allowed.join(", ")}`);
    return value as T;
  };
}

/**
 * Both fields are mandatory, since their readers run without `optional` and a missing one fails as
 * the wrong kind. Building a new record is what drops a filter's unknown fields.
 */
const fileFilter: Reader<FileFilter> = (value, name) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(`${name} must be a record`);
  }
  const fields = value as Fields;
  return {
    name: text(fields.name, `${name}.name`),
    extensions: textList(fields.extensions, `${name}.extensions`),
  };
};

function invalid(problem: string): Error {
  return new Error(`Invalid argument: ${problem}`);
}

/** Leaves out the fields that were not given, so the dialogs see only what the page set. */
function drop<T extends object>(value: T): T {
  // Tests for undefined and not for falsy values, so `defaultId: 0`, an empty text and an empty
  // list stay. It looks at the top level only.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
