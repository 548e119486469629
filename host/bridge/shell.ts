import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped, refuse } from "./envelope";

/** Schemes the system opener may be handed from the page; anything else could start a program. */
const WEB_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function shellHandlers(ctx: HostContext): BridgeGroups["shell"] {
  return {
    openExternal: enveloped("Error opening external URL:", async (url: string) => {
      if (!isWebAddress(url)) return refuse("Only web addresses can be opened");
      await ctx.platform.openExternal(url);
      return {};
    }),
  };
}

export function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
