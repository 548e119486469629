import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped, refuse } from "./envelope";

/** Schemes the system opener may be handed from the page; anything else could start a program. */
const WEB_SCHEMES = new Set(["http:", "https:", "mailto:"]);
/** Mail programs read these from a mailto: address as files to attach. */
const ATTACH_FIELDS = /^(attach|attachment|attachments)$/i;

export function shellHandlers(ctx: HostContext): BridgeGroups["shell"] {
  return {
    openExternal: enveloped("Error opening external URL:", async (url: string) => {
      const address = webAddress(url);
      if (!address) return refuse("Only web addresses can be opened");
      await ctx.platform.openExternal(address);
      return {};
    }),
  };
}

/**
 * The address as the URL parser normalises it, or undefined when it is not a web or mail
 * address, or is a mail address that asks to attach files. Only this form reaches the opener,
 * never the text the page sent.
 */
export function webAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!WEB_SCHEMES.has(url.protocol)) return undefined;
  if (
    url.protocol === "mailto:" &&
    [...url.searchParams.keys()].some((name) => ATTACH_FIELDS.test(name.trim()))
  ) {
    return undefined;
  }
  return url.href;
}
