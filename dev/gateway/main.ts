// Starts the development gateway from the command line:
//   tsx dev/gateway/main.ts [--port 8787] [--accounts <file>] [--app-origin http://127.0.0.1:17645 ...]
// VELMORA_STANDIN_DELAY_MS sets the pause between a reply's pieces (40 ms by default).
// With `--accounts` the accounts and the signing secret survive restarts. Each `--app-origin`
// names a page origin that may call it from a browser; without one, any loopback page may.

import { paceFromEnvironment, startDevGateway } from "./server";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const port = Number(option("--port") ?? process.env.VELMORA_DEV_GATEWAY_PORT ?? 8787);
const appOrigins = args.flatMap((arg, at) => (arg === "--app-origin" && args[at + 1] ? [args[at + 1]] : []));
const gateway = await startDevGateway({
  port,
  accountsFile: option("--accounts"),
  paceMs: paceFromEnvironment(process.env),
  appOrigins: appOrigins.length ? appOrigins : undefined,
}).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? `[dev-gateway] port ${port} is in use; pass --port with another port (0 picks a free one)`
      : `[dev-gateway] could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
console.log(`[dev-gateway] set VELMORA_GATEWAY_URL=${gateway.url} to point the app at it`);

const stop = () => {
  gateway.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
