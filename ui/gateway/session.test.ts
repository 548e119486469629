/*
 * Checks how a token's expiry is read, when a token counts as run out, and that a held token goes
 * back into protected storage after its folder was made anew. The first two groups are tables of
 * cases for pure functions, fed with unsigned tokens built here. The last runs a `GatewaySession`
 * over `createProtectedStorage`, with a map-backed host group set on `window.velmora`. That global
 * and `localStorage` are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeGroups, VelmoraApi } from "../../bridge/operations";
import { createProtectedStorage } from "../platform/protectedStorage";
import { GatewaySession, isTokenExpired, parseTokenExpiry } from "./session";

/**
 * The text becomes UTF-8 bytes first because `btoa` throws on characters above 0xFF, such as the
 * "✓" in a case below. The "=" padding is cut off, so the parser has to work it out again from the
 * length.
 */
const b64url = (value: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(value)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
/**
 * The parser decodes just the middle part; "h" and "s" are there to make the count of three.
 */
const token = (payload: string) => `h.${b64url(payload)}.s`;

describe("parseTokenExpiry", () => {
  it.each([
    { name: "numeric exp", token: token('{"exp":1700000000}'), expiry: 1_700_000_000_000 },
    // "?>>" encodes to base64 with "/" and "+", so the url-safe alphabet must be mapped back.
    { name: "url-safe characters", token: token('{"n":"?>>?","exp":5}'), expiry: 5000 },
    { name: "non-ASCII claims", token: token('{"name":"Zoë ✓","exp":7}'), expiry: 7000 },
    { name: "exp as text", token: token('{"exp":"1700000000"}'), expiry: undefined },
    { name: "no exp", token: token('{"sub":"x"}'), expiry: undefined },
    { name: "two parts", token: `h.${b64url('{"exp":1}')}`, expiry: undefined },
    { name: "four parts", token: `h.${b64url('{"exp":1}')}.s.x`, expiry: undefined },
    { name: "not base64", token: "h.%%%.s", expiry: undefined },
    { name: "not JSON", token: token("exp=1"), expiry: undefined },
  ])("$name", ({ token, expiry }) => {
    expect(parseTokenExpiry(token)).toBe(expiry);
  });
});

describe("isTokenExpired", () => {
  // A whole number of seconds in milliseconds, so `now / 1000 + 20` is exact. With the 30 s margin
  // that token's limit is `now` - 10 000, already passed; 40 s ahead gives `now` + 10 000, still
  // to come.
  const now = 1_000_000_000_000;
  const withExp = (seconds: number) => token(`{"exp":${seconds}}`);
  it.each([
    { name: "no token", token: null, stored: String(now + 1e6), expired: true },
    {
      name: "exp 20 s ahead (inside the margin)",
      token: withExp(now / 1000 + 20),
      stored: null,
      expired: true,
    },
    { name: "exp 40 s ahead", token: withExp(now / 1000 + 40), stored: null, expired: false },
    {
      name: "readable exp wins over expiresAt",
      token: withExp(now / 1000 + 40),
      stored: "0",
      expired: false,
    },
    { name: "no exp, expiresAt ahead", token: "opaque", stored: String(now + 1), expired: false },
    { name: "no exp, expiresAt reached", token: "opaque", stored: String(now), expired: true },
    { name: "no exp, no expiresAt", token: "opaque", stored: null, expired: true },
  ])("$name", ({ token, stored, expired }) => {
    expect(isTokenExpired(token, stored, now)).toBe(expired);
  });
});

/** The host's group over a map, as the bridge would answer it. */
function hostGroup(values = new Map<string, string>()) {
  const group = {
    getItem: async (key: string) => ({ success: true, value: values.get(key) ?? null }),
    setItem: async (key: string, value: string) => {
      values.set(key, value);
      return { success: true };
    },
    removeItem: async (key: string) => {
      values.delete(key);
      return { success: true };
    },
  } as unknown as BridgeGroups["secureStorage"];
  return { group, values };
}

afterEach(() => {
  window.velmora = undefined;
  localStorage.clear();
});

describe("a storage folder made anew", () => {
  it("is told once per write that made it, and the session's token is stored again", async () => {
    const { group, values } = hostGroup();
    let remade = false;
    // The flag is copied before it is lowered, so one write after `remade = true` reports
    // `recreated` and the following ones do not.
    group.setItem = async (key, value) => {
      values.set(key, value);
      const recreated = remade;
      remade = false;
      return { success: true, written: true, revision: value, recreated };
    };
    window.velmora = { secureStorage: group } as unknown as VelmoraApi;
    const storage = createProtectedStorage();
    const session = new GatewaySession(storage, localStorage, 60_000);
    // The middle part "b" is not decodable base64, so this token's expiry rests on the stored
    // `expiresAt`, an hour ahead.
    await session.begin("a.b.c", "ann", Date.now() + 3_600_000);
    let told = 0;
    const stop = storage.onRecreated?.(() => told++);

    // The folder went: the next write, of another key, makes it again.
    values.clear();
    remade = true;
    await storage.setItem("velmora-app-storage", "{}");
    // The session writes the token from its listener and nobody awaits that write, so the test
    // polls for it. The map was emptied above, so the value can only come from this second write.
    await vi.waitFor(() => expect(values.get("authToken")).toBe("a.b.c"));
    // Storing the token again is itself a write, but it reports `recreated: false`, so it does not
    // set off another round.
    expect(told).toBe(1);
    await storage.setItem("velmora-app-storage", "{}");
    expect(told).toBe(1);

    stop?.();
    remade = true;
    await storage.setItem("velmora-app-storage", "{}");
    expect(told).toBe(1);
    // Clears the 60 s interval that `begin` started, which would otherwise outlive the test.
    session.end();
  });
});
