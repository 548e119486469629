// The sign-in slice: start-up (the stored session checked, the catalogue read), signing in and
// out, signing up and the e-mail code, and the error the sign-in and chat screens show.

import { withoutHistory } from "./conversationSlice";
import { isEmailVerificationRequired, messageOf } from "./failures";
import type { AppFields, ModelFields, SignInActions, StoreGateway, StoreGet, StoreSet } from "./types";

export interface SignInDeps {
  client: Pick<
    StoreGateway,
    "login" | "signup" | "logout" | "verifyEmailCode" | "resendVerificationCode" | "checkAuthStatus"
  >;
  get: StoreGet;
  set: StoreSet;
  /** Settles once the persisted subset has been read back. */
  restored: () => Promise<void>;
  /** The account's stored history, as fields to set, and what to tell the user about it. */
  history: (username: string) => Promise<{ fields: Partial<AppFields>; notice: string | null }>;
  /** The catalogue read now and what it makes of the chosen model; null when it failed. */
  catalogue: (signedIn?: boolean) => Promise<Partial<ModelFields> | null>;
  /** Forgets every reply still in flight: a signed-out account's replies change nothing. */
  dropReplies: () => void;
  /** Writes what is unsaved now. */
  flush: () => Promise<void>;
}

export function createSignInSlice(deps: SignInDeps): SignInActions {
  const { client, get, set } = deps;
  // The signed-out user's conversations stay stored under their name; the page holds none.
  const signOutInStore = () =>
    set({ username: null, authToken: null, isAuthenticated: false, ...withoutHistory });
  // A second call while the first runs (a view mounted twice) joins it.
  let initializing: Promise<void> | null = null;

  /** A sign-in screen action: busy while it runs; a failure shows its message and gives false. */
  async function busy<T>(fallback: string, run: () => Promise<T>): Promise<T | false> {
    set({ isLoading: true, error: null });
    try {
      return await run();
    } catch (error) {
      set({ error: messageOf(error, fallback) });
      return false;
    } finally {
      set({ isLoading: false });
    }
  }

  async function runInitialize() {
    await deps.restored();
    if (get().isInitialized) return;
    set({ lastPolledPage: null, isLoading: true });
    try {
      const { username, authToken, isAuthenticated } = get();
      if (username && authToken) {
        if (authToken.split(".").length !== 3) signOutInStore();
        else if (await client.checkAuthStatus()) {
          set({ isAuthenticated: true, ...clearedVerification });
        } else signOutInStore();
      } else if (isAuthenticated) {
        // Signed in without a user or token to show for it: nothing could use that session.
        signOutInStore();
      }
      const models = await deps.catalogue();
      if (models) set(models);
      // The first screen shows it where it shows any failure: the sign-in screen or the chat.
      const { storageNotice, error } = get();
      set({ isInitialized: true, ...(storageNotice && !error ? { error: storageNotice } : {}) });
    } catch (error) {
      console.error("Failed to initialize app:", error);
      set({ error: "Failed to initialize app" });
    } finally {
      set({ isLoading: false });
    }
  }

  return {
    initialize() {
      initializing ??= runInitialize().finally(() => {
        initializing = null;
      });
      return initializing;
    },

    login(username, password) {
      return busy("Login failed", async () => {
        let result: Awaited<ReturnType<typeof client.login>>;
        try {
          result = await client.login(username, password);
        } catch (error) {
          if (!isEmailVerificationRequired(error)) throw error;
          // The code sent at sign-up still works; the address is asked for only to send a new one.
          set({
            ...clearedVerification,
            isEmailVerificationRequired: true,
            pendingVerificationUsername: username,
          });
          return "verification_required" as const;
        }
        // The account's catalogue comes with its history, so the signed-in screen never shows
        // a model by the signed-out catalogue's name.
        const [history, models] = await Promise.all([deps.history(result.username), deps.catalogue(true)]);
        set({
          isAuthenticated: true,
          username: result.username,
          authToken: result.token,
          error: history.notice,
          ...clearedVerification,
          ...history.fields,
          ...models,
        });
        return true;
      });
    },

    signup(username, email, password) {
      return busy("Signup failed", async () => {
        const result = await client.signup(username, email, password);
        if (result?.email_verification_required !== true) return true;
        set({
          isEmailVerificationRequired: true,
          pendingVerificationUsername: username,
          pendingVerificationEmail: email,
        });
        return "verification_required" as const;
      });
    },

    async logout() {
      set({ isLoading: true });
      deps.dropReplies();
      try {
        await client.logout();
      } catch (error) {
        console.error("Logout failed:", error);
      }
      set({
        isAuthenticated: false,
        username: null,
        authToken: null,
        leavesUsage: null,
        subscriptionData: null,
        error: null,
        modelNotice: null,
        lastPolledPage: null,
        ...withoutHistory,
        ...clearedVerification,
        isLoading: false,
      });
      await deps.flush();
    },

    async verifyEmailCode(code) {
      const user = get().username ?? get().pendingVerificationUsername;
      if (!user) {
        set({ error: "No user found for verification" });
        return false;
      }
      return busy("Email verification failed", async () => {
        await client.verifyEmailCode(user, code);
        set({ ...clearedVerification, error: null });
        return true;
      });
    },

    async resendVerificationCode(username, email) {
      const state = get();
      const user = username || state.pendingVerificationUsername || state.username;
      const address = email || state.pendingVerificationEmail;
      if (!user) {
        set({ error: "Username is required to resend verification code" });
        return false;
      }
      if (!address) {
        set({ error: "Email is required to resend verification code" });
        return false;
      }
      return busy("Failed to resend verification code", async () => {
        await client.resendVerificationCode(user, address);
        set({ error: null });
        return true;
      });
    },

    clearVerificationState: () => set(clearedVerification),
    clearAllVerificationState: () => set(clearedVerification),

    setError: (text) => set({ error: text }),
    clearError: () => set({ error: null }),
  };
}

const clearedVerification = {
  isEmailVerificationRequired: false,
  pendingVerificationUsername: null,
  pendingVerificationEmail: null,
} satisfies Partial<AppFields>;
