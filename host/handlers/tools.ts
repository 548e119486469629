/*
 * Connects the page to the MCP service, which holds the servers, their tools and the permissions.
 * Handlers forward their arguments and either name the result field or answer with an empty
 * object, except importServers, whose reply is the service's own. The page supplies the callId for
 * callTool and can pass the same id to cancelCall while the first call is still unanswered.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { McpService } from "../services/mcp/mcpService";
import { enveloped } from "./envelope";

/** The MCP servers the user adds and their tools; the page never reaches a server itself. */
export function toolsHandlers(mcp: McpService): BridgeGroups["tools"] {
  return {
    watch: enveloped("Error watching the tool servers:", async (since: number) => ({
      state: await mcp.watch(since),
    })),
    listTools: enveloped("Error listing tools:", async () => ({ tools: await mcp.listTools() })),
    addServer: enveloped("Error adding a tool server:", async (change) => ({
      server: await mcp.add(change),
    })),
    editServer: enveloped("Error changing a tool server:", async (id: string, change) => ({
      server: await mcp.edit(id, change),
    })),
    removeServer: enveloped("Error removing a tool server:", async (id: string) => {
      // Awaited, so the page hears success only after the service has finished removing the
      // server.
      await mcp.remove(id);
      return {};
    }),
    setServerEnabled: enveloped("Error switching a tool server:", async (id: string, enabled: boolean) => {
      await mcp.setServerEnabled(id, enabled);
      return {};
    }),
    setToolEnabled: enveloped(
      "Error switching a tool:",
      async (id: string, tool: string, enabled: boolean) => {
        // A tool is addressed by server id and tool name together, as the same name may occur on
        // several servers.
        await mcp.setToolEnabled(id, tool, enabled);
        return {};
      },
    ),
    restartServer: enveloped("Error restarting a tool server:", async (id: string) => {
      await mcp.restart(id);
      return {};
    }),
    importServers: enveloped("Error importing tool servers:", (json: string) => mcp.importServers(json)),
    readLog: enveloped("Error reading a tool server's log:", async (id: string) => ({
      lines: await mcp.readLog(id),
    })),
    callTool: enveloped(
      "Error calling a tool:",
      async (serverId: string, tool: string, args, callId: string) => ({
        result: await mcp.callTool(serverId, tool, args, callId),
      }),
    ),
    cancelCall: enveloped("Error cancelling a tool call:", (callId: string) => {
      // Not awaited and without a result: the outcome of the call itself still arrives through
      // callTool.
      mcp.cancelCall(callId);
      return {};
    }),
    listAlwaysAllowed: enveloped("Error listing the always allowed tools:", async () => ({
      tools: await mcp.listAlwaysAllowed(),
    })),
    allowAlways: enveloped("Error allowing a tool:", async (serverId: string, tool: string) => {
      // Allowing and revoking share one service method and differ only in this last flag, so a
      // change to its arguments has to be made in both handlers.
      await mcp.setAlwaysAllowed(serverId, tool, true);
      return {};
    }),
    revokeAlwaysAllowed: enveloped(
      "Error revoking an always allowed tool:",
      async (serverId: string, tool: string) => {
        await mcp.setAlwaysAllowed(serverId, tool, false);
        return {};
      },
    ),
  };
}
