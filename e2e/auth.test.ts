// Journeys of the signed-out screens and the session, in Chromium against the built host and
// a development gateway: sign-up with the code from the gateway's log, sign-in and sign-out,
// refusals, a gateway that goes away and comes back, expiry, password reset and the vault.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevGateway } from "../dev/gateway/server";
import {
  codeFromLog,
  type GatewayApp,
  keepScreenshotOnFailure,
  newAccount,
  openAppWithGateway,
  signIn,
  signUpAndSignIn,
} from "./journeys";

/**
 * The shared app and its gateway serve the tests in order, and each test that uses them ends on
 * the sign-in screen, where the next one begins. The tests for a lost gateway and an expired
 * session open an app of their own, because they would upset this one.
 */
let app: GatewayApp;

beforeAll(async () => {
  app = await openAppWithGateway();
});

// The page is handed over as a function because app has no value yet when the hook is registered.
// The optional access covers a beforeAll that failed before assigning it.
afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

/**
 * Returns right after Enter without waiting for an outcome, so the caller must wait for what it
 * expects: the verification screen or the Save Password question. Labels match by substring unless
 * exact is set, and "Password" would otherwise also match a longer label that contains it.
 */
async function submitSignIn(page: Page, account: { username: string; password: string }) {
  await page.getByLabel("Username").fill(account.username);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByLabel("Password", { exact: true }).press("Enter");
}

/**
 * Needs a signed-in page that has already been drawn, because isVisible answers at once instead of
 * waiting. It ends only when the Login button is there, so the next step can type into the sign-in
 * form straight away.
 */
async function signOut(page: Page, username: string) {
  if (!(await page.getByRole("complementary", { name: "Sidebar" }).isVisible())) {
    // The shortcut toggles the sidebar, so it is pressed only when the sidebar is hidden. Pressed
    // while it is open, it would hide the account button needed next.
    await page.keyboard.press("Control+Shift+S");
  }
  // The expression finds the name anywhere in the button's label, and with its letter case. The
  // username goes in unescaped, so it must hold no characters that are special in a regular
  // expression.
  await page.getByRole("button", { name: new RegExp(username) }).click();
  await page.getByRole("menuitem", { name: "Logout" }).click();
  await page.getByRole("button", { name: "Login" }).waitFor();
}

describe("a new user", () => {
  it("signs up, verifies with the code from the gateway's log, signs in, keeps the session on reload and signs out", async () => {
    const { page } = app;
    const account = newAccount("newcomer");
    await page.getByRole("button", { name: "Sign Up" }).click();
    const create = page.getByRole("button", { name: "Create Account" });
    // A disabled Create Account says what it waits for, to the eye and to screen readers.
    const reason = () =>
      create.evaluate((button) => {
        // Follows the button's aria-describedby to the element it names. The result is null when
        // the attribute is absent, when no element has that id, or when the element is hidden, so
        // a text that is present but not displayed does not count as a reason.
        const id = button.getAttribute("aria-describedby");
        const line = id ? document.getElementById(id) : null;
        return line && line.checkVisibility() ? line.textContent : null;
      });
    expect(await reason()).toBe("Enter a username");
    // Empty password fields show a hint, not dots that look typed.
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("placeholder")).toBe(
      "At least 8 characters",
    );
    // The name is typed in capitals, while the code lookup and the sign-in further down use the
    // account's own spelling. The journey therefore also covers a name whose letter case differs
    // between sign-up and sign-in.
    await page.getByLabel("Username").fill(account.username.toUpperCase());
    // The message moves on as fields are completed: username, email, password confirmation, then
    // the agreement. The email and the first password are filled together, so no reason is read
    // between those two.
    expect(await reason()).toBe("Enter your email");
    await page.getByLabel("Email").fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    expect(await reason()).toBe("Confirm your password");
    await page.getByLabel("Confirm Password").fill(account.password);
    expect(await create.isDisabled()).toBe(true);
    expect(await reason()).toBe("Agree to the Terms, Privacy Policy, and EULA");
    await page.getByRole("checkbox", { name: /I agree/ }).check();
    expect(await create.isDisabled()).toBe(false);
    expect(await reason()).toBeNull();
    await create.click();

    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    await page.getByText(account.email).waitFor();
    // The code field has focus: the code is typed straight in.
    await page.keyboard.type(codeFromLog(app, account.username));
    await page.keyboard.press("Enter");
    await page.getByText("Email Verified!").waitFor();
    // Nothing is clicked after the success message: the screen has to return to sign-in by itself,
    // within 5 seconds.
    await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 5000 });
    expect(new URL(page.url()).hash).toBe("");

    await signIn(page, account);
    // A reload drops everything held in the page's memory, so the sidebar button can only come
    // back if the session was kept elsewhere. That button is absent on the sign-in screen, which
    // makes it a sign of being signed in.
    await page.reload();
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await signOut(page, account.username);
  });

  it("who leaves before verifying is led to the verification at the next sign-in, and can ask for a new code", async () => {
    const { page } = app;
    const account = newAccount("later");
    await page.getByRole("button", { name: "Sign Up" }).click();
    await page.getByLabel("Username").fill(account.username);
    await page.getByLabel("Email").fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.getByLabel("Confirm Password").fill(account.password);
    await page.getByRole("checkbox", { name: /I agree/ }).check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    // The user closes the app before verifying.
    await page.goto(new URL("/", page.url()).href);
    await page.getByRole("button", { name: "Login" }).waitFor();

    // The correct password of an unverified account leads to the verification screen, not into the
    // app, so the form is only submitted here and the test waits for that screen itself.
    await submitSignIn(page, account);
    await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    await page.getByText("Your email address is not verified yet.", { exact: false }).waitFor();
    // Read before the resend, so that the poll below can tell when the log holds a newer code.
    // Without that comparison the old code could be typed by mistake.
    const firstCode = codeFromLog(app, account.username);
    await page.getByLabel("Email address for a new code").fill(account.email);
    await page.getByRole("button", { name: "Resend Code" }).click();
    // The button's label becomes a countdown once the request is made. The pattern accepts
    // whatever number of seconds is showing at that moment.
    await page.getByRole("button", { name: /Resend in \d+s/ }).waitFor();
    await expect.poll(() => codeFromLog(app, account.username)).not.toBe(firstCode);

    await page.getByLabel("Enter verification code").fill(codeFromLog(app, account.username));
    await page.keyboard.press("Enter");
    await page.getByText("Email Verified!").waitFor();
    await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 5000 });
    await signIn(page, account);
    await signOut(page, account.username);
  });

  it("keeps what was typed when sign-up is refused, and shows the refusal", async () => {
    const { page } = app;
    const taken = newAccount("taken");
    // The account is put straight into the gateway, so the form below asks for a username and an
    // email that are already in use.
    app.gateway.addAccount(taken.username, taken.email, taken.password);
    await page.getByRole("button", { name: "Sign Up" }).click();
    await page.getByLabel("Username").fill(taken.username);
    await page.getByLabel("Email").fill(taken.email);
    await page.getByLabel("Password", { exact: true }).fill(taken.password);
    await page.getByLabel("Confirm Password").fill(taken.password);
    await page.getByRole("checkbox", { name: /I agree/ }).check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await page
      .getByRole("alert")
      .getByText(/already exists/)
      .waitFor();
    expect(await page.getByLabel("Username").inputValue()).toBe(taken.username);
    expect(await page.getByLabel("Confirm Password").inputValue()).toBe(taken.password);
    // The next test types into the sign-in form without reloading, so this one has to go back
    // there.
    await page.getByRole("button", { name: "Back to Login" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
  });
});

describe("signing in", () => {
  it("shows a wrong password's refusal and keeps the fields", async () => {
    const { page } = app;
    const account = newAccount("wrongpw");
    app.gateway.addAccount(account.username, account.email, account.password);
    await page.getByLabel("Username").fill(account.username);
    // The account exists, so the refusal concerns the password and not an unknown name.
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByRole("alert").getByText("Invalid username or password").waitFor();
    expect(await page.getByLabel("Username").inputValue()).toBe(account.username);
    await page.getByRole("button", { name: "Dismiss error" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("saves the password when Enter answers the question, then offers the name and fills the password from the vault", async () => {
    const { page } = app;
    const account = newAccount("vaulted");
    app.gateway.addAccount(account.username, account.email, account.password);
    // Starts the form afresh, since the previous test left its username and a wrong password in
    // it.
    await page.reload();
    await submitSignIn(page, account);
    // The question has the save button focused: Enter answers it.
    await page.getByRole("dialog", { name: "Save Password" }).waitFor();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await signOut(page, account.username);
    // After the reload the page no longer holds anything typed before, so the name offered and the
    // password filled in below must come from storage.
    await page.reload();

    await page.getByLabel("Username").focus();
    await page
      .getByRole("list", { name: "Saved accounts" })
      .getByRole("button", { name: account.username })
      .click();
    // The password arrives some time after the click on the name, hence the poll. Pressing Login
    // sooner could submit an empty field.
    await expect.poll(() => page.getByLabel("Password", { exact: true }).inputValue()).toBe(account.password);
    await page.getByRole("button", { name: "Login" }).click();
    // The saved password is unchanged, so no question is asked this time.
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    // Read only after the signed-in page has appeared: earlier, a count of 0 could just mean that
    // the dialog had not opened yet.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await signOut(page, account.username);
  });

  it("saves nothing when the question is dismissed with Escape", async () => {
    const { page } = app;
    const account = newAccount("unsaved");
    app.gateway.addAccount(account.username, account.email, account.password);
    await page.reload();
    await submitSignIn(page, account);
    await page.getByRole("dialog", { name: "Save Password" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    await signOut(page, account.username);
    await page.reload();
    // Only the first five characters are typed, so a saved name that begins with them could still
    // be offered. allTextContents does not wait and gives an empty array when there is no list, so
    // the check also holds when nothing is offered.
    await page.getByLabel("Username").fill(account.username.slice(0, 5));
    const offered = await page
      .getByRole("list", { name: "Saved accounts" })
      .getByRole("button")
      .allTextContents();
    expect(offered).not.toContain(account.username);
  });

  it("a signed-in user moves through pages by keyboard and the top bar", async () => {
    const { page } = app;
    await page.reload();
    const account = await signUpAndSignIn(app);
    // A locator is looked up anew at each use, so it can be made now, before the sidebar that
    // holds the button is open.
    const accountButton = page.getByRole("button", { name: account.username });
    await page.keyboard.press("Control+k");
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
    await page.getByRole("complementary", { name: "Forest" }).waitFor();
    // The shortcut must close the panel that the button opened, which shows that both act on the
    // same state.
    await page.keyboard.press("Control+Shift+F");
    expect(await page.getByRole("complementary", { name: "Forest" }).count()).toBe(0);
    await page.keyboard.press("Control+Shift+S");
    await accountButton.click();
    await page.getByRole("menu").waitFor();
    // A single ArrowDown reaches the second item only if the menu opens with its first item
    // focused.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // The second item is Leaves.
    await page.getByRole("button", { name: "← Back" }).waitFor();
    await page.keyboard.press("Control+,");
    await accountButton.click();
    // aria-current marks the menu entry of the page on show, so this is how the test knows that
    // Control+, led to Profile.
    expect(await page.getByRole("menuitem", { name: "Profile" }).getAttribute("aria-current")).toBe("page");
    await page.keyboard.press("Escape");
    // signOut clicks the account button again, and that click has to open the menu. The menu must
    // therefore be completely gone first.
    await page.getByRole("menuitem", { name: "Logout" }).waitFor({ state: "detached" });
    await signOut(page, account.username);
  });
});

describe("password reset", () => {
  it("requests a code, sets a new password with it, and signs in with the new one", async () => {
    const { page } = app;
    const account = newAccount("forgetful");
    app.gateway.addAccount(account.username, account.email, account.password);
    await page.reload();
    await page.getByRole("button", { name: "Forgot password?" }).click();
    // The name is sent with a trailing space and the reset must still find the account, whose code
    // is looked up below by the bare name.
    await page.getByLabel("Username").fill(`${account.username} `);
    await page.getByLabel("Email Address").fill(account.email);
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    await page.getByRole("heading", { name: "Enter Reset Code" }).waitFor();

    // Six digits can't equal the eight-digit code matched below, so the refusal is certain. Only
    // the code is replaced for the second attempt, which means both new password fields must
    // survive the refusal.
    await page.getByLabel("Reset Code").fill("999999");
    await page.getByLabel("New Password", { exact: true }).fill("brand new pass");
    await page.getByLabel("Confirm New Password").fill("brand new pass");
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("alert").getByText("Invalid or expired reset code").waitFor();

    // The screen asks for an 8-digit code, and the log hands out one of that length.
    expect(await page.getByLabel("Reset Code").getAttribute("placeholder")).toBe("Enter 8-digit code");
    const code = codeFromLog(app, account.username);
    expect(code).toMatch(/^\d{8}$/);
    await page.getByLabel("Reset Code").fill(code);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("heading", { name: "Password Reset Successful!" }).waitFor();
    await page.getByRole("status").getByText("Password reset successfully").waitFor();
    await page.getByRole("button", { name: "Continue to Login" }).click();
    // account.password still holds the old password, so the new one is passed explicitly.
    await signIn(page, { username: account.username, password: "brand new pass" });
    await signOut(page, account.username);
  });
});

describe("a gateway that goes away", () => {
  it("shows the connection message, and the same form signs in once the gateway is back", async () => {
    // The accounts file is what carries the account from the first gateway to the second. It lies
    // in the shared app's sandbox, which stays until the end of the file.
    const accountsFile = path.join(app.host.sandbox.dir, "gateway-accounts.json");
    const log: string[] = [];
    let gateway = await startDevGateway({ accountsFile, log: (line) => log.push(line) });
    // This app is pointed at the gateway started above, so stopping that gateway leaves the shared
    // app connected to its own.
    const own = await openAppWithGateway({ env: { VELMORA_GATEWAY_URL: gateway.url } });
    try {
      const { page } = own;
      const account = newAccount("offline");
      gateway.addAccount(account.username, account.email, account.password);
      // The app was given the gateway's address at its start, so the second gateway has to listen
      // on the same port to be found again.
      const port = gateway.port;
      await gateway.close();

      await page.getByLabel("Username").fill(account.username);
      await page.getByLabel("Password", { exact: true }).fill(account.password);
      await page.getByRole("button", { name: "Login" }).click();
      await page
        .getByRole("alert")
        .getByText("Unable to connect to the server. Please check your internet connection.")
        .waitFor();

      gateway = await startDevGateway({ port, accountsFile, log: (line) => log.push(line) });
      // No field is filled again: the username and password typed before the failure must still be
      // in the form.
      await page.getByRole("button", { name: "Login" }).click();
      const question = page.getByRole("dialog", { name: "Save Password" });
      await question.getByRole("button", { name: "Not Now" }).click();
      await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).waitFor();
    } finally {
      await own.close();
      // The variable names the second gateway by now, or the first one if the test stopped before
      // the restart.
      await gateway.close();
    }
  });
});

describe("an expired session", () => {
  it("signs the user out on any page and shows the sign-in screen", async () => {
    // Tokens that live 32 s count as expired 30 s before their end.
    const short = await openAppWithGateway({ gateway: { tokenTtlSeconds: 32 } });
    try {
      const { page } = short;
      await signUpAndSignIn(short);
      // Moves to another page before the token runs out, so the expiry is met away from the page
      // that sign-in opens.
      await page.keyboard.press("Control+k");
      await page.getByRole("button", { name: "← Back" }).waitFor();
      // With 32 - 30 = 2 seconds of usable life, the sign-out comes by itself and nothing is
      // clicked. The 15 seconds are an upper limit for it to be noticed and the screen drawn.
      await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 15_000 });
      expect(await page.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }).count()).toBe(0);
    } finally {
      await short.close();
    }
  });
});
