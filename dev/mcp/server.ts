// A demo MCP server, a stand-in to try tools with and to test the host against: the time,
// adding numbers, a slow tool and a failing one. With `faults` it also offers tools that
// misbehave as real servers do (exit mid-call, answer with broken JSON, never answer).

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface DemoOptions {
  /** Adds the tools that misbehave (`exit`, `garbage`, `hang`) and `env`, which tells a variable. */
  faults?: boolean;
  /** Writes plain log lines on standard output, as some servers wrongly do. */
  logOnStdout?: boolean;
}

/**
 * The tools registered whatever the options; the fault tools are left out. Nothing derives this
 * list, so it has to change together with the `registerTool` calls below.
 */
export const DEMO_TOOLS = ["time", "add", "slow", "fail"] as const;

/**
 * Builds a new server per call because a server instance is tied to one transport:
 * `startDemoHttpServer` calls this once per session, with the same options.
 */
export function createDemoServer(options: DemoOptions = {}): McpServer {
  const server = new McpServer({ name: "velmora-demo", title: "Velmora demo server", version: "1.0.0" });
  // Over the stdio transport, standard output also carries the protocol messages, so with
  // `logOnStdout` these lines land between them.
  const stdoutLog = (line: string) => {
    if (options.logOnStdout) process.stdout.write(`demo: ${line}\n`);
  };

  server.registerTool(
    "time",
    {
      title: "Current time",
      description: "The current date and time, in ISO 8601 and in words, optionally in a time zone.",
      inputSchema: { timeZone: z.string().optional().describe("An IANA time zone, such as Europe/Paris") },
    },
    async ({ timeZone }) => {
      stdoutLog("time asked");
      const now = new Date();
      let words: string;
      // `toLocaleString` throws a RangeError for a zone it does not know. The catch turns that
      // into a tool result with `isError`, so the caller reads which zone was wrong. Without a
      // zone the words are in UTC, not in the machine's own zone.
      try {
        words = now.toLocaleString("en-GB", {
          timeZone: timeZone ?? "UTC",
          dateStyle: "full",
          timeStyle: "long",
        });
      } catch {
        return { content: [{ type: "text", text: `Unknown time zone: ${timeZone}` }], isError: true };
      }
      return { content: [{ type: "text", text: `${now.toISOString()} (${words})` }] };
    },
  );

  server.registerTool(
    "add",
    {
      title: "Add numbers",
      description: "Adds two or more numbers and gives the sum.",
      inputSchema: { numbers: z.array(z.number()).min(1).describe("The numbers to add") },
    },
    async ({ numbers }) => {
      stdoutLog(`adding ${numbers.length} numbers`);
      return { content: [{ type: "text", text: String(numbers.reduce((sum, n) => sum + n, 0)) }] };
    },
  );

  server.registerTool(
    "slow",
    {
      title: "Slow tool",
      description: "Waits the given number of seconds, reporting its progress, then says it is done.",
      inputSchema: { seconds: z.number().min(0).max(600).default(5).describe("How long to wait") },
    },
    async ({ seconds }, extra) => {
      // Steps of equal length that add up to the wait: 2.5 seconds gives 3 steps of about 833 ms.
      // The minimum of 1 keeps 0 seconds from dividing by zero, and still makes one step.
      const steps = Math.max(1, Math.ceil(seconds));
      const token = extra._meta?.progressToken;
      for (let step = 1; step <= steps; step++) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(resolve, (seconds * 1000) / steps);
          // A cancel during the wait rejects this step's promise, so the await throws out of the
          // loop and the "Done" text is not returned.
          extra.signal.addEventListener("abort", () => {
            clearTimeout(timer);
            process.stderr.write("demo: slow was cancelled\n");
            reject(new Error("cancelled"));
          });
        });
        // Progress goes out just when the client sent a token to tie it to. It counts steps, not
        // seconds: a wait of 2.5 seconds reports 1, 2 and 3 of 3.
        if (token !== undefined)
          await extra.sendNotification({
            method: "notifications/progress",
            params: { progressToken: token, progress: step, total: steps },
          });
      }
      return { content: [{ type: "text", text: `Done after ${seconds} seconds.` }] };
    },
  );

  server.registerTool(
    "fail",
    {
      title: "Failing tool",
      description: "Always fails, with the reason given (to try how failures show).",
      inputSchema: {
        reason: z.string().default("This tool always fails.").describe("What the failure says"),
      },
    },
    async ({ reason }) => ({ content: [{ type: "text", text: reason }], isError: true }),
  );

  if (options.faults) {
    server.registerTool("exit", { description: "Ends the server while the call runs." }, async () => {
      process.stderr.write("demo: exiting mid-call\n");
      process.exit(3);
    });
    server.registerTool(
      "garbage",
      { description: "Answers with a line that is not valid JSON." },
      async () => {
        // Writes past the transport, straight to standard output, which is the protocol stream
        // when the server runs over stdio. The promise returned next does not settle, so no valid
        // answer follows the broken line.
        process.stdout.write('{"jsonrpc":"2.0","id":\n');
        return new Promise(() => {});
      },
    );
    server.registerTool("hang", { description: "Never answers." }, async () => new Promise(() => {}));
    server.registerTool(
      "env",
      {
        description: "Gives the value of one of its environment variables.",
        inputSchema: { name: z.string() },
      },
      async ({ name }) => ({ content: [{ type: "text", text: process.env[name] ?? "(not set)" }] }),
    );
  }
  return server;
}

export interface DemoHttpServer {
  /**
   * The address for the mode in use: `/mcp`, or `/sse` under `sseOnly`, where it equals `sseUrl`.
   */
  url: string;
  /** The address of the older SSE transport (`/sse`), for servers that speak only that. */
  sseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the demo over Streamable HTTP at `/mcp` (one session per client) and over the older
 * SSE transport at `/sse`; `sseOnly` refuses Streamable HTTP as such an older server does.
 */
export async function startDemoHttpServer(
  options: DemoOptions & { port?: number; sseOnly?: boolean; headers?: Record<string, string> } = {},
): Promise<DemoHttpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const sseSessions = new Map<string, SSEServerTransport>();
  const http: Server = createServer((request, response) => {
    void serve(request, response).catch((error: unknown) => {
      console.error("[mcp demo]", error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Each configured header must be present with exactly this value, whatever the path, or the
    // answer is 401. Names are lowercased because Node stores incoming header names that way.
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (request.headers[name.toLowerCase()] !== value) {
        response.writeHead(401, { "Content-Type": "text/plain" }).end("unauthorized");
        return;
      }
    }
    if (url.pathname === "/mcp" && !options.sseOnly) {
      const id = request.headers["mcp-session-id"];
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (!transport) {
        // An id that is not in the map gets 404, which tells a Streamable HTTP client to start a
        // new session. A request without an id goes on to a new transport.
        if (typeof id === "string") {
          response.writeHead(404).end();
          return;
        }
        const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          // The session id exists once an initialize request is handled, so the transport enters
          // the map here and not at creation.
          onsessioninitialized: (sessionId: string): void => {
            sessions.set(sessionId, created);
          },
        });
        created.onclose = () => {
          if (created.sessionId) sessions.delete(created.sessionId);
        };
        await createDemoServer(options).connect(created);
        transport = created;
      }
      await transport.handleRequest(request, response);
      return;
    }
    if (url.pathname === "/sse" && request.method === "GET") {
      const transport = new SSEServerTransport("/messages", response);
      // Stored before `connect`, which opens the event stream and tells the client where to post:
      // its first POST to `/messages` must already find the transport.
      sseSessions.set(transport.sessionId, transport);
      response.on("close", () => sseSessions.delete(transport.sessionId));
      await createDemoServer(options).connect(transport);
      return;
    }
    if (url.pathname === "/messages" && request.method === "POST") {
      const transport = sseSessions.get(url.searchParams.get("sessionId") ?? "");
      if (!transport) {
        response.writeHead(404).end();
        return;
      }
      await transport.handlePostMessage(request, response);
      return;
    }
    response.writeHead(404).end();
  }

  // Port 0, the default, lets the system pick a free port, so the real one is read from
  // `address()` once listening has begun.
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${options.sseOnly ? "sse" : "mcp"}`,
    sseUrl: `http://127.0.0.1:${port}/sse`,
    close: async () => {
      // Sessions close first, and a failure in one does not stop the rest. Open event streams
      // would keep `http.close` waiting, so the remaining connections are cut before it.
      for (const transport of sessions.values()) await transport.close().catch(() => {});
      for (const transport of sseSessions.values()) await transport.close().catch(() => {});
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
