// The sign-up screen: the account form with its checks on leaving a field, the agreement
// box and the legal documents, then either the verification screen or a short success view.

import { type FormEvent, useId, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Banner, Button, TextField } from "../../components";
import { settings } from "../../settings";
import { useAppStore } from "../../store/useAppStore";
import { goToFragment } from "../navigation";
import { AuthShell } from "./AuthShell";
import { PasswordField } from "./PasswordField";

/**
 * How long the success view stands before the fragment is emptied, in milliseconds.
 */
export const REDIRECT_AFTER_SUCCESS_MS = 2000;

/** The message a finished field earns, or null; it informs and never blocks the submission. */
export function signupFieldMessage(username: string, email: string, password: string): string | null {
  // One message at a time, and the password comes first although it is the third field. With "ab",
  // "no-at-sign" and "seven77" the user is told about the password, then the e-mail, then the user
  // name, as each is corrected.
  if (password.length < 8) return "Password must be at least 8 characters";
  // Looks for nothing but an @.
  if (!email.includes("@")) return "Please enter a valid email";
  if (username.length < 3) return "Username must be at least 3 characters";
  return null;
}

/**
 * What "Create Account" waits for, in the order of the form; null once it can be pressed. A
 * mismatch of the two passwords is said when the button is pressed, not here.
 */
export function createAccountBlocker(form: {
  username: string;
  email: string;
  password: string;
  confirmation: string;
  termsAccepted: boolean;
}): string | null {
  // User name and e-mail are trimmed because they are sent trimmed, so blanks alone count as
  // empty. The passwords are sent as typed, so any character in them counts.
  if (!form.username.trim()) return "Enter a username";
  if (!form.email.trim()) return "Enter your email";
  if (!form.password) return "Enter a password";
  if (!form.confirmation) return "Confirm your password";
  if (!form.termsAccepted) return "Agree to the Terms, Privacy Policy, and EULA";
  return null;
}

export function SignUpScreen() {
  // The selector builds a new object on each call. Without the shallow comparison, that object
  // would look changed each time even when its four members are the same.
  const { signup, isLoading, error, setError } = useAppStore(
    useShallow((s) => ({ signup: s.signup, isLoading: s.isLoading, error: s.error, setError: s.setError })),
  );
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Set straight from the box and not through edit, so ticking it leaves a standing error or field
  // message in place.
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Filled when a field is left and emptied by the next edit, so it never describes a value that
  // has since been changed.
  const [fieldMessage, setFieldMessage] = useState<string | null>(null);
  // Once true, the success view replaces the form; nothing here sets it back.
  const [created, setCreated] = useState(false);
  const agreementId = useId();
  const blockerId = useId();

  // Wraps a state setter into a change handler, so that editing any of the four text fields also
  // withdraws the messages about the old values.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    // Reads the store at the time of the keystroke and writes only when there is an error to
    // clear, which spares a store update per character.
    if (useAppStore.getState().error) setError(null);
    setFieldMessage(null);
  };

  // Runs when the user name, e-mail or password loses the focus; the confirmation does not call
  // it.
  const checkField = () => {
    // Waits until all three have content, so someone filling the form from the top is not
    // corrected about fields they have yet to reach.
    if (!username.trim() || !email.trim() || !password) return;
    setFieldMessage(signupFieldMessage(username, email, password));
  };

  // Mirrors the first four checks of createAccountBlocker; a new required field has to be added in
  // both places.
  const filled = username.trim() !== "" && email.trim() !== "" && password !== "" && confirmation !== "";
  const blocker = createAccountBlocker({ username, email, password, confirmation, termsAccepted });
  const canSubmit = blocker === null && !isLoading;

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's conditions, since a submit event need not come from a press of the
    // button. The loading flag is read from the store because the value of the last render may lag
    // behind, and a second submission has to be dropped.
    if (!filled || !termsAccepted || useAppStore.getState().isLoading) return;
    // Compared before the store action is called, so a mismatch sends nothing and both fields keep
    // their text.
    if (password !== confirmation) {
      setError("Passwords do not match");
      return;
    }
    // Removes what an earlier attempt left, such as the mismatch message, before the new one
    // starts.
    setError(null);
    // Resolves to "verification_required", to true, or to something else for a refusal. The last
    // has no branch below: the form stays with its values, and the error shown comes from the
    // store.
    const result = await signup(username.trim().toLowerCase(), email.trim(), password);
    if (result === "verification_required") {
      goToFragment("verify-email");
    } else if (result === true) {
      setCreated(true);
      // The redirect only empties the fragment, so it may fire after the screen is gone.
      setTimeout(() => goToFragment(""), REDIRECT_AFTER_SUCCESS_MS);
    }
  };

  // The reason under the button and the button's aria-describedby hang on the same condition, so
  // the id never points to an absent element; change them together. During loading both are gone,
  // and the button is disabled by canSubmit instead. noValidate keeps the browser's own e-mail
  // check from stopping a submission before onSubmit sees it. The link back to the login lies
  // outside the card and so remains beside the success view.
  return (
    <AuthShell subtitle="Create your account">
      <div className="auth-card">
        {created ? (
          <div className="auth-success" role="status">
            <p className="auth-success-title">Account Created!</p>
            <p className="auth-message">Redirecting to login...</p>
          </div>
        ) : (
          <form className="auth-form" onSubmit={onSubmit} noValidate>
            <TextField
              label="Username"
              name="username"
              placeholder="username"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={username}
              onChange={(event) => edit(setUsername)(event.target.value.toLowerCase())}
              onBlur={checkField}
            />
            <TextField
              label="Email"
              name="email"
              type="email"
              placeholder="you@example.com"
              autoComplete="email"
              value={email}
              onChange={(event) => edit(setEmail)(event.target.value)}
              onBlur={checkField}
            />
            <PasswordField
              label="Password"
              name="new-password"
              placeholder="At least 8 characters"
              autoComplete="new-password"
              value={password}
              onChange={(event) => edit(setPassword)(event.target.value)}
              onBlur={checkField}
            />
            <PasswordField
              label="Confirm Password"
              name="confirm-password"
              placeholder="Repeat your password"
              autoComplete="new-password"
              showLabel="Show confirmation"
              hideLabel="Hide confirmation"
              value={confirmation}
              onChange={(event) => edit(setConfirmation)(event.target.value)}
            />
            {fieldMessage && (
              <p className="auth-field-message" role="status">
                {fieldMessage}
              </p>
            )}
            <div className="auth-legal">
              <p className="auth-legal-line">By creating an account, you agree to our:</p>
              <div className="auth-legal-links">
                <Button variant="link" onClick={() => window.open(settings.termsOfServiceUrl, "_blank")}>
                  Terms
                </Button>
                <Button variant="link" onClick={() => window.open(settings.privacyPolicyUrl, "_blank")}>
                  Privacy
                </Button>
                <Button variant="link" onClick={() => window.open(settings.eulaUrl, "_blank")}>
                  EULA
                </Button>
              </div>
            </div>
            <div className="auth-checkbox">
              <input
                type="checkbox"
                checked={termsAccepted}
                aria-labelledby={agreementId}
                onChange={(event) => setTermsAccepted(event.target.checked)}
              />
              <span id={agreementId}>I agree to the Terms, Privacy Policy, and EULA</span>
            </div>
            {error && <Banner tone="error">{error}</Banner>}
            <Button
              type="submit"
              variant="primary"
              size="lg"
              block
              busy={isLoading}
              disabled={!canSubmit}
              aria-describedby={blocker && !isLoading ? blockerId : undefined}
            >
              {isLoading ? "Creating..." : "Create Account"}
            </Button>
            {blocker && !isLoading && (
              <p className="auth-submit-blocker" id={blockerId}>
                {blocker}
              </p>
            )}
          </form>
        )}
      </div>
      <div className="auth-links">
        <Button variant="link" onClick={() => goToFragment("")}>
          Back to Login
        </Button>
      </div>
    </AuthShell>
  );
}
