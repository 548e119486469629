// What the desktop shell's main process and its preload script agree on: the two IPC channels
// and the privileged scheme the page is served from.

/** The page's calls: (group, operation, arguments), answered with a call outcome. */
export const CALL_CHANNEL = "velmora:call";
/** Host-to-page notifications: the About notification and the update download's progress. */
export const EVENT_CHANNEL = "velmora:event";

/** The page's own origin in the desktop shell: a standard, secure scheme served by the host. */
export const PAGE_SCHEME = "velmora";
export const PAGE_HOST = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
