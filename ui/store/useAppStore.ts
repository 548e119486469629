// The app's one `AppStore`, over the one gateway client and the page's protected storage.
// Pending changes are written when the page is hidden or closed; every two seconds the store
// looks whether another window changed the history, for the conversations it started.

import { gatewayClient } from "../gateway/GatewayClient";
import { attachmentHost } from "../platform/attachmentHost";
import { forestClient } from "../platform/ForestClient";
import { protectedStorage } from "../platform/protectedStorage";
import { toolHost } from "../platform/toolHost";
import { createAppStore } from "./appStore";
import { flushOnPageExit } from "./storage";

export const useAppStore = createAppStore({
  client: gatewayClient,
  storage: protectedStorage,
  passages: forestClient,
  documents: forestClient,
  watchMs: 2000,
  tools: toolHost,
  library: forestClient,
  attachments: attachmentHost,
});

if (typeof window !== "undefined" && typeof document !== "undefined") {
  flushOnPageExit(() => useAppStore.flushPersisted(true), { window, document });
}

export type { AppStore } from "./appStore";
export type { AppState } from "./types";
