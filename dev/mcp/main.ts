// Runs the demo MCP server, for trying tools by hand and for tests:
//   node --import tsx dev/mcp/main.ts                 over standard input/output
//   node --import tsx dev/mcp/main.ts --http [--port 3005]   Streamable HTTP at /mcp, SSE at /sse
// Fault switches for tests: --faults (tools exit, garbage, hang), --log-stdout, --fail-start,
// --hang-start (never answers), --stderr-lines N (prints N lines on standard error first),
// --linger (keeps running after its input closed, as a server with a helper of its own may).

import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createDemoServer, startDemoHttpServer } from "./server";

const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
const value = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const options = { faults: flag("--faults"), logOnStdout: flag("--log-stdout") };

for (let line = 1; line <= Number(value("--stderr-lines") ?? 0); line++)
  process.stderr.write(`demo: line ${line}\n`);

if (flag("--linger")) setInterval(() => {}, 60_000);

if (flag("--fail-start")) {
  process.stderr.write("demo: cannot start: the database is locked\n");
  process.exit(2);
}

if (flag("--http")) {
  const server = await startDemoHttpServer({ ...options, port: Number(value("--port") ?? 3005) });
  console.log(`[mcp demo] Streamable HTTP at ${server.url}, SSE at ${server.sseUrl}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else if (flag("--hang-start")) {
  process.stdin.resume();
} else {
  if (options.logOnStdout) process.stdout.write("demo: starting on standard input/output\n");
  await createDemoServer(options).connect(new StdioServerTransport());
  process.stderr.write("demo: ready on standard input/output\n");
}
