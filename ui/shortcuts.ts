// Every keyboard shortcut of the app in one table: the main layout's key handling and the
// library panel's new-document key read it, and the Keyboard Shortcuts sheet lists it.

/** A key with its modifiers. `mod` is Command on macOS and Control elsewhere (either counts). */
export interface KeyCombo {
  /** `KeyboardEvent.key`, lower case for letters. */
  key: string;
  mod?: boolean;
  /** True: Shift must be held; "either": Shift may be held (a "/" typed with Shift on some layouts). */
  shift?: boolean | "either";
}

export type ShortcutArea = "General" | "Chat" | "Forest";

export interface Shortcut {
  id: string;
  area: ShortcutArea;
  description: string;
  keys: KeyCombo;
}

/** Shortcuts the main layout acts on, listened for on the whole window. */
export type LayoutAction =
  | "command-palette"
  | "keyboard-shortcuts"
  | "toggle-sidebar"
  | "toggle-forest"
  | "copy-last-reply"
  | "new-conversation"
  | "models"
  | "profile";

export const layoutShortcuts: readonly (Shortcut & { id: LayoutAction })[] = [
  {
    id: "command-palette",
    area: "General",
    description: "Open the Command Palette",
    keys: { key: "p", mod: true },
  },
  {
    id: "keyboard-shortcuts",
    area: "General",
    description: "Show Keyboard Shortcuts",
    keys: { key: "/", mod: true, shift: "either" },
  },
  { id: "new-conversation", area: "General", description: "New conversation", keys: { key: "n", mod: true } },
  {
    id: "toggle-sidebar",
    area: "General",
    description: "Toggle sidebar",
    keys: { key: "s", mod: true, shift: true },
  },
  {
    id: "toggle-forest",
    area: "General",
    description: "Toggle Forest (in the chat)",
    keys: { key: "f", mod: true, shift: true },
  },
  { id: "models", area: "General", description: "Models", keys: { key: "k", mod: true } },
  { id: "profile", area: "General", description: "Profile", keys: { key: ",", mod: true } },
  {
    id: "copy-last-reply",
    area: "Chat",
    description: "Copy the last reply",
    keys: { key: "c", mod: true, shift: true },
  },
];

/** The library panel's key for a new document: ⌘N stays a new conversation everywhere. */
export const newDocumentKeys: KeyCombo = { key: "n", mod: true, shift: true };

/** Shortcuts of the views they belong to. */
export type ViewAction =
  | "send"
  | "new-line"
  | "close"
  | "library-new-document"
  | "library-search"
  | "library-back"
  | "library-save"
  | "library-delete";

/** Keys handled by the views they belong to, listed in the sheet beside the layout's. */
const viewShortcuts: readonly (Shortcut & { id: ViewAction })[] = [
  { id: "send", area: "Chat", description: "Send the message", keys: { key: "Enter" } },
  {
    id: "new-line",
    area: "Chat",
    description: "New line in the message",
    keys: { key: "Enter", shift: true },
  },
  { id: "close", area: "General", description: "Close a menu or dialog", keys: { key: "Escape" } },
  { id: "library-new-document", area: "Forest", description: "New document", keys: newDocumentKeys },
  { id: "library-search", area: "Forest", description: "Search documents", keys: { key: "f", mod: true } },
  {
    id: "library-back",
    area: "Forest",
    description: "Back to the document list",
    keys: { key: "b", mod: true },
  },
  { id: "library-save", area: "Forest", description: "Save the document now", keys: { key: "s", mod: true } },
  {
    id: "library-delete",
    area: "Forest",
    description: "Delete the open document",
    keys: { key: "Backspace", mod: true },
  },
];

/** Everything the sheet lists, in its order: by area, then as the tables give them. */
export const allShortcuts: readonly Shortcut[] = (["General", "Chat", "Forest"] as const).flatMap((area) =>
  [...layoutShortcuts, ...viewShortcuts].filter((s) => s.area === area),
);

type KeyEventLike = Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey">;

/** Whether a key press is the combination. Letters ignore case; Alt is not looked at. */
export function matchesKeys(combo: KeyCombo, event: KeyEventLike): boolean {
  if (!!combo.mod !== (event.metaKey || event.ctrlKey)) return false;
  if (combo.shift !== "either" && !!combo.shift !== event.shiftKey) return false;
  return event.key.toLowerCase() === combo.key.toLowerCase();
}

/** The main layout's action for a key press, or null. */
export function layoutActionFor(event: KeyEventLike): LayoutAction | null {
  return layoutShortcuts.find((s) => matchesKeys(s.keys, event))?.id ?? null;
}

/** The action of a view's own key press, or null; the view decides whether it applies now. */
export function viewActionFor(event: KeyEventLike): ViewAction | null {
  return viewShortcuts.find((s) => matchesKeys(s.keys, event))?.id ?? null;
}

/**
 * A label with a shortcut's keys after it, as the computer the app runs on names them:
 * "Toggle sidebar (⌘⇧S)" on a Mac, "Toggle sidebar (Ctrl+Shift+S)" elsewhere. Tooltips and
 * accessible names that mention a key are written with it.
 */
export function withKeys(label: string, id: LayoutAction | ViewAction, mac: boolean = onMac()): string {
  const shortcut = allShortcuts.find((s) => s.id === id);
  return shortcut ? `${label} (${keysText(shortcut.keys, mac)})` : label;
}

let macCache: boolean | undefined;

/** Whether the app runs on a Mac, asked once. */
export function onMac(): boolean {
  macCache ??= isMacPlatform();
  return macCache;
}

/** Whether this computer is a Mac, where ⌘ and the other symbols name the keys. */
export function isMacPlatform(
  nav: Pick<Navigator, "platform" | "userAgent"> | undefined = globalNavigator(),
): boolean {
  if (!nav) return false;
  const hinted = (nav as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return /mac|iphone|ipad/i.test(hinted || nav.platform || nav.userAgent || "");
}

/** The keys as separate caps, as this platform names them: ["⌘", "⇧", "N"] or ["Ctrl", "Shift", "N"]. */
export function keyCaps(combo: KeyCombo, mac: boolean): string[] {
  const caps: string[] = [];
  if (combo.mod) caps.push(mac ? "⌘" : "Ctrl");
  if (combo.shift === true) caps.push(mac ? "⇧" : "Shift");
  caps.push(keyName(combo.key, mac));
  return caps;
}

/** The keys as one text: "⌘⇧N" on a Mac, "Ctrl+Shift+N" elsewhere. */
export function keysText(combo: KeyCombo, mac: boolean): string {
  return keyCaps(combo, mac).join(mac ? "" : "+");
}

function keyName(key: string, mac: boolean): string {
  switch (key) {
    case "Backspace":
      return mac ? "⌫" : "Backspace";
    case "Enter":
      return mac ? "↩" : "Enter";
    case "Escape":
      return "Esc";
    default:
      return key.length === 1 ? key.toUpperCase() : key;
  }
}

function globalNavigator(): Navigator | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}
