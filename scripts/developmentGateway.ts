// The development gateway beside the app, for `npm start` and `npm run dev`.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { paceFromEnvironment, startDevGateway } from "../dev/gateway/server";
import { DEV_SERVER_ORIGIN, defaultUserDataDir, loadHostSettings } from "../host/settings";

/** The usual port; VELMORA_DEV_GATEWAY_PORT moves it (0: any free one), so that test runs go side by side. */
const DEV_GATEWAY_PORT = 8787;

/**
 * Starts the local development gateway (dev/gateway) and points the host at it, unless the
 * user named a gateway with VELMORA_GATEWAY_URL. Its accounts live in the user data folder, so
 * an account made once still signs in after a restart.
 */
export async function startDevelopmentGateway(
  env: NodeJS.ProcessEnv,
): Promise<(() => Promise<void>) | undefined> {
  if (env.VELMORA_GATEWAY_URL) return undefined;
  const accountsFile = path.join(
    env.VELMORA_USER_DATA || defaultUserDataDir(),
    "dev-gateway",
    "accounts.json",
  );
  mkdirSync(path.dirname(accountsFile), { recursive: true, mode: 0o700 });
  const port = Number(env.VELMORA_DEV_GATEWAY_PORT || DEV_GATEWAY_PORT);
  const appOrigins = appOriginsOf(env);
  const settings = { accountsFile, appOrigins, paceMs: paceFromEnvironment(env) };
  const gateway = await startDevGateway({ ...settings, port }).catch((error: unknown) => {
    // The usual port is taken (another copy running): any free port will do.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      return startDevGateway({ ...settings, port: 0 });
    throw error;
  });
  env.VELMORA_GATEWAY_URL = gateway.url;
  console.log(`Development gateway at ${gateway.url}: verification codes appear in this log.`);
  return () => gateway.close();
}

/** The page's origins: the host's loopback server, and the development server of `npm run dev`. */
export function appOriginsOf(env: NodeJS.ProcessEnv): string[] {
  const { port } = loadHostSettings(env);
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, DEV_SERVER_ORIGIN];
}
