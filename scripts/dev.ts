// `npm run dev`: the page from Vite's development server on localhost:3001 (hot reload) and
// the host from its sources in development mode; the dev server passes /__velmora to the host.

import { spawn } from "node:child_process";
import path from "node:path";
import { createServer } from "vite";
import { buildBridgeScript, quietNativeConfigNotice, ROOT } from "./build";
import { startDevelopmentGateway } from "./developmentGateway";
import { startReleaseFeed } from "./releaseFeed";

await buildBridgeScript();
quietNativeConfigNotice();
const vite = await createServer({ configFile: path.join(ROOT, "vite.config.ts") });
await vite.listen();
vite.printUrls();

const env = { ...process.env };
await startReleaseFeed(env);
await startDevelopmentGateway(env);

const host = spawn(
  process.execPath,
  ["--import", "tsx", path.join(ROOT, "host", "main.ts"), "--dev", ...process.argv.slice(2)],
  { stdio: "inherit", env, cwd: ROOT },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.kill(signal));
host.on("exit", async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
