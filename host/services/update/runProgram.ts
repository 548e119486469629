import { spawn } from "node:child_process";

export interface ProgramResult {
  /** The exit code; null when the program could not be started or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list, never through a shell, and waits for it to exit.
 * A program that cannot be started resolves with code null rather than throwing, so callers
 * treat it as that step failing.
 */
export function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (code: number | null, extra = "") => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout, stderr: stderr + extra });
    };
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], shell: false });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", (error) => finish(null, error.message));
    child.on("close", (code) => finish(code));
  });
}
