import type { Envelope } from "../../bridge/operations";

export interface Failure {
  success: false;
  error: string;
}

/** A refusal with a fixed text, answered as it stands (no log line). */
export function refuse(error: string): Failure {
  return { success: false, error };
}

/** The text an envelope carries for a raised value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" && error.message !== ""
    ? error.message
    : "Unknown error";
}

/**
 * A sentence for a failed file system call, which names no path: the system's own text
 * ("ENOENT: no such file or directory, unlink '/home/…'") stays in the log. Other errors keep
 * their message.
 */
export function fileErrorMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  if (typeof code !== "string" || typeof syscall !== "string") return errorMessage(error);
  return fileErrorSentences[code] ?? `The file could not be read or changed (${code}).`;
}

const fileErrorSentences: Record<string, string> = {
  ENOENT: "The file or folder is no longer there. It may have been moved or deleted.",
  EACCES: "Velmora is not allowed to read or change this file or folder.",
  EPERM: "Velmora is not allowed to read or change this file or folder.",
  EEXIST: "A file with that name already exists.",
  EISDIR: "That is a folder, not a file.",
  ENOTDIR: "Part of that path is a file, not a folder.",
  ENOSPC: "The disk is full.",
  EDQUOT: "The disk is full.",
  EROFS: "The disk or folder is read-only.",
  EBUSY: "The file is in use by another program.",
  EMFILE: "Too many files are open at once. Try again in a moment.",
  ENFILE: "Too many files are open at once. Try again in a moment.",
  ENAMETOOLONG: "That file name is too long.",
};

/**
 * Turns a service call into an enveloped handler: the payload it returns is answered with
 * `success` true, a `refuse(...)` passes through, and anything raised is logged behind the
 * operation's fixed prefix and answered with `success` false and `describe`'s text for it.
 */
export function enveloped<A extends unknown[], P extends object>(
  prefix: string,
  run: (...args: A) => P | Failure | Promise<P | Failure>,
  describe: (error: unknown) => string = errorMessage,
): (...args: A) => Promise<Envelope<P>> {
  return async (...args: A) => {
    try {
      const result = await run(...args);
      if (isFailure(result)) return result;
      return { ...result, success: true } as Envelope<P>;
    } catch (error) {
      console.error(prefix, error);
      return { success: false, error: describe(error) };
    }
  };
}

function isFailure(value: unknown): value is Failure {
  return typeof value === "object" && value !== null && (value as { success?: unknown }).success === false;
}
