// The page's view of the host bridge. Only this folder touches `window.velmora`.

import type { VelmoraApi } from "../../bridge/operations";

declare global {
  interface Window {
    velmora?: VelmoraApi;
  }
}

/** The bridge, or undefined when the page runs without the host. */
export function getBridge(): VelmoraApi | undefined {
  return typeof window === "undefined" ? undefined : window.velmora;
}
