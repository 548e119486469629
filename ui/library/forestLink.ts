// What the chat and the library panel tell each other: whether a library is set up (the
// composer's "Use Forest" needs one) and which passage a reply's source asks to show.

import { createStore } from "zustand/vanilla";
import type { ForestPassage } from "../records";

export interface ForestLinkState {
  /** A library is set up in the host. */
  isReady: boolean;
  /** A passage to show in the library panel, until the panel takes it. */
  request: ForestPassage | null;
}

export const forestLink = createStore<ForestLinkState>(() => ({ isReady: false, request: null }));

/** Asks the library panel to open the passage's document at the passage. */
export function showPassage(passage: ForestPassage): void {
  forestLink.setState({ request: passage });
}

/** The passage asked for, if any, which is then no longer asked for. */
export function takePassageRequest(): ForestPassage | null {
  const { request } = forestLink.getState();
  if (request) forestLink.setState({ request: null });
  return request;
}

export function setForestReady(isReady: boolean): void {
  if (forestLink.getState().isReady !== isReady) forestLink.setState({ isReady });
}
