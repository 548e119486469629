/*
 * Exposes the update service to the page, with each call wrapped so that a raised error becomes a
 * failed envelope. The service keeps the state between calls: there is a path to reveal only after
 * a download, and none after cleanup.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped, refuse } from "./envelope";

export function updateHandlers(ctx: HostContext): BridgeGroups["update"] {
  const service = ctx.updateService;
  return {
    checkForUpdates: enveloped("Error checking for updates:", () => service.checkForUpdates()),
    download: enveloped("Error downloading update:", async () => {
      const result = await service.downloadUpdate();
      // Logs refusals as well as successes; a raised error skips this line and is logged behind
      // the prefix.
      console.log("Download result:", result);
      return result;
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
