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

export function decode(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === "object" && !Array.isArray(value) && DATE_TAG in value) {
      const iso = (value as Record<string, unknown>)[DATE_TAG];
      return typeof iso === "string" ? new Date(iso) : new Date(Number.NaN);
    }
    return value;
  });
}
