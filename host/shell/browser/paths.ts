// The well-known folders as the browser shell sees them: the repository root holds `assets`,
// the compiled host runs from dist/host.

import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformPaths } from "../../platform/Platform";
import { defaultUserDataDir, type HostSettings } from "../../settings";

export function browserPaths(
  settings: Pick<HostSettings, "userDataDir">,
  hostDir: string,
  env: NodeJS.ProcessEnv = process.env,
): PlatformPaths {
  const appRoot = findAppRoot(hostDir);
  return {
    userData: () => settings.userDataDir ?? defaultUserDataDir(process.platform, env),
    temp: () => os.tmpdir(),
    home: () => env.HOME || os.homedir(),
    resources: () => path.join(appRoot, "assets"),
    hostDir: () => hostDir,
    appRoot: () => appRoot,
  };
}

/** The nearest folder at or above `start` that holds package.json. */
export function findAppRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}
