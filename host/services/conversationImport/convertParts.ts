// What every archive's reader shares: loose records read field by field, times made ISO 8601.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A time given as seconds since 1970 (a number, or its text), as ISO 8601; undefined when it is none. */
export function isoFromSeconds(value: unknown): string | undefined {
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** An ISO 8601 time (or any the Date parser reads), normalised; undefined when it is none. */
export function isoFromText(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** Why a conversation was left out, in the words the summary lists. */
export class Skipped {
  constructor(
    readonly reason: string,
    readonly title?: string,
  ) {}
}
