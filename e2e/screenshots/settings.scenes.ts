// The usage, membership, profile and About pages in each of their views, and the update
// notice's forms, against a loopback release feed offering a newer version.

import { devModels } from "../../dev/gateway/server";
import {
  openAccountPage,
  type ReleaseFeed,
  releaseImage,
  signInAs,
  startReleaseFeed,
  verifyAtGateway,
} from "../accountPages";
import type { GatewayApp } from "../journeys";
import type { Scene, ScenePreparation } from "./scene";

/**
 * One account is carried through every state of its pages: first with an unverified address, then
 * verified, then through the subscription states, and last with failing routes. Before the app
 * starts, prepare opens a release feed and files it under its URL, and the scenes find it again
 * through the app's environment. What the pages show is steered from outside, by changing the feed
 * or the gateway and then opening the page. The order matters, since dialogs, faults and the
 * account's state pass from one scene to the next.
 */
const feeds = new Map<string, ReleaseFeed>();
/**
 * The scenes receive only the app, not what prepare made, so the URL in the app's environment
 * serves as the key to its feed.
 */
const feedOf = (app: GatewayApp) => feeds.get(app.host.sandbox.env.VELMORA_RELEASES_URL ?? "") as ReleaseFeed;
/**
 * Filled by the first scene. Later scenes need the username to change this account at the gateway,
 * so none of them can run without update-available.
 */
const usernames = new Map<GatewayApp, string>();

export const prepare: ScenePreparation = async () => {
  const feed = await startReleaseFeed();
  feeds.set(feed.url, feed);
  return {
    env: { VELMORA_RELEASES_URL: feed.url },
    // Takes the feed out of the map before closing it, so no lookup finds a closed feed.
    close: async () => {
      feeds.delete(feed.url);
      await feed.close();
    },
  };
};

export const scenes: Scene[] = [
  {
    name: "update-available",
    run: async (page, app) => {
      // The address starts unverified because leaves-unverified and profile-unverified depend on
      // it. It stays so until membership-pricing verifies it.
      usernames.set(app, (await signInAs(app, { emailVerified: false })).username);
      await page.getByText("Version 1.3.0 is now available").waitFor();
    },
  },
  {
    name: "update-mismatch",
    run: async (page, app) => {
      // Serves 1024 bytes of value 1 as the download for 1.3.0, which do not match what the feed
      // states for that version.
      feedOf(app).image("1.3.0", Buffer.alloc(1024, 1));
      await page.getByRole("button", { name: "Download and verify" }).click();
      await page.getByText(/does not match the release feed/).waitFor();
    },
  },
  {
    name: "update-verified",
    run: async (page, app) => {
      // Puts the matching image in place, then presses the same button again, so the mismatch view
      // must still offer it.
      feedOf(app).image("1.3.0", releaseImage);
      await page.getByRole("button", { name: "Download and verify" }).click();
      await page.getByText(/Verified: the file matches/).waitFor();
    },
  },
  {
    name: "update-checking",
    run: async (page, app) => {
      // Makes the feed fail before the check starts. This scene catches the check while it runs,
      // and the next one waits for its outcome.
      feedOf(app).fail(503, 3000);
      await page.getByRole("button", { name: "Check Again" }).click();
      await page.getByText("Checking for updates...").waitFor();
    },
  },
  {
    name: "update-check-again-failed",
    run: async (page) => {
      // Does nothing itself: the check begun in the scene before ends here. The filter on 503
      // keeps any other alert from satisfying the wait.
      await page.getByRole("alert").filter({ hasText: "503" }).waitFor();
    },
  },
  {
    name: "update-minimized",
    run: async (page) => {
      await page.getByRole("button", { name: "Minimize" }).click();
      await page.getByRole("button", { name: "Show update details" }).waitFor();
    },
  },
  {
    name: "leaves-unverified",
    run: async (page) => {
      // The notice was minimized by the scene before, so it must be opened again before its
      // "Remind tomorrow" button can be reached.
      await page.getByRole("button", { name: "Show update details" }).click();
      await page.getByRole("button", { name: "Remind tomorrow" }).click();
      await openAccountPage(page, "Leaves");
      await page.getByText("No usage data available").waitFor();
    },
  },
  {
    name: "profile-unverified",
    run: async (page) => {
      await openAccountPage(page, "Profile");
      await page.getByText("Email Verification Required").waitFor();
    },
  },
  {
    name: "membership-pricing",
    run: async (page, app) => {
      // Verification happens at the gateway, behind the page's back. The Membership page is opened
      // only afterwards, so that it loads the new state.
      await verifyAtGateway(app, usernames.get(app) as string);
      await openAccountPage(page, "Membership");
      await page.getByRole("heading", { name: "Pricing" }).waitFor();
    },
  },
  {
    name: "leaves",
    run: async (page) => {
      await openAccountPage(page, "Leaves");
      await page.getByText("Cost per message").waitFor();
    },
  },
  {
    name: "profile",
    run: async (page) => {
      await openAccountPage(page, "Profile");
      // Without exact, the text would match as a part and in any case, so "Unverified" would pass
      // too.
      await page.getByText("Verified", { exact: true }).waitFor();
    },
  },
  ...(["active", "cancelling", "cancelled"] as const).map(
    (state): Scene => ({
      name: `membership-${state}`,
      // Makes one scene for each state, such as membership-active. From the second on, Membership
      // is already showing, so the step over About makes the page open anew with the changed
      // subscription.
      run: async (page, app) => {
        app.gateway.setSubscription(usernames.get(app) as string, state);
        await openAccountPage(page, "About");
        await openAccountPage(page, "Membership");
        await page.getByRole("heading", { name: "Subscription" }).waitFor();
      },
    }),
  ),
  {
    name: "membership-portal-unavailable",
    run: async (page, app) => {
      // The request itself succeeds, but the address it returns is no portal page, so the app
      // answers with a dialog instead of opening it.
      app.gateway.setRouteFault("POST /api/membership/portal", { status: 200, body: { url: "about:blank" } });
      await page.getByRole("button", { name: "Manage" }).click();
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "membership-checkout-failed",
    run: async (page, app) => {
      // Closes the dialog left by the portal scene, which would otherwise cover the page.
      await page.getByRole("button", { name: "OK" }).click();
      // The account must be without a subscription again, because "Upgrade" is offered to those
      // who have none.
      app.gateway.setSubscription(usernames.get(app) as string, "none");
      app.gateway.setRouteFault("POST /api/membership/checkout", "status-500");
      await openAccountPage(page, "About");
      await openAccountPage(page, "Membership");
      await page.getByRole("button", { name: "Upgrade" }).click();
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "leaves-failed",
    run: async (page, app) => {
      await page.getByRole("button", { name: "OK" }).click();
      // This fault, like the two set in the next scenes, stays until model-no-longer-offered
      // clears it.
      app.gateway.setRouteFault("GET /api/usage/remaining-leaves", "status-500");
      await openAccountPage(page, "Leaves");
      await page.getByText("Failed to load usage data").first().waitFor();
    },
  },
  {
    name: "membership-failed",
    run: async (page, app) => {
      app.gateway.setRouteFault("GET /api/membership/status", "status-500");
      await openAccountPage(page, "Membership");
      await page.getByText("Failed to load subscription data").waitFor();
    },
  },
  {
    name: "profile-failed",
    run: async (page, app) => {
      app.gateway.setRouteFault("GET /api/user/profile", "status-500");
      await openAccountPage(page, "Profile");
      await page.getByRole("button", { name: "Try Again" }).waitFor();
    },
  },
  {
    name: "model-no-longer-offered",
    run: async (page, app) => {
      // A null fault restores the normal answer. The three routes broken for the failure scenes
      // must work again before the app is used further.
      for (const route of [
        "GET /api/usage/remaining-leaves",
        "GET /api/membership/status",
        "GET /api/user/profile",
      ])
        app.gateway.setRouteFault(route, null);
      await page.keyboard.press("Control+k");
      await page.getByRole("radio", { name: /Stand-in Sonnet/ }).click();
      await page.getByRole("button", { name: "← Back" }).click();
      // The chosen model is left out of the list. The others get their price under
      // leavesPerMessage as well, copied from leaves_per_message, so that the replaced answer
      // carries the field name used there.
      const offered = devModels
        .filter((model) => model.id !== "stand-in-sonnet")
        .map((model) => ({ ...model, leavesPerMessage: model.leaves_per_message }));
      app.gateway.setRouteFault("GET /api/models", { status: 200, body: { models: offered } });
      // Opens the model menu while the shortened list is being served, then closes it so that it
      // does not cover the notice.
      await page.getByRole("button", { name: /^Model: / }).click();
      await page.keyboard.press("Escape");
      await page.getByText("is no longer offered").waitFor();
      // Cleared only after the notice has appeared, since the full list would offer the model
      // again.
      app.gateway.setRouteFault("GET /api/models", null);
    },
  },
  {
    name: "about",
    run: async (page) => {
      await openAccountPage(page, "About");
      // Matches any version number, so a release does not break the scene.
      await page.getByText(/Version v\d/).waitFor();
    },
  },
];
