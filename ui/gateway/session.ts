// Session token helpers: the expiry a token carries, and whether the session has run out.

/** Tokens within this margin of their `exp` already count as expired. */
export const expiryMarginMs = 30_000;

/** The token's `exp` claim in milliseconds, or undefined when it cannot be read. */
export function parseTokenExpiry(token: string): number | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const base64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const exp = claims && typeof claims === "object" ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when there is no token, when its readable `exp` is at most 30 s ahead, or, without a
 * readable `exp`, when the stored `expiresAt` (decimal milliseconds) has passed or is missing.
 */
export function isTokenExpired(
  token: string | null | undefined,
  storedExpiresAt: string | null | undefined,
  now = Date.now(),
): boolean {
  if (!token) return true;
  const expiry = parseTokenExpiry(token);
  if (expiry !== undefined) return now >= expiry - expiryMarginMs;
  if (storedExpiresAt) {
    const stored = Number(storedExpiresAt);
    if (Number.isFinite(stored)) return now >= stored;
  }
  return true;
}

/** True when the token splits into exactly three parts at ".". */
export function hasJwtShape(token: string): boolean {
  return token.split(".").length === 3;
}
