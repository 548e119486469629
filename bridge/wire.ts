// Messages between page and host, and their JSON encoding. Dates survive the trip:
// the bridge carries records whose date-times must arrive in the page as dates.

import type { GroupName } from "./operations";
import type { UpdateDownloadProgress } from "./records";

export interface CallMessage {
  t: "call";
  id: number;
  group: GroupName;
  op: string;
  args: unknown[];
}

export type ReplyMessage =
  { t: "reply"; id: number; ok: true; value: unknown } | { t: "reply"; id: number; ok: false; error: string };

/** A notification from host to page: the About menu item, and the progress of an update download. */
export type EventMessage =
  | { t: "event"; name: "navigateToAbout" }
  | { t: "event"; name: "updateDownloadProgress"; progress: UpdateDownloadProgress };

const DATE_TAG = "$velmoraDate";

export function encode(message: unknown): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    const raw = this[key];
    return raw instanceof Date
      ? { [DATE_TAG]: Number.isNaN(raw.getTime()) ? null : raw.toISOString() }
      : value;
  });
}

/**
 * Parses a message and turns its tagged dates back into dates. The dates are found without
 * recursion, so a value nested thousands deep parses like any other (the host then refuses it
 * as an argument) instead of overflowing the stack.
 */
export function decode(text: string): unknown {
  const root: unknown = JSON.parse(text);
  if (isDateTag(root)) return dateOf(root);
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== "object" || item === null) continue;
    const fields = item as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const child = fields[key];
      if (typeof child !== "object" || child === null) continue;
      if (isDateTag(child)) {
        // A plain assignment to "__proto__" would set the prototype instead of the field.
        Object.defineProperty(fields, key, {
          value: dateOf(child),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else pending.push(child);
    }
  }
  return root;
}

function isDateTag(value: unknown): value is Record<typeof DATE_TAG, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && DATE_TAG in value;
}

function dateOf(tag: Record<typeof DATE_TAG, unknown>): Date {
  const iso = tag[DATE_TAG];
  return typeof iso === "string" ? new Date(iso) : new Date(Number.NaN);
}
