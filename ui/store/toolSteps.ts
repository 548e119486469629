// The tools a reply may call and the steps its calls become: which tools are offered and under
// which names, whether a call may run without asking, what the user's choice does, and how a
// step that was left waiting or running ends when the reply does.

import type { McpTool, McpToolResult } from "../../bridge/records";
import type { ReplyToolCall, TurnTool } from "../gateway/providers/turn";
import { wireNames } from "../gateway/toolNames";
import type { ChatMessage, ToolStep } from "../records";
import { type LibraryAccess, librarySource, libraryTools, runLibraryTool } from "./libraryTools";

/** At most this many rounds of calls per message; a reply that asks for more ends, saying so. */
export const maxToolRounds = 10;

export const roundsLimitText = `This reply reached its limit of ${maxToolRounds} rounds of tool calls, so it ends here.`;

/** The host's side of the tools: the MCP servers the user added. */
export interface ToolHost {
  listTools(): Promise<McpTool[]>;
  callTool(
    serverId: string,
    tool: string,
    args: Record<string, unknown>,
    callId: string,
  ): Promise<McpToolResult>;
  cancelCall(callId: string): Promise<void>;
  allowAlways(serverId: string, tool: string): Promise<void>;
}

/** The user's answer to a step that waits: "Allow once", "Allow in this chat", "Always allow", "Deny". */
export type StepChoice = "once" | "chat" | "always" | "deny";

/** The tools of one send, under their names on the wire. */
export interface ToolSet {
  offered: TurnTool[];
  byName: Map<string, McpTool>;
}

/**
 * The tools a send offers: those of the host's servers that are switched on, and the library's
 * when "Use Forest" is on. A host that cannot be asked gives none; the message goes without.
 */
export async function toolSetFor(
  host: ToolHost | undefined,
  useForest: boolean,
): Promise<ToolSet | undefined> {
  let tools: McpTool[] = [];
  try {
    tools = host ? (await host.listTools()).filter((tool) => tool.enabled) : [];
  } catch (error) {
    console.warn("Could not list the tools; the message goes without them:", error);
  }
  if (useForest) tools = [...libraryTools, ...tools];
  if (tools.length === 0) return undefined;
  const names = wireNames(tools.map((tool) => ({ ...tool, builtIn: tool.serverId === librarySource.id })));
  const byName = new Map(tools.map((tool, index) => [names[index], tool]));
  return {
    byName,
    offered: tools.map((tool, index) => ({
      name: names[index],
      description:
        tool.serverId === librarySource.id
          ? tool.description
          : `${tool.description} (from ${tool.serverName})`.trim(),
      inputSchema: tool.inputSchema,
    })),
  };
}

/** "<server id>/<tool>", as a conversation keeps the tools allowed in it. */
export function toolKey(serverId: string, tool: string): string {
  return `${serverId}/${tool}`;
}

/**
 * The step of a call as it arrives: a call that can run without asking is "allowed", one that
 * cannot run at all has failed, and the others wait for the user's choice.
 */
export function stepForCall(
  call: ReplyToolCall,
  tools: ToolSet,
  place: { id: string; at: number; round: number },
  allowedWithoutAsking: (tool: McpTool) => boolean,
): ToolStep {
  const tool = tools.byName.get(call.name);
  const step: ToolStep = {
    id: place.id,
    callId: call.id,
    name: call.name,
    serverId: tool?.serverId ?? "",
    server: tool?.serverName ?? "",
    tool: tool?.name ?? call.name,
    arguments: call.arguments,
    state: "waiting",
    at: place.at,
    round: place.round,
    ...(call.signature ? { signature: call.signature } : {}),
  };
  if (!tool) return { ...step, state: "failed", error: `No tool named ${call.name} was offered.` };
  if (call.problem) return { ...step, state: "failed", error: call.problem };
  return allowedWithoutAsking(tool) ? { ...step, state: "allowed" } : step;
}

/** Runs an allowed step's tool: the library's in the page, the others on the host. */
export function runTool(
  host: ToolHost | undefined,
  library: LibraryAccess | undefined,
  step: ToolStep,
): Promise<McpToolResult> {
  if (step.serverId === librarySource.id) {
    if (!library) return Promise.reject(new Error("The library is not available."));
    return runLibraryTool(library, step.tool, step.arguments);
  }
  if (!host) return Promise.reject(new Error("Tools are not available in this window."));
  return host.callTool(step.serverId, step.tool, step.arguments, step.id);
}

/** The step once its tool answered: done with what it gave, or failed with what it said. */
export function answeredStep(step: ToolStep, result: McpToolResult, durationMs: number): ToolStep {
  if (!result.isError) return { ...step, state: "done", result: result.content, durationMs };
  const said = result.content
    .flatMap((part) => (part.type === "text" ? [part.text] : []))
    .join("\n")
    .trim();
  return { ...step, state: "failed", error: said || "The tool reported a failure.", durationMs };
}

/** Why a step never ran, or what became of a running one, when its reply ended early. */
const endings = {
  interrupted: {
    notRun: "The window was closed before this call ran.",
    running: "The window was closed during this call; its result never came.",
  },
  stopped: { notRun: "The reply was stopped before this call ran.", running: "The call was cancelled." },
  failed: {
    notRun: "The reply broke off before this call ran.",
    running: "The reply broke off during this call.",
  },
  limit: { notRun: roundsLimitText, running: roundsLimitText },
};

/** The steps of a reply that ended: none is left waiting, allowed or running. */
export function settledSteps(steps: ToolStep[], why: keyof typeof endings): ToolStep[] {
  if (!steps.some(isOpen)) return steps;
  return steps.map((step) => {
    if (step.state === "running") return { ...step, state: "failed", error: endings[why].running };
    if (step.state === "waiting" || step.state === "allowed")
      return { ...step, state: "not-run", error: endings[why].notRun };
    return step;
  });
}

/** The message with its steps settled, when it has any open. */
export function withSettledSteps(message: ChatMessage, why: keyof typeof endings): ChatMessage {
  if (!message.steps) return message;
  const steps = settledSteps(message.steps, why);
  return steps === message.steps ? message : { ...message, steps };
}

function isOpen(step: ToolStep): boolean {
  return step.state === "waiting" || step.state === "allowed" || step.state === "running";
}

/** A promise that ends at the next `notify`, made anew after each. */
export class Signal {
  private resolve: () => void = () => {};
  private next = this.make();

  wait(): Promise<void> {
    return this.next;
  }

  notify() {
    const resolve = this.resolve;
    this.next = this.make();
    resolve();
  }

  private make(): Promise<void> {
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }
}
