// System and development-mode tests.

/**
 * Development mode: the build-environment variable equals "development", the development-flag
 * variable equals "1", or the command line holds `--dev`.
 */
export function isDevelopmentMode(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
): boolean {
  return env.NODE_ENV === "development" || env.VELMORA_DEV === "1" || argv.includes("--dev");
}

/**
 * The local runtime's own test for source-tree paths: unlike development mode it ignores
 * `--dev` and accepts any non-empty value of the development-flag variable.
 */
export function isRuntimeDev(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "development" || Boolean(env.VELMORA_DEV);
}

export const isMac = (os: NodeJS.Platform = process.platform) => os === "darwin";
export const isWindows = (os: NodeJS.Platform = process.platform) => os === "win32";

/** Whether a process with this number runs (one of another user's counts too). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
