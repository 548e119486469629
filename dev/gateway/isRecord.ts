// The one check the stand-in makes of the loose JSON it is sent (request bodies, its own
// accounts file): a record, not a list or a plain value. Fields are then read one by one.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
