// The initialising wrapper and the root view: starts the store, then chooses the screen by
// sign-in state and address fragment, and signs out when the session expires.

import { type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { Button, Spinner } from "../components";
import { useAppStore } from "../store/useAppStore";
import { SignInScreen } from "./auth/SignInScreen";
import { ForgotPasswordScreen, MainLayout, SignUpScreen, VerifyEmailScreen } from "./lazyScreens";
import { readFragment } from "./navigation";
import { UpdateNotice } from "./update/UpdateNoticeLoader";
import "./root.css";

/** The outermost element: runs `initialize` once and holds the root view. */
export function InitializingWrapper({ children }: { children: ReactNode }) {
  const initialize = useAppStore((s) => s.initialize);
  const hasSession = useAppStore((s) => Boolean(s.authToken));
  useEffect(() => {
    void initialize();
  }, [initialize]);
  // The signed-in layout is fetched once there is a session: a stored one while the store
  // checks it, or a new one at sign-in. The sign-in screen never waits for it.
  useEffect(() => {
    if (hasSession) MainLayout.preload();
  }, [hasSession]);
  return <>{children}</>;
}

export function Root() {
  const isInitialized = useAppStore((s) => s.isInitialized);
  const isAuthenticated = useAppStore((s) => s.isAuthenticated);
  const verificationRequired = useAppStore((s) => s.isEmailVerificationRequired);
  const fragment = useFragment();
  useSessionExpiry();
  useSecondCatalogueLoad(isInitialized);

  if (!isInitialized) return <InitializingView />;

  let screen: ReactNode;
  if (isAuthenticated) screen = <MainLayout />;
  else if (fragment === "verify-email" || verificationRequired) screen = <VerifyEmailScreen />;
  else if (fragment === "signup") screen = <SignUpScreen />;
  else if (fragment === "forgot-password") screen = <ForgotPasswordScreen />;
  else screen = <SignInScreen />;

  return (
    <>
      <Suspense fallback={<InitializingView />}>{screen}</Suspense>
      <UpdateNotice />
    </>
  );
}

/** The spinner until the store is ready; a failed start says so and offers another try. */
function InitializingView() {
  const error = useAppStore((s) => s.error);
  const isLoading = useAppStore((s) => s.isLoading);
  const initialize = useAppStore((s) => s.initialize);
  if (error && !isLoading) {
    return (
      <main className="initializing" role="alert">
        <p className="initializing-failure">{error}</p>
        <Button variant="primary" onClick={() => void initialize()}>
          Try again
        </Button>
      </main>
    );
  }
  return (
    <main className="initializing" aria-busy="true">
      <Spinner size="lg" label="Loading" />
      <p className="initializing-text">Initializing...</p>
    </main>
  );
}

function useFragment(): string {
  return useSyncExternalStore(subscribeToFragment, readFragment);
}

function subscribeToFragment(onChange: () => void): () => void {
  window.addEventListener("hashchange", onChange);
  window.addEventListener("popstate", onChange);
  return () => {
    window.removeEventListener("hashchange", onChange);
    window.removeEventListener("popstate", onChange);
  };
}

function useSessionExpiry() {
  const logout = useAppStore((s) => s.logout);
  useEffect(() => {
    const onExpired = () => {
      console.log("Token expired, logging out automatically");
      void logout();
    };
    window.addEventListener("token-expired", onExpired);
    return () => window.removeEventListener("token-expired", onExpired);
  }, [logout]);
}

/** A second catalogue load once the store is ready; the store is ready once per start. */
function useSecondCatalogueLoad(isInitialized: boolean) {
  const loadModels = useAppStore((s) => s.loadModels);
  const done = useRef(false);
  useEffect(() => {
    if (!isInitialized || done.current) return;
    done.current = true;
    void loadModels();
  }, [isInitialized, loadModels]);
}
