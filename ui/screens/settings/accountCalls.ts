// The gateway calls the membership and profile pages make themselves; the gateway client
// gives them all, and tests give their own.

import { gatewayClient } from "../../gateway/GatewayClient";
import type { UserProfile } from "../../records";

export interface AccountCalls {
  createSubscriptionCheckout(): Promise<string>;
  createCustomerPortal(): Promise<string>;
  getUserProfile(): Promise<UserProfile>;
}

export const defaultAccountCalls: AccountCalls = gatewayClient;
