// Journeys through the usage, membership, profile and About pages against the built host and
// a development gateway: an account that starts unverified, is verified, subscribes, cancels,
// and opens the checkout, the billing portal and the product's links in the system browser.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAccountPage, signInAs } from "./accountPages";
import { type Account, type GatewayApp, openAppWithGateway } from "./journeys";

/**
 * One app and one account serve the whole run, and the tests change the account's state at the
 * gateway as they go. The groups therefore depend on their order: the verified account of the
 * second group is the one that entered its code in the first.
 */
let app: GatewayApp;
let account: Account;

beforeAll(async () => {
  app = await openAppWithGateway();
  account = await signInAs(app, { emailVerified: false });
});

afterAll(async () => {
  // If opening the app fails, `app` is still unset here, and the optional call keeps this hook
  // from adding an error of its own.
  await app?.close();
});

/**
 * Looks up to 50 times with 100 ms between looks, so for about five seconds, because a click
 * returns before the address has reached the host's opener. It searches the whole list of the run,
 * so an address opened earlier would match at once; a pattern is useful for the first opening of
 * its kind.
 */
const waitForOpened = async (pattern: RegExp) => {
  for (let tries = 0; tries < 50; tries += 1) {
    const url = app.host.sandbox.openedUrls().find((opened) => pattern.test(opened));
    if (url) return url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing matching ${pattern} was opened: ${app.host.sandbox.openedUrls().join(", ")}`);
};

describe("an account whose e-mail is not verified", () => {
  it("sees no usage data and the plans, as the gateway needs verification first", async () => {
    const { page } = app;
    await openAccountPage(page, "Leaves");
    await page.getByText("No usage data available").waitFor();
    await openAccountPage(page, "Membership");
    await page.getByRole("heading", { name: "Pricing" }).waitFor();
  });

  it("is asked to verify on the profile page; Resend Email sends a new code, Enter Code verifies it", async () => {
    const { page } = app;
    await openAccountPage(page, "Profile");
    await page.getByText("Not Verified").waitFor();
    await page.getByText("Email Verification Required").waitFor();
    // Signing in may already have logged codes for this account, so the test compares counts
    // instead of expecting a fixed number. The " <" after the username keeps a longer name that
    // begins the same way from being counted.
    const codesBefore = app.gatewayLog.filter((line) => line.includes(` for ${account.username} <`)).length;
    await page.getByRole("button", { name: "Resend Email" }).click();
    // The log is read once, without polling, so the notice has to appear first as the sign that
    // the gateway has dealt with the request.
    await page.getByText("A new verification code is on its way.").waitFor();
    expect(app.gatewayLog.filter((line) => line.includes(` for ${account.username} <`)).length).toBe(
      codesBefore + 1,
    );
    await page.getByRole("button", { name: "Enter Code" }).click();
    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    // The code is looked up after the resend, so what gets typed is the newest code and not one
    // from sign-in.
    await page.getByLabel("Enter verification code").fill(app.gateway.lastCode(account.username) as string);
    await page.keyboard.press("Enter");
    await page.getByText("Email Verified!").waitFor();
    // The verification page gives way to the chat two seconds later.
    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor({ state: "detached" });
  });
});

describe("a verified account", () => {
  it("sees its balance and the cost per message of each cloud model", async () => {
    const { page } = app;
    await openAccountPage(page, "Leaves");
    await page.getByText("100.00").waitFor();
    const rows = await page
      .getByRole("region", { name: "Cost per message" })
      .getByRole("listitem")
      .allTextContents();
    // The name, the cost and the messages left run together in the text. With a balance of 100, a
    // cost of 0.50 leaves 200 messages, 1.0 leaves 100, 2.0 leaves 50, and 3.0 leaves 33, rounded
    // down from 33.3.
    expect(rows).toEqual([
      "Stand-in Open Weights (dev gateway)0.50200 left",
      "Stand-in Gemini (dev gateway)1.0100 left",
      "Stand-in Vertex (dev gateway)2.050 left",
      "Stand-in Sonnet (dev gateway)3.033 left",
    ]);
  });

  it("shows a verified profile on the free plan, and Refresh reloads it", async () => {
    const { page } = app;
    await openAccountPage(page, "Profile");
    // The match has to be exact, because a plain text search for "Verified" would also find "Not
    // Verified".
    await page.getByText("Verified", { exact: true }).waitFor();
    await page.getByText("100.000").waitFor();
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Verified", { exact: true }).waitFor();
    expect(await page.getByText("Email Verification Required").count()).toBe(0);
  });

  it("Upgrade opens the checkout in the system browser; a failed checkout is shown, not swallowed", async () => {
    const { page } = app;
    await openAccountPage(page, "Membership");
    await page.getByRole("button", { name: "Upgrade" }).click();
    // The pattern finds the address by its path; this check adds that it belongs to the gateway of
    // this run, whose port is part of its URL.
    expect(await waitForOpened(/\/dev\/checkout\?user=/)).toContain(app.gateway.url);

    app.gateway.setRouteFault("POST /api/membership/checkout", "status-500");
    await page.getByRole("button", { name: "Upgrade" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Failed to open checkout. Please try again later.").waitFor();
    // The dialog must be gone and the Upgrade button reachable again, which shows that a failed
    // checkout leaves the page usable.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Upgrade" }).waitFor();
    app.gateway.setRouteFault("POST /api/membership/checkout", null);
  });

  // Two gateway states share the status text "Cancelled", so the status alone can't tell the rows
  // apart and the plan line is checked as well. The last row leaves the account with a
  // subscription and the Membership page open, which the Manage test below starts from.
  it.each([
    ["active", "Active", /^essential Plan • Renews: /],
    ["cancelling", "Cancelled", /^essential Plan • Valid until: /],
    ["cancelled", "Cancelled", /^essential Plan • Renews: /],
  ] as const)("shows the %s subscription as %s", async (state, status, plan) => {
    const { page } = app;
    app.gateway.setSubscription(account.username, state);
    // The previous row ends on the Membership page. Going to About first means the page is opened
    // afresh after the state was changed, instead of being asked for while it already shows the
    // old one.
    await openAccountPage(page, "About");
    await openAccountPage(page, "Membership");
    const card = page.getByRole("region", { name: "Subscription status" });
    await card.waitFor();
    expect(await card.locator(".subscription-status").textContent()).toBe(status);
    expect(await card.locator(".subscription-plan").textContent()).toMatch(plan);
  });

  it("Manage opens the billing portal; an unusable portal address opens nothing and says so", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Manage" }).click();
    expect(await waitForOpened(/\/dev\/portal\?user=/)).toContain(app.gateway.url);

    // Taken once before both failing attempts and compared after them, so neither the unusable
    // address nor the failed request may add an opening.
    const openedBefore = app.host.sandbox.openedUrls().length;
    // Here the request itself succeeds with status 200 and only the address in the reply is
    // unusable. That gives "Unable to open", while the status 500 further down gives "Failed to
    // open".
    app.gateway.setRouteFault("POST /api/membership/portal", { status: 200, body: { url: "about:blank" } });
    await page.getByRole("button", { name: "Manage" }).click();
    await page
      .getByRole("dialog")
      .getByText("Unable to open billing portal. Please try again later.")
      .waitFor();
    await page.getByRole("button", { name: "OK" }).click();

    app.gateway.setRouteFault("POST /api/membership/portal", "status-500");
    await page.getByRole("button", { name: "Manage" }).click();
    await page
      .getByRole("dialog")
      .getByText("Failed to open billing portal. Please try again later.")
      .waitFor();
    await page.getByRole("button", { name: "OK" }).click();
    app.gateway.setRouteFault("POST /api/membership/portal", null);
    expect(app.host.sandbox.openedUrls().length).toBe(openedBefore);
  });
});

describe("when the gateway fails", () => {
  it("each page shows what failed, and the profile's Try Again loads it again", async () => {
    const { page, gateway } = app;
    gateway.setRouteFault("GET /api/usage/remaining-leaves", "status-500");
    gateway.setRouteFault("GET /api/membership/status", "status-500");
    gateway.setRouteFault("GET /api/user/profile", "status-500");
    // The faults must be lifted before Try Again is clicked, or the profile would fail once more.
    // Doing it in `finally` also keeps them from reaching the About tests when one of the waits
    // fails.
    try {
      await openAccountPage(page, "Leaves");
      // The text may stand in more than one place on this page, and Playwright refuses to wait on
      // a locator that matches several elements, hence `first()`.
      await page.getByRole("alert").getByText("Failed to load usage data").first().waitFor();
      await openAccountPage(page, "Membership");
      await page.getByRole("alert").getByText("Failed to load subscription data").waitFor();
      expect(await page.getByRole("alert").textContent()).toContain("Failed to load subscription status");
      await openAccountPage(page, "Profile");
      await page.getByText("Failed to load user profile").waitFor();
    } finally {
      gateway.setRouteFault("GET /api/usage/remaining-leaves", null);
      gateway.setRouteFault("GET /api/membership/status", null);
      gateway.setRouteFault("GET /api/user/profile", null);
    }
    // The Profile page was the last one opened above, so its button is still on screen.
    await page.getByRole("button", { name: "Try Again" }).click();
    await page.getByRole("heading", { name: "Profile" }).waitFor();
  });
});

const chooseAboutInMenu = async () => {
  await app.page.getByRole("button", { name: "Velmora", exact: true }).click();
  await app.page.getByRole("menuitem", { name: "About Velmora" }).click();
};

describe("About page", () => {
  it("is where the application menu's About Velmora leads from another page", async () => {
    const { page } = app;
    // Starting from Profile makes sure the version text below comes from the menu's navigation and
    // not from an About page that was already open.
    await openAccountPage(page, "Profile");
    await page.getByRole("heading", { name: "Profile" }).waitFor();
    await chooseAboutInMenu();
    await page.getByText("Version v1.2.4").waitFor();
  });

  it("shows the host's version and opens the product's links in the system browser", async () => {
    const { page } = app;
    await openAccountPage(page, "About");
    await page.getByText("Version v1.2.4").waitFor();
    await page.getByRole("link", { name: "Privacy Policy" }).click();
    expect(await waitForOpened(/\/privacy$/)).toBe("https://velmora.app/privacy");
    await page.getByRole("link", { name: "Join Discord" }).click();
    expect(await waitForOpened(/discord/)).toBe("https://discord.gg/velmora");
  });
});
