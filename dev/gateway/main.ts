// Starts the development gateway from the command line:
//   tsx dev/gateway/main.ts [--port 8787] [--accounts <file>]
// With `--accounts` the accounts and the signing secret survive restarts.

import { startDevGateway } from "./server";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const port = Number(option("--port") ?? process.env.VELMORA_DEV_GATEWAY_PORT ?? 8787);
const gateway = await startDevGateway({ port, accountsFile: option("--accounts") }).catch(
  (error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === "EADDRINUSE"
        ? `[dev-gateway] port ${port} is in use; pass --port with another port (0 picks a free one)`
        : `[dev-gateway] could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
console.log(`[dev-gateway] set VELMORA_GATEWAY_URL=${gateway.url} to point the app at it`);

const stop = () => {
  gateway.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
