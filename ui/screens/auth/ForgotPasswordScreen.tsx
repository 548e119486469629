// The password reset screen in three steps: ask for a code, set a new password with it,
// and the confirmation. It talks to the gateway client directly and keeps its state here.

import { Check } from "lucide-react";
import { type FormEvent, useState } from "react";
import { Banner, Button, TextField } from "../../components";
import { gatewayClient } from "../../gateway/GatewayClient";
import { goToFragment } from "../navigation";
import { AuthShell } from "./AuthShell";
import { PasswordField } from "./PasswordField";

/**
 * Moves forward only, from request to verify to success; the way out is a fragment change to the
 * login screen.
 */
type Step = "request" | "verify" | "success";

/**
 * A rejected promise is the only sign of failure the screen acts on. Whatever a call resolves with
 * counts as success, so an implementation must reject when the server refuses.
 */
export interface PasswordResetGateway {
  requestPasswordReset(username: string, email: string): Promise<unknown>;
  resetPassword(username: string, code: string, newPassword: string): Promise<unknown>;
}

/** Why a new password cannot be sent yet, or null. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  // Compared first, so "short" against "shorts" reports the mismatch and not the length.
  if (password !== confirmation) return "Passwords do not match";
  // Counts the password as typed, spaces included, since it is also sent untrimmed: 7 characters
  // are refused, 8 pass.
  if (password.length < 8) return "Password must be at least 8 characters long";
  return null;
}

/**
 * One component holds all three steps, so the username typed in the first is still there for the
 * reset call in the second. The gateway is a prop so that another can stand in for the shared
 * client.
 */
export function ForgotPasswordScreen({ gateway = gatewayClient }: { gateway?: PasswordResetGateway }) {
  const [step, setStep] = useState<Step>("request");
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // Wraps a field's setter so that any edit also removes the error, which described the earlier
  // input.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setError(null);
  };

  // Shared course of both gateway calls: mark as busy, clear the old error, run, and show a
  // failure. The step change sits inside `call`, after its await, so a rejection leaves the user
  // on the same step with the fields intact.
  const run = async (call: () => Promise<void>, fallback: string) => {
    setSubmitting(true);
    setError(null);
    try {
      await call();
    } catch (failure) {
      // Anything thrown that is not an `Error`, or has an empty message, shows the fallback
      // instead of a blank banner.
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    } finally {
      // Runs after success and failure alike; otherwise the next step's button, which reads the
      // same flag, would stay disabled.
      setSubmitting(false);
    }
  };

  const requestCode = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that does not come from the button
    // sends nothing either. A name of only spaces counts as empty.
    if (!username.trim() || !email.trim() || submitting) return;
    void run(async () => {
      // Must clean the name the same way as the reset call, so both name the same account: "Ada "
      // becomes "ada". The email is trimmed but keeps its case.
      await gateway.requestPasswordReset(username.trim().toLowerCase(), email.trim());
      setStep("verify");
    }, "Failed to request password reset");
  };

  const resetPassword = (event: FormEvent) => {
    event.preventDefault();
    // The code is tested trimmed, as it is sent; the passwords are not, because spaces in them
    // count.
    if (!code.trim() || !newPassword || !confirmation || submitting) return;
    // Checked before `run`, so a refused password never reaches the gateway or shows the busy
    // state.
    const problem = newPasswordProblem(newPassword, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    void run(async () => {
      const answer = await gateway.resetPassword(username.trim().toLowerCase(), code.trim(), newPassword);
      // Set before the step changes, so the success view has the server's text ready.
      setMessage(messageOf(answer));
      setStep("success");
    }, "Failed to reset password");
  };

  // Shared by both forms; a null `error` renders nothing. Dismissing clears the error alone and
  // leaves the fields as typed.
  const errorBox = error && (
    <Banner tone="error" onDismiss={() => setError(null)} dismissLabel="Dismiss error">
      {error}
    </Banner>
  );
  // Changes only the address fragment; the root view reacts to that and swaps the screen.
  const backToLogin = (
    <div className="auth-links">
      <Button variant="link" onClick={() => goToFragment("login")}>
        Back to Login
      </Button>
    </div>
  );

  // The returns by step come after all the hooks, since React needs the same hooks in the same
  // order on every draw.
  if (step === "success") {
    return (
      <AuthShell>
        <div className="auth-card auth-success">
          <span className="auth-success-badge" aria-hidden="true">
            <Check />
          </span>
          <h2 className="auth-heading">Password Reset Successful!</h2>
          <p className="auth-message">
            Your password has been successfully reset. You can now log in with your new password.
          </p>
          {message && <Banner tone="success">{message}</Banner>}
          <Button variant="primary" size="lg" block onClick={() => goToFragment("login")}>
            Continue to Login
          </Button>
        </div>
      </AuthShell>
    );
  }

  if (step === "verify") {
    return (
      <AuthShell>
        <div className="auth-intro">
          <h2 className="auth-heading">Enter Reset Code</h2>
          <p className="auth-message">Check your email for the reset code and enter it below</p>
        </div>
        <div className="auth-card">
          <form className="auth-form" onSubmit={resetPassword} noValidate>
            {errorBox}
            <TextField
              label="Reset Code"
              name="reset-code"
              className="auth-code-field"
              placeholder="Enter 8-digit code"
              autoComplete="one-time-code"
              maxLength={8}
              value={code}
              onChange={(event) => edit(setCode)(event.target.value)}
            />
            <PasswordField
              label="New Password"
              name="new-password"
              placeholder="Enter new password"
              autoComplete="new-password"
              value={newPassword}
              onChange={(event) => edit(setNewPassword)(event.target.value)}
            />
            <PasswordField
              label="Confirm New Password"
              name="confirm-new-password"
              placeholder="Confirm new password"
              autoComplete="new-password"
              showLabel="Show confirmation"
              hideLabel="Hide confirmation"
              value={confirmation}
              onChange={(event) => edit(setConfirmation)(event.target.value)}
            />
            <Button
              type="submit"
              variant="primary"
              size="lg"
              block
              busy={submitting}
              disabled={submitting || !code.trim() || !newPassword || !confirmation}
            >
              {submitting ? "Resetting Password..." : "Reset Password"}
            </Button>
          </form>
        </div>
        {backToLogin}
      </AuthShell>
    );
  }

  // What remains is the request step, where the screen starts.
  return (
    <AuthShell>
      <div className="auth-intro">
        <h2 className="auth-heading">Reset Your Password</h2>
        <p className="auth-message">Enter your username and email to receive a reset code</p>
      </div>
      <div className="auth-card">
        <form className="auth-form" onSubmit={requestCode} noValidate>
          {errorBox}
          <TextField
            label="Username"
            name="username"
            placeholder="Enter your username"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={username}
            onChange={(event) => edit(setUsername)(event.target.value.toLowerCase())}
          />
          <TextField
            label="Email Address"
            name="email"
            type="email"
            placeholder="Enter your email address"
            autoComplete="email"
            value={email}
            onChange={(event) => edit(setEmail)(event.target.value)}
          />
          <Button
            type="submit"
            variant="primary"
            size="lg"
            block
            busy={submitting}
            disabled={submitting || !username.trim() || !email.trim()}
          >
            {submitting ? "Sending Reset Code..." : "Send Reset Code"}
          </Button>
        </form>
      </div>
      {backToLogin}
    </AuthShell>
  );
}

/**
 * The gateway's answer is untyped, so its shape is tested at run time: null, a plain string or an
 * object without a text `message` all give null.
 */
function messageOf(answer: unknown): string | null {
  if (!answer || typeof answer !== "object") return null;
  const text = (answer as { message?: unknown }).message;
  // An empty text also becomes null, which keeps an empty success banner off the screen.
  return typeof text === "string" && text ? text : null;
}
