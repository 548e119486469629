// What a scenes file exports: named scenes, each bringing the page to one screen state that
// the runner then photographs, in the light and the dark theme.

import type { Page } from "playwright-core";
import type { GatewayApp } from "../journeys";

export interface Scene {
  name: string;
  /** Brings the page to the state to photograph; the app is fresh for each scenes file and theme. */
  run(page: Page, app: GatewayApp): Promise<void>;
  /** Photographs the whole scrollable page instead of the window. */
  fullPage?: boolean;
}

/**
 * A scenes file may also export `prepare`: run before its app starts, once per theme, it
 * gives the host's environment (a loopback release feed, say) and what to close afterwards.
 */
export type ScenePreparation = () => Promise<{ env?: NodeJS.ProcessEnv; close?: () => Promise<void> }>;
