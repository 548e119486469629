/*
 * Starts a real gateway for a test and checks over HTTP how an account's subscription shows in its
 * membership and profile answers. signedIn adds the account and logs in through the public route,
 * and call sends the token it got back as a bearer header. A test then switches the state on the
 * gateway object or through a page the gateway serves, and reads the outcome back through the API.
 * Gateways are collected in open, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { periodEnd } from "./membership";
import { type DevGateway, startDevGateway } from "./server";

const open: DevGateway[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a gateway is closed once and
  // the next test starts with an empty list.
  for (const gateway of open.splice(0)) await gateway.close();
});

async function signedIn(options: { emailVerified?: boolean } = {}) {
  const gateway = await startDevGateway({ log: () => {} });
  // Registered before the login and its expectation, so the gateway is closed even when signing in
  // fails.
  open.push(gateway);
  gateway.addAccount("rue", "rue@example.test", "long enough", options);
  const login = await call(gateway, "POST", "/api/login", undefined, {
    username: "rue",
    password: "long enough",
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  return { gateway, token };
}

/**
 * Without a token no Authorization header is sent at all, which is how the login and verification
 * calls go out.
 */
function call(gateway: DevGateway, method: string, path: string, token?: string, body?: unknown) {
  return fetch(`${gateway.url}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe("dev gateway membership", () => {
  // Rows name only the fields that matter to them; `as const` keeps the states as literals, so
  // they fit the parameter of setSubscription.
  it.each([
    [
      "none",
      { has_subscription: false, status: "none", cancel_at_period_end: false, membership_type: "free" },
    ],
    [
      "active",
      {
        has_subscription: true,
        status: "active",
        cancel_at_period_end: false,
        membership_type: "essential",
        current_period_end: periodEnd,
      },
    ],
    [
      "cancelling",
      { has_subscription: true, status: "active", cancel_at_period_end: true, current_period_end: periodEnd },
    ],
    ["cancelled", { has_subscription: true, status: "cancelled", cancel_at_period_end: false }],
  ] as const)("answers the %s subscription state", async (state, expected) => {
    const { gateway, token } = await signedIn();
    gateway.setSubscription("rue", state);
    const status = await (await call(gateway, "GET", "/api/membership/status", token)).json();
    expect(status).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of a period end needs its own check.
    if (state === "none") expect(status).not.toHaveProperty("current_period_end");
  });

  it("goes back to no subscription and the free plan", async () => {
    const { gateway, token } = await signedIn();
    // Going through active first gives the free account a paid plan, so the switch to none has
    // something to undo.
    gateway.setSubscription("rue", "active");
    gateway.setSubscription("rue", "none");
    const profile = await (await call(gateway, "GET", "/api/user/profile", token)).json();
    expect(profile.membership_type).toBe("free");
  });

  it("checkout and portal point at stand-in pages; the checkout page subscribes the account", async () => {
    const { gateway, token } = await signedIn();
    const { checkout_url } = await (await call(gateway, "POST", "/api/membership/checkout", token)).json();
    const { url } = await (await call(gateway, "POST", "/api/membership/portal", token)).json();
    expect(checkout_url.startsWith(`${gateway.url}/dev/checkout`)).toBe(true);
    expect(url.startsWith(`${gateway.url}/dev/portal`)).toBe(true);
    // Fetching the page is itself the purchase: no token goes with it, and the plan afterwards is
    // pro, not the essential that setSubscriptionState gives a free account.
    expect(await (await fetch(checkout_url)).text()).toContain("Stand-in checkout");
    const status = await (await call(gateway, "GET", "/api/membership/status", token)).json();
    expect(status).toMatchObject({ has_subscription: true, status: "active", membership_type: "pro" });
  });

  it("an unverified account signs in, its usage and membership need verification, then work", async () => {
    const { gateway, token } = await signedIn({ emailVerified: false });
    const profile = await (await call(gateway, "GET", "/api/user/profile", token)).json();
    expect(profile).toMatchObject({ username: "rue", email_verified: false });
    for (const path of ["/api/usage/remaining-leaves", "/api/membership/status"]) {
      const answer = await call(gateway, "GET", path, token);
      expect(answer.status).toBe(402);
      expect(await answer.json()).toMatchObject({
        error: "email_verification_required",
        code: "EMAIL_VERIFICATION_REQUIRED",
      });
    }
    // Neither verification call carries a token; the username picks the account. lastCode is read
    // after the resend, so it yields the code then in force.
    const resent = await call(gateway, "POST", "/resend-verification", undefined, {
      username: "rue",
      email: "rue@example.test",
    });
    expect(resent.status).toBe(200);
    await call(gateway, "POST", "/verify-email-code", undefined, {
      username: "rue",
      code: gateway.lastCode("rue"),
    });
    // The token from before the verification is used again: the check looks at the account's
    // present state, so no new login is needed.
    expect((await call(gateway, "GET", "/api/usage/remaining-leaves", token)).status).toBe(200);
  });

  it("a route fault answers that route alone until cleared", async () => {
    const { gateway, token } = await signedIn();
    // The key is method and path together. The address about:blank cannot be mistaken for a real
    // portal answer, which contains /dev/portal.
    gateway.setRouteFault("POST /api/membership/portal", { status: 200, body: { url: "about:blank" } });
    expect(await (await call(gateway, "POST", "/api/membership/portal", token)).json()).toEqual({
      url: "about:blank",
    });
    expect((await call(gateway, "POST", "/api/membership/checkout", token)).status).toBe(200);
    gateway.setRouteFault("POST /api/membership/portal", null);
    const { url } = await (await call(gateway, "POST", "/api/membership/portal", token)).json();
    expect(url).toContain("/dev/portal");
  });
});
