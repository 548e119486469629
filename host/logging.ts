// The host's log lines hold values cut to a few hundred characters: an argument of 30 MB (a
// path, a file name, a document) once made a log line of 60 MB, its text in the error's
// message and again in the error's own fields. Every console line of the host goes through
// `cappedLogValue`.

import { inspect } from "node:util";

/** The most of one logged value that is written. */
export const LOGGED_VALUE_LIMIT = 300;

const levels = ["log", "info", "warn", "error", "debug", "trace"] as const;
const capped = new WeakSet<Console>();

/** Makes every line the console writes carry capped values; a second call changes nothing. */
export function capConsoleValues(target: Console = console): void {
  if (capped.has(target)) return;
  capped.add(target);
  for (const level of levels) {
    const write = target[level].bind(target) as (...values: unknown[]) => void;
    target[level] = (...values: unknown[]) => write(...values.map((value) => cappedLogValue(value)));
  }
}

/** A value as a log line shows it: text, errors and records cut to a few hundred characters. */
export function cappedLogValue(value: unknown): unknown {
  if (typeof value === "string") return cappedText(value);
  if (value instanceof Error) return errorText(value, 0);
  if (typeof value === "object" && value !== null)
    return cappedText(inspected(value), LOGGED_VALUE_LIMIT * 4);
  return value;
}

/** The text, or its start and a note of how much was left out. */
export function cappedText(text: string, limit = LOGGED_VALUE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… [${(text.length - limit).toLocaleString("en")} more characters]`;
}

function inspected(value: object): string {
  return inspect(value, {
    depth: 3,
    maxArrayLength: 20,
    maxStringLength: LOGGED_VALUE_LIMIT,
    breakLength: Number.POSITIVE_INFINITY,
  });
}

/** An error's name and capped message, its stack frames, its own fields and its cause, all capped. */
function errorText(error: Error, depth: number): string {
  const head = `${error.name}: ${cappedText(error.message)}`;
  const stack = typeof error.stack === "string" ? error.stack : "";
  // The stack begins with the name and the whole message; only its frames are kept.
  const frames = stack
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 12)
    .map((line) => cappedText(line));
  const fields = Object.entries(error).filter(([name]) => name !== "cause");
  const own = fields.length
    ? ` ${cappedText(inspected(Object.fromEntries(fields)), LOGGED_VALUE_LIMIT * 4)}`
    : "";
  const cause =
    error.cause !== undefined && depth < 3
      ? `\n  [cause] ${error.cause instanceof Error ? errorText(error.cause, depth + 1) : String(cappedLogValue(error.cause))}`
      : "";
  return [head + own, ...frames].join("\n") + cause;
}
