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
 * Turns a service call into an enveloped handler: the payload it returns is answered with
 * `success` true, a `refuse(...)` passes through, and anything raised is logged behind the
 * operation's fixed prefix and answered with `success` false.
 */
export function enveloped<A extends unknown[], P extends object>(
  prefix: string,
  run: (...args: A) => P | Failure | Promise<P | Failure>,
): (...args: A) => Promise<Envelope<P>> {
  return async (...args: A) => {
    try {
      const result = await run(...args);
      if (isFailure(result)) return result;
      return { ...result, success: true } as Envelope<P>;
    } catch (error) {
      console.error(prefix, error);
      return { success: false, error: errorMessage(error) };
    }
  };
}

function isFailure(value: unknown): value is Failure {
  return typeof value === "object" && value !== null && (value as { success?: unknown }).success === false;
}
