// What the host needs from the system it runs on. Services see only this interface; each
// shell (the browser shell here, a desktop runtime later) implements it. The shapes follow
// the desktop runtime's own (dialog options, menu template, safe storage) so that a desktop
// adapter stays thin.

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  UpdateDownloadProgress,
} from "../../bridge/records";

export type LifecycleEvent = "ready" | "activate" | "window-all-closed" | "before-quit";

export interface MenuItem {
  label?: string;
  /** Accelerator in the desktop runtime's notation, such as "CmdOrCtrl+Q". */
  accelerator?: string;
  /** A standard action the shell performs itself ("undo", "reload", "zoomIn", "togglefullscreen" ...). */
  role?: MenuRole;
  type?: "separator";
  click?: () => void;
}

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "close";

export interface MenuTemplate {
  label: string;
  submenu: MenuItem[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath?: string;
  /** In development mode the page comes from the UI's development server. */
  url?: string;
  /** Open the page's developer tools with the window (development mode). */
  openDevTools?: boolean;
}

export interface DialogOptions {
  /** Attach the dialog to the main window (true for every dialog but the vault's question). */
  attached: boolean;
}

export interface PlatformPaths {
  /** The per-user data folder; throws when the system cannot give one. */
  userData(): string;
  temp(): string;
  home(): string;
  /** The application's resources folder. */
  resources(): string;
  /** The folder of the host's main script. */
  hostDir(): string;
  /** The application's source folder: the folder that holds `assets` in a source tree. */
  appRoot(): string;
}

/** The host's own files in the user data folder, out of reach of the page's protected storage. */
export const HOST_STORAGE_FOLDER = "host-storage";

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not made by `encryptString` under this user's key. */
  decryptString(data: Buffer): string;
}

export interface BiometricPrompt {
  canPrompt(): boolean;
  /** Resolves true when the user passed; false when cancelled or failed. */
  prompt(reason: string): Promise<boolean>;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly paths: PlatformPaths;
  readonly secureStorage: SecureStorage;
  readonly biometric: BiometricPrompt;

  on(event: LifecycleEvent, listener: () => void): void;
  /** Sets the application name; called before the ready event. */
  setName(name: string): void;
  quit(): void;

  createWindow(options: WindowOptions): void;
  /**
   * After the first createWindow: resolves false when the window could not be opened (the
   * platform has said why and is quitting), true once it is known to open. A platform whose
   * window opens at once need not have it.
   */
  windowStarted?(): Promise<boolean>;
  hasWindow(): boolean;
  /** Sends the About notification to the main window's page; nothing when there is none. */
  sendNavigateToAbout(): void;
  /** Sends the update download's progress to the page; nothing when there is none. */
  sendUpdateDownloadProgress(progress: UpdateDownloadProgress): void;
  setMenu(template: MenuTemplate[]): void;

  showMessageBox(options: MessageBoxOptions, how: DialogOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;

  /** Hands an address to the system's default handler for it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file in its default application; resolves with an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder(filePath: string): void;
}
