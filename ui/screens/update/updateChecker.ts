// The update checker: the update notice's state and operations, over the host's `update`
// group. One checker is made per run; it lives outside React so the notice keeps it while
// screens change.

import { createStore, type StoreApi } from "zustand/vanilla";
import type { VelmoraApi } from "../../../bridge/operations";
import type { UpdateDownloadProgress, UpdateInfo } from "../../../bridge/records";

export type UpdateBridge = Pick<VelmoraApi, "update" | "shell" | "app"> &
  Partial<Pick<VelmoraApi, "onUpdateDownloadProgress" | "removeUpdateDownloadProgressListener">>;

export type DownloadState =
  | { phase: "idle" }
  | { phase: "downloading"; progress: UpdateDownloadProgress | null }
  | { phase: "verified"; filePath: string | undefined; canInstall: boolean }
  | { phase: "failed"; error: string }
  | { phase: "installing"; filePath: string | undefined }
  | { phase: "installed" };

export interface UpdateCheckerState {
  isChecking: boolean;
  hasUpdate: boolean;
  updateInfo: UpdateInfo | null;
  error: string | null;
  /** The host's own download of the release (beside the browser's). */
  download: DownloadState;
  /** True once "Download in Browser" has been answered and the quit is on its way. */
  leaving: boolean;
}

export interface UpdateChecker {
  store: StoreApi<UpdateCheckerState>;
  /**
   * Asks the host for a newer release. A check the user asked for ("Check Again") also shows
   * why an unreadable feed gave nothing, and keeps the release already shown.
   */
  check(options?: { userAsked?: boolean }): Promise<void>;
  openDownloadFolder(): Promise<void>;
  clearError(): void;
  downloadInBrowser(): Promise<void>;
  downloadAndVerify(): Promise<void>;
  install(): Promise<void>;
  /** Cancels the pending quit timer (tests and teardown). */
  close(): void;
}

export const mismatchError = "Downloaded file hash does not match expected hash";
export const mismatchNotice =
  "The downloaded file's SHA-256 digest does not match the release feed, so it was deleted. Nothing was installed.";
export const notWebAddressError = "The release's download address is not a web address, so it was not opened";

export function createUpdateChecker(
  bridge: UpdateBridge | undefined,
  options: { quitDelayMs?: number } = {},
): UpdateChecker {
  const quitDelayMs = options.quitDelayMs ?? 1000;
  const store = createStore<UpdateCheckerState>()(() => ({
    isChecking: false,
    hasUpdate: false,
    updateInfo: null,
    error: null,
    download: { phase: "idle" },
    leaving: false,
  }));
  const set = store.setState;
  let quitTimer: ReturnType<typeof setTimeout> | undefined;

  const requireBridge = (): UpdateBridge => {
    if (!bridge) throw new Error("The host bridge is not available");
    return bridge;
  };

  return {
    store,

    async check({ userAsked = false } = {}) {
      set({ isChecking: true, error: null });
      try {
        const reply = await requireBridge().update.checkForUpdates();
        if (reply.success && reply.error && userAsked) {
          set({ isChecking: false, error: reply.error });
        } else if (reply.success) {
          set({
            hasUpdate: reply.hasUpdate ?? false,
            updateInfo: reply.updateInfo ?? null,
            isChecking: false,
          });
        } else {
          set({ isChecking: false, error: reply.error || "Failed to check for updates" });
        }
      } catch (error) {
        set({ isChecking: false, error: messageOf(error, "Unknown error") });
      }
    },

    async openDownloadFolder() {
      try {
        const reply = await requireBridge().update.openDownloadFolder();
        if (!reply.success) set({ error: reply.error || "Failed to open download folder" });
      } catch (error) {
        set({ error: messageOf(error, "Failed to open download folder") });
      }
    },

    clearError() {
      set({ error: null });
    },

    async downloadInBrowser() {
      const url = store.getState().updateInfo?.downloadUrl;
      if (!url || store.getState().leaving) return;
      if (!isWebAddress(url)) {
        set({ error: notWebAddressError });
        return;
      }
      // Quit only once the host has opened the address: when it could not, the user keeps the
      // notice and learns why instead of losing the application.
      try {
        const reply = await requireBridge().shell.openExternal(url);
        if (!reply.success) {
          set({ error: reply.error || "Failed to open the download address" });
          return;
        }
      } catch (error) {
        set({ error: messageOf(error, "Failed to open the download address") });
        return;
      }
      set({ leaving: true });
      quitTimer = setTimeout(() => {
        void requireBridge()
          .app.quit()
          .catch(() => {});
      }, quitDelayMs);
    },

    async downloadAndVerify() {
      const phase = store.getState().download.phase;
      if (phase === "downloading" || phase === "installing") return;
      const host = bridge;
      if (!host) {
        set({ download: { phase: "failed", error: "The host bridge is not available" } });
        return;
      }
      const onProgress = (progress: UpdateDownloadProgress) => {
        if (store.getState().download.phase === "downloading")
          set({ download: { phase: "downloading", progress } });
      };
      set({ download: { phase: "downloading", progress: null } });
      host.onUpdateDownloadProgress?.(onProgress);
      try {
        const reply = await host.update.download();
        if (reply.success) {
          set({
            download: { phase: "verified", filePath: reply.filePath, canInstall: reply.canInstall === true },
          });
          return;
        }
        const error = reply.error || "Download failed";
        // A file that failed its check, or came only in part, is of no use: remove it.
        await host.update.cleanup().catch(() => {});
        set({ download: { phase: "failed", error: error === mismatchError ? mismatchNotice : error } });
      } catch (error) {
        set({ download: { phase: "failed", error: messageOf(error, "Download failed") } });
      } finally {
        host.removeUpdateDownloadProgressListener?.(onProgress);
      }
    },

    async install() {
      const current = store.getState().download;
      if (current.phase !== "verified" || !current.canInstall) return;
      set({ download: { phase: "installing", filePath: current.filePath } });
      try {
        const reply = await requireBridge().update.install();
        set({
          download: reply.success
            ? { phase: "installed" }
            : { phase: "failed", error: reply.error || "Installation failed" },
        });
      } catch (error) {
        set({ download: { phase: "failed", error: messageOf(error, "Installation failed") } });
      }
    },

    close() {
      clearTimeout(quitTimer);
    },
  };
}

// --- what the notice shows ---

/**
 * The digest's line: "Hash: " with its first 8 characters, "..." and its last 8. A release
 * published without one says so, rather than showing "Hash: ..." as if it were still coming.
 */
export function digestLine(sha256: string): { label: string; digest?: string } {
  if (!sha256) return { label: "No hash was published with this release." };
  return { label: "Hash: ", digest: `${sha256.slice(0, 8)}...${sha256.slice(-8)}` };
}

export interface Snooze {
  /** Wall-clock milliseconds at which the reminder falls due; null when not snoozed. */
  until: number | null;
}

const checked = new WeakSet<UpdateChecker>();

/** The check a checker makes once, when the first screen shows; later calls do nothing. */
export function checkOnce(checker: UpdateChecker): void {
  if (checked.has(checker)) return;
  checked.add(checker);
  void checker.check();
}

/** Whether the notice has anything to say beyond a check under way: a release or an error. */
export function noticeNeeded(state: UpdateCheckerState): boolean {
  return state.hasUpdate || state.error !== null;
}

/** Whether the notice is drawn; a snooze whose time has come no longer hides it. */
export function noticeShown(state: UpdateCheckerState, snoozeUntil: number | null, now: number): boolean {
  if (!state.hasUpdate && !state.error && !state.isChecking) return false;
  return snoozeUntil === null || now >= snoozeUntil;
}

export const hourMs = 60 * 60 * 1000;

/** Notes beyond this many characters are cut: a feed can say anything, at any length. */
export const releaseNotesLimit = 10_000;

export function shownReleaseNotes(notes: string | undefined): string {
  if (!notes) return "";
  return notes.length > releaseNotesLimit ? `${notes.slice(0, releaseNotesLimit)}…` : notes;
}

export function formatBytes(bytes: number, locale?: string): string {
  const units = ["bytes", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 ? 0 : 1;
  return `${new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value)} ${units[unit]}`;
}

/** "1.5 MB of 3.0 MB (50%)", or the bytes alone when the total is unknown. */
export function progressText(progress: UpdateDownloadProgress | null, locale?: string): string {
  if (!progress) return "Starting download...";
  const received = formatBytes(progress.receivedBytes, locale);
  const percent = progressPercent(progress);
  if (percent === undefined || progress.totalBytes === null) return received;
  return `${received} of ${formatBytes(progress.totalBytes, locale)} (${percent}%)`;
}

export function progressPercent(progress: UpdateDownloadProgress | null): number | undefined {
  if (!progress || progress.totalBytes === null || progress.totalBytes <= 0) return undefined;
  return Math.min(100, Math.floor((progress.receivedBytes / progress.totalBytes) * 100));
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
