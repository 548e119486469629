import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped } from "./envelope";

export function appHandlers(ctx: HostContext): BridgeGroups["app"] {
  return {
    quit: enveloped("Error quitting app:", () => {
      // Reply first, then quit: the page should see its answer before the host goes.
      setImmediate(() => ctx.platform.quit());
      return {};
    }),
  };
}
