// How the store's actions read a failure: its message for the screen, or the action's own words.

import { EmailVerificationRequiredError } from "../gateway/errors";

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function isEmailVerificationRequired(error: unknown): boolean {
  return error instanceof EmailVerificationRequiredError;
}
