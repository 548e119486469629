/*
 * Renders the usage, membership and profile pages and checks what each shows while loading, after
 * a failure and with data. The usage and membership pages read their state from the shared app
 * store, so a test fills the store before it draws; the profile page takes its record from the
 * account calls handed to it as a prop. Calls that must be seen halfway are promises the test
 * settles itself, inside act, so the page has redrawn before the next check. Addresses given to
 * window.open are recorded instead of opened.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubscriptionStatus, UserProfile } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import { catalogueModel as model } from "../../testing/catalogueModel";
import type { AccountCalls } from "./accountCalls";
import { LeavesPage } from "./LeavesPage";
import { checkoutFailed, MembershipPage, portalFailed, portalUnavailable } from "./MembershipPage";
import { ProfilePage } from "./ProfilePage";

/**
 * Does nothing: the one move checked here, to email verification, is read from
 * window.location.hash.
 */
const navigate = () => {};
/**
 * A usage record in which just the remaining balance counts; the tests look at nothing drawn from
 * the zeros.
 */
const usage = (remaining: number) => ({ total: 0, used: 0, remaining, dailyUsage: 0, monthlyUsage: 0 });

/**
 * Addresses passed to window.open during the current test, in order. It starts empty for each
 * test, so an empty list at the end means that no window was asked for.
 */
let opened: string[];

beforeEach(() => {
  opened = [];
  // window.open also takes a URL object or nothing, hence String; null is what it gives when no
  // window came up.
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  // Keeps expected failures out of the test output, and is the spy the failed checkout test reads.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts before the store is reset, so the reset cannot redraw a page that is still mounted.
  cleanup();
  vi.restoreAllMocks();
  // The store outlives a test, and setState merges: the fields listed here go back to empty, any
  // other keeps what the test gave it.
  useAppStore.setState({
    leavesUsage: null,
    isLoadingLeaves: false,
    leavesError: null,
    subscriptionData: null,
    isLoadingSubscription: false,
    subscriptionError: null,
    availableModels: [],
    currentModel: null,
  });
});

/**
 * Account calls that all succeed; a test passes just the one it wants to change, which wins
 * because the overrides are spread last.
 */
function calls(overrides: Partial<AccountCalls> = {}): AccountCalls {
  return {
    createSubscriptionCheckout: async () => "http://127.0.0.1:9/checkout",
    createCustomerPortal: async () => "http://127.0.0.1:9/portal",
    getUserProfile: async () => profile(),
    ...overrides,
  };
}

/**
 * A verified account on the free plan, built anew on each call; its budget of 12.5 is what the
 * profile page shows as 12.50.
 */
function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    username: "rue",
    email: "rue@example.test",
    email_verified: true,
    membership_type: "free",
    leaf_budget: 12.5,
    ...fields,
  };
}

describe("usage page", () => {
  // The loading row also sets an old error and a usage record, so it proves that loading wins over
  // both. The second row sets nothing and meets the store as afterEach leaves it: no usage, no
  // error, not loading.
  it.each([
    [
      "loading",
      { isLoadingLeaves: true, leavesError: "old", leavesUsage: usage(1) },
      "Loading usage data...",
    ],
    ["no record", {}, "No usage data available"],
  ])("shows its view for %s", (_name, fields, text) => {
    useAppStore.setState(fields);
    render(<LeavesPage onNavigate={navigate} />);
    // The text may stand in more than one place, which getByText would reject.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The heading belongs to the loaded view, so its absence shows that the stored usage is not
    // drawn.
    expect(screen.queryByRole("heading", { name: "Usage" })).toBeNull();
  });

  it("shows the balance and the cost per message of priced cloud models, cheapest first", () => {
    useAppStore.setState({
      leavesUsage: usage(1234.5),
      availableModels: [
        model("Dear", { leavesPerMessage: 3 }),
        model("Local", { type: "ollama", leavesPerMessage: 1 }),
        model("Cheap", { leavesPerMessage: 0.25 }),
      ],
      // A selection stored before the price changed: the catalogue's price counts.
      currentModel: model("Cheap", { leavesPerMessage: 5 }),
    });
    render(<LeavesPage onNavigate={navigate} />);
    expect(screen.getByText("1,234.50")).toBeTruthy();
    // 1234.5 leaves at the catalogue's 0.25 a message make 4,938 messages. The stored selection's
    // price of 5 would give 246.
    expect(screen.getByText(/Enough for ~4,938 messages/)).toBeTruthy();
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    // The text of a row runs together without spaces: name, price with two decimals, messages
    // left. 1234.5 / 3 is 411.5, rounded down to 411. Cheap comes first though it is listed last,
    // and the ollama model has no row in spite of its price.
    expect(rows).toEqual(["Cheap0.254,938 left", "Dear3.00411 left"]);
  });

  // A price of 0 does not count as a price, and with no other model the whole card goes, not just
  // its rows.
  it("leaves the cost card out when no model qualifies", () => {
    useAppStore.setState({
      leavesUsage: usage(5),
      availableModels: [model("Free", { leavesPerMessage: 0 })],
    });
    render(<LeavesPage onNavigate={navigate} />);
    expect(screen.queryByText("Cost per message")).toBeNull();
  });
});

// Each entry fits one page to the shared tests below: how to draw it, how its error, loading and
// loaded states look in the store, and which store action Try Again runs. The repeated message
// equals the title on the usage page and differs by one word on the membership page; both must be
// recognised as saying nothing new. The membership page's loaded state has no subscription, so its
// heading is Pricing.
describe.each([
  {
    page: "usage",
    draw: () => render(<LeavesPage onNavigate={navigate} />),
    // A patch for the store, as each page keeps its error under a field of its own.
    failed: (error: string) => ({ leavesError: error }),
    load: "loadLeavesUsage" as const,
    title: "Failed to load usage data",
    repeated: "Failed to load usage data",
    loading: { isLoadingLeaves: true, leavesError: null },
    loaded: { isLoadingLeaves: false, leavesUsage: usage(10) },
    heading: "Usage",
  },
  {
    page: "membership",
    draw: () => render(<MembershipPage onNavigate={navigate} account={calls()} />),
    failed: (error: string) => ({ subscriptionError: error }),
    load: "loadSubscriptionStatus" as const,
    title: "Failed to load subscription data",
    repeated: "Failed to load subscription status",
    loading: { isLoadingSubscription: true, subscriptionError: null },
    loaded: { isLoadingSubscription: false, subscriptionData: null },
    heading: "Pricing",
  },
])("the $page page's error view", ({ draw, failed, load, title, repeated, loading, loaded, heading }) => {
  it("says plainly what failed instead of repeating the title, and Try Again loads again", () => {
    const reload = vi.fn(async () => {});
    // The computed key puts the mock in place of the page's load action. It must be there before
    // the page is drawn. As it changes no state, the error view stays.
    useAppStore.setState({ ...failed(repeated), [load]: reload });
    draw();
    const alert = screen.getByRole("alert");
    expect(alert.querySelector(".settings-state-title")?.textContent).toBe(title);
    const detail = alert.querySelector(".settings-state-detail")?.textContent ?? "";
    expect(detail).not.toContain(repeated);
    // Anchored at the end alone: the start of the sentence names what was being fetched and
    // differs between the pages.
    expect(detail).toMatch(/could not be fetched\. Check your connection, then try again\.$/);
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    // Exactly one call also shows that drawing the page in its error state loads nothing by
    // itself.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["loads, on the page's heading", true],
    ["fails again, on Try Again", false],
  ])(
    "keeps the focus on the page after Try Again: while it loads, on the loading view; once it %s",
    async (_, succeeds) => {
      const user = userEvent.setup();
      // Replaced when the mock runs; the empty function lets the variable be called before
      // TypeScript can know that.
      let finish: () => void = () => {};
      // The executor runs at once, so the store is in its loading state as soon as Try Again is
      // pressed, and stays there until finish is called. This gives the test time to look at the
      // focus in between.
      const reload = vi.fn(
        () =>
          new Promise<void>((resolve) => {
            useAppStore.setState(loading);
            finish = () => {
              // On a second failure the loaded patch still comes first, to end the loading, and
              // the error is laid over it. For the usage page that leaves both a record and an
              // error in the store, and the error view must win.
              useAppStore.setState(succeeds ? loaded : { ...loaded, ...failed(repeated) });
              resolve();
            };
          }),
      );
      useAppStore.setState({ ...failed(repeated), [load]: reload });
      draw();
      // Try Again is pressed from the keyboard because the loading view removes the focused
      // button, and without help the focus would fall back to the document's body.
      screen.getByRole("button", { name: "Try Again" }).focus();
      await user.keyboard("{Enter}");
      // The loading view itself holds the focus, not a control inside it.
      expect(document.activeElement?.classList.contains("settings-state")).toBe(true);
      // act lets the redraw and its effects finish, so the focus has moved before it is read.
      await act(async () => finish());
      expect(document.activeElement).toBe(
        succeeds
          ? screen.getByRole("heading", { name: heading })
          : screen.getByRole("button", { name: "Try Again" }),
      );
    },
  );

  // A message that adds something to the title is shown word for word, not replaced by the advice
  // about the connection.
  it("shows a reason the title does not give", () => {
    useAppStore.setState(failed("Session expired. Please sign in again."));
    draw();
    expect(screen.getByRole("alert").textContent).toContain("Session expired. Please sign in again.");
  });
});

describe("membership page", () => {
  // An active, renewing Essential subscription. Its end is in seconds, not milliseconds, and lies
  // at noon UTC, so the local date is January 15 from UTC-12 to just short of UTC+12.
  const subscription = (fields: Partial<SubscriptionStatus> = {}): SubscriptionStatus => ({
    has_subscription: true,
    status: "active",
    cancel_at_period_end: false,
    membership_type: "essential",
    current_period_end: Date.UTC(2030, 0, 15, 12) / 1000,
    ...fields,
  });

  it("shows its view while loading", () => {
    // The old error is set to show that loading takes precedence over it.
    useAppStore.setState({ isLoadingSubscription: true, subscriptionError: "old" });
    render(<MembershipPage onNavigate={navigate} account={calls()} />);
    expect(screen.getByText("Loading subscription data...")).toBeTruthy();
  });

  it("offers the plans without a subscription; Upgrade waits, then opens the checkout", async () => {
    let answer!: (url: string) => void;
    // The promise stays open until the test calls answer, which keeps the page in its busy state
    // for the checks in between.
    const account = calls({ createSubscriptionCheckout: () => new Promise((resolve) => (answer = resolve)) });
    render(<MembershipPage onNavigate={navigate} account={account} />);
    expect(screen.getByRole("heading", { name: "Pricing" })).toBeTruthy();
    // The plan in use is marked by plain text, so there is nothing to press on it.
    expect(screen.getByText("Current").tagName).not.toBe("BUTTON");
    // Each price reads with its period in words: no "/per month".
    expect(
      screen
        .getAllByRole("region", { name: / plan$/ })
        .map((card) => card.querySelector(".plan-price")?.textContent),
    ).toEqual(["$0 forever", "$12 per month"]);
    fireEvent.click(screen.getByRole("button", { name: "Upgrade" }));
    const busy = screen.getByRole("button", { name: "Loading..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer("https://pay.example/checkout/1"));
    expect(opened).toEqual(["https://pay.example/checkout/1"]);
    // Once the address has arrived the button has its first label again, and success brings up no
    // dialog.
    expect(screen.getByRole("button", { name: "Upgrade" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // A rejected call and an answer that cannot be opened end alike: the same dialog, a log entry
  // and no window.
  it.each([
    ["a failed call", () => Promise.reject(new Error("Failed to create checkout session"))],
    ["an address that is no web address", async () => ""],
  ])("shows a failed checkout (%s) instead of only logging it", async (_name, createSubscriptionCheckout) => {
    render(<MembershipPage onNavigate={navigate} account={calls({ createSubscriptionCheckout })} />);
    fireEvent.click(screen.getByRole("button", { name: "Upgrade" }));
    expect((await screen.findByRole("dialog")).textContent).toContain(checkoutFailed);
    // expect.anything() refuses null and undefined, so the log must carry a cause even when the
    // call itself succeeded with an empty address.
    expect(console.error).toHaveBeenCalledWith("Failed to create checkout session:", expect.anything());
    expect(opened).toEqual([]);
  });

  // An answer that is not an http address gives the unavailable message, a rejected call the
  // failed one. A null message means that no dialog may show.
  it.each([
    ["opens a web address", async () => "https://billing.example/p", null, ["https://billing.example/p"]],
    ["refuses about:blank", async () => "about:blank", portalUnavailable, []],
    ["refuses an address that is not http", async () => "javascript:alert(1)", portalUnavailable, []],
    ["refuses the empty address", async () => "", portalUnavailable, []],
    ["reports a failed call", () => Promise.reject(new Error("x")), portalFailed, []],
  ])("Manage %s", async (_name, createCustomerPortal, message, urls) => {
    useAppStore.setState({ subscriptionData: subscription() });
    render(<MembershipPage onNavigate={navigate} account={calls({ createCustomerPortal })} />);
    expect(screen.getByRole("heading", { name: "Subscription" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage" }));
    // Waits until Manage can be pressed again, so the dialog and the opened addresses are read
    // after the call has ended.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Manage" }) as HTMLButtonElement).disabled).toBe(false),
    );
    if (message) expect(screen.getByRole("dialog").textContent).toContain(message);
    else expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual(urls);
  });

  // The status field stays active in all three rows: the cancel flag alone turns the word to
  // Cancelled and Renews into Valid until. Without a plan name the card says Unknown Plan, and
  // without an end date it leaves out the date and its separator.
  it.each([
    [{}, "Active", "Essential Plan • Renews: 1/15/2030"],
    [{ cancel_at_period_end: true }, "Cancelled", "Essential Plan • Valid until: 1/15/2030"],
    [{ membership_type: "", current_period_end: undefined }, "Active", "Unknown Plan"],
  ])("the status card of %j reads %s, %s", (fields, status, plan) => {
    // An explicit undefined in the row overwrites the default end date when spread; leaving the
    // key out would keep it.
    useAppStore.setState({ subscriptionData: subscription(fields as Partial<SubscriptionStatus>) });
    const { container } = render(<MembershipPage onNavigate={navigate} account={calls()} />);
    expect(container.querySelector(".subscription-status")?.textContent).toBe(status);
    expect(container.querySelector(".subscription-plan")?.textContent).toBe(plan);
  });
});

describe("profile page", () => {
  it("loads the profile, and shows its fields", async () => {
    const { container } = render(<ProfilePage onNavigate={navigate} account={calls()} />);
    // Read before the first await, while the profile call is still unanswered.
    expect(screen.getByText("Loading profile...")).toBeTruthy();
    await screen.findByRole("heading", { name: "Profile" });
    expect(screen.getByText("12.50")).toBeTruthy();
    expect(screen.getByText("Verified")).toBeTruthy();
    expect(container.querySelector('[data-icon="account"]')).toBeTruthy();
    expect(screen.queryByText("Email Verification Required")).toBeNull();
  });

  // The two paid types get the membership icon; basic is shown as Free with the account icon.
  it.each([
    ["pro", "Pro", "membership"],
    ["essential", "Essential", "membership"],
    ["basic", "Free", "account"],
  ])("names the plan %s as %s with the %s icon", async (type, name, icon) => {
    const account = calls({ getUserProfile: async () => profile({ membership_type: type }) });
    const { container } = render(<ProfilePage onNavigate={navigate} account={account} />);
    await screen.findByText(name);
    expect(container.querySelector(".profile-plan svg")?.getAttribute("data-icon")).toBe(icon);
  });

  // Shown when the failure has no text or merely says again that the profile did not load.
  const plainly = "Your account details could not be fetched. Check your connection, then try again.";
  it.each([
    ["the gateway client's failure", new Error("Failed to load user profile"), plainly],
    ["a failure without text", new Error(""), plainly],
    ["a failure with a reason", new Error("Session expired"), "Session expired"],
  ])("shows %s with Try Again, which loads again", async (_name, failure, text) => {
    // The first call fails and the second succeeds, so the profile can appear only after Try
    // Again.
    const getUserProfile = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(profile());
    render(<ProfilePage onNavigate={navigate} account={calls({ getUserProfile })} />);
    const tryAgain = await screen.findByRole("button", { name: "Try Again" });
    const alert = screen.getByRole("alert");
    expect(alert.querySelector(".settings-state-title")?.textContent).toBe("Failed to load profile");
    expect(alert.querySelector(".settings-state-detail")?.textContent).toBe(text);
    fireEvent.click(tryAgain);
    await screen.findByRole("heading", { name: "Profile" });
    // One call from drawing the page, one from the button.
    expect(getUserProfile).toHaveBeenCalledTimes(2);
  });

  it("Refresh keeps the cards, is disabled while it runs, and shows the new record", async () => {
    let answer!: (value: UserProfile) => void;
    // The first record arrives at once; the second call is held open so that the page can be
    // checked during the refresh.
    const getUserProfile = vi
      .fn()
      .mockResolvedValueOnce(profile())
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<ProfilePage onNavigate={navigate} account={calls({ getUserProfile })} />);
    const refresh = (await screen.findByRole("button", { name: "Refresh" })) as HTMLButtonElement;
    fireEvent.click(refresh);
    // The same element is read before, during and after the refresh, so the button must stay
    // mounted rather than give way to a loading view.
    expect(refresh.disabled).toBe(true);
    expect(screen.getByText("rue@example.test")).toBeTruthy();
    await act(async () => answer(profile({ email: "new@example.test" })));
    expect(screen.getByText("new@example.test")).toBeTruthy();
    expect(refresh.disabled).toBe(false);
  });

  it("an unverified address offers Resend Email, which reloads, and Enter Code, which opens verification", async () => {
    const resend = vi.fn(async () => true);
    useAppStore.setState({ resendVerificationCode: resend });
    // The address stays unverified after the reload too, which keeps Enter Code on the page for
    // the last step.
    const getUserProfile = vi.fn(async () => profile({ email_verified: false }));
    render(<ProfilePage onNavigate={navigate} account={calls({ getUserProfile })} />);
    expect(await screen.findByText("Not Verified")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Resend Email" }));
    // The first call came from drawing the page; the second is the reload after the resend
    // reported success.
    await waitFor(() => expect(getUserProfile).toHaveBeenCalledTimes(2));
    expect(resend).toHaveBeenCalledWith("rue", "rue@example.test");
    fireEvent.click(screen.getByRole("button", { name: "Enter Code" }));
    expect(window.location.hash).toBe("#verify-email");
  });

  it("shows why a resend failed", async () => {
    useAppStore.setState({
      // The action reports failure by returning false and leaves the reason in the store's error
      // field, from where it must reach the alert.
      resendVerificationCode: async () => {
        useAppStore.setState({ error: "Email already verified" });
        return false;
      },
    });
    render(
      <ProfilePage
        onNavigate={navigate}
        account={calls({ getUserProfile: async () => profile({ email_verified: false }) })}
      />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Resend Email" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Email already verified");
  });
});
