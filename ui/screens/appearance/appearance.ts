// The page's appearance: the system's (the default, following its changes as they happen), or
// light or dark as the user chose; the choice lives in the page's own storage.

export type Appearance = "system" | "light" | "dark";

export const APPEARANCE_KEY = "appearance";

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

export function readAppearance(storage: Storage | undefined = pageStorage()): Appearance {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(APPEARANCE_KEY) ?? null;
  } catch {}
  return stored === "light" || stored === "dark" ? stored : "system";
}

/** Light and dark pin the page's colour scheme; the system's is the stylesheet's own default. */
export function applyAppearance(choice: Appearance, root: HTMLElement = document.documentElement): void {
  if (choice === "system") delete root.dataset.theme;
  else root.dataset.theme = choice;
}

export function chooseAppearance(choice: Appearance, storage: Storage | undefined = pageStorage()): void {
  applyAppearance(choice);
  try {
    storage?.setItem(APPEARANCE_KEY, choice);
  } catch {
    // Without storage the choice holds until the page closes.
  }
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
