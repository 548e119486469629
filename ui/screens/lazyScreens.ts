// Screens loaded the first time they are shown, so that the script the page needs before its
// first screen stays small: the signed-in layout (the chat, the library panel, the account
// pages) and the auth screens other than sign-in. (The update notice loads its own.)

import { type ComponentType, createElement, lazy, useState } from "react";

interface LazyEntry<P extends object> {
  loaded: ComponentType<P> | undefined;
  Lazy: ComponentType<P>;
}

/**
 * A lazily loaded named export; `preload` starts the load without drawing anything. Once
 * loaded, a newly shown one is drawn at once: a lazy component suspends on its first drawing
 * even when its code is there, and the page then holds it back a few hundred milliseconds.
 */
export function lazyNamed<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => {
        entry.loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const entry: LazyEntry<P> = {
    loaded: undefined,
    Lazy: lazy(() => start().then((component) => ({ default: component }))),
  };
  return Object.assign((props: P) => createElement(LoadedOrLazy<P>, { lazyEntry: entry, props }), {
    preload: () => void start().catch(() => {}),
  });
}

function LoadedOrLazy<P extends object>({ lazyEntry, props }: { lazyEntry: LazyEntry<P>; props: P }) {
  // Chosen once for each showing, so it never changes kind (and loses its state) midway.
  const [Shown] = useState<ComponentType<P>>(() => lazyEntry.loaded ?? lazyEntry.Lazy);
  return createElement(Shown, props);
}

export const MainLayout = lazyNamed(() => import("./layout/MainLayout").then((m) => m.MainLayout));
export const SignUpScreen = lazyNamed(() => import("./auth/SignUpScreen").then((m) => m.SignUpScreen));
export const VerifyEmailScreen = lazyNamed(() =>
  import("./auth/VerifyEmailScreen").then((m) => m.VerifyEmailScreen),
);
export const ForgotPasswordScreen = lazyNamed(() =>
  import("./auth/ForgotPasswordScreen").then((m) => m.ForgotPasswordScreen),
);
