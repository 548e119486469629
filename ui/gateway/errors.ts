// The one typed gateway error, and readers for what a failed request carries.

export class EmailVerificationRequiredError extends Error {
  readonly code: string;
  readonly emailVerified: boolean;
  readonly isEmailVerificationRequired = true;

  constructor(message: string, code: string, emailVerified: boolean) {
    super(message);
    this.name = "EmailVerificationRequiredError";
    this.code = code;
    this.emailVerified = emailVerified;
  }
}

/** What a failed request of the configured client tells its callers. */
export interface FailureFacts {
  status?: number;
  body?: unknown;
  hasAnswer: boolean;
  timedOut: boolean;
  noConnection: boolean;
  message: string;
}

export function failureFacts(error: unknown): FailureFacts {
  const message = error instanceof Error ? error.message : "";
  // The client's errors carry this mark; the check does not need the client's code loaded.
  if (!isRecord(error) || error.isAxiosError !== true) {
    return { hasAnswer: false, timedOut: false, noConnection: false, message };
  }
  const response = isRecord(error.response) ? error.response : undefined;
  const timedOut = !response && (error.code === "ECONNABORTED" || error.code === "ETIMEDOUT");
  return {
    status: typeof response?.status === "number" ? response.status : undefined,
    body: response?.data,
    hasAnswer: response !== undefined,
    timedOut,
    noConnection: !response && !timedOut && error.request !== undefined,
    message,
  };
}

/**
 * The e-mail verification error when the answer is a 402 with the verification body,
 * otherwise undefined.
 */
export function emailVerificationError(error: unknown): EmailVerificationRequiredError | undefined {
  const facts = failureFacts(error);
  if (facts.status !== 402 || !isRecord(facts.body)) return undefined;
  const { error: kind, code, message, email_verified } = facts.body;
  if (kind !== "email_verification_required" || code !== "EMAIL_VERIFICATION_REQUIRED") return undefined;
  return new EmailVerificationRequiredError(
    typeof message === "string" && message ? message : "Email verification required",
    code,
    email_verified === true,
  );
}

/** A text field of an answer body, when the body is an object that has it. */
export function bodyText(body: unknown, field: "error" | "message"): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[field];
  return typeof value === "string" && value ? value : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Only the message: a request error carries its headers, and with them the session token. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
