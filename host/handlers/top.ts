/*
 * Builds the handlers for the page's version, dialog, save and open calls. Dialogs go straight to
 * the platform, while `saveFile` asks for a target and writes it within one enveloped call.
 */
import { writeFile } from "node:fs/promises";
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { openForestFile } from "./citations";
import { enveloped, fileErrorMessage } from "./envelope";

export function topHandlers(ctx: HostContext): BridgeGroups["top"] {
  const { platform } = ctx;
  return {
    getVersion: async () => ctx.updateService.getCurrentVersion(),
    // The bridge has read the options into the dialogs' shapes, unknown fields left out.
    showMessageBox: async (options) => platform.showMessageBox(options, { attached: true }),
    showSaveDialog: async (options) => platform.showSaveDialog(options),
    saveFile: enveloped(
      "Error saving file:",
      async (options, content) => {
        const chosen = await platform.showSaveDialog(options);
        // A cancelled dialog, or one without a path, is a normal answer rather than an error:
        // nothing is written.
        if (chosen.canceled || !chosen.filePath) return { saved: false };
        await writeFile(chosen.filePath, content, "utf8");
        return { saved: true };
      },
      fileErrorMessage,
    ),
    showOpenDialog: async (options) => platform.showOpenDialog(options),
    // Takes a file path, whereas the platform's method of the same name takes an address.
    openExternal: (filePath) => openForestFile(ctx, filePath),
  };
}
