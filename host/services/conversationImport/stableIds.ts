// Ids of imported conversations and messages, made from the archive's own ids: the same
// archive imported again brings the same ids, which are then found already here.

import { createHash } from "node:crypto";

/** An id shaped like the app's own (a UUID), from the names given; the same names, the same id. */
export function stableId(...names: string[]): string {
  const hex = createHash("sha256").update(names.join("\u0000"), "utf8").digest("hex");
  // Version 8 (made by the application) and the usual variant bits, so it reads as a UUID.
  const variant = ((Number.parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
