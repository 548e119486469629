// A view that replaces the one holding the focus (a loading view after "Try Again", the page
// once it has loaded) takes the focus when it has fallen to the page's body, so the keyboard
// goes on from there instead of from the top of the page.

import { type RefObject, useEffect } from "react";

/**
 * Once the element is shown, and each time `view` names another view drawn in it, focuses it
 * (or what `within` picks inside it: its button, say) if nothing else holds the focus.
 */
export function useFocusIfLost(
  ref: RefObject<HTMLElement | null>,
  within?: (element: HTMLElement) => HTMLElement | null,
  view?: string,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: as each view is shown
  useEffect(() => {
    const active = document.activeElement;
    const element = ref.current;
    // The box itself holding it counts as lost: it held it for the view before.
    if (!element || (active !== null && active !== document.body && active !== element)) return;
    (within?.(element) ?? element).focus();
  }, [view]);
}
