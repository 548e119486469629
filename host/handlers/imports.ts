/*
 * Lets the user pick a conversation export, starts an import from it and then hands out its
 * contents batch by batch. The import id given to next and cancel ties later calls to the import
 * they belong to, and the state lives in the imports service, not here.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped } from "./envelope";

export function importsHandlers(ctx: HostContext): BridgeGroups["imports"] {
  const { platform, imports } = ctx;
  return {
    choose: enveloped("Error opening conversations to import:", async () => {
      const chosen = await platform.showOpenDialog({
        title: "Import Conversations",
        properties: ["openFile", "openDirectory"],
      });
      const [file] = chosen.filePaths;
      // The literal type keeps this answer distinct from the opened one in the reply's type.
      if (chosen.canceled || file === undefined) return { cancelled: true as const };
      return { opened: await imports.start(file) };
    }),
    next: enveloped("Error reading conversations to import:", async (importId: string) => ({
      batch: await imports.next(importId),
    })),
    cancel: enveloped("Error cancelling an import:", (importId: string) => {
      imports.cancel(importId);
      return {};
    }),
  };
}
