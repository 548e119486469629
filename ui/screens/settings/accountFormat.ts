// What the usage, membership and profile pages show, as plain functions of the gateway's
// records: balances, costs per message, the subscription's status line and the plan names.

import { formatLeaves } from "../../gateway/catalogue";
import type { AIModel, SubscriptionStatus } from "../../records";

/** The profile's Leaves, written as every balance is; "—" when the record has none. */
export function formatLeafBudget(budget: unknown, locale?: string): string {
  if (typeof budget !== "number" || !Number.isFinite(budget)) return "—";
  return formatLeaves(budget, locale);
}

/**
 * The text under an error view's title. The gateway client's own failure texts only repeat the
 * title ("Failed to load usage data" under "Failed to load usage data"), so they give way to a
 * plain sentence saying what failed; any other text is the reason and is shown as it is.
 */
export function failureDetail(error: string, repeats: readonly string[], plain: string): string {
  const said = error
    .trim()
    .replace(/[.!]+$/, "")
    .toLowerCase();
  return said === "" || repeats.some((text) => text.toLowerCase() === said) ? plain : error;
}

export const usageFailure = {
  title: "Failed to load usage data",
  repeats: ["Failed to load usage data", "Failed to load usage"],
  plain: "Your Leaves balance could not be fetched. Check your connection, then try again.",
} as const;

export const subscriptionFailure = {
  title: "Failed to load subscription data",
  repeats: [
    "Failed to load subscription data",
    "Failed to load subscription status",
    "Failed to load subscription",
  ],
  plain: "Your plan and billing details could not be fetched. Check your connection, then try again.",
} as const;

export const profileFailure = {
  title: "Failed to load profile",
  repeats: ["Failed to load profile", "Failed to load user profile"],
  plain: "Your account details could not be fetched. Check your connection, then try again.",
} as const;

export interface CostRow {
  id: string;
  name: string;
  leavesPerMessage: number;
  /** The cost as the catalogue formats it. */
  cost: string;
  /** How many messages the balance pays for, grouped: "4,938". */
  left: string;
  /** The cost relative to the dearest row, above 0 and at most 1, for the bar chart. */
  share: number;
}

/** Cloud models that cost something, cheapest first; equal costs keep catalogue order. */
export function costRows(models: AIModel[], remaining: number, locale?: string): CostRow[] {
  const priced = models.filter(isPricedCloudModel);
  const sorted = priced
    .map((model, index) => ({ model, index }))
    .sort((a, b) => a.model.leavesPerMessage - b.model.leavesPerMessage || a.index - b.index)
    .map(({ model }) => model);
  const dearest = sorted.at(-1)?.leavesPerMessage ?? 1;
  return sorted.map((model) => ({
    id: model.id,
    name: model.name,
    leavesPerMessage: model.leavesPerMessage,
    cost: formatLeaves(model.leavesPerMessage),
    left: formatCount(messagesLeft(remaining, model.leavesPerMessage), locale),
    share: model.leavesPerMessage / dearest,
  }));
}

/** Messages the balance pays for with one model; undefined for a local or free model. */
export function messagesWithModel(
  remaining: number,
  model: AIModel | null | undefined,
  locale?: string,
): string | undefined {
  if (!model || !isPricedCloudModel(model)) return undefined;
  return formatCount(messagesLeft(remaining, model.leavesPerMessage), locale);
}

function isPricedCloudModel(model: AIModel): model is AIModel & { leavesPerMessage: number } {
  return (
    model.type !== "ollama" &&
    typeof model.leavesPerMessage === "number" &&
    Number.isFinite(model.leavesPerMessage) &&
    model.leavesPerMessage > 0
  );
}

function messagesLeft(remaining: number, leavesPerMessage: number): number {
  // A balance below zero pays for nothing, not for a negative count.
  return Math.max(0, Math.floor(remaining / leavesPerMessage));
}

function formatCount(count: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(count);
}

// --- membership ---

export interface SubscriptionView {
  cancelled: boolean;
  status: "Cancelled" | "Active";
  plan: string;
  /** "Valid until: 1/15/2030" or "Renews: 1/15/2030"; undefined without a period end. */
  period?: string;
}

/** The status card of a subscription; undefined when the plans table is shown instead. */
export function subscriptionView(
  record: SubscriptionStatus | null | undefined,
  locale?: string,
): SubscriptionView | undefined {
  if (!record?.has_subscription) return undefined;
  const cancelled = record.cancel_at_period_end === true || record.status === "cancelled";
  const type = typeof record.membership_type === "string" ? record.membership_type : "";
  const end = record.current_period_end;
  const hasEnd = typeof end === "number" && Number.isFinite(end) && end > 0;
  return {
    cancelled,
    status: cancelled ? "Cancelled" : "Active",
    // The gateway sends the type in lower case ("essential"); a plan's name starts with a capital.
    plan: `${type ? type.charAt(0).toUpperCase() + type.slice(1) : "Unknown"} Plan`,
    ...(hasEnd
      ? {
          period: `${record.cancel_at_period_end === true ? "Valid until" : "Renews"}: ${new Date(
            end * 1000,
          ).toLocaleDateString(locale)}`,
        }
      : {}),
  };
}

/** A billing portal address the page may open: a web address, not empty and not "about:blank". */
export function isUsablePortalAddress(url: string): boolean {
  return url !== "" && url !== "about:blank" && url.startsWith("http");
}

export interface Plan {
  name: string;
  price: string;
  period: string;
  features: string[];
  recommended: boolean;
  action: "current" | "upgrade";
}

export const plans: Plan[] = [
  {
    name: "Free",
    price: "$0",
    period: "forever",
    features: [
      "10 Leaves / day",
      "Basic Cloud models",
      "Local AI models",
      "Community support",
      "Standard response time",
    ],
    recommended: false,
    action: "current",
  },
  {
    name: "Essential",
    price: "$12",
    period: "per month",
    features: [
      "100 Leaves / day",
      "Leaf rollover",
      "Advanced Cloud models",
      "Priority support",
      "Faster responses",
    ],
    recommended: true,
    action: "upgrade",
  },
];

// --- profile ---

/** The plan's name on the profile page; `paid` chooses the membership icon in orange. */
export function profilePlan(membershipType: unknown): { name: string; paid: boolean } {
  if (membershipType === "essential") return { name: "Essential", paid: true };
  if (membershipType === "pro") return { name: "Pro", paid: true };
  return { name: "Free", paid: false };
}
