// Two windows of the app, signed in as one account: a conversation started in one shows in the
// other's list without a reload, and questions sent in both at the same moment, in the same
// conversation, are all kept.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { openLaunchAddress } from "./harness";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let second: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  await signUpAndSignIn(app);
  // The second window gets a launch address of its own, as a second start of the app gives.
  second = await (await app.browser.newContext()).newPage();
  await openLaunchAddress(second, await app.host.freshLaunchUrl());
  await toggle(second).waitFor();
});

afterEach(keepScreenshotOnFailure(() => second));

afterAll(async () => {
  await app?.close();
});

const toggle = (page: Page) => page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" });
const sidebar = (page: Page) => page.getByRole("complementary", { name: "Sidebar" });
const row = (page: Page, title: string) =>
  sidebar(page).getByRole("button", { name: new RegExp(`^${title}`) });

async function openSidebar(page: Page) {
  if (!(await sidebar(page).isVisible())) await toggle(page).click();
  await sidebar(page).waitFor();
}

async function ask(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(text);
  await input.press("Enter");
}

const answered = (page: Page) => page.getByText("Generating response...").waitFor({ state: "detached" });
/** The questions shown, each without its message's buttons. */
const questions = async (page: Page) =>
  (await page.getByRole("article", { name: "Your message" }).allInnerTexts()).map(
    (text) => text.split("\n")[0],
  );

it("shows a conversation started in the other window, and keeps what both send at once", async () => {
  const { page } = app;
  await openSidebar(page);
  await sidebar(page).getByRole("button", { name: "New Private Chat" }).click();
  await ask(page, "Started in the first window");
  await answered(page);

  // No reload: the second window finds it in its list.
  await openSidebar(second);
  await row(second, "Started in the first window").waitFor({ timeout: 15_000 });
  await row(second, "Started in the first window").click();
  await expect.poll(() => questions(second)).toEqual(["Started in the first window"]);

  // The same moment, the same conversation.
  await Promise.all([ask(page, "Asked in the first window"), ask(second, "Asked in the second window")]);
  await Promise.all([answered(page), answered(second)]);

  await page.reload();
  await toggle(page).waitFor();
  await openSidebar(page);
  await row(page, "Started in the first window").click();
  await expect
    .poll(async () => (await questions(page)).sort())
    .toEqual(["Asked in the first window", "Asked in the second window", "Started in the first window"]);
});
