import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { openForestFile } from "./citations";

export function topHandlers(ctx: HostContext): BridgeGroups["top"] {
  const { platform } = ctx;
  return {
    getVersion: async () => ctx.updateService.getCurrentVersion(),
    // The bridge has read the options into the dialogs' shapes, unknown fields left out.
    showMessageBox: async (options) => platform.showMessageBox(options, { attached: true }),
    showSaveDialog: async (options) => platform.showSaveDialog(options),
    showOpenDialog: async (options) => platform.showOpenDialog(options),
    openExternal: (filePath) => openForestFile(ctx, filePath),
  };
}
