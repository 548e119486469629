// Page ids of the main layout and the address fragments the signed-out screens use.

/** What the main column shows; an id with no page of its own shows the chat view. */
export type PageId =
  | "home"
  | "models"
  | "local-models"
  | "tools"
  | "assistants"
  | "leaves"
  | "membership"
  | "profile"
  | "about"
  | "signup"
  | "verify-email"
  | "forgot-password"
  | (string & {});

export type Navigate = (page: PageId) => void;

/** Fragments the signed-out screens set; the empty one is the sign-in screen. */
export type Fragment = "signup" | "verify-email" | "forgot-password" | "login" | "";

/** The address fragment without its "#". */
export function readFragment(): string {
  return window.location.hash.replace(/^#/, "");
}

/**
 * Moves to a fragment; the root view follows through `hashchange`. The empty fragment keeps
 * the address free of a trailing "#" and still tells the root.
 */
export function goToFragment(fragment: Fragment): void {
  if (fragment === "") {
    if (!window.location.hash) return;
    history.pushState(null, "", window.location.pathname + window.location.search);
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    return;
  }
  window.location.hash = fragment;
}
