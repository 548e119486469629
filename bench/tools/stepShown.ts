// From a tool's result to the step showing it: the built host and its page in Chromium, signed
// in at a development gateway whose stand-in model calls a tool on a `/tool` line, and an MCP
// server in this process (Streamable HTTP on loopback) whose one tool notes the moment it gives
// its result. The page notes the moment the step is drawn as done; both read the same system
// clock. The difference is what the host, the bridge, the send pipeline and the drawing add to
// the server's own time. The tool is set to always allowed, so no approval waits in between.
// Needs `npm run build`.
//
//   npx tsx bench/tools/stepShown.ts [--calls N] [--work MS]
//
// --work makes the tool take that long itself, to show it is left out of the figure.

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { Page } from "playwright-core";
import { z } from "zod";
import { openAppWithGateway, signUpAndSignIn } from "../../e2e/journeys";

const calls = numberArg("--calls", 30);
const workMs = numberArg("--work", 0);

async function main() {
  const returned: number[] = [];
  const server = await startStampServer(returned);
  const app = await openAppWithGateway({ gateway: { paceMs: 0 } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signUpAndSignIn(app);
    await addServer(page, server.url);
    await watchDoneSteps(page);

    const gaps: number[] = [];
    // The first call warms the page up (the steps' code, the Markdown renderer) and is not counted.
    for (let call = 0; call <= calls; call++) {
      if (call % 10 === 0) progress(`call ${call} of ${calls}`);
      const shown = await page.evaluate(() => (window as unknown as Watched).__doneShown.length);
      await page.getByRole("textbox", { name: "Message" }).fill(`Stamp\n/tool stamp {"call": ${call}}`);
      await page.getByRole("textbox", { name: "Message" }).press("Enter");
      await page.waitForFunction(
        (before) => (window as unknown as Watched).__doneShown.length > before,
        shown,
        { timeout: 30_000 },
      );
      const at = await page.evaluate((index) => (window as unknown as Watched).__doneShown[index], shown);
      await page.getByText("Generating response...").waitFor({ state: "detached" });
      if (call > 0) gaps.push(at - (returned.at(-1) ?? at));
    }
    gaps.sort((a, b) => a - b);
    const pick = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))];
    console.log(
      `${calls} calls of an always-allowed tool over Streamable HTTP, the tool's own time ${workMs} ms, drawn at 1280×800:`,
    );
    console.log(
      `  time from a call's result to the step showing it: median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, ` +
        `max ${gaps[gaps.length - 1]} ms (goal ≤ 50 ms beyond the server's own time)`,
    );
  } finally {
    await app.close();
    await server.close();
  }
}

interface Watched {
  __doneShown: number[];
}

/** Notes, in the page, the moment each step is first drawn as done. */
async function watchDoneSteps(page: Page) {
  await page.evaluate(() => {
    const watched = window as unknown as Watched;
    watched.__doneShown = [];
    let seen = 0;
    new MutationObserver(() => {
      const done = document.querySelectorAll(".tool-step.is-done").length;
      const now = Date.now();
      for (; seen < done; seen++) watched.__doneShown.push(now);
      seen = done;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });
}

async function addServer(page: Page, url: string) {
  await page.evaluate(async (address) => {
    const tools = window.velmora!.tools;
    const added = await tools.addServer({
      name: "Bench",
      launch: { type: "http", url: address, headers: {} },
    });
    if (!added.success) throw new Error(added.error);
    for (let tries = 0; tries < 300; tries++) {
      const listed = await tools.listTools();
      if (listed.success && listed.tools.some((tool) => tool.name === "stamp")) {
        const allowed = await tools.allowAlways(added.server.id, "stamp");
        if (!allowed.success) throw new Error(allowed.error);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("The bench server's tool was never listed");
  }, url);
}

/** A server of one tool, `stamp`, which notes the moment it gives its result. */
async function startStampServer(returned: number[]) {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const make = () => {
    const server = new McpServer({ name: "velmora-bench", version: "1.0.0" });
    server.registerTool(
      "stamp",
      { description: "Answers at once with the call it was given.", inputSchema: { call: z.number() } },
      async ({ call }) => {
        if (workMs > 0) await new Promise((resolve) => setTimeout(resolve, workMs));
        returned.push(Date.now());
        return { content: [{ type: "text", text: `stamped ${call}` }] };
      },
    );
    return server;
  };
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const id = request.headers["mcp-session-id"];
    let transport = typeof id === "string" ? sessions.get(id) : undefined;
    if (!transport) {
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: randomUUID,
        onsessioninitialized: (sessionId) => {
          sessions.set(sessionId, created);
        },
      });
      await make().connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response);
  };
  const http = createServer((request, response) => {
    void serve(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: async () => {
      for (const transport of sessions.values()) await transport.close().catch(() => {});
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function progress(text: string) {
  process.stderr.write(`${text}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
