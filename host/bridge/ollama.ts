import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { refuse } from "./envelope";

// Placeholder until this group's service lands: every operation answers a failed envelope.
export function ollamaHandlers(_ctx: HostContext): BridgeGroups["ollama"] {
  const unavailable = async () => refuse("Not available in this build");
  return new Proxy({} as BridgeGroups["ollama"], { get: () => unavailable });
}
