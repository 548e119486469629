// Journeys through the usage, membership, profile and About pages against the built host and
// a development gateway: an account that starts unverified, is verified, subscribes, cancels,
// and opens the checkout, the billing portal and the product's links in the system browser.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devModels } from "../dev/gateway/server";
import { openAccountPage, signInAs } from "./accountPages";
import {
  type Account,
  type GatewayApp,
  keepScreenshotOnFailure,
  openAppWithGateway,
  signIn,
} from "./journeys";

/**
 * The app and the account are shared by the whole file, and the tests build on each other in the
 * order written: the first block verifies the e-mail, the next gives the account a subscription,
 * and a later one spends half a Leaf. A later test run alone would meet an unverified account and
 * fail.
 */
let app: GatewayApp;
let account: Account;

beforeAll(async () => {
  app = await openAppWithGateway();
  account = await signInAs(app, { emailVerified: false });
});

// The page is handed over as a function because this line runs while the tests are being
// collected, before beforeAll has set app. The optional chaining covers a start that failed.
afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

/**
 * Looks through the host's list of opened addresses up to 50 times, 100 ms apart, so for about
 * five seconds. The first match wins, so a pattern that matched earlier would return the old
 * address at once; the calls here each use a pattern of their own.
 */
const waitForOpened = async (pattern: RegExp) => {
  for (let tries = 0; tries < 50; tries += 1) {
    const url = app.host.sandbox.openedUrls().find((opened) => pattern.test(opened));
    if (url) return url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Listing what was opened tells a wrong address apart from none at all.
  throw new Error(`Nothing matching ${pattern} was opened: ${app.host.sandbox.openedUrls().join(", ")}`);
};

describe("an account whose e-mail is not verified", () => {
  it("sees no usage data and the plans, as the gateway needs verification first", async () => {
    const { page } = app;
    await openAccountPage(page, "Leaves");
    // A waitFor that times out rejects and fails the test, so the texts and headings awaited in
    // these tests are checks in their own right.
    await page.getByText("No usage data available").waitFor();
    await openAccountPage(page, "Membership");
    await page.getByRole("heading", { name: "Pricing" }).waitFor();
  });

  it("is asked to verify on the profile page; Resend Email sends a new code, Enter Code verifies it", async () => {
    const { page } = app;
    await openAccountPage(page, "Profile");
    await page.getByText("Not Verified").waitFor();
    await page.getByText("Email Verification Required").waitFor();
    // The log may already hold codes for this account, so only the growth counts: one line before
    // the click must become two after it. The space and bracket after the name keep a longer name
    // that begins the same way from being counted.
    const codesBefore = app.gatewayLog.filter((line) => line.includes(` for ${account.username} <`)).length;
    await page.getByRole("button", { name: "Resend Email" }).click();
    await page.getByText("A new verification code is on its way.").waitFor();
    expect(app.gatewayLog.filter((line) => line.includes(` for ${account.username} <`)).length).toBe(
      codesBefore + 1,
    );
    await page.getByRole("button", { name: "Enter Code" }).click();
    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    // The code is read after the resend, so it is the newest one for the account. The cast only
    // satisfies the compiler.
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
    // allTextContents reads what is there without waiting, so the wait for the balance has to come
    // first.
    const rows = await page
      .getByRole("region", { name: "Cost per message" })
      .getByRole("listitem")
      .allTextContents();
    // Each row's texts run together without a separator: name, cost, then messages left. "0.25400
    // left" is a cost of 0.25 and 400 messages, from 100.00 / 0.25. At 3.00 a message, 100 / 3 is
    // rounded down to 33. The comparison also fixes the order and the number of rows.
    expect(rows).toEqual([
      "Stand-in Haiku 4.5 (dev gateway)0.25400 left",
      "Stand-in Open Weights (dev gateway)0.50200 left",
      "Stand-in Gemini (dev gateway)1.00100 left",
      "Stand-in Vertex (dev gateway)2.0050 left",
      "Stand-in Sonnet (dev gateway)3.0033 left",
    ]);
  });

  it("shows a verified profile on the free plan, and Refresh reloads it", async () => {
    const { page } = app;
    await openAccountPage(page, "Profile");
    // Without exact, the text would also match "Not Verified", and the test would pass for an
    // unverified account.
    await page.getByText("Verified", { exact: true }).waitFor();
    await page.getByText("100.00", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Verified", { exact: true }).waitFor();
    expect(await page.getByText("Email Verification Required").count()).toBe(0);
  });

  it("Upgrade opens the checkout in the system browser; a failed checkout is shown, not swallowed", async () => {
    const { page } = app;
    await openAccountPage(page, "Membership");
    await page.getByRole("button", { name: "Upgrade" }).click();
    expect(await waitForOpened(/\/dev\/checkout\?user=/)).toContain(app.gateway.url);

    // The fault is keyed by method and path and stays in force until it is set to null, which the
    // last line of this test does. The successful checkout therefore has to be tried first.
    app.gateway.setRouteFault("POST /api/membership/checkout", "status-500");
    await page.getByRole("button", { name: "Upgrade" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Failed to open checkout. Please try again later.").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Upgrade" }).waitFor();
    app.gateway.setRouteFault("POST /api/membership/checkout", null);
  });

  // Each row holds the state set on the gateway, the status label and the start of the plan line.
  // Cancelling and cancelled share the label "Cancelled", so only the plan line tells them apart.
  // What follows the colon is not checked.
  it.each([
    ["active", "Active", /^Essential Plan • Renews: /],
    ["cancelling", "Cancelled", /^Essential Plan • Valid until: /],
    ["cancelled", "Cancelled", /^Essential Plan • Renews: /],
  ] as const)("shows the %s subscription as %s", async (state, status, plan) => {
    const { page } = app;
    // The subscription changes on the gateway without the page taking part. Going to About and
    // back opens the membership page anew, so the card does not still show the previous row's
    // state.
    app.gateway.setSubscription(account.username, state);
    await openAccountPage(page, "About");
    await openAccountPage(page, "Membership");
    const card = page.getByRole("region", { name: "Subscription status" });
    await card.waitFor();
    expect(await card.locator(".subscription-status").textContent()).toBe(status);
    expect(await card.locator(".subscription-plan").textContent()).toMatch(plan);
  });

  it("Manage opens the billing portal; an unusable portal address opens nothing and says so", async () => {
    const { page } = app;
    // There is no navigation here: the test starts on the membership page that the last
    // subscription row left open, with that subscription still set.
    await page.getByRole("button", { name: "Manage" }).click();
    expect(await waitForOpened(/\/dev\/portal\?user=/)).toContain(app.gateway.url);

    // Counted after the portal's address has been recorded, so neither of the two failures below
    // may add to it.
    const openedBefore = app.host.sandbox.openedUrls().length;
    // Here the request itself succeeds and only the address is unusable, which has its own "Unable
    // to open" message. The status 500 further down gives "Failed to open" instead.
    app.gateway.setRouteFault("POST /api/membership/portal", { status: 200, body: { url: "about:blank" } });
    await page.getByRole("button", { name: "Manage" }).click();
    await page
      .getByRole("dialog")
      .getByText("Unable to open billing portal. Please try again later.")
      .waitFor();
    // The dialog is closed before Manage is clicked again for the next failure.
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

describe("Leaves after a message", () => {
  it("read the same in the chat's header, on the usage page and on the profile", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: /^Model: / }).click();
    // This model costs 0.50 a message, so a single message takes the balance from 100.00 to 99.50.
    await page.getByRole("menuitemradio", { name: /Stand-in Open Weights/ }).click();
    // The message must not go out before the choice has taken effect: a model at 0.25 would leave
    // 99.75.
    await page.getByRole("button", { name: "Model: Stand-in Open Weights (dev gateway)" }).waitFor();
    await page.getByRole("textbox", { name: "Message" }).fill("How many leaves does this cost?");
    await page.keyboard.press("Enter");
    await page.getByRole("article", { name: "Reply" }).last().getByTitle("Response time").waitFor();
    // Half a Leaf spent: a whole number would read 100 here and 99.50 on the usage page.
    await expect.poll(() => page.getByTitle("Leaves balance").textContent()).toBe("99.50");
    await openAccountPage(page, "Leaves");
    expect(await page.locator(".leaves-balance-amount").textContent()).toBe("99.50");
    await openAccountPage(page, "Profile");
    // Waiting for the verified mark makes sure the profile has loaded before its balance is read.
    await page.getByText("Verified", { exact: true }).waitFor();
    expect(await page.locator(".profile-leaves").textContent()).toBe("99.50");
  });
});

describe("a model the gateway no longer offers", () => {
  it("gives way to the first offered one, and the chat says so once", async () => {
    const { page, gateway } = app;
    // The model dropped from the catalogue below has to be the chosen one, so Sonnet is picked and
    // seen in the chat's header first.
    await page.keyboard.press("Control+k");
    await page.getByRole("radio", { name: /Stand-in Sonnet/ }).click();
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: "Model: Stand-in Sonnet (dev gateway)" }).waitFor();

    // The substitute catalogue is the gateway's own list without Sonnet, with the cost also given
    // as leavesPerMessage. Haiku is now the first entry, which is why the notice names it as the
    // replacement.
    const offered = devModels
      .filter((model) => model.id !== "stand-in-sonnet")
      .map((model) => ({ ...model, leavesPerMessage: model.leaves_per_message }));
    gateway.setRouteFault("GET /api/models", { status: 200, body: { models: offered } });
    try {
      // Opening the model menu reads the catalogue again.
      await page.getByRole("button", { name: /^Model: / }).click();
      await page.keyboard.press("Escape");
      // A locator is looked up afresh at each use, so this one serves both for the notice
      // appearing and for it going away.
      const notice = page.getByRole("status").filter({ hasText: "is no longer offered" });
      await notice.waitFor();
      expect(await notice.textContent()).toContain(
        "Stand-in Sonnet (dev gateway) is no longer offered, so new messages go to Stand-in Haiku 4.5 (dev gateway).",
      );
      await page.getByRole("button", { name: "Model: Stand-in Haiku 4.5 (dev gateway)" }).waitFor();
      await page.getByRole("button", { name: "Dismiss notice" }).click();
      await notice.waitFor({ state: "detached" });

      // A restart opens on the chat with the new model, and says nothing more.
      await page.evaluate(() => history.replaceState(null, "", location.pathname + location.search));
      // replaceState changes the address without loading anything; the reload is what starts the
      // page again, now without a hash.
      await page.reload();
      await page.getByRole("button", { name: "Model: Stand-in Haiku 4.5 (dev gateway)" }).waitFor();
      // Sonnet is still missing from the catalogue, so reading it again gives the notice its
      // chance to come back before the count, which does not wait.
      await page.getByRole("button", { name: /^Model: / }).click();
      await page.keyboard.press("Escape");
      expect(await page.getByText("is no longer offered").count()).toBe(0);
    } finally {
      // Runs even when a check fails, so the tests that follow get the full catalogue again.
      gateway.setRouteFault("GET /api/models", null);
    }
  });
});

describe("signing in on a page that started signed out", () => {
  it("names the chosen model as the account's catalogue does from the first frame", async () => {
    const { page } = app;
    await openAccountPage(page, "Logout");
    await page.getByRole("button", { name: "Login" }).waitFor();
    // Started signed out, the page has the fixed list, which names the model otherwise.
    await page.reload();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // The observer has to be set up after the reload, which would discard it, and before signing
    // in. Its callback runs before the browser paints, so a label shown for a single frame is
    // still caught.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { modelLabels: string[] }).modelLabels = seen;
      new MutationObserver(() => {
        const label = document.querySelector('button[aria-label^="Model: "]')?.getAttribute("aria-label");
        // A label is noted only when it differs from the last one. A steady label gives one entry,
        // while a change from one name to another and back gives three.
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await signIn(page, account);
    await page.getByRole("button", { name: "Model: Stand-in Haiku 4.5 (dev gateway)" }).waitFor();
    // Exactly one entry means the header showed no other name on the way. Signing in must not
    // reload the page either, as the list on window would then be gone.
    expect(await page.evaluate(() => (window as unknown as { modelLabels: string[] }).modelLabels)).toEqual([
      "Model: Stand-in Haiku 4.5 (dev gateway)",
    ]);
  });
});

describe("when the gateway fails", () => {
  // Each row holds the menu label, the route to break, the alert's title and detail, and the
  // heading once loaded. The heading can differ from the label: Leaves opens a page headed
  // "Usage".
  it.each([
    [
      "Leaves",
      "GET /api/usage/remaining-leaves",
      "Failed to load usage data",
      "Your Leaves balance could not be fetched. Check your connection, then try again.",
      "Usage",
    ],
    [
      "Membership",
      "GET /api/membership/status",
      "Failed to load subscription data",
      "Your plan and billing details could not be fetched. Check your connection, then try again.",
      "Subscription",
    ],
    [
      "Profile",
      "GET /api/user/profile",
      "Failed to load profile",
      "Your account details could not be fetched. Check your connection, then try again.",
      "Profile",
    ],
  ])(
    "the %s page says what failed, and Try Again loads it again with the keyboard's place kept",
    async (label, route, title, detail, heading) => {
      const { page, gateway } = app;
      gateway.setRouteFault(route, "status-500");
      try {
        // The detour through About makes the page load its data with the fault already in place,
        // even if it was the page last open.
        await openAccountPage(page, "About");
        await openAccountPage(page, label);
        const alert = page.getByRole("alert").filter({ hasText: title });
        await alert.waitFor();
        if (detail) {
          // The text under the title says something the title does not.
          expect(await alert.locator(".settings-state-detail").textContent()).toBe(detail);
        }
      } finally {
        // The fault has to be gone before Try Again is pressed, or the second load would fail like
        // the first.
        gateway.setRouteFault(route, null);
      }
      // The keyboard's place is on the way out, and after it on the page that loaded.
      const tryAgain = page.getByRole("button", { name: "Try Again" });
      // The test never focuses the button itself, so the page must have put the focus there.
      // Polling allows for focus that moves shortly after the button is drawn.
      await expect.poll(() => tryAgain.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Enter");
      const loaded = page.getByRole("heading", { name: heading });
      await loaded.waitFor();
      // Try Again disappears once the page loads, and focus would fall back to the document body
      // if it were not moved to the heading.
      await expect.poll(() => loaded.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );
});

/**
 * Goes through the application's menu bar instead of the account pages' helper. The exact name
 * keeps other buttons that merely contain "Velmora" from matching.
 */
const chooseAboutInMenu = async () => {
  await app.page.getByRole("button", { name: "Velmora", exact: true }).click();
  await app.page.getByRole("menuitem", { name: "About Velmora" }).click();
};

describe("About page", () => {
  it("is where the application menu's About Velmora leads from another page", async () => {
    const { page } = app;
    await openAccountPage(page, "Profile");
    // Being on another page first is what shows that the menu item navigates.
    await page.getByRole("heading", { name: "Profile" }).waitFor();
    await chooseAboutInMenu();
    await page.getByText("Version v1.2.4").waitFor();
  });

  it("shows the host's version and opens the product's links in the system browser", async () => {
    const { page } = app;
    await openAccountPage(page, "About");
    await page.getByText("Version v1.2.4").waitFor();
    await page.getByRole("link", { name: "Privacy Policy" }).click();
    // The loose pattern only finds the address; toBe then compares all of it, so a wrong domain
    // with the same path fails and is shown.
    expect(await waitForOpened(/\/privacy$/)).toBe("https://velmora.app/privacy");
    await page.getByRole("link", { name: "Join Discord" }).click();
    expect(await waitForOpened(/discord/)).toBe("https://discord.gg/velmora");
  });
});
