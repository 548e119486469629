// The chat's way to the MCP servers the host runs: the tools they offer now, a call of one (with
// its id, so that a Stop can cancel it), and the user's "Always allow". The page never reaches
// a server itself.

import type { VelmoraApi } from "../../bridge/operations";
import type { McpTool, McpToolResult } from "../../bridge/records";
import { getBridge } from "./bridge";

export class BridgeToolHost {
  constructor(private readonly bridge: () => VelmoraApi | undefined = getBridge) {}

  /** The tools switched on, of the servers that are ready; none without the host. */
  async listTools(): Promise<McpTool[]> {
    const tools = this.bridge()?.tools;
    if (!tools) return [];
    const reply = await tools.listTools();
    if (!reply.success) throw new Error(reply.error || "The tools could not be listed.");
    return reply.tools.filter((tool) => tool.enabled);
  }

  /** Fails with the host's sentence when the tool could not be run. */
  async callTool(
    serverId: string,
    tool: string,
    args: Record<string, unknown>,
    callId: string,
  ): Promise<McpToolResult> {
    const tools = this.bridge()?.tools;
    if (!tools) throw new Error("Tools are not available in this window.");
    const reply = await tools.callTool(serverId, tool, args, callId);
    if (!reply.success) throw new Error(reply.error || "The tool could not be run.");
    return reply.result;
  }

  async cancelCall(callId: string): Promise<void> {
    await this.bridge()?.tools.cancelCall(callId);
  }

  async allowAlways(serverId: string, tool: string): Promise<void> {
    const reply = await this.bridge()?.tools.allowAlways(serverId, tool);
    if (reply && !reply.success) throw new Error(reply.error);
  }
}

/** The page's one way to the host's tools. */
export const toolHost = new BridgeToolHost();
