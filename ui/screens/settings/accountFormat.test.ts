/*
 * Checks the plain functions behind the usage, membership and profile pages by calling them with
 * literal values, without rendering or mocks. Locales are passed where grouping, decimal marks or
 * date order show, so the expected strings do not hang on the machine's own locale. Model entries
 * come from a shared builder that sets only the fields a case names, and the catalogue and
 * subscription fixtures are read by several tests, so changing one moves more than one
 * expectation.
 */
import { describe, expect, it } from "vitest";
import { formatBalance } from "../../chat/format";
import { formatLeaves } from "../../gateway/catalogue";
import type { SubscriptionStatus } from "../../records";
import { catalogueModel as model } from "../../testing/catalogueModel";
import {
  costRows,
  failureDetail,
  formatLeafBudget,
  isUsablePortalAddress,
  messagesWithModel,
  profilePlan,
  subscriptionView,
} from "./accountFormat";

describe("balances", () => {
  // 99.625 is exact in binary and so a true tie, which rounds up to 99.63; 1,234.5 shows that two
  // decimals are always written.
  it.each([
    [1234.5, "1,234.50"],
    [0, "0.00"],
    [99.625, "99.63"],
    [1_000_000.129, "1,000,000.13"],
    [-3.5, "-3.50"],
  ])("a balance of %s reads %s", (amount, shown) => {
    expect(formatLeaves(amount, "en-US")).toBe(shown);
  });

  it("follows the locale's grouping and decimal mark", () => {
    expect(formatLeaves(1234.5, "de-DE")).toBe("1.234,50");
  });

  // The expected text comes from formatLeaves and not from a literal, so this holds the three
  // places to each other; the fixed strings above pin the format itself.
  it.each([12.5, 99.625, 12345.6])(
    "the chat's header, the usage page and the profile write %s alike",
    (amount) => {
      const usage = { total: 0, used: 0, remaining: amount, dailyUsage: 0, monthlyUsage: 0 };
      const shown = formatLeaves(amount, "en-US");
      expect(formatBalance(usage, "en-US")).toBe(shown);
      expect(formatLeafBudget(amount, "en-US")).toBe(shown);
    },
  );

  // The string "12" is not parsed, and NaN needs the finite check because its typeof is "number".
  it.each([
    [undefined, "—"],
    ["12", "—"],
    [Number.NaN, "—"],
  ])("a profile without a usable budget (%s) shows %s", (budget, shown) => {
    expect(formatLeafBudget(budget, "en-US")).toBe(shown);
  });
});

describe("an error view's detail", () => {
  const plain = "Your Leaves balance could not be fetched.";
  // Both texts are compared after trimming, dropping closing full stops and lower-casing, so
  // "failed to load usage data." matches the first. A reason that matches neither comes back
  // untouched, its own full stop included.
  const repeats = ["Failed to load usage data", "Failed to load usage"];
  it.each([
    ["the title itself", "Failed to load usage data", plain],
    ["the store's fallback", "Failed to load usage", plain],
    ["a repeat with a full stop and other case", "failed to load usage data.", plain],
    ["no text", "  ", plain],
    [
      "a reason of its own",
      "Session expired. Please sign in again.",
      "Session expired. Please sign in again.",
    ],
  ])("for %s is %j", (_name, error, shown) => {
    expect(failureDetail(error, repeats, plain)).toBe(shown);
  });
});

describe("cost per message", () => {
  // The dearest model stands first and the cheapest between others, so a missing sort would show.
  // The two ties check that catalogue order decides between equal costs.
  const catalogue = [
    model("dear", { leavesPerMessage: 3 }),
    model("free", { leavesPerMessage: 0 }),
    model("unpriced"),
    model("local", { type: "ollama", leavesPerMessage: 1 }),
    model("cheap", { leavesPerMessage: 0.25 }),
    model("tie-a", { leavesPerMessage: 2 }),
    model("tie-b", { leavesPerMessage: 2 }),
  ];

  it("lists priced cloud models cheapest first, equal costs in catalogue order", () => {
    const rows = costRows(catalogue, 1234.5, "en-US");
    // Counts are rounded down, since part of a message cannot be sent: 1234.5 / 2 is 617.25 and
    // gives 617, 1234.5 / 3 is 411.5 and gives 411.
    expect(rows.map((row) => [row.id, row.cost, row.left])).toEqual([
      ["cheap", "0.25", "4,938"],
      ["tie-a", "2.00", "617"],
      ["tie-b", "2.00", "617"],
      ["dear", "3.00", "411"],
    ]);
    // Each share is the cost over the last sorted row's cost, here 3, so the dearest row is
    // exactly 1.
    expect(rows.map((row) => row.share)).toEqual([0.25 / 3, 2 / 3, 2 / 3, 1]);
  });

  it("gives no rows when only local and free models exist", () => {
    // Picks the free, unpriced and local entries by position, so reordering the catalogue changes
    // what this checks.
    expect(costRows([catalogue[1], catalogue[2], catalogue[3]], 10)).toEqual([]);
  });

  it("counts no messages for a balance below zero", () => {
    // -5 / 2 rounds down to -3, which is then raised to 0.
    expect(costRows([model("m", { leavesPerMessage: 2 })], -5, "en-US")[0].left).toBe("0");
  });

  it.each([
    ["a priced cloud model", model("m", { leavesPerMessage: 0.5 }), "2,469"],
    ["a local model", model("m", { type: "ollama", leavesPerMessage: 1 }), undefined],
    ["a model without a price", model("m"), undefined],
    ["no model", null, undefined],
  ])("the balance with %s lasts %s messages", (_name, current, shown) => {
    expect(messagesWithModel(1234.5, current, "en-US")).toBe(shown);
  });
});

describe("subscription status card", () => {
  // The period end is in seconds, as the view multiplies it by 1000. Noon UTC keeps the date at 15
  // January in most time zones, because the view formats in the machine's zone.
  const record = (fields: Partial<SubscriptionStatus>): SubscriptionStatus => ({
    has_subscription: true,
    status: "active",
    cancel_at_period_end: false,
    membership_type: "essential",
    current_period_end: Date.UTC(2030, 0, 15, 12) / 1000,
    ...fields,
  });

  // Each case names only the fields it cares about. The status word follows either sign of
  // cancelling, while the period's wording follows cancel_at_period_end alone.
  it.each([
    [
      "active",
      {},
      { cancelled: false, status: "Active", plan: "Essential Plan", period: "Renews: 1/15/2030" },
    ],
    [
      "cancelling at the period's end",
      { cancel_at_period_end: true },
      { cancelled: true, status: "Cancelled", period: "Valid until: 1/15/2030" },
    ],
    [
      "cancelled by status alone",
      { status: "cancelled" },
      { cancelled: true, status: "Cancelled", period: "Renews: 1/15/2030" },
    ],
    ["of a plan type the page does not know", { membership_type: "team" }, { plan: "Team Plan" }],
    ["without a plan type", { membership_type: "" }, { plan: "Unknown Plan" }],
    ["with a missing plan type", { membership_type: undefined }, { plan: "Unknown Plan" }],
  ] as const)("%s", (_name, fields, shown) => {
    expect(subscriptionView(record(fields as Partial<SubscriptionStatus>), "en-US")).toMatchObject(shown);
  });

  it("leaves the period out without a period end", () => {
    const view = subscriptionView(record({ current_period_end: undefined as unknown as number }), "en-US");
    // The key itself must be absent; a period set to undefined would still count as a property
    // here.
    expect(view).not.toHaveProperty("period");
  });

  it.each([
    ["no record", null],
    ["has_subscription false", record({ has_subscription: false })],
  ])("shows the plans with %s", (_name, value) => {
    expect(subscriptionView(value)).toBeUndefined();
  });
});

describe("billing portal address", () => {
  it.each([
    ["https://billing.example/session/1", true],
    ["http://127.0.0.1:8787/dev/portal", true],
    ["", false],
    ["about:blank", false],
    ["javascript:alert(1)", false],
    ["ftp://files.example/", false],
  ])("%j may be opened: %s", (url, usable) => {
    expect(isUsablePortalAddress(url)).toBe(usable);
  });
});

describe("profile plan", () => {
  // Only the exact strings "essential" and "pro" are paid; whatever else arrives, a missing type
  // included, falls through to Free.
  it.each([
    ["essential", "Essential", true],
    ["pro", "Pro", true],
    ["basic", "Free", false],
    ["free", "Free", false],
    [undefined, "Free", false],
  ])("%s is %s (paid %s)", (type, name, paid) => {
    expect(profilePlan(type)).toEqual({ name, paid });
  });
});
