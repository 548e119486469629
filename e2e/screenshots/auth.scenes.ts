// The signed-out screens: sign-up with its messages, verification, the password reset steps,
// and the saved accounts offered at sign-in.

import { codeFromLog, newAccount, signIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * Made once when the module loads and shared by the scenes below: the account signed up in one is
 * verified, reset and signed in by others, and its username is the key for finding codes in the
 * log.
 */
const account = newAccount("shots");

/**
 * The scenes form one continuous journey and cannot be reordered: forms keep what an earlier scene
 * typed, and the reset needs the account that sign-up created.
 */
export const scenes: Scene[] = [
  {
    name: "sign-up",
    run: async (page) => {
      await page.getByRole("button", { name: "Login" }).waitFor();
      await page.getByRole("button", { name: "Sign Up" }).click();
      await page.getByRole("button", { name: "Create Account" }).waitFor();
    },
  },
  {
    name: "sign-up-messages",
    run: async (page) => {
      await page.getByLabel("Username").fill("ab");
      await page.getByLabel("Email").fill("ab@example.test");
      await page.getByLabel("Confirm Password").fill("shorter");
      // "short" has 5 characters and "shorter" 7, so both fall under the minimum of 8 and also
      // differ from each other, which the mismatch scene relies on. Exact is needed because
      // "Confirm Password" contains "Password" too.
      await page.getByLabel("Password", { exact: true }).fill("short");
      // Tab moves the focus out of the field, and the length message is awaited after that,
      // without submitting the form.
      await page.getByLabel("Password", { exact: true }).press("Tab");
      await page.getByText("Password must be at least 8 characters").waitFor();
    },
  },
  {
    name: "sign-up-mismatch",
    run: async (page) => {
      // Both password fields still hold the differing values of the previous scene, so ticking the
      // box and submitting is enough to bring up the mismatch.
      await page.getByRole("checkbox").check();
      await page.getByRole("button", { name: "Create Account" }).click();
      await page.getByText("Passwords do not match").waitFor();
    },
  },
  {
    name: "verify-email",
    run: async (page) => {
      // Each fill overwrites the rejected values. The checkbox is not touched again, as it was
      // ticked in the scene before.
      await page.getByLabel("Username").fill(account.username);
      await page.getByLabel("Email").fill(account.email);
      await page.getByLabel("Password", { exact: true }).fill(account.password);
      await page.getByLabel("Confirm Password").fill(account.password);
      await page.getByRole("button", { name: "Create Account" }).click();
      await page.getByRole("heading", { name: "Verify Your Email" }).waitFor();
    },
  },
  {
    name: "verify-email-wrong-code",
    run: async (page) => {
      await page.getByLabel("Enter verification code").fill("000000");
      await page.getByRole("button", { name: "Verify Email" }).click();
      await page.getByRole("alert").waitFor();
    },
  },
  {
    name: "verify-email-cooldown",
    run: async (page) => {
      await page.getByRole("button", { name: "Resend Code" }).click();
      // The pattern accepts any number of seconds, since the countdown is already running when the
      // button is found.
      await page.getByRole("button", { name: /Resend in \d+s/ }).waitFor();
    },
  },
  {
    name: "email-verified",
    run: async (page, app) => {
      // Replaces the refused code with the one found in the app's log under this username.
      await page.getByLabel("Enter verification code").fill(codeFromLog(app, account.username));
      await page.getByRole("button", { name: "Verify Email" }).click();
      await page.getByText("Email Verified!").waitFor();
    },
  },
  {
    name: "reset-request",
    run: async (page) => {
      // No step here leads away from the verified screen, so the scene waits until the sign-in
      // form is there before asking for a reset.
      await page.getByRole("button", { name: "Login" }).waitFor();
      await page.getByRole("button", { name: "Forgot password?" }).click();
      await page.getByLabel("Username").fill(account.username);
      await page.getByLabel("Email Address").fill(account.email);
    },
  },
  {
    name: "reset-verify-error",
    run: async (page) => {
      // Sends the username and email that the previous scene typed but left unsent for its
      // picture.
      await page.getByRole("button", { name: "Send Reset Code" }).click();
      await page.getByLabel("Reset Code").fill("123456");
      await page.getByLabel("New Password", { exact: true }).fill("new password 1");
      // The two passwords differ only in their last digit, and the message awaited is about that
      // difference, not about the code.
      await page.getByLabel("Confirm New Password").fill("new password 2");
      await page.getByRole("button", { name: "Reset Password" }).click();
      await page.getByText("Passwords do not match").waitFor();
    },
  },
  {
    name: "reset-success",
    run: async (page, app) => {
      await page.getByLabel("Reset Code").fill(codeFromLog(app, account.username));
      // Only the code and the confirmation are replaced. The New Password field still holds "new
      // password 1", so the two now agree.
      await page.getByLabel("Confirm New Password").fill("new password 1");
      await page.getByRole("button", { name: "Reset Password" }).click();
      await page.getByText("Password Reset Successful!").waitFor();
    },
  },
  {
    name: "sign-in-saved-accounts",
    run: async (page) => {
      // Dropping the fragment makes this a real page load rather than a jump within the page: a
      // URL ending in index.html#reset becomes one ending in index.html.
      await page.goto(page.url().split("#")[0]);
      await page.getByRole("button", { name: "Login", exact: true }).waitFor();
      // The reset replaced account.password, so the new one has to be given here. Saving it is
      // what puts the account in the list awaited at the end.
      await signIn(page, { username: account.username, password: "new password 1" }, { savePassword: true });
      await page.keyboard.press("Control+Shift+s");
      await page.getByRole("button", { name: new RegExp(account.username) }).click();
      await page.getByRole("menuitem", { name: "Logout" }).click();
      // The list of saved accounts is awaited once the username field has the focus.
      await page.getByLabel("Username").focus();
      await page.getByRole("list", { name: "Saved accounts" }).waitFor();
    },
  },
];
