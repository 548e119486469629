// The MCP servers the user adds: kept sealed in the host's own store, started with the app when
// switched on, stopped when it quits, and reached only from here (the page gets the bridge's
// `tools` group). The page follows their state through `watch`, a call that waits for the next
// change, since the bridge only answers calls.

import { randomUUID } from "node:crypto";
import type {
  McpImport,
  McpServer,
  McpServerChange,
  McpTool,
  McpToolRef,
  McpToolResult,
  ToolsState,
} from "../../../bridge/records";
import { McpConnection } from "./connection";
import { LoginPath } from "./loginPath";
import { ProcessReaper } from "./reaper";
import {
  checkedChange,
  maskedLaunch,
  parseImport,
  parseStoredServers,
  type StoredServer,
  sameName,
} from "./serverConfig";
import { ServerLog } from "./serverLog";

export const MCP_SERVERS_KEY = "mcp-servers";
/** How many of a failed server's last lines its state carries. */
const LAST_LINES = 5;

/** Where the list is kept: the host's own protected store. */
export interface ServerStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<unknown>;
}

export interface McpServiceOptions {
  store: ServerStore;
  /** The version the servers are told as the client's. */
  clientVersion: string;
  env?: NodeJS.ProcessEnv;
  loginPath?: LoginPath;
  reaper?: ProcessReaper;
  /** How long a `watch` waits for a change before it answers with the same state. */
  watchWaitMs?: number;
}

export class McpService {
  private servers: StoredServer[] = [];
  private loaded: Promise<void> | undefined;
  private readonly connections = new Map<string, McpConnection>();
  private readonly logs = new Map<string, ServerLog>();
  private readonly calls = new Map<string, AbortController>();
  private readonly reaper: ProcessReaper;
  private readonly loginPath: LoginPath;
  private readonly env: NodeJS.ProcessEnv;
  private version = 1;
  private readonly waiting = new Set<() => void>();
  private stopped = false;

  constructor(private readonly options: McpServiceOptions) {
    this.env = options.env ?? process.env;
    this.reaper = options.reaper ?? new ProcessReaper();
    this.loginPath = options.loginPath ?? new LoginPath({ env: this.env });
  }

  /** Starts every server that is switched on. */
  async start(): Promise<void> {
    await this.load();
    for (const server of this.servers) if (server.enabled) this.run(server);
  }

  /** Ends every server and answers every waiting `watch`; the service is done after this. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const call of this.calls.values()) call.abort(new Error("Velmora is quitting."));
    const closing = [...this.connections.values()].map((connection) => connection.stop());
    this.connections.clear();
    // The groups are signalled now: the quit does not wait for the servers to end by themselves.
    this.reaper.stop();
    this.changed();
    await Promise.allSettled(closing);
  }

  /** The state once its version differs from `since`; the same one after a while. */
  async watch(since: number): Promise<ToolsState> {
    await this.load();
    if (since === this.version && !this.stopped) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, this.options.watchWaitMs ?? 20_000);
        this.waiting.add(wake);
      });
    }
    return this.state();
  }

  async state(): Promise<ToolsState> {
    await this.load();
    return { version: this.version, servers: this.servers.map((server) => this.view(server)) };
  }

  /** The tools of every enabled server that is ready. */
  async listTools(): Promise<McpTool[]> {
    await this.load();
    return this.servers.flatMap((server) => this.toolsOf(server));
  }

  async add(change: McpServerChange): Promise<McpServer> {
    await this.load();
    const server: StoredServer = {
      id: randomUUID(),
      ...checkedChange(change, this.servers),
      enabled: true,
      disabledTools: [],
      alwaysAllowed: [],
    };
    this.servers.push(server);
    await this.persist();
    this.run(server);
    return this.view(server);
  }

  async edit(id: string, change: McpServerChange): Promise<McpServer> {
    const previous = await this.find(id);
    const server: StoredServer = { ...previous, ...checkedChange(change, this.servers, previous) };
    this.servers = this.servers.map((entry) => (entry.id === id ? server : entry));
    await this.persist();
    if (server.enabled) this.run(server);
    else this.changed();
    return this.view(server);
  }

  async remove(id: string): Promise<void> {
    await this.load();
    this.servers = this.servers.filter((server) => server.id !== id);
    await this.persist();
    const connection = this.connections.get(id);
    this.connections.delete(id);
    this.logs.delete(id);
    this.changed();
    await connection?.stop();
  }

  async setServerEnabled(id: string, enabled: boolean): Promise<void> {
    const server = await this.find(id);
    if (server.enabled === enabled) return;
    this.replace({ ...server, enabled });
    await this.persist();
    if (enabled) this.run(this.servers.find((entry) => entry.id === id) ?? server);
    else await this.halt(id);
  }

  async setToolEnabled(id: string, tool: string, enabled: boolean): Promise<void> {
    const server = await this.find(id);
    const disabledTools = server.disabledTools.filter((name) => name !== tool);
    if (!enabled) disabledTools.push(tool);
    this.replace({ ...server, disabledTools });
    await this.persist();
  }

  /** Starts the server again (also one that failed or ended); switches it on if it was off. */
  async restart(id: string): Promise<void> {
    const server = await this.find(id);
    if (!server.enabled) {
      this.replace({ ...server, enabled: true });
      await this.persist();
    }
    this.run({ ...server, enabled: true });
  }

  /**
   * Adds the servers of an `mcpServers` text. A name already in the list is reported and left
   * as it is; a text that does not read as a whole is refused with the reason, and nothing changes.
   */
  async importServers(json: string): Promise<McpImport> {
    await this.load();
    const changes = parseImport(json);
    const existing = changes.filter((change) =>
      this.servers.some((server) => sameName(server.name, change.name)),
    );
    const added: StoredServer[] = changes
      .filter((change) => !existing.includes(change))
      .map((change) => ({
        id: randomUUID(),
        ...checkedChange(change, []),
        enabled: true,
        disabledTools: [],
        alwaysAllowed: [],
      }));
    if (added.length > 0) {
      this.servers.push(...added);
      await this.persist();
      for (const server of added) this.run(server);
    }
    return {
      added: added.map((server) => this.view(server)),
      existing: existing.map((change) => change.name),
    };
  }

  async readLog(id: string): Promise<string[]> {
    await this.find(id);
    return this.logs.get(id)?.read() ?? [];
  }

  /** Runs a tool of an enabled server; fails with a sentence. `callId` names it for `cancelCall`. */
  async callTool(
    serverId: string,
    tool: string,
    args: Record<string, unknown>,
    callId: string,
  ): Promise<McpToolResult> {
    if (this.calls.has(callId)) throw new Error("A call with this id is already running.");
    const controller = new AbortController();
    // Registered before any wait, so a cancel sent right after the call finds it.
    this.calls.set(callId, controller);
    try {
      const server = await this.find(serverId);
      if (!server.enabled) throw new Error(`${server.name} is switched off.`);
      if (server.disabledTools.includes(tool))
        throw new Error(`The tool ${tool} of ${server.name} is switched off.`);
      const connection = this.connections.get(serverId);
      if (!connection) throw new Error(`${server.name} is not running.`);
      await connection.ready;
      if (connection.state === "ready" && !connection.tools.some((entry) => entry.name === tool))
        throw new Error(`${server.name} has no tool named ${tool}.`);
      return await connection.call(tool, args, controller.signal);
    } finally {
      this.calls.delete(callId);
    }
  }

  /** Cancels a running call; the server is told. Nothing happens for a call that has ended. */
  cancelCall(callId: string): void {
    this.calls.get(callId)?.abort(new Error("The call was cancelled."));
  }

  async listAlwaysAllowed(): Promise<McpToolRef[]> {
    await this.load();
    return this.servers.flatMap((server) =>
      server.alwaysAllowed.map((tool) => ({ serverId: server.id, tool })),
    );
  }

  async setAlwaysAllowed(serverId: string, tool: string, allowed: boolean): Promise<void> {
    const server = await this.find(serverId);
    const alwaysAllowed = server.alwaysAllowed.filter((name) => name !== tool);
    if (allowed) alwaysAllowed.push(tool);
    this.replace({ ...server, alwaysAllowed });
    await this.persist();
  }

  /** The process of a server started here (tests and benches look at it). */
  pidOf(id: string): number | undefined {
    return this.connections.get(id)?.pid;
  }

  /** Starts a server, ending the one that ran under its id. */
  private run(server: StoredServer): void {
    if (this.stopped) return;
    const previous = this.connections.get(server.id);
    let log = this.logs.get(server.id);
    if (!log) {
      log = new ServerLog();
      this.logs.set(server.id, log);
    }
    const connection = new McpConnection({
      server,
      log,
      reaper: this.reaper,
      path: () => this.loginPath.get(),
      hostEnv: this.env,
      clientVersion: this.options.clientVersion,
      onChange: () => {
        if (this.connections.get(server.id) === connection) this.changed();
      },
    });
    this.connections.set(server.id, connection);
    this.changed();
    void previous?.stop();
  }

  private async halt(id: string): Promise<void> {
    const connection = this.connections.get(id);
    this.connections.delete(id);
    this.changed();
    await connection?.stop();
  }

  private view(server: StoredServer): McpServer {
    const connection = this.connections.get(server.id);
    const state = !server.enabled || !connection ? "stopped" : connection.state;
    const failed = state === "failed";
    return {
      id: server.id,
      name: server.name,
      launch: maskedLaunch(server.launch),
      timeoutSeconds: server.timeoutSeconds,
      enabled: server.enabled,
      state,
      ...(failed && connection?.problem ? { problem: connection.problem } : {}),
      lastLines: failed ? (this.logs.get(server.id)?.last(LAST_LINES) ?? []) : [],
      ...(connection?.transportKind ? { transport: connection.transportKind } : {}),
      tools: this.toolsOf(server),
    };
  }

  private toolsOf(server: StoredServer): McpTool[] {
    const connection = this.connections.get(server.id);
    if (!server.enabled || !connection || connection.state !== "ready") return [];
    return connection.tools.map((tool) => ({
      serverId: server.id,
      serverName: server.name,
      name: tool.name,
      ...(tool.title ? { title: tool.title } : {}),
      description: tool.description ?? "",
      inputSchema: tool.inputSchema as Record<string, unknown>,
      enabled: !server.disabledTools.includes(tool.name),
      alwaysAllowed: server.alwaysAllowed.includes(tool.name),
    }));
  }

  private async find(id: string): Promise<StoredServer> {
    await this.load();
    const server = this.servers.find((entry) => entry.id === id);
    if (!server) throw new Error("That server is no longer in the list.");
    return server;
  }

  private replace(server: StoredServer): void {
    this.servers = this.servers.map((entry) => (entry.id === server.id ? server : entry));
    this.changed();
  }

  private load(): Promise<void> {
    this.loaded ??= this.options.store.getItem(MCP_SERVERS_KEY).then(
      (text) => {
        this.servers = parseStoredServers(text);
      },
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  private async persist(): Promise<void> {
    await this.options.store.setItem(MCP_SERVERS_KEY, JSON.stringify(this.servers));
  }

  private changed(): void {
    this.version++;
    for (const wake of [...this.waiting]) wake();
  }
}
