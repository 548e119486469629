// Screens loaded the first time they are shown, so that the script the page needs before its
// first screen stays small: the signed-in layout (the chat, the library panel, the account
// pages), the auth screens other than sign-in, and the update notice.

import { type ComponentType, lazy } from "react";

/** A lazily loaded named export; `preload` starts the load without drawing anything. */
export function lazyNamed<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return Object.assign(
    lazy(() => start().then((component) => ({ default: component }))),
    { preload: () => void start().catch(() => {}) },
  );
}

export const MainLayout = lazyNamed(() => import("./layout/MainLayout").then((m) => m.MainLayout));
export const SignUpScreen = lazyNamed(() => import("./auth/SignUpScreen").then((m) => m.SignUpScreen));
export const VerifyEmailScreen = lazyNamed(() =>
  import("./auth/VerifyEmailScreen").then((m) => m.VerifyEmailScreen),
);
export const ForgotPasswordScreen = lazyNamed(() =>
  import("./auth/ForgotPasswordScreen").then((m) => m.ForgotPasswordScreen),
);
export const UpdateNotice = lazyNamed(() => import("./update/UpdateNotice").then((m) => m.UpdateNotice));
