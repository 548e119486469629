// The dev gateway's membership answers: a subscription in one of four states that a test can
// switch, and the body that says an account's e-mail must be verified first.

import type { Account } from "./accounts";

/** none: no subscription; cancelling: active until the period ends; cancelled: ended by the provider. */
export type SubscriptionState = "none" | "active" | "cancelling" | "cancelled";

export const subscriptionStates: readonly SubscriptionState[] = ["none", "active", "cancelling", "cancelled"];

/** End of the stand-in billing period: 2030-01-15 12:00 UTC, fixed so pages and screenshots stay the same. */
export const periodEnd = 1_894_708_800;

export function subscriptionStateOf(account: Account): SubscriptionState {
  return account.subscription ?? (account.hasSubscription ? "active" : "none");
}

export function setSubscriptionState(account: Account, state: SubscriptionState): void {
  account.subscription = state;
  account.hasSubscription = state !== "none";
  if (state === "none") account.membershipType = "free";
  else if (account.membershipType === "free") account.membershipType = "essential";
}

/** The `/api/membership/status` answer for an account. */
export function subscriptionStatus(account: Account) {
  const state = subscriptionStateOf(account);
  if (state === "none") {
    return {
      has_subscription: false,
      status: "none",
      cancel_at_period_end: false,
      membership_type: account.membershipType,
    };
  }
  return {
    has_subscription: true,
    status: state === "cancelled" ? "cancelled" : "active",
    cancel_at_period_end: state === "cancelling",
    membership_type: account.membershipType,
    current_period_end: periodEnd,
  };
}

/** The 402 body of a call that needs a verified e-mail address. */
export const verificationRequiredBody = {
  error: "email_verification_required",
  code: "EMAIL_VERIFICATION_REQUIRED",
  message: "Please verify your email address to continue",
  email_verified: false,
};
