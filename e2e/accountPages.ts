// Journey helpers for the settings pages and the update notice: the account menu's pages,
// accounts in chosen states at the development gateway, and a loopback release feed.

import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import {
  bytes,
  json,
  type ReleaseServer,
  startReleaseServer,
} from "../host/services/update/testing/releaseServer";
import { type Account, type GatewayApp, newAccount, signIn } from "./journeys";

/** Opens one of the account menu's pages ("Leaves", "Membership", "Profile", "About") as a person would. */
export async function openAccountPage(page: Page, label: string): Promise<void> {
  const sidebar = page.getByRole("complementary", { name: "Sidebar" });
  if (!(await sidebar.isVisible()))
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).click();
  // The account button is the sidebar's last menu button (conversation rows have their own).
  await sidebar.locator('button[aria-haspopup="menu"]').last().click();
  await page.getByRole("menuitem", { name: label }).click();
}

/** An account made at the gateway (unverified when asked), then signed in through the page. */
export async function signInAs(
  app: GatewayApp,
  options: { emailVerified?: boolean; account?: Account } = {},
): Promise<Account> {
  const account = options.account ?? newAccount();
  app.gateway.addAccount(account.username, account.email, account.password, {
    emailVerified: options.emailVerified ?? true,
  });
  await app.page.getByRole("button", { name: "Login" }).waitFor();
  await signIn(app.page, account);
  return account;
}

/** Verifies an account's e-mail address at the gateway, as the mailed code would. */
export async function verifyAtGateway(app: GatewayApp, username: string): Promise<void> {
  const answer = await fetch(`${app.gateway.url}/verify-email-code`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, code: app.gateway.lastCode(username) }),
  });
  if (!answer.ok) throw new Error(`Verification failed: ${answer.status}`);
}

export const releaseImage = Buffer.alloc(256 * 1024, 0x5a);
export const releaseDigest = createHash("sha256").update(releaseImage).digest("hex");
export const imagePath = (version: string) => `/macos-release/Velmora-${version}-arm64.dmg`;

export interface ReleaseFeed {
  server: ReleaseServer;
  url: string;
  /** Serves `latest.json` with these fields. */
  offer(feed: Record<string, unknown>): void;
  /** Serves the image of a version. */
  image(version: string, body?: Buffer): void;
  /** The feed answers with a status instead, after `delayMs`. */
  fail(status?: number, delayMs?: number): void;
  close(): Promise<void>;
}

/** A release bucket on loopback, offering 1.3.0 with notes and a matching digest to start with. */
export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const server = await startReleaseServer();
  const feed: ReleaseFeed = {
    server,
    url: server.baseUrl,
    offer: (document) => server.route("/macos-release/latest.json", json(document)),
    image: (version, body = releaseImage) => server.route(imagePath(version), bytes(body)),
    fail: (status = 500, delayMs = 0) =>
      server.route("/macos-release/latest.json", (_request, response) => {
        setTimeout(() => response.writeHead(status).end(), delayMs);
      }),
    close: () => server.close(),
  };
  feed.offer({
    version: "1.3.0",
    releaseNotes: "Faster library search.\nCalmer update notice.",
    sha256: releaseDigest,
  });
  feed.image("1.3.0");
  return feed;
}
