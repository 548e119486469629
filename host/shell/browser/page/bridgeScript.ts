// The bridge script: runs in the page before the page's own scripts, installs `window.velmora`
// from the operation table, keeps new windows and navigations to other origins out of the
// app and draws the shell's menu bar and system dialogs.

import {
  aboutSubscription,
  type GroupName,
  operationTable,
  updateProgressSubscription,
  type VelmoraApi,
} from "../../../../bridge/operations";
import type { UpdateDownloadProgress } from "../../../../bridge/records";
import type { HostToPage } from "../protocol";
import { BridgeConnection } from "./connection";
import { ShellUi } from "./shellUi";

const aboutCallbacks = new Set<() => void>();
const progressCallbacks = new Set<(progress: UpdateDownloadProgress) => void>();
let ui: ShellUi | undefined;
// The host may speak (menu, dialogs) before the document has a body to draw in.
const early: HostToPage[] = [];

const connection = new BridgeConnection({
  onEvent: (event) => {
    if (event.name === "navigateToAbout") notify(aboutCallbacks, undefined);
    else if (event.name === "updateDownloadProgress") notify(progressCallbacks, event.progress);
  },
  onShell: (message) => (ui ? ui.handle(message) : early.push(message)),
});

// Fixed in place: page scripts can neither replace the bridge nor add to it.
Object.defineProperty(window, "velmora", {
  value: Object.freeze(buildApi()) as unknown as VelmoraApi,
  writable: false,
  configurable: false,
  enumerable: true,
});
connection.connect();
interceptNewWindows();
keepNavigationHome();

if (document.body) startUi();
else document.addEventListener("DOMContentLoaded", startUi, { once: true });

function notify<T>(callbacks: Set<(value: T) => void>, value: T): void {
  for (const callback of [...callbacks]) {
    try {
      callback(value);
    } catch (error) {
      console.error(error);
    }
  }
}

function startUi(): void {
  const shell = new ShellUi((message) => connection.send(message));
  ui = shell;
  for (const message of early.splice(0)) shell.handle(message);
}

function buildApi(): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const group of Object.keys(operationTable) as GroupName[]) {
    const ops = operationTable[group] as Record<string, { args: readonly unknown[] }>;
    const target: Record<string, unknown> = group === "top" ? api : {};
    for (const [op, spec] of Object.entries(ops)) {
      // Only the listed arguments travel; the host checks their kinds again.
      target[op] = (...args: unknown[]) => connection.call(group, op, args.slice(0, spec.args.length));
    }
    if (group !== "top") api[group] = Object.freeze(target);
  }
  api[aboutSubscription.subscribe] = (callback: unknown) => {
    if (typeof callback === "function") aboutCallbacks.add(callback as () => void);
  };
  api[aboutSubscription.unsubscribe] = (callback: unknown) => {
    aboutCallbacks.delete(callback as () => void);
  };
  api[updateProgressSubscription.subscribe] = (callback: unknown) => {
    if (typeof callback === "function")
      progressCallbacks.add(callback as (p: UpdateDownloadProgress) => void);
  };
  api[updateProgressSubscription.unsubscribe] = (callback: unknown) => {
    progressCallbacks.delete(callback as (p: UpdateDownloadProgress) => void);
  };
  return api;
}

/** Links with a new-window target and `window.open` go to the host, which hands web addresses to the system browser. */
function interceptNewWindows(): void {
  const toHost = (url: string) => connection.send({ t: "shell", kind: "openWindow", url });
  const onLink = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link) return;
    const target = (link.getAttribute("target") ?? "").toLowerCase();
    const newWindow =
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    toHost(link.href);
  };
  document.addEventListener("click", onLink, true);
  document.addEventListener("auxclick", onLink, true);
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") toHost(new URL(String(url), location.href).href);
    return null;
  };
}

/**
 * The window has no address bar: a page that sent itself elsewhere (`location.href = ...`, a
 * plain link) would show another site as the app. Navigations away from our origin are
 * stopped and handed to the host, which opens web addresses in the system browser and
 * refuses the rest. Downloads of generated files stay in the page.
 */
function keepNavigationHome(): void {
  window.navigation?.addEventListener("navigate", (event) => {
    if (event.downloadRequest !== null || !event.cancelable) return;
    const destination = new URL(event.destination.url);
    if (destination.origin === location.origin) return;
    event.preventDefault();
    connection.send({ t: "shell", kind: "openWindow", url: destination.href });
  });
}
