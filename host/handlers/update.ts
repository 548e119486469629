/*
 * Answers the page's update calls by running the update service inside `enveloped`, which supplies
 * the success flag and turns a raised error into a logged refusal. A download also feeds the
 * service's progress reports through `progressSender`, which thins them out before they reach the
 * platform.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { UpdateDownloadProgress } from "../../bridge/records";
import type { HostContext } from "../context";
import { enveloped, refuse } from "./envelope";

export function updateHandlers(ctx: HostContext): BridgeGroups["update"] {
  const service = ctx.updateService;
  return {
    checkForUpdates: enveloped("Error checking for updates:", () => service.checkForUpdates()),
    download: enveloped("Error downloading update:", async () => {
      const progress = progressSender((update) => ctx.platform.sendUpdateDownloadProgress(update));
      const result = await service.downloadUpdate(progress.report);
      // Sends the figure still held back before the download's answer is returned.
      progress.flush();
      console.log("Download result:", result);
      const filePath = service.getDownloadPath();
      // Only a success with a known path gains the extra fields; a failure goes back as the
      // service gave it.
      return result.success && filePath
        ? { ...result, filePath, canInstall: service.platform === "darwin" }
        : result;
    }),
    install: enveloped("Error installing update:", () => service.installUpdate()),
    getInfo: enveloped("Error getting update info:", () => ({ updateInfo: service.getUpdateInfo() })),
    cleanup: enveloped("Error cleaning up update:", async () => {
      await service.cleanup();
      return {};
    }),
    openDownloadFolder: enveloped("Error opening download folder:", () => {
      const downloadPath = service.getDownloadPath();
      if (!downloadPath) return refuse("No download path available");
      ctx.platform.showItemInFolder(downloadPath);
      return {};
    }),
  };
}

/** Progress goes to the page at most every `intervalMs`; the last figure is always sent. */
export function progressSender(
  send: (progress: UpdateDownloadProgress) => void,
  intervalMs = 100,
  now: () => number = Date.now,
) {
  // Lets the first report through whatever the clock reads, even 0.
  let lastSent = Number.NEGATIVE_INFINITY;
  let waiting: UpdateDownloadProgress | undefined;
  return {
    report(receivedBytes: number, totalBytes: number | null) {
      // A newer figure replaces the held one, so skipped figures are dropped, not queued.
      waiting = { receivedBytes, totalBytes };
      // An unknown total never counts as complete; its last figure relies on the interval or
      // `flush`.
      const complete = totalBytes !== null && receivedBytes >= totalBytes;
      if (complete || now() - lastSent >= intervalMs) {
        lastSent = now();
        send(waiting);
        waiting = undefined;
      }
    },
    flush() {
      if (waiting) send(waiting);
      waiting = undefined;
    },
  };
}
