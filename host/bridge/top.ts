/*
 * Hands each operation of the `top` group straight to the update service, a platform dialog or
 * `openForestFile`.
 */
import type { BridgeGroups } from "../../bridge/operations";
import { openForestFile } from "../citations";
import type { HostContext } from "../context";

export function topHandlers(ctx: HostContext): BridgeGroups["top"] {
  const { platform } = ctx;
  return {
    getVersion: async () => ctx.updateService.getCurrentVersion(),
    showMessageBox: (options) => platform.showMessageBox(options, { attached: true }),
    showSaveDialog: (options) => platform.showSaveDialog(options),
    showOpenDialog: (options) => platform.showOpenDialog(options),
    // Takes a file path, whereas the shell group's operation of the same name takes a web address.
    openExternal: (filePath) => openForestFile(ctx, filePath),
  };
}
