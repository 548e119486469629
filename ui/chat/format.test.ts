/*
 * Checks the display rules of `./format` by calling its pure functions with small built records
 * and comparing the exact strings or ids they return. The catalogue records come from two helpers,
 * so a case states just the fields its rule depends on. Tables with `it.each` sit on the
 * boundaries where a rule changes its answer. Results that depend on the clock or on locale
 * formatting get a fixed time or a named locale, which keeps them the same on every machine.
 */
import { describe, expect, it } from "vitest";
import { serverModelRecord } from "../gateway/localModelRecords";
import { catalogueModel as model } from "../testing/catalogueModel";
import {
  ageLabel,
  codeLanguageTag,
  formatBalance,
  formatLatency,
  formatLeavesEstimate,
  languageDisplayName,
  menuBadges,
  menuPrice,
  menuSections,
  modelPlace,
  nearestSeeingModel,
} from "./format";

describe("model menu", () => {
  it("orders cloud sections by price with unpriced first, ties in catalogue order, local by name", () => {
    // The input is out of order on purpose. A missing price sorts as 0, so "unpriced" precedes the
    // two models at 1, and the stable sort leaves "tie-a" before "tie-b". The local names differ
    // in case because `localeCompare` puts "alpha" before "Zeta", where a plain code unit
    // comparison would put the capital first.
    const sections = menuSections([
      model("dear", { leavesPerMessage: 5 }),
      model("tie-a", { leavesPerMessage: 1 }),
      model("unpriced"),
      model("tie-b", { leavesPerMessage: 1 }),
      model("open", { isOpenSource: true, leavesPerMessage: 2 }),
      model("open-cheap", { isOpenSource: true, leavesPerMessage: 0.5 }),
      model("zeta", { type: "ollama", isOpenSource: true, name: "Zeta" }),
      model("alpha", { type: "ollama", isOpenSource: true, name: "alpha" }),
    ]);
    expect(sections.map((s) => [s.title, s.models.map((m) => m.id)])).toEqual([
      ["Proprietary", ["unpriced", "tie-a", "tie-b", "dear"]],
      ["Open Source", ["open-cheap", "open"]],
      ["Local", ["alpha", "zeta"]],
    ]);
  });

  it("puts another server's models after the local ones, under its name, saying when it is elsewhere", () => {
    const box = {
      id: "b",
      name: "Box",
      baseUrl: "http://127.0.0.1:1234/v1",
      hasKey: false,
      onThisComputer: true,
    };
    const far = {
      id: "f",
      name: "Far",
      baseUrl: "http://10.0.0.9:1234/v1",
      hasKey: false,
      onThisComputer: false,
    };
    // The two "Box" models are separated by a local one to show that grouping goes by server id,
    // not by adjacency. Server sections appear in the order their first model is met, so "Far"
    // precedes "Box", and models inside them keep input order: "qwen" stays before "mistral"
    // although local models are sorted by name.
    const sections = menuSections([
      serverModelRecord(far, "phi"),
      serverModelRecord(box, "qwen"),
      model("alpha", { type: "ollama", isOpenSource: true, name: "alpha" }),
      serverModelRecord(box, "mistral"),
    ]);
    expect(sections.map((s) => [s.title, s.models.map((m) => m.name)])).toEqual([
      ["Local", ["alpha"]],
      ["Far (on another computer)", ["phi"]],
      ["Box", ["qwen", "mistral"]],
    ]);
    expect(menuBadges(serverModelRecord(box, "qwen"))).not.toContain("Web Search");
  });

  // `modelPlace` has to test for a server record before it looks at the kind, since `modelKind`
  // also calls such a record "local" and the server's name would be lost. The last two rows differ
  // in wording because of `onThisComputer`; the address is not examined.
  it.each([
    [model("claude"), "Cloud model"],
    [model("open", { isOpenSource: true }), "Cloud model"],
    [model("gemma", { type: "ollama", isOpenSource: true }), "Local model"],
    [
      serverModelRecord(
        { id: "b", name: "Box", baseUrl: "http://127.0.0.1:1234/v1", hasKey: false, onThisComputer: true },
        "qwen",
      ),
      "Local model on Box",
    ],
    [
      serverModelRecord(
        { id: "f", name: "Far", baseUrl: "http://10.0.0.9:1234/v1", hasKey: false, onThisComputer: false },
        "phi",
      ),
      "Model on Far, on another computer",
    ],
  ])("%# says where a message to %o goes: %s", (record, place) => {
    expect(modelPlace(record)).toBe(place);
  });

  it("leaves out empty sections", () => {
    expect(menuSections([model("a"), model("b")]).map((s) => s.title)).toEqual(["Proprietary"]);
    expect(menuSections([])).toEqual([]);
  });

  it.each([
    [undefined, "—"],
    [0, "—"],
    [0.5, "0.50"],
    [2, "2.00"],
    [12.34, "12.34"],
  ])("price %s shows %s", (price, shown) => {
    expect(menuPrice(price)).toBe(shown);
  });

  // Badges are compared as ordered lists, so the order of the pushes in `menuBadges` is part of
  // the result. The two "ollama" rows differ in their reported capabilities alone: "vision" is
  // what adds "Images".
  it.each<[string, boolean, unknown, string[]]>([
    ["anthropic", false, undefined, ["Web Search", "Attachments", "Images"]],
    ["vertex-partner", true, undefined, ["Attachments"]],
    ["ollama", true, undefined, ["Attachments"]],
    ["ollama", true, ["completion", "vision"], ["Attachments", "Images"]],
  ])("a %s model (capabilities %j) carries badges %j", (type, isOpenSource, capabilities, badges) => {
    expect(menuBadges(model("m", { type, isOpenSource, capabilities }))).toEqual(badges);
  });
});

describe("the nearest model that can see", () => {
  // The order matters: the last test of this group picks entries 0, 4 and 6 by index, so new
  // models belong at the end.
  const catalogue = [
    model("open-weights", { type: "vertex-partner", isOpenSource: true, leavesPerMessage: 1 }),
    model("opus", { leavesPerMessage: 15 }),
    model("haiku", { leavesPerMessage: 0.25 }),
    model("sonnet", { leavesPerMessage: 3 }),
    model("gemma3:1b", { type: "ollama", isOpenSource: true }),
    model("llava:7b", { type: "ollama", isOpenSource: true, capabilities: ["completion", "vision"] }),
    model("down:vision", { type: "ollama", capabilities: ["vision"], unavailable: "Its server is down" }),
  ];
  // Place is compared before price. From "open-weights" at 1, "haiku" is 0.75 away, "sonnet" 2 and
  // "opus" 14; "llava:7b" ranks behind all three because it is local. From "gemma3:1b" the same
  // rule puts "llava:7b" first whatever the cloud prices are.
  it.each([
    ["a cloud model: the closest in price", "open-weights", "haiku"],
    ["a local model: a local one, not a cloud one", "gemma3:1b", "llava:7b"],
  ])("%s", (_name, current, nearest) => {
    // Should an id in the table match no model, `from` is undefined and the comparison below fails
    // instead of passing unnoticed.
    const from = catalogue.find((m) => m.id === current);
    expect(from && nearestSeeingModel(from, catalogue)?.id).toBe(nearest);
  });

  it("none when no model can see, leaving out one that cannot be reached", () => {
    // Each entry drops out for its own reason: the first cannot see images, the second is the
    // current model itself, and the third has vision but carries an `unavailable` text.
    expect(nearestSeeingModel(catalogue[4], [catalogue[0], catalogue[4], catalogue[6]])).toBeUndefined();
  });
});

describe("numbers", () => {
  it.each([
    [850, "850ms"],
    [999, "999ms"],
    [1000, "1.0s"],
    [1530, "1.5s"],
    [2345, "2.3s"],
  ])("latency %d ms reads %s", (ms, text) => {
    expect(formatLatency(ms)).toBe(text);
  });

  // The switch is at 0.005, the smallest amount that still rounds up to 0.01. Anything positive
  // below it would read as zero, so it gets the "<" form.
  it.each([
    [0.004, "<0.01"],
    [0.005, "~0.01"],
    [0.375, "~0.38"],
    [12.34, "~12.34"],
    [1, "~1.00"],
  ])("a Leaves estimate of %d reads %s", (amount, text) => {
    expect(formatLeavesEstimate(amount)).toBe(text);
  });

  it("shows the balance with grouping and two decimals, and ... before it loads", () => {
    expect(formatBalance(null)).toBe("...");
    const usage = { total: 0, used: 0, remaining: 12345.6, dailyUsage: 0, monthlyUsage: 0 };
    expect(formatBalance(usage, "en-US")).toBe("12,345.60");
  });
});

describe("code languages", () => {
  // The tag keeps the case of the class name, while the name lookup lowers it: "TS" is returned as
  // it stands and still finds "TypeScript". A tag with no entry, such as "elixir", is shown in
  // capitals.
  it.each([
    ["language-py", "py", "Python"],
    ["language-elixir", "elixir", "ELIXIR"],
    ["language-c++", "c", "C"],
    ["hljs language-TS", "TS", "TypeScript"],
  ])("class %s gives tag %s shown as %s", (className, tag, name) => {
    expect(codeLanguageTag(className)).toBe(tag);
    expect(languageDisplayName(tag)).toBe(name);
  });

  it("finds no tag without a language class, and never reads inherited names", () => {
    expect(codeLanguageTag(undefined)).toBeUndefined();
    expect(codeLanguageTag("highlighted")).toBeUndefined();
    // A plain index into the names object would find `Object.prototype.constructor` and return a
    // function; the own-property check sends this tag to the capitals fallback.
    expect(languageDisplayName("constructor")).toBe("CONSTRUCTOR");
  });
});

describe("age label", () => {
  const now = Date.parse("2025-03-20T12:00:00Z");
  const hours = (h: number) => new Date(now - h * 3_600_000);
  // Periods are elapsed time divided by 24 hours and rounded down, not calendar days: 47 hours
  // give 1.96, so 1. Five hours ahead gives -1, which is raised to 0 and reads "Today".
  it.each([
    [hours(0), "Today"],
    [hours(23.9), "Today"],
    [hours(24), "Yesterday"],
    [hours(47), "Yesterday"],
    [hours(48), "2 days ago"],
    [hours(6 * 24), "6 days ago"],
    [hours(-5), "Today"],
  ])("%s is %s", (at, label) => {
    expect(ageLabel(at, now)).toBe(label);
  });

  it("shows the locale's short date from seven periods on, also from its text form", () => {
    // Seven is the first count that fails the `periods < 7` test. The expected text is formatted
    // from the same instant, so the check holds in any time zone.
    const at = hours(7 * 24);
    expect(ageLabel(at.toISOString(), now, "en-US")).toBe(at.toLocaleDateString("en-US"));
  });
});
