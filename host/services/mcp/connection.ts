// One server while it runs: started over standard input/output or reached at its address
// (Streamable HTTP, or the older SSE transport for a server that speaks only that), its tools
// listed, its calls made with the server's time limit. Every way it can go wrong ends as a
// state with a sentence or a failed call, never as an error thrown at the host.

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  ErrorCode,
  McpError,
  type Tool,
  ToolListChangedNotificationSchema,
} from "@modelcontextprotocol/sdk/types.js";
import type { McpServerState, McpToolResult } from "../../../bridge/records";
import { ProcessTransport } from "./processTransport";
import type { ProcessReaper } from "./reaper";
import type { StoredServer } from "./serverConfig";
import type { ServerLog } from "./serverLog";
import { toolResult } from "./toolResult";

/** Of the host's environment a server gets only these (and PATH), then its own variables. */
const INHERITED = ["HOME", "LOGNAME", "USER", "SHELL", "TERM", "LANG", "LC_ALL", "LC_CTYPE", "TMPDIR", "TZ"];
const WINDOWS_INHERITED = [
  "APPDATA",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "PROCESSOR_ARCHITECTURE",
  "SYSTEMDRIVE",
  "SYSTEMROOT",
  "TEMP",
  "USERNAME",
  "USERPROFILE",
  "PROGRAMFILES",
];

export interface ConnectionOptions {
  server: StoredServer;
  log: ServerLog;
  reaper: ProcessReaper;
  /** The PATH servers are started with (the login shell's). */
  path: () => Promise<string>;
  hostEnv: NodeJS.ProcessEnv;
  clientVersion: string;
  /** The state or the tools changed. */
  onChange: () => void;
}

export class McpConnection {
  state: McpServerState = "starting";
  problem: string | undefined;
  tools: Tool[] = [];
  transportKind: "streamable-http" | "sse" | undefined;
  readonly ready: Promise<void>;

  private client: Client | undefined;
  private process: ProcessTransport | undefined;
  private readonly calls = new Set<AbortController>();
  private stopped = false;

  constructor(private readonly options: ConnectionOptions) {
    this.ready = this.start();
  }

  get name(): string {
    return this.options.server.name;
  }

  /** The server's process, for a server started here. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Runs a tool. Fails with a sentence; `signal` cancels it (the server is told). */
  async call(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<McpToolResult> {
    await this.ready;
    const client = this.client;
    if (this.state !== "ready" || !client) throw new Error(this.notRunning());
    const controller = new AbortController();
    const cancel = () => controller.abort(signal.reason);
    if (signal.aborted) cancel();
    signal.addEventListener("abort", cancel, { once: true });
    this.calls.add(controller);
    try {
      const raw = await client.callTool({ name: tool, arguments: args }, undefined, {
        signal: controller.signal,
        timeout: this.options.server.timeoutSeconds * 1000,
      });
      return toolResult(raw);
    } catch (error) {
      // The SDK gives a cancelled request as a time-out; the reason it was cancelled for is ours.
      if (controller.signal.aborted) throw new Error(messageOf(controller.signal.reason));
      throw new Error(this.callFailure(error));
    } finally {
      signal.removeEventListener("abort", cancel);
      this.calls.delete(controller);
    }
  }

  /** Ends the server; its state becomes "stopped". */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const call of this.calls) call.abort(new Error(`${this.name} was stopped.`));
    this.setState("stopped");
    await this.ready.catch(() => {});
    await this.client?.close().catch(() => {});
  }

  private async start(): Promise<void> {
    try {
      const { launch } = this.options.server;
      if (launch.type === "stdio") await this.startProcess(launch);
      else await this.reach(launch.url, launch.headers);
      if (this.stopped) return;
      await this.listTools();
      this.client?.setNotificationHandler(ToolListChangedNotificationSchema, () => {
        void this.listTools().catch((error: unknown) =>
          console.error(`Tools: "${this.name}" could not list its tools again:`, messageOf(error)),
        );
      });
      if (this.stopped) return;
      this.setState("ready");
      console.log(`Tools: "${this.name}" is ready with ${this.tools.length} tool(s)`);
    } catch (error) {
      if (this.stopped) return;
      const problem = this.startFailure(error);
      console.error(`Tools: "${this.name}" could not start: ${problem}`);
      this.fail(problem);
      await this.client?.close().catch(() => {});
    }
  }

  private async startProcess(launch: { command: string; args: string[]; env: Record<string, string> }) {
    const { hostEnv, log, reaper } = this.options;
    const inherited = process.platform === "win32" ? [...INHERITED, ...WINDOWS_INHERITED] : INHERITED;
    const env: NodeJS.ProcessEnv = {};
    for (const key of inherited) if (hostEnv[key] !== undefined) env[key] = hostEnv[key];
    env.PATH = await this.options.path();
    Object.assign(env, launch.env);
    const transport = new ProcessTransport({
      command: launch.command,
      args: launch.args,
      env,
      log,
      reaper,
      onBrokenMessage: () => {
        for (const call of this.calls)
          call.abort(new Error(`${this.name} answered with something that is not valid JSON.`));
      },
    });
    this.process = transport;
    await this.connect(transport);
  }

  /** Streamable HTTP first; a server that refuses it with a 4xx answer is asked over SSE. */
  private async reach(url: string, headers: Record<string, string>) {
    const requestInit = { headers };
    try {
      await this.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit }));
      this.transportKind = "streamable-http";
    } catch (error) {
      if (this.stopped || !refusedStreamableHttp(error)) throw error;
      console.log(`Tools: "${this.name}" does not take Streamable HTTP (${messageOf(error)}); trying SSE`);
      await this.connect(new SSEClientTransport(new URL(url), { requestInit }));
      this.transportKind = "sse";
    }
  }

  private async connect(transport: Transport): Promise<void> {
    const client = new Client({ name: "Velmora", version: this.options.clientVersion }, { capabilities: {} });
    client.onerror = (error) => {
      console.error(`Tools: "${this.name}":`, messageOf(error));
      // The SDK tries the stream of an address again a few times; then the server is gone, and
      // the calls waiting for it would wait for their time limit.
      if (this.client === client && !this.stopped && /Maximum reconnection attempts/i.test(messageOf(error)))
        this.lose(`Can't reach ${this.address()}.`, `${this.name} could not be reached.`);
    };
    client.onclose = () => {
      if (this.client !== client || this.stopped || this.state !== "ready") return;
      const problem = this.process
        ? `The server ended${this.howEnded()}.`
        : "The server closed the connection.";
      this.lose(
        problem,
        this.process
          ? `${this.name} ended${this.howEnded()} while the tool ran.`
          : `${this.name} closed the connection.`,
      );
      console.error(`Tools: "${this.name}": ${problem}`);
    };
    this.client = client;
    await client.connect(transport, { timeout: this.options.server.timeoutSeconds * 1000 });
  }

  private async listTools(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const tools: Tool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 100; page++) {
      const listed = await client.listTools(cursor ? { cursor } : undefined, {
        timeout: this.options.server.timeoutSeconds * 1000,
      });
      tools.push(...listed.tools);
      cursor = listed.nextCursor;
      if (!cursor) break;
    }
    this.tools = tools;
    this.options.onChange();
  }

  /** The server is gone: its state says why, and the calls still waiting fail at once. */
  private lose(problem: string, callError: string): void {
    for (const call of this.calls) call.abort(new Error(callError));
    this.fail(problem);
  }

  private address(): string {
    const { launch } = this.options.server;
    return launch.type === "http" ? launch.url : launch.command;
  }

  private fail(problem: string): void {
    this.problem = problem;
    this.setState("failed");
  }

  private setState(state: McpServerState): void {
    if (this.state === state) return;
    this.state = state;
    if (state !== "failed") this.problem = undefined;
    this.options.onChange();
  }

  private notRunning(): string {
    if (this.state === "stopped") return `${this.name} is switched off.`;
    return `${this.name} is not running${this.problem ? `: ${this.problem}` : "."}`;
  }

  /** How the process ended, as words to follow "ended": " with code 1", " by SIGKILL". */
  private howEnded(): string {
    const ended = this.process?.ended;
    if (!ended) return "";
    return ended.signal ? ` by ${ended.signal}` : ` with code ${ended.code}`;
  }

  private startFailure(error: unknown): string {
    const seconds = this.options.server.timeoutSeconds;
    if (error instanceof McpError && error.code === ErrorCode.RequestTimeout)
      return `The server did not answer within ${seconds} seconds.`;
    if (error instanceof McpError && error.code === ErrorCode.ConnectionClosed && this.process)
      return `The server ended before it was ready${this.howEnded().replace(/^ /, ", ")}.`;
    if (error instanceof StreamableHTTPError && typeof error.code === "number") {
      if (error.code === 401 || error.code === 403)
        return `The server refused the connection (${error.code}). Check the headers.`;
      return `The server answered ${error.code}.`;
    }
    if (this.options.server.launch.type === "http" && isNetworkFailure(error))
      return `Can't reach ${this.options.server.launch.url}. Check that the server is running.`;
    return sentence(error);
  }

  private callFailure(error: unknown): string {
    if (!(error instanceof McpError)) {
      if (this.options.server.launch.type === "http" && isNetworkFailure(error)) {
        this.fail(`Can't reach ${this.address()}.`);
        return `${this.name} could not be reached.`;
      }
      return sentence(error);
    }
    if (error.code === ErrorCode.RequestTimeout)
      return `${this.name} did not answer within ${this.options.server.timeoutSeconds} seconds.`;
    if (error.code === ErrorCode.ConnectionClosed)
      return `${this.name} ended${this.howEnded()} while the tool ran.`;
    return `${this.name} refused the call: ${error.message.replace(/^MCP error -?\d+: /, "")}`;
  }
}

/** A 4xx answer to the first Streamable HTTP request: the server may speak only the older SSE. */
function refusedStreamableHttp(error: unknown): boolean {
  const code = error instanceof StreamableHTTPError ? error.code : undefined;
  return typeof code === "number" && code >= 400 && code < 500 && code !== 401 && code !== 403;
}

function isNetworkFailure(error: unknown): boolean {
  const text = messageOf(error);
  return error instanceof TypeError || /fetch failed|ECONNREFUSED|ENOTFOUND|ECONNRESET|socket/i.test(text);
}

function sentence(error: unknown): string {
  const text = messageOf(error).replace(/^MCP error -?\d+: /, "");
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
