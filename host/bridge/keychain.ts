import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { refuse } from "./envelope";

// Placeholder until this group's service lands: every operation answers a failed envelope.
export function keychainHandlers(_ctx: HostContext): BridgeGroups["keychain"] {
  const unavailable = async () => refuse("Not available in this build");
  return new Proxy({} as BridgeGroups["keychain"], { get: () => unavailable });
}
