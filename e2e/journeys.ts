// Journey helpers: the built host with a development gateway of its own, and a signed-in
// page reached as a person would reach it (the sign-in form, the save-password question).

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { TestContext } from "vitest";
import { type DevGateway, type DevGatewayOptions, startDevGateway } from "../dev/gateway/server";
import { type AppRun, openApp, ROOT } from "./harness";

export interface GatewayApp extends AppRun {
  gateway: DevGateway;
  /** The gateway's log lines (verification and reset codes among them). */
  gatewayLog: string[];
}

export interface Account {
  username: string;
  email: string;
  password: string;
}

let accountCount = 0;

/** A fresh, unique account (not yet known to any gateway). */
export function newAccount(prefix = "user"): Account {
  accountCount += 1;
  const username = `${prefix}${process.pid}x${accountCount}`;
  return { username, email: `${username}@example.test`, password: "correct horse 42" };
}

/** The host and its page, pointed at a development gateway started for this run only. */
export async function openAppWithGateway(
  options: { gateway?: DevGatewayOptions; env?: NodeJS.ProcessEnv } = {},
): Promise<GatewayApp> {
  const gatewayLog: string[] = [];
  const gateway = await startDevGateway({ log: (line) => gatewayLog.push(line), ...options.gateway });
  let app: AppRun;
  try {
    app = await openApp({ env: { VELMORA_GATEWAY_URL: gateway.url, ...options.env } });
  } catch (error) {
    await gateway.close();
    throw error;
  }
  return {
    ...app,
    gateway,
    gatewayLog,
    close: async () => {
      await app.close();
      await gateway.close();
    },
  };
}

/** Signs in through the sign-in screen; answers the save-password question with `savePassword`. */
export async function signIn(
  page: Page,
  account: Pick<Account, "username" | "password">,
  options: { savePassword?: boolean } = {},
): Promise<void> {
  await page.getByLabel("Username").fill(account.username);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Login" }).click();
  const question = page.getByRole("dialog", { name: /Save Password|Update Password/ });
  const signedIn = page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
  await question.or(signedIn).first().waitFor();
  if (await question.isVisible()) {
    await question
      .getByRole("button", { name: options.savePassword ? /^(Save|Update) Password$/ : "Not Now" })
      .click();
  }
  await signedIn.waitFor();
}

/**
 * A verified account made at the gateway, then signed in through the page: the quick road
 * to the main layout for journeys that start signed in.
 */
export async function signUpAndSignIn(app: GatewayApp, account: Account = newAccount()): Promise<Account> {
  app.gateway.addAccount(account.username, account.email, account.password);
  await app.page.getByRole("button", { name: "Login" }).waitFor();
  await signIn(app.page, account);
  return account;
}

/** The last verification or reset code the gateway logged for a user. */
export function codeFromLog(app: GatewayApp, username: string): string {
  const line = app.gatewayLog.findLast((l) => l.includes(` for ${username} <`));
  const code = line?.match(/: (\d{6}|\d{8}) /)?.[1];
  if (!code) throw new Error(`No code for ${username} in the gateway log:\n${app.gatewayLog.join("\n")}`);
  return code;
}

/** An `afterEach` hook that photographs the page of a failed journey into .tmp/e2e-failures. */
export function keepScreenshotOnFailure(page: () => Page | undefined) {
  return async (context: TestContext) => {
    const shown = page();
    if (context.task.result?.state !== "fail" || !shown || shown.isClosed()) return;
    const folder = path.join(ROOT, ".tmp", "e2e-failures");
    mkdirSync(folder, { recursive: true });
    const name = context.task.name.replace(/[^\w-]+/g, "-").slice(0, 80);
    await shown.screenshot({ path: path.join(folder, `${name}.png`) }).catch(() => {});
  };
}

/**
 * Picks `target` (a file or a folder) in the host's chooser titled `title`, as a person would:
 * the enclosing folder's path typed into the path field, the entry chosen in the list, Open.
 */
export async function chooseInHostDialog(page: Page, title: string, target: string): Promise<void> {
  const chooser = page.getByRole("dialog", { name: title });
  await chooser.getByRole("textbox", { name: "Folder path" }).fill(path.dirname(target));
  await chooser.getByRole("textbox", { name: "Folder path" }).press("Enter");
  await chooser.getByRole("option", { name: path.basename(target), exact: true }).click();
  await chooser.getByRole("button", { name: "Open" }).click();
}
