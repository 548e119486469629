// What the MCP servers cost the host: its memory (rss) with no server, and with five servers
// started with it (over standard input/output, each listing its tools), after a few seconds
// idle; beside it what the servers and the watchdog take in their own processes. The servers are
// the demo of dev/mcp (run through tsx), or with `--server everything` the official reference one.
//
//   npm run build && npx tsx bench/tools/memory.ts [--servers N] [--runs N] [--server demo|everything]

import { readFileSync } from "node:fs";
import path from "node:path";
import { demoLaunch, referenceServers } from "../../dev/mcp/launch";
import { descendantsOf } from "../../dev/testing/processes";
import { createSandbox, type HostRun, startHost } from "../../e2e/harness";
import { HOST_STORAGE_FOLDER } from "../../host/platform/Platform";
import { MCP_SERVERS_KEY } from "../../host/services/mcp/mcpService";
import { ProtectedStore } from "../../host/services/protectedStore";
import { createSecureStorage } from "../../host/shell/browser/secureStorage";

const servers = numberArg("--servers", 5);
const runs = numberArg("--runs", 3);
const server = process.argv.includes("--server")
  ? process.argv[process.argv.indexOf("--server") + 1]
  : "demo";
const SETTLE_MS = 3000;

async function main() {
  const none: number[] = [];
  const some: number[] = [];
  const outside: number[] = [];
  for (let run = 0; run < runs; run++) {
    none.push((await measure(0)).host);
    const withServers = await measure(servers);
    some.push(withServers.host);
    outside.push(withServers.children);
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(`host rss with no server: median ${mb(median(none))} (${none.map(mb).join(", ")})`);
  console.log(
    `host rss with ${servers} servers running: median ${mb(median(some))} (${some.map(mb).join(", ")})`,
  );
  console.log(
    `host memory with ${servers} servers running: ${mb(median(some) - median(none))} more than with none (goal ≤ 150 MB)`,
  );
  console.log(`the servers and the watchdog in their own processes: median ${mb(median(outside))} in all`);
}

/** Starts the built host with `count` demo servers saved, waits until they are ready and idle, reads the rss. */
async function measure(count: number): Promise<{ host: number; children: number }> {
  const sandbox = await createSandbox();
  await saveServers(sandbox.userData, count);
  let host: HostRun | undefined;
  try {
    host = await startHost({ sandbox });
    for (let n = 0; n < count; n++) await host.waitForLog(new RegExp(`Tools: "Demo ${n}" is ready`), 60_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pid = host.child.pid as number;
    const samples = [0, 1, 2].map(() => rssOf(pid));
    return {
      host: median(samples),
      children: descendantsOf(pid).reduce((sum, child) => sum + rssOf(child), 0),
    };
  } finally {
    await host?.close();
    sandbox.remove();
  }
}

/** The servers as the Tools page would have saved them, sealed under the sandbox's own key. */
async function saveServers(userData: string, count: number): Promise<void> {
  const secureStorage = createSecureStorage(() => userData, { keyring: null, log: () => {} });
  const store = new ProtectedStore({ dir: () => path.join(userData, HOST_STORAGE_FOLDER), secureStorage });
  const launch =
    server === "everything"
      ? { command: process.execPath, args: [referenceServers.everything, "stdio"] }
      : demoLaunch();
  const list = Array.from({ length: count }, (_, n) => ({
    id: `demo-${n}`,
    name: `Demo ${n}`,
    launch: { type: "stdio", ...launch, env: {} },
    timeoutSeconds: 60,
    enabled: true,
    disabledTools: [],
    alwaysAllowed: [],
  }));
  await store.setItem(MCP_SERVERS_KEY, JSON.stringify(list));
  await store.idle();
}

function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

await main();
