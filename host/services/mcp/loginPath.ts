// The PATH a server is started with. An app started from the dock or a desktop menu gets a bare
// PATH (/usr/bin:/bin), where `npx`, `uvx` or a version manager's `node` are not found; a login
// shell of the user knows them. The shell is asked once, with a time limit; if it cannot say,
// the usual folders of such programs are added instead.

import { spawn } from "node:child_process";
import path from "node:path";

const START = "__VELMORA_PATH_START__";
const END = "__VELMORA_PATH_END__";
const ASK_TIMEOUT_MS = 5000;

export interface LoginPathOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** The folder of the program running the host: `npx` usually sits beside `node`. */
  execPath?: string;
  timeoutMs?: number;
}

/** Asks the user's login shell once per run; later calls share the answer. */
export class LoginPath {
  private answer: Promise<string> | undefined;

  constructor(private readonly options: LoginPathOptions = {}) {}

  get(): Promise<string> {
    this.answer ??= this.find();
    return this.answer;
  }

  private async find(): Promise<string> {
    const env = this.options.env ?? process.env;
    const os = this.options.os ?? process.platform;
    const shell =
      os === "win32" ? undefined : await askLoginShell(env, this.options.timeoutMs ?? ASK_TIMEOUT_MS);
    const joined = serverPath({
      loginPath: shell,
      env,
      os,
      execPath: this.options.execPath ?? process.execPath,
    });
    console.log(
      shell === undefined
        ? "Tools: the login shell gave no PATH; servers get the usual folders added"
        : "Tools: servers get the login shell's PATH",
    );
    return joined;
  }
}

/**
 * The login shell's PATH, or undefined when there is no shell, it fails or it takes too long.
 * The shell runs in a session of its own, so an interactive one cannot take the terminal; what
 * its start-up files print around the markers is ignored.
 */
export function askLoginShell(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | undefined> {
  const shell = env.SHELL;
  if (!shell || !path.isAbsolute(shell)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const done = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(shell, ["-ilc", `printf '%s%s%s' '${START}' "$PATH" '${END}'`], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {}
      done(undefined);
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > 1_000_000) output = output.slice(-100_000);
    });
    child.on("error", () => done(undefined));
    child.on("close", () => {
      const start = output.lastIndexOf(START);
      const end = output.lastIndexOf(END);
      const found = start >= 0 && end > start ? output.slice(start + START.length, end).trim() : "";
      done(found || undefined);
    });
  });
}

/**
 * The login shell's folders first, then the host's own, then the folder of the running Node and
 * the usual places of `npx`, `uvx` and their kin; each folder once.
 */
export function serverPath(options: {
  loginPath: string | undefined;
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  execPath: string;
}): string {
  const { loginPath, env, os, execPath } = options;
  const delimiter = os === "win32" ? ";" : ":";
  const home = env.HOME ?? env.USERPROFILE ?? "";
  const usual =
    os === "win32"
      ? []
      : [
          "/opt/homebrew/bin",
          "/opt/homebrew/sbin",
          "/usr/local/bin",
          "/usr/bin",
          "/bin",
          "/usr/sbin",
          "/sbin",
          ...(home
            ? [
                path.join(home, ".local", "bin"),
                path.join(home, ".cargo", "bin"),
                path.join(home, ".volta", "bin"),
                path.join(home, ".bun", "bin"),
                path.join(home, ".deno", "bin"),
              ]
            : []),
        ];
  const folders = [
    ...(loginPath ?? "").split(delimiter),
    ...(env.PATH ?? "").split(delimiter),
    path.dirname(execPath),
    ...usual,
  ];
  return [...new Set(folders.filter((folder) => folder.trim() !== ""))].join(delimiter);
}
