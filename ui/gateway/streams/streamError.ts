// The text of an error object that a provider sends in place of a reply or in the middle of
// one: `{"error": {"message": …}}` (OpenAI-style, Anthropic), `{"error": {"code": 503,
// "message": …, "status": …}}` (Gemini), or a plain text.

/** The error's message, or its status or code when it has no message; "" when it has neither. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error !== "object" || error === null) return "";
  const { message, status, code } = error as Record<string, unknown>;
  if (typeof message === "string" && message) return message;
  if (typeof status === "string" && status) return status;
  if (typeof code === "string" || typeof code === "number") return String(code);
  return "";
}

/** Whether a parsed value carries an `error` that is set. */
export function hasError(value: unknown): value is { error: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { error } = value as { error?: unknown };
  return error !== undefined && error !== null && error !== "" && error !== false;
}
