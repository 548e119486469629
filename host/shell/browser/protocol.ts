// The shell's own messages on the bridge socket, beside the bridge's calls and replies:
// system dialogs drawn in the page, the folder listing their choosers need, the menu bar,
// page actions and new-window requests. Shared by the host and the page's bridge script.

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../bridge/records";
import type { MenuRole } from "../../platform/Platform";

export type DialogRequest =
  | { kind: "message"; options: MessageBoxOptions }
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions };

export type DialogResult = MessageBoxResult | OpenDialogResult | SaveDialogResult;

/** A menu as the page draws it: clicks come back by item id. */
export interface PageMenu {
  label: string;
  items: PageMenuItem[];
}

export type PageMenuItem =
  | { type: "separator" }
  /** `shortcut`: the page routes the accelerator to the host; edit keys stay with the browser. */
  | { type: "item"; id: string; label: string; accelerator?: string; shortcut: boolean };

/** Standard actions the page performs on itself when the host asks. */
export type PageAction = Extract<
  MenuRole,
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "close"
>;

export interface FolderEntry {
  name: string;
  directory: boolean;
}

export type HostToPage =
  | { t: "shell"; kind: "dialog"; dialogId: number; request: DialogRequest }
  | { t: "shell"; kind: "menu"; menus: PageMenu[] }
  | { t: "shell"; kind: "action"; action: PageAction }
  | {
      t: "shell";
      kind: "listing";
      requestId: number;
      ok: true;
      path: string;
      parent: string | null;
      entries: FolderEntry[];
    }
  | { t: "shell"; kind: "listing"; requestId: number; ok: false; error: string };

export type PageToHost =
  | { t: "shell"; kind: "answer"; dialogId: number; result: unknown }
  | { t: "shell"; kind: "list"; requestId: number; dialogId: number; path: string | null }
  | { t: "shell"; kind: "mkdir"; requestId: number; dialogId: number; path: string; name: string }
  | { t: "shell"; kind: "menuClick"; id: string }
  | { t: "shell"; kind: "openWindow"; url: string };

/** The socket path, the launch path and the bridge script's address on the host's origin. */
export const BRIDGE_PATH = "/__velmora/bridge";
export const LAUNCH_PATH = "/__velmora/launch";
export const BRIDGE_SCRIPT_PATH = "/__velmora/bridge-script.js";
export const CONTROL_PATH = "/__velmora/control";
export const LAUNCH_SCRIPT_PATH = "/__velmora/launch.js";
/** The subprotocol the host answers with; the bridge key travels as a second one, `velmora-key.<key>`. */
export const BRIDGE_PROTOCOL = "velmora-bridge";
export const BRIDGE_KEY_PREFIX = "velmora-key.";
/** Where the page keeps the bridge key: its own origin's session storage, port included. */
export const BRIDGE_KEY_STORAGE = "velmora-bridge-key";
