// Where the update notice is drawn. The signed-in layout gives it a place of its own above the
// page, in the flow, so that it covers neither the balance nor the conversation; the screens
// before sign-in leave it floating at the top right. Small on purpose: the layout imports it
// without the notice's code.

import { useSyncExternalStore } from "react";

let place: HTMLElement | null = null;
const listeners = new Set<() => void>();

/** The layout's ref for its place: given the element when it is drawn, null when it goes. */
export function setUpdateNoticePlace(element: HTMLElement | null): void {
  if (element === place) return;
  place = element;
  for (const listener of listeners) listener();
}

export function useUpdateNoticePlace(): HTMLElement | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => place,
    () => null,
  );
}
