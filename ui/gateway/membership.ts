// The signed-in user's profile, Leaves and membership, as the gateway reports them. Usage and
// membership calls of an account still to verify fail with the verification error.

import type { LeavesUsage, SubscriptionStatus, UserProfile } from "../records";
import { emailVerificationError, isRecord } from "./errors";
import type { GatewayHttp } from "./session";

export class Membership {
  constructor(private readonly http: GatewayHttp) {}

  async getUserProfile(): Promise<UserProfile> {
    try {
      return (await this.http.get("/api/user/profile")).data as UserProfile;
    } catch {
      throw new Error("Failed to load user profile");
    }
  }

  async getLeavesUsage(): Promise<LeavesUsage> {
    try {
      const { data } = await this.http.get("/api/usage/remaining-leaves");
      const budget = isRecord(data) && typeof data.budget === "number" ? data.budget : 0;
      return { total: 0, used: 0, remaining: budget, dailyUsage: 0, monthlyUsage: 0 };
    } catch (error) {
      throw emailVerificationError(error) ?? new Error("Failed to load usage data");
    }
  }

  async getSubscriptionStatus(): Promise<SubscriptionStatus> {
    try {
      return (await this.http.get("/api/membership/status")).data as SubscriptionStatus;
    } catch (error) {
      throw emailVerificationError(error) ?? new Error("Failed to load subscription status");
    }
  }

  createSubscriptionCheckout(): Promise<string> {
    return this.pageAddress("/api/membership/checkout", "checkout_url", "Failed to create checkout session");
  }

  createCustomerPortal(): Promise<string> {
    return this.pageAddress("/api/membership/portal", "url", "Failed to create customer portal session");
  }

  /** The address of a page the gateway opens for the user; empty when the answer has none. */
  private async pageAddress(path: string, field: string, failure: string): Promise<string> {
    try {
      const { data } = await this.http.post(path);
      return isRecord(data) && typeof data[field] === "string" ? data[field] : "";
    } catch {
      throw new Error(failure);
    }
  }
}
