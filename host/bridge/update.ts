import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { refuse } from "./envelope";

// Placeholder until this group's service lands: every operation answers a failed envelope.
export function updateHandlers(_ctx: HostContext): BridgeGroups["update"] {
  const unavailable = async () => refuse("Not available in this build");
  return new Proxy({} as BridgeGroups["update"], { get: () => unavailable });
}
