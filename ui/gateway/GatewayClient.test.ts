/*
 * Runs the client against a development gateway on a real port and checks what callers see:
 * results, error texts, stored keys and `token-expired` events. One gateway serves the whole run,
 * so its accounts and request log build up from test to test, while faults, clients and mocks are
 * undone after each. Tests reach failures by setting a fault on the gateway, by pointing a client
 * at a closed port, or by storing a token of their own making and restoring the session from it. A
 * fault stays in force until it is replaced or set to null.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevGateway, startDevGateway } from "../../dev/gateway/server";
import { PasswordVault } from "../platform/passwordVault";
import { EmailVerificationRequiredError } from "./errors";
import { clientFor, signedInClient, type TestClient } from "./testing/clients";

let gateway: DevGateway;
/**
 * Clients made through `track` wait here to be closed after the test, since an open session keeps
 * an interval running.
 */
const clients: TestClient[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  // The 400 ms wait for the first byte must stay well above the 100 ms `timeoutMs` of the time-out
  // test, or that client would get an answer before it gives up.
  gateway = await startDevGateway({ log: (line) => logLines.push(line), slowFirstByteMs: 400, paceMs: 0 });
  gateway.addAccount("mapper", "mapper@example.test", "correct horse");
});
afterAll(() => gateway.close());
afterEach(() => {
  gateway.setFault(null);
  // `splice(0)` empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  for (const { client } of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

function track<T extends TestClient>(made: T): T {
  clients.push(made);
  return made;
}

/**
 * Counts the events on the shared `window`. A listener left in place would go on counting during
 * later tests, hence `stop`.
 */
function countTokenExpired(): { count: () => number; stop: () => void } {
  let count = 0;
  const listener = () => {
    count += 1;
  };
  window.addEventListener("token-expired", listener);
  return { count: () => count, stop: () => window.removeEventListener("token-expired", listener) };
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection is refused at once instead of running into a time-out.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A client whose stored session carries the given token, as after a restart. */
async function clientWithToken(token: string, expiresAt?: number) {
  const made = track(clientFor(gateway));
  // The values go straight into the two stores, without a sign-in, so a test can choose a token
  // the gateway would not hand out. They must be there before `restoreSession` reads them.
  made.storage.values.set("authToken", token);
  made.keyValues.values.set("username", "someone");
  if (expiresAt !== undefined) made.keyValues.values.set("expiresAt", String(expiresAt));
  await made.client.restoreSession();
  return made;
}

/**
 * Builds the three dot-separated parts of a token with readable claims. The last part is plain
 * text and no signature, so this serves tests in which the client judges the token itself or the
 * gateway is out of reach.
 */
function unsignedToken(claims: object): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, "");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

describe("login", () => {
  it("stores the session keys, with the token only in protected storage, and starts the expiry check", async () => {
    gateway.addAccount("ada", "ada@example.test", "correct horse");
    const { client, storage, keyValues } = track(clientFor(gateway));
    const result = await client.login("ada", "correct horse");
    expect(result.username).toBe("ada");
    // 86,000,000 ms is 400 seconds short of 24 hours, which leaves room for rounding and for the
    // time the sign-in takes.
    expect(result.expiresAt).toBeGreaterThan(Date.now() + 86_000_000);
    expect(storage.values.get("authToken")).toBe(result.token);
    expect(keyValues.values.get("authToken")).toBeUndefined();
    expect(keyValues.values.get("username")).toBe("ada");
    expect(keyValues.values.get("expiresAt")).toBe(String(result.expiresAt));
    expect(client.expirationCheckInterval).not.toBeNull();
    expect(await client.getUserProfile()).toMatchObject({ username: "ada", email_verified: true });
  });

  it("runs the password-saving policy, then clears the last-used password, before signing in", async () => {
    gateway.addAccount("bea", "bea@example.test", "correct horse");
    const vault = new PasswordVault();
    // Both mocks write into one list, so the comparison covers the order of the calls as well as
    // their arguments. They also replace the real methods, so no password is saved.
    const order: string[] = [];
    vi.spyOn(vault, "handlePasswordSaving").mockImplementation(async (name, password) => {
      order.push(`save ${name} ${password}`);
    });
    vi.spyOn(vault, "clearLastUsedPassword").mockImplementation((name) => {
      order.push(`clear ${name}`);
    });
    const { client, storage } = track(clientFor(gateway, { vault }));
    await client.login("bea", "correct horse");
    expect(order).toEqual(["save bea correct horse", "clear bea"]);
    expect(storage.values.has("authToken")).toBe(true);
  });

  // `prepare` is a function because the table is built while tests are collected, before
  // `beforeAll` has started the gateway.
  it.each([
    {
      name: "a wrong password",
      // No fault is needed: the account `mapper` exists with another password, so the gateway
      // itself refuses "wrong".
      prepare: () => {},
      message: "Invalid username or password",
    },
    {
      name: "a 402 with another body",
      prepare: () => gateway.setFault({ status: 402, body: { error: "payment_required" } }),
      message: "Payment required. Please complete your subscription to access AI services.",
    },
    {
      name: "any other status",
      prepare: () => gateway.setFault("status-500"),
      message: "Login failed. Please try again.",
    },
  ])("maps $name", async ({ prepare, message }) => {
    prepare();
    const events = countTokenExpired();
    const { client } = track(clientFor(gateway));
    // An `Error` as the expected value makes the whole message count; a plain string would only
    // have to occur somewhere in it.
    await expect(client.login("mapper", "wrong")).rejects.toThrow(new Error(message));
    // A refused sign-in is no expired session, so listeners must not hear of one.
    expect(events.count()).toBe(0);
    events.stop();
  });

  it("gives an unverified account's sign-in the 403 text, typed as a verification still to do", async () => {
    const { client } = track(clientFor(gateway));
    await client.signup("cyd", "cyd@example.test", "long enough");
    // The promise is kept so that one request can be checked twice, first for its text and then
    // for its type.
    const refusal = client.login("cyd", "long enough");
    await expect(refusal).rejects.toThrow(
      "Email verification required. Please check your email and verify your account.",
    );
    await expect(refusal).rejects.toBeInstanceOf(EmailVerificationRequiredError);
  });

  it.each([
    {
      body: { error: "email_verification_required", code: "EMAIL_VERIFICATION_REQUIRED" },
      message: "Email verification required",
      verified: false,
    },
    {
      body: {
        error: "email_verification_required",
        code: "EMAIL_VERIFICATION_REQUIRED",
        message: "Verify first",
        email_verified: true,
      },
      message: "Verify first",
      verified: true,
    },
  ])(
    "turns a 402 with the verification body into EmailVerificationRequiredError ($message)",
    async ({ body, message, verified }) => {
      gateway.setFault({ status: 402, body });
      const { client } = track(clientFor(gateway));
      // Turning the rejection into a value lets the fields be compared. Should the login succeed,
      // its result would fail the `instanceof` check.
      const error = await client.login("anyone", "pw").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(EmailVerificationRequiredError);
      // The first body has neither `message` nor `email_verified`, so the client fills in its own
      // text and `false`; the second supplies both, and they are passed on.
      expect(error).toMatchObject({
        name: "EmailVerificationRequiredError",
        message,
        code: "EMAIL_VERIFICATION_REQUIRED",
        emailVerified: verified,
        isEmailVerificationRequired: true,
      });
    },
  );

  it("reports a time-out and a missing server in their own words", async () => {
    gateway.setFault("slow-first-byte");
    // The client gives up after 100 ms while the gateway holds back its first byte for 400 ms.
    const slow = track(clientFor(gateway, { timeoutMs: 100 }));
    await expect(slow.client.login("x", "y")).rejects.toThrow(
      "Connection timed out. Please check your internet connection.",
    );
    const away = track(clientFor({ url: await closedPortUrl() }));
    await expect(away.client.login("x", "y")).rejects.toThrow(
      "Unable to connect to the server. Please check your internet connection.",
    );
  });

  it("signs in with a token without readable exp for 24 hours, and later checks use expiresAt", async () => {
    const token = "opaque.token.value";
    // A small server of its own hands out a token whose middle part holds no readable claims. The
    // client's JSON request may be preceded by an `OPTIONS` preflight, which needs the allow
    // headers and gets an empty body.
    const server = createServer((request, response) => {
      response.writeHead(200, {
        "Content-Type": "application/json",
        "Access-Control-Allow-Origin": request.headers.origin ?? "*",
        "Access-Control-Allow-Headers": "Content-Type, Authorization",
      });
      response.end(request.method === "OPTIONS" ? "" : JSON.stringify({ token, username: "opaque" }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const made = track(clientFor({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
      // Taken before the request, so the expiry cannot come out less than 24 hours after it; the
      // upper bound allows 5 seconds for the sign-in.
      const before = Date.now();
      const { expiresAt } = await made.client.login("opaque", "pw");
      expect(expiresAt - before).toBeGreaterThanOrEqual(86_400_000);
      expect(expiresAt - before).toBeLessThan(86_400_000 + 5000);
      expect(made.client.isTokenExpired()).toBe(false);
      // With no `exp` to read, the stored `expiresAt` decides, and it is read again at each check:
      // moving it 1 ms into the past turns the answer round.
      made.keyValues.values.set("expiresAt", String(Date.now() - 1));
      expect(made.client.isTokenExpired()).toBe(true);
    } finally {
      // `close` calls back only when the connections have ended, so a kept-alive one would hold up
      // the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("session expiry", () => {
  it.each([
    { ahead: 20, expired: true },
    { ahead: 40, expired: false },
  ])("a token whose exp is $ahead s ahead counts as expired: $expired", async ({ ahead, expired }) => {
    // `exp` counts seconds while `Date.now()` counts milliseconds. With 20 seconds left the token
    // is already treated as expired and with 40 it is not, so the client's margin lies between the
    // two.
    const token = await gateway.signToken("someone", { exp: Math.floor(Date.now() / 1000) + ahead });
    const { client } = await clientWithToken(token);
    expect(client.isTokenExpired()).toBe(expired);
  });

  it("never sends an account request with an expired token, ends the session, but still sends sign-in", async () => {
    gateway.addAccount("eve", "eve@example.test", "correct horse");
    // Ten seconds are left, so the token has not run out by its own `exp`; it is the client's
    // margin that stops the request.
    const token = await gateway.signToken("eve", { exp: Math.floor(Date.now() / 1000) + 10 });
    const { client, storage, keyValues } = await clientWithToken(token);
    const events = countTokenExpired();
    // The log also holds the requests of earlier tests, so only entries from this index on are
    // compared.
    const sentBefore = gateway.requestLog.length;
    await expect(client.getUserProfile()).rejects.toThrow("Failed to load user profile");
    expect(gateway.requestLog.slice(sentBefore)).toEqual([]);
    expect(events.count()).toBe(1);
    // The token may leave protected storage a little after the call has been rejected, so its
    // removal is waited for.
    await vi.waitFor(() => expect(storage.values.has("authToken")).toBe(false));
    expect(keyValues.values.has("username")).toBe(false);
    expect(client.expirationCheckInterval).toBeNull();

    // The token is gone now, so sign-in goes out as usual.
    await client.login("eve", "correct horse");
    expect(gateway.requestLog.slice(sentBefore)).toContain("POST /api/login");
    events.stop();
  });

  it("a request the hook stops maps like any failure without an answer", async () => {
    const token = await gateway.signToken("someone", { exp: Math.floor(Date.now() / 1000) + 5 });
    const cases: [string, (c: TestClient["client"]) => Promise<unknown>][] = [
      ["Failed to load usage data", (c) => c.getLeavesUsage()],
      ["Failed to load subscription status", (c) => c.getSubscriptionStatus()],
      ["Failed to create checkout session", (c) => c.createSubscriptionCheckout()],
      ["Failed to create customer portal session", (c) => c.createCustomerPortal()],
      ["Failed to request password reset", (c) => c.requestPasswordReset("a", "b")],
      ["Failed to reset password", (c) => c.resetPassword("a", "b", "c")],
    ];
    for (const [message, call] of cases) {
      // Each call needs a client of its own: the first one stopped ends its session, and without
      // the expired token the next request would go out. The two password reset calls are in the
      // list because they are held back too, unlike sign-in.
      const { client } = await clientWithToken(token);
      await expect(call(client)).rejects.toThrow(new Error(message));
    }
  });

  it("a 401 answer outside sign-in ends the session", async () => {
    const token = await gateway.signToken("ghost"); // valid signature, but no such account
    const { client, keyValues } = await clientWithToken(token);
    const events = countTokenExpired();
    await expect(client.getLeavesUsage()).rejects.toThrow("Failed to load usage data");
    expect(events.count()).toBe(1);
    expect(keyValues.values.has("username")).toBe(false);
    events.stop();
  });

  it("the periodic check ends a session that runs out, and close leaves no timer", async () => {
    // Only the interval functions and the clock are faked. `setTimeout` stays real, so code that
    // waits on it while the session is restored can still go on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    try {
      const token = unsignedToken({ exp: Math.floor(Date.now() / 1000) + 60 });
      const { client } = await clientWithToken(token);
      const events = countTokenExpired();
      expect(client.expirationCheckInterval).not.toBeNull();
      // After 25 seconds the token has 35 left and the session lives. Ten seconds later 25 are
      // left, which is inside the margin, so a check in between has ended it.
      vi.advanceTimersByTime(25_000);
      expect(events.count()).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(events.count()).toBe(1);
      expect(client.expirationCheckInterval).toBeNull();
      expect(client.getToken()).toBeNull();
      events.stop();

      const fresh = await clientWithToken(unsignedToken({ exp: Math.floor(Date.now() / 1000) + 3600 }));
      // The first client's interval is already gone, so the one timer counted belongs to `fresh`,
      // and `close` has to bring the count to zero.
      expect(vi.getTimerCount()).toBe(1);
      fresh.client.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restoring mocks after each test does not bring the real timers back, so it is done here
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe("checkAuthStatus", () => {
  it("is true for a live session and false without a token", async () => {
    const { client } = track(await signedInClient(gateway));
    expect(await client.checkAuthStatus()).toBe(true);
    client.logout();
    expect(await client.checkAuthStatus()).toBe(false);
  });

  // Tokens come from functions because `signToken` needs the gateway, which is not running yet
  // when the table is built. `only.two` gets an `expiresAt` one minute ahead, so its shape is what
  // fails it and not its age.
  it.each<{ name: string; token: () => string | Promise<string>; expiresAt?: number }>([
    { name: "an expired token", token: () => unsignedToken({ exp: 1 }) },
    { name: "a token of the wrong shape", token: () => "only.two", expiresAt: Date.now() + 60_000 },
    { name: "a token the gateway refuses", token: () => gateway.signToken("nobody") },
  ])("is false for $name and ends the session", async ({ token, expiresAt }) => {
    const { client, keyValues } = await clientWithToken(await token(), expiresAt);
    const events = countTokenExpired();
    expect(await client.checkAuthStatus()).toBe(false);
    // More than one announcement is accepted here; what matters is that the end of the session was
    // announced.
    expect(events.count()).toBeGreaterThanOrEqual(1);
    expect(keyValues.values.has("username")).toBe(false);
    events.stop();
  });

  it("is false on a network failure but keeps the stored keys", async () => {
    // Set up by hand, as `clientWithToken` ties its client to the running gateway. A server out of
    // reach says nothing about the token, so the answer is `false` but the session stays stored.
    const made = track(clientFor({ url: await closedPortUrl() }));
    made.storage.values.set("authToken", unsignedToken({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    made.keyValues.values.set("username", "kept");
    await made.client.restoreSession();
    expect(await made.client.checkAuthStatus()).toBe(false);
    expect(made.storage.values.has("authToken")).toBe(true);
    expect(made.keyValues.values.get("username")).toBe("kept");
  });
});

describe("logout", () => {
  it("removes the session keys, clears the user's last-used password, keeps vault credentials", async () => {
    const made = track(await signedInClient(gateway));
    made.vault.setLastUsedPassword(made.username, "filled in");
    // A second name shows that logout clears the entry of the signed-in user alone and not the
    // whole cache.
    made.vault.setLastUsedPassword("other", "kept");
    made.client.logout();
    // `logout` is not awaited, so the token's removal from protected storage may still be under
    // way when it returns.
    await vi.waitFor(() => expect(made.storage.values.has("authToken")).toBe(false));
    expect([...made.keyValues.values.keys()]).toEqual([]);
    expect(made.client.expirationCheckInterval).toBeNull();
    expect(made.vault.getLastUsedPassword(made.username)).toBeUndefined();
    expect(made.vault.getLastUsedPassword("other")).toBe("kept");
  });

  it("without a stored user name clears no cache entry", async () => {
    const vault = new PasswordVault();
    const clear = vi.spyOn(vault, "clearLastUsedPassword");
    const { client } = track(clientFor(gateway, { vault }));
    client.logout();
    expect(clear).not.toHaveBeenCalled();
  });
});

describe("sign-up and verification", () => {
  it("signs up, verifies with the logged code, and then signs in", async () => {
    const { client } = track(clientFor(gateway));
    const answer = await client.signup("dora", "dora@example.test", "long enough");
    expect(answer).toMatchObject({ success: true, email_verification_required: true });
    // Name and code must stand in the same log line, so that the code can be matched to its
    // account.
    expect(logLines.some((line) => line.includes("dora") && line.includes(gateway.lastCode("dora")!))).toBe(
      true,
    );
    await expect(client.verifyEmailCode("dora", "000000x")).rejects.toThrow("Invalid verification code");
    // The right code still works after the wrong attempt above, so a failed try does not use it
    // up.
    expect(await client.verifyEmailCode("dora", gateway.lastCode("dora")!)).toMatchObject({ success: true });
    expect((await client.login("dora", "long enough")).username).toBe("dora");
  });

  // The first rows show that the body decides before the status: an `error` wins over a `message`,
  // mail failures inside an object get a support text, and a body of plain text is passed on
  // unchanged. The rows without a body fall back to a text for their status, with 418 standing for
  // those that have none of their own.
  it.each([
    {
      body: { error: "SMTP: failed to send email: 401 bad credentials" },
      message: "Email service configuration error. Please contact help@example.test for assistance.",
    },
    {
      body: { message: "failed to send verification mail" },
      message: "Unable to send verification email. Please try again later or contact help@example.test.",
    },
    { body: "Plain words from the gateway", message: "Plain words from the gateway" },
    {
      body: "failed to send email: 401 (plain text is taken as it stands)",
      message: "failed to send email: 401 (plain text is taken as it stands)",
    },
    { body: { error: "Username already taken", message: "ignored" }, message: "Username already taken" },
    { status: 400, message: "Invalid signup data. Please check your information and try again." },
    { status: 404, message: "Signup endpoint not found. Please check if the gateway is running." },
    { status: 409, message: "Username already exists. Please choose a different username." },
    { status: 500, message: "Server error during signup. Please try again or contact help@example.test." },
    { status: 418, message: "Signup failed. Please try again." },
  ])('maps a sign-up failure to "$message"', async ({ body, status, message }) => {
    // Rows that test only the body leave the status out and get 400.
    gateway.setFault({ status: status ?? 400, body });
    const { client } = track(clientFor(gateway, { supportEmail: "help@example.test" }));
    await expect(client.signup("u", "u@example.test", "pw")).rejects.toThrow(new Error(message));
  });

  it.each([
    {
      op: "verify",
      status: 404,
      message: "Verification endpoint not found. Please check if the gateway is running.",
    },
    { op: "verify", status: 500, message: "Server error during verification. Please try again." },
    { op: "verify", status: 400, message: "Email verification failed. Please try again." },
    {
      op: "resend",
      status: 404,
      message: "Resend verification endpoint not found. Please check if the gateway is running.",
    },
    { op: "resend", status: 500, message: "Server error during resend. Please try again." },
    { op: "resend", status: 400, message: "Failed to resend verification code. Please try again." },
    { op: "resend", status: 500, body: { error: "Too many codes" }, message: "Too many codes" },
  ])("maps a $op failure with status $status", async ({ op, status, body, message }) => {
    // The last resend row pairs status 500 with an `error` in the body: the body's words win over
    // the fixed text for 500.
    gateway.setFault({ status, body });
    const { client } = track(clientFor(gateway));
    const call = op === "verify" ? client.verifyEmailCode("u", "1") : client.resendVerificationCode("u", "e");
    await expect(call).rejects.toThrow(new Error(message));
  });

  it("validateSignup answers the success flag or the body's error", async () => {
    const { client } = track(clientFor(gateway));
    expect(await client.validateSignup("fresh_name", "f@example.test", "long enough")).toBe(true);
    // The refusal of "x" comes from the gateway's own rule for names, so only the start of its
    // text is matched.
    await expect(client.validateSignup("x", "f@example.test", "long enough")).rejects.toThrow(
      /Username must be/,
    );
    // Without an error in the body to quote, the client uses its fixed text.
    gateway.setFault({ status: 500 });
    await expect(client.validateSignup("fresh_name", "f@example.test", "long enough")).rejects.toThrow(
      "Signup validation failed. Please try again.",
    );
  });
});

describe("password reset", () => {
  it("resets with the logged code; a wrong code gives the gateway's error", async () => {
    gateway.addAccount("fay", "fay@example.test", "old password");
    const { client } = track(clientFor(gateway));
    expect(await client.requestPasswordReset("fay", "fay@example.test")).toMatchObject({ success: true });
    await expect(client.resetPassword("fay", "nope", "new password")).rejects.toThrow(
      "Invalid or expired reset code",
    );
    expect(await client.resetPassword("fay", gateway.lastCode("fay")!, "new password")).toMatchObject({
      success: true,
    });
    // Both sign-ins are needed: the old password must be refused and the new one accepted to show
    // that the reset replaced it.
    await expect(client.login("fay", "old password")).rejects.toThrow("Invalid username or password");
    expect((await client.login("fay", "new password")).username).toBe("fay");
  });

  it("without an answer falls back to the fixed texts", async () => {
    const { client } = track(clientFor({ url: await closedPortUrl() }));
    await expect(client.requestPasswordReset("a", "b")).rejects.toThrow("Failed to request password reset");
    await expect(client.resetPassword("a", "b", "c")).rejects.toThrow("Failed to reset password");
  });
});

describe("usage and membership", () => {
  it("reads Leaves, status, checkout and portal addresses", async () => {
    const { client } = track(await signedInClient(gateway));
    // `remaining` is not `total` minus `used`: 100 are left here beside a total of 0.
    expect(await client.getLeavesUsage()).toEqual({
      total: 0,
      used: 0,
      remaining: 100,
      dailyUsage: 0,
      monthlyUsage: 0,
    });
    expect(await client.getSubscriptionStatus()).toMatchObject({ has_subscription: false });
    expect(await client.createSubscriptionCheckout()).toMatch(new RegExp(`^${gateway.url}/dev/checkout`));
    expect(await client.createCustomerPortal()).toMatch(new RegExp(`^${gateway.url}/dev/portal`));
  });

  it("a portal answer without url gives the empty text; usage without budget gives 0", async () => {
    const { client } = track(await signedInClient(gateway));
    // The answer succeeds but lacks the fields both calls look for. Neither call rejects: the
    // portal gives an empty text and the usage a `remaining` of 0.
    gateway.setFault({ status: 200, body: { other: true } });
    expect(await client.createCustomerPortal()).toBe("");
    expect((await client.getLeavesUsage()).remaining).toBe(0);
  });

  it("the verification 402 qualifies for usage and membership; other failures get fixed texts", async () => {
    const { client } = track(await signedInClient(gateway));
    gateway.setFault({
      status: 402,
      body: { error: "email_verification_required", code: "EMAIL_VERIFICATION_REQUIRED" },
    });
    // Status 402 alone does not decide. With the verification code in the body the typed error
    // comes through, with another body the fixed text of the call.
    await expect(client.getLeavesUsage()).rejects.toBeInstanceOf(EmailVerificationRequiredError);
    await expect(client.getSubscriptionStatus()).rejects.toBeInstanceOf(EmailVerificationRequiredError);
    gateway.setFault({ status: 402, body: { error: "other" } });
    await expect(client.getLeavesUsage()).rejects.toThrow(new Error("Failed to load usage data"));
    await expect(client.getSubscriptionStatus()).rejects.toThrow(
      new Error("Failed to load subscription status"),
    );
  });
});

describe("secrets stay out of the log", () => {
  it("logs neither the token nor the password through sign-in, failures and the catalogue", async () => {
    // The spies go in before the sign-in, so that its own log lines are caught as well. They also
    // keep the console quiet until the mocks are restored after the test.
    const spies = (["log", "warn", "error", "info", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const made = track(await signedInClient(gateway, "quiet"));
    // Set only after the sign-in has succeeded, so that the calls below go through the paths that
    // log failures.
    gateway.setFault("status-500");
    await made.client.getModels();
    await made.client.checkAuthStatus();
    await made.client
      .sendStreamingMessage("stand-in-sonnet", [{ role: "user", content: "hi" }], [], () => {})
      .catch(() => {});
    // Read after the failures, which relies on a 500 leaving the session stored; had the token
    // been removed, there would be nothing to search for.
    const token = made.storage.values.get("authToken")!;
    const logged = spies.flatMap((spy) =>
      spy.mock.calls.map((call) => call.map((part) => stringify(part)).join(" ")),
    );
    // Without any logged line the loop below would pass without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain(token);
      expect(line).not.toContain("correct horse");
    }
  });
});

function stringify(value: unknown): string {
  // An error's `message` is not enumerable, so `JSON.stringify` leaves it out and it is added by
  // hand. The JSON part shows extra fields attached to the error, where a secret could also sit.
  if (value instanceof Error) return `${value.message} ${JSON.stringify(value)}`;
  try {
    return typeof value === "string" ? value : JSON.stringify(value);
  } catch {
    // `JSON.stringify` throws on a value that refers to itself; the plain string form then keeps
    // the search going.
    return String(value);
  }
}
