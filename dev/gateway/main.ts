// Starts the development gateway from the command line:
//   tsx dev/gateway/main.ts [--port 8787] [--accounts <file>]
// With `--accounts` the accounts and the signing secret survive restarts.

import { startDevGateway } from "./server";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const gateway = await startDevGateway({
  port: Number(option("--port") ?? process.env.VELMORA_DEV_GATEWAY_PORT ?? 8787),
  accountsFile: option("--accounts"),
});
console.log(`[dev-gateway] set VELMORA_GATEWAY_URL=${gateway.url} to point the app at it`);

const stop = () => {
  gateway.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
