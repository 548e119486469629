// The e-mail verification screen: the six-digit code, its check, and the resend button with
// its cooldown.

import { ArrowLeft, RefreshCw } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Banner, Button, TextField } from "../../components";
import { useAppStore } from "../../store/useAppStore";
import { goToFragment } from "../navigation";
import { AuthShell } from "./AuthShell";
import { REDIRECT_AFTER_SUCCESS_MS } from "./SignUpScreen";

export const RESEND_COOLDOWN_SECONDS = 60;
/**
 * Shared by the cut in codeFromInput, the guard in onSubmit and the button's disabled state, so
 * the three can't disagree. The "6-digit" wording and the 000000 placeholder are written out
 * separately and need changing along with it.
 */
const CODE_LENGTH = 6;

/**
 * The code a field edit leaves: its digits, at most six. Separators and letters in a pasted
 * code ("123 456", "123-456") are dropped before the cut, so a pasted code is never shortened.
 */
export function codeFromInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

export function VerifyEmailScreen() {
  // The selector builds a new object on each call, so useShallow compares its fields instead;
  // without it each result would count as changed and force another render.
  const { pendingEmail, pendingUsername, isLoading, error, verifyEmailCode, resendVerificationCode } =
    useAppStore(
      useShallow((s) => ({
        pendingEmail: s.pendingVerificationEmail,
        pendingUsername: s.pendingVerificationUsername,
        isLoading: s.isLoading,
        error: s.error,
        verifyEmailCode: s.verifyEmailCode,
        resendVerificationCode: s.resendVerificationCode,
      })),
    );
  const clearVerificationState = useAppStore((s) => s.clearVerificationState);
  const [code, setCode] = useState("");
  // isLoading belongs to the whole store and may be raised by other work. The "Verifying..." label
  // therefore needs both flags, while isLoading alone is enough to disable the button.
  const [checking, setChecking] = useState(false);
  const [sending, setSending] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [verified, setVerified] = useState(false);
  // Met at sign-in, the address is not known: the user gives it to have a new code sent.
  const [typedEmail, setTypedEmail] = useState("");
  // A pending address wins over a typed one. Typed spaces alone trim to an empty string, which
  // keeps the resend button disabled.
  const address = pendingEmail ?? typedEmail.trim();
  const codeField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    codeField.current?.focus();
  }, []);

  // The effect depends on this boolean and not on the seconds, so one interval lasts from 60 down
  // to 0 instead of being rebuilt at each tick. Reaching 0 flips it and the cleanup stops the
  // interval.
  const coolingDown = cooldown > 0;
  useEffect(() => {
    if (!coolingDown) return;
    // The updater form is needed because this callback keeps the values of the render that started
    // the countdown; reading cooldown directly would give the same number at each tick.
    const timer = setInterval(() => setCooldown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(timer);
  }, [coolingDown]);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // isLoading is read straight from the store, since the value from the last render may be out
    // of date when the form is submitted.
    if (code.length !== CODE_LENGTH || useAppStore.getState().isLoading) return;
    setChecking(true);
    const ok = await verifyEmailCode(code);
    setChecking(false);
    // A refused code stays in the field for correction, and the message is drawn from the store's
    // error.
    if (!ok) return;
    setVerified(true);
  };

  // Left sooner (another page chosen meanwhile), the screen sends nobody anywhere.
  useEffect(() => {
    // The timer sits in an effect and not in onSubmit so that unmounting clears it through the
    // cleanup.
    if (!verified) return;
    const timer = setTimeout(() => goToFragment(""), REDIRECT_AFTER_SUCCESS_MS);
    return () => clearTimeout(timer);
  }, [verified]);

  const resend = async () => {
    if (cooldown > 0 || sending) return;
    setSending(true);
    // A missing name or an empty address is passed as undefined. Opened with no pending
    // verification, for example, the screen has no name to give.
    const ok = await resendVerificationCode(pendingUsername ?? undefined, address || undefined);
    // The cooldown begins only on success, so a refused resend can be tried again at once. It is
    // set before sending ends, leaving no moment between the two in which the button is free.
    if (ok) setCooldown(RESEND_COOLDOWN_SECONDS);
    setSending(false);
  };

  const backToSignup = () => {
    // Clearing first means the sign-up page is reached with no verification pending in the store.
    clearVerificationState();
    goToFragment("signup");
  };

  // This return has to stay below all the hooks, which React needs to run in the same order on
  // each render. It tests local state, so the view survives the store dropping its pending fields.
  if (verified) {
    return (
      <AuthShell>
        <div className="auth-card auth-success" role="status">
          <p className="auth-success-title">Email Verified!</p>
          <p className="auth-message">
            Your email has been successfully verified. You can now log in to your account.
          </p>
          <p className="auth-message">Redirecting to login...</p>
        </div>
      </AuthShell>
    );
  }

  let resendLabel = "Resend Code";
  // Sending takes precedence over the countdown; with neither, the plain label stays. A cooldown
  // of 60 reads "Resend in 60s".
  if (sending) resendLabel = "Sending...";
  else if (cooldown > 0) resendLabel = `Resend in ${cooldown}s`;

  return (
    <AuthShell>
      <div className="auth-back">
        <Button variant="ghost" size="sm" icon={<ArrowLeft />} onClick={backToSignup}>
          Back to Signup
        </Button>
      </div>
      <div className="auth-intro">
        <h2 className="auth-heading">Verify Your Email</h2>
        {pendingEmail ? (
          <p className="auth-message">
            We've sent a 6-digit code to
            <br />
            <strong className="auth-email">{pendingEmail}</strong>
          </p>
        ) : (
          <p className="auth-message">
            {pendingUsername ? "Your email address is not verified yet. " : ""}Please enter the 6-digit
            verification code from your email
          </p>
        )}
      </div>
      <div className="auth-card">
        <form className="auth-form" onSubmit={onSubmit} noValidate>
          <TextField
            ref={codeField}
            label="Enter verification code"
            name="code"
            className="auth-code-field"
            placeholder="000000"
            autoComplete="one-time-code"
            inputMode="numeric"
            value={code}
            onChange={(event) => setCode(codeFromInput(event.target.value))}
          />
          {error && <Banner tone="error">{error}</Banner>}
          <Button
            type="submit"
            variant="primary"
            size="lg"
            block
            busy={checking && isLoading}
            disabled={code.length !== CODE_LENGTH || isLoading}
          >
            {checking && isLoading ? "Verifying..." : "Verify Email"}
          </Button>
          {!pendingEmail && (
            <TextField
              label="Email address for a new code"
              name="email"
              type="email"
              autoComplete="email"
              value={typedEmail}
              onChange={(event) => setTypedEmail(event.target.value)}
            />
          )}
          <div className="auth-resend">
            <span>Didn't receive the code?</span>
            <Button
              variant="link"
              icon={sending ? <RefreshCw className="icon-turning" /> : undefined}
              disabled={sending || cooldown > 0 || !address}
              onClick={() => void resend()}
            >
              {resendLabel}
            </Button>
          </div>
          <p className="auth-note">
            Check your spam folder if you don't see the email. The code will expire in 10 minutes.
          </p>
        </form>
      </div>
    </AuthShell>
  );
}
