import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { openForestFile } from "./citations";
import { messageBoxOptions, openDialogOptions, saveDialogOptions } from "./dialogOptions";

export function topHandlers(ctx: HostContext): BridgeGroups["top"] {
  const { platform } = ctx;
  return {
    getVersion: async () => ctx.updateService.getCurrentVersion(),
    showMessageBox: async (options) =>
      platform.showMessageBox(messageBoxOptions(options), { attached: true }),
    showSaveDialog: async (options) => platform.showSaveDialog(saveDialogOptions(options)),
    showOpenDialog: async (options) => platform.showOpenDialog(openDialogOptions(options)),
    openExternal: (filePath) => openForestFile(ctx, filePath),
  };
}
