// The sign-in screen: user name with the vault's stored names as suggestions, password
// (filled from the vault for a picked name), and links to sign-up and password reset.

import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Banner, Button, TextField } from "../../components";
import { gatewayClient } from "../../gateway/GatewayClient";
import { useAppStore } from "../../store/useAppStore";
import { goToFragment } from "../navigation";
import { AuthShell } from "./AuthShell";
import { PasswordField } from "./PasswordField";

/**
 * The time after a blur in which focus on the list or the field can still cancel the closing.
 */
const SUGGESTIONS_CLOSE_DELAY_MS = 150;

/** The vault methods of the gateway client this screen uses. */
export type StoredAccounts = Pick<
  typeof gatewayClient,
  "getAllStoredUsernames" | "getLastUsedPassword" | "setLastUsedPassword" | "getStoredCredentials"
>;

/**
 * Field texts and suggestions are local state; the busy flag and the error come from the store.
 * `vault` must keep its identity between renders, because a new object makes the effect fetch the
 * names again.
 */
export function SignInScreen({ vault = gatewayClient }: { vault?: StoredAccounts }) {
  // The selector builds a new object on each call, so it needs the shallow comparison; without it,
  // unrelated store changes would count as changes here.
  const { login, isLoading, error, setError } = useAppStore(
    useShallow((s) => ({ login: s.login, isLoading: s.isLoading, error: s.error, setError: s.setError })),
  );
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [storedNames, setStoredNames] = useState<string[]>([]);
  const [suggestionsOpen, setSuggestionsOpen] = useState(false);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const suggestionList = useRef<HTMLUListElement>(null);
  // True only from `focusField` until the focus event it causes, where `onUsernameFocus` clears
  // it.
  const returningToField = useRef(false);

  /** Offers every stored name, whatever the field holds. */
  const offerAll = useCallback((names: string[]) => {
    // With no names yet, focus leaves the list closed; the effect offers them when they arrive.
    if (names.length === 0) return;
    setSuggestions(names);
    setSuggestionsOpen(true);
  }, []);

  useEffect(() => {
    // Names that arrive after unmounting, or from an earlier `vault`, are dropped.
    let live = true;
    vault
      .getAllStoredUsernames()
      .then((names) => {
        if (!live) return;
        setStoredNames(names);
        // A field focused before the names came offers them now, as a focus after would.
        if (document.activeElement === usernameField.current) offerAll(names);
      })
      .catch((failure: unknown) => console.error("Failed to load stored usernames:", failure));
    return () => {
      live = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [vault, offerAll]);

  const clearError = () => {
    // Reads the store at the moment of the call, so ordinary typing writes nothing to it when
    // there is no error.
    if (useAppStore.getState().error) setError(null);
  };

  const onUsernameChange = (value: string) => {
    const lower = value.toLowerCase();
    setUsername(lower);
    clearError();
    // Every name contains the empty string, so without this branch clearing the field would offer
    // them all.
    if (!lower) {
      setSuggestions([]);
      setSuggestionsOpen(false);
      return;
    }
    // Both sides are compared in lower case, but the stored spelling is kept for display: "ali"
    // finds "Malice".
    const matching = storedNames.filter((name) => name.toLowerCase().includes(lower));
    setSuggestions(matching);
    setSuggestionsOpen(matching.length > 0);
  };

  const keepSuggestions = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
  };

  const onUsernameFocus = () => {
    keepSuggestions();
    // Coming back from the list by keyboard keeps the list as it was.
    if (returningToField.current) {
      returningToField.current = false;
      return;
    }
    offerAll(storedNames);
  };

  const onUsernameBlur = () => {
    // Also serves as the list's blur handler. Moving from one suggestion to the next starts this
    // timer, and the focus that follows cancels it through `keepSuggestions`.
    closeTimer.current = setTimeout(() => setSuggestionsOpen(false), SUGGESTIONS_CLOSE_DELAY_MS);
  };

  const focusField = (closeList: boolean) => {
    // Set before `focus()`, because the focus handler runs during that call and would otherwise
    // offer every name again.
    returningToField.current = true;
    if (closeList) setSuggestionsOpen(false);
    usernameField.current?.focus();
  };

  // Read from the page on each call, in drawn order, so positions match the indexes in
  // `suggestions`.
  const suggestionButtons = () =>
    Array.from(suggestionList.current?.querySelectorAll<HTMLButtonElement>("button") ?? []);

  const onUsernameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" && suggestionsOpen && suggestions.length > 0) {
      event.preventDefault();
      suggestionButtons()[0]?.focus();
    } else if (event.key === "Escape" && suggestionsOpen) {
      event.preventDefault();
      setSuggestionsOpen(false);
    }
  };

  const onSuggestionKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const buttons = suggestionButtons();
    // Stops at the end: with two names, index 1 gives min(2, 1) = 1, so focus stays on the last.
    if (event.key === "ArrowDown") buttons[Math.min(index + 1, buttons.length - 1)]?.focus();
    else if (event.key === "ArrowUp") {
      if (index === 0) focusField(false);
      else buttons[index - 1]?.focus();
    } else if (event.key === "Escape") focusField(true);
    else return;
    // Reached only for the handled keys. Enter and Tab have returned by now and keep their normal
    // effect, so Enter still clicks the button.
    event.preventDefault();
  };

  // Fills the form from a stored account. The name goes in as stored, because the vault and the
  // cache are asked with that spelling; `onSubmit` puts it in lower case later.
  const pick = async (name: string) => {
    setUsername(name);
    clearError();
    setSuggestionsOpen(false);
    // The password is what comes next; once the vault has filled it, Enter signs in.
    passwordField.current?.focus();
    try {
      // The cache is asked first, so the vault is read only for a name without a cached password.
      // Its null becomes undefined, leaving one value that means "none", and a password it does
      // give is cached for the next pick.
      let stored = vault.getLastUsedPassword(name);
      if (stored === undefined) {
        stored = (await vault.getStoredCredentials(name)) ?? undefined;
        if (stored !== undefined) vault.setLastUsedPassword(name, stored);
      }
      // With nothing found, whatever the user typed stays in the field.
      if (stored !== undefined) setPassword(stored);
    } catch (failure) {
      console.error("Failed to load stored password:", failure);
    }
  };

  // Spaces alone do not count as a user name, but the password is not trimmed, so one made of
  // spaces is accepted.
  const canSubmit = !isLoading && username.trim() !== "" && password !== "";

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // `isLoading` is read straight from the store, so a second submit is ignored even before the
    // screen has redrawn as busy.
    if (username.trim() === "" || password === "" || useAppStore.getState().isLoading) return;
    setError(null);
    // Only required verification is handled here. A refusal shows through the store's `error`, and
    // a successful sign-in changes the screen through the store's state.
    void login(username.trim().toLowerCase(), password).then((result) => {
      if (result === "verification_required") goToFragment("verify-email");
    });
  };

  return (
    <AuthShell>
      {error && (
        <Banner tone="error" onDismiss={() => setError(null)} dismissLabel="Dismiss error">
          {error}
        </Banner>
      )}
      <form className="auth-form" onSubmit={onSubmit} noValidate>
        <TextField
          label="Username"
          name="username"
          placeholder="Enter your username"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          value={username}
          onChange={(event) => onUsernameChange(event.target.value)}
          ref={usernameField}
          onFocus={onUsernameFocus}
          onBlur={onUsernameBlur}
          onKeyDown={onUsernameKeyDown}
          below={
            suggestionsOpen &&
            suggestions.length > 0 && (
              <ul
                ref={suggestionList}
                className="auth-suggestions"
                aria-label="Saved accounts"
                onFocus={keepSuggestions}
                onBlur={onUsernameBlur}
              >
                {suggestions.map((name, index) => (
                  <li key={name}>
                    <button
                      type="button"
                      className="auth-suggestion"
                      // Reached with ArrowDown from the field; Tab goes on to the password.
                      tabIndex={-1}
                      // Keeps the field's focus so the list stays while the click lands.
                      onMouseDown={(event) => event.preventDefault()}
                      onKeyDown={(event) => onSuggestionKeyDown(event, index)}
                      onClick={() => void pick(name)}
                    >
                      {name}
                    </button>
                  </li>
                ))}
              </ul>
            )
          }
        />
        <PasswordField
          label="Password"
          name="password"
          placeholder="Enter your password"
          autoComplete="current-password"
          ref={passwordField}
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
            clearError();
          }}
        />
        <Button type="submit" variant="primary" size="lg" block busy={isLoading} disabled={!canSubmit}>
          {isLoading ? "Logging in..." : "Login"}
        </Button>
      </form>
      <div className="auth-links">
        <Button variant="link" onClick={() => goToFragment("forgot-password")}>
          Forgot password?
        </Button>
        <p className="auth-switch">
          Don't have an account?{" "}
          <Button variant="link" onClick={() => goToFragment("signup")}>
            Sign Up
          </Button>
        </p>
      </div>
    </AuthShell>
  );
}
