/*
 * Draws the root view over a test double of the store and checks which screen appears for a
 * sign-in state and address fragment, then start-up, session expiry and needless redraws. Tests
 * put fields into the shared store, which is reset before each test, and a helper turns the page
 * into a screen name to compare. Screens loaded on first use appear late, so checks for them wait.
 */
import { act, configure, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InitializingWrapper, Root } from "./Root";
import { resetScreens, testGateway, testStore } from "./testing/storeDouble";

// The main layout is loaded on first use: on a busy machine that takes longer than a second.
configure({ asyncUtilTimeout: 5000 });

// Vitest lifts this call above the imports, so the factory imports the double itself instead of
// using a binding that is not ready yet. Both imports give the same module, so `testStore` here is
// the store the root reads.
vi.mock("../store/useAppStore", async () => ({
  useAppStore: (await import("./testing/storeDouble")).testStore,
}));

const signedIn = { isAuthenticated: true, username: "ada", authToken: "a.b.c" };

/** Which screen the root drew, told by a control only that screen has. */
function shownScreen(): string {
  // Also matches while a screen is still loading, because the root uses the same view as its
  // Suspense fallback. A failed start lacks this text and reads as "nothing".
  if (screen.queryByText("Initializing...")) return "initialising";
  if (screen.queryByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" })) return "main layout";
  if (screen.queryByRole("heading", { name: "Verify Your Email" })) return "verification";
  if (screen.queryByRole("button", { name: "Create Account" })) return "sign-up";
  if (screen.queryByRole("heading", { name: "Reset Your Password" })) return "reset";
  if (screen.queryByRole("button", { name: "Login" })) return "sign-in";
  return "nothing";
}

beforeEach(() => resetScreens());

describe("the gating table", () => {
  // The rows fix the precedence: an unready store beats a session, a session beats the fragment,
  // required verification beats "#signup", and an unknown fragment falls back to sign-in.
  it.each([
    [{ isInitialized: false, ...signedIn }, "", "initialising"],
    [signedIn, "#signup", "main layout"],
    [{ isEmailVerificationRequired: true }, "", "verification"],
    [{ isEmailVerificationRequired: true }, "#signup", "verification"],
    [{}, "#verify-email", "verification"],
    [{}, "#signup", "sign-up"],
    [{}, "#forgot-password", "reset"],
    [{}, "#login", "sign-in"],
    [{}, "#elsewhere", "sign-in"],
    [{}, "", "sign-in"],
  ])("%o with fragment %j shows the %s", async (fields, fragment, expected) => {
    resetScreens(fields);
    // Must come before the render, since `replaceState` fires no event the root listens to. An
    // empty fragment becomes "/", which drops the one left by the row before.
    window.history.replaceState(null, "", fragment || "/");
    render(<Root />);
    await waitFor(() => expect(shownScreen()).toBe(expected));
  });

  it("follows fragment changes and sign-in", async () => {
    render(<Root />);
    expect(shownScreen()).toBe("sign-in");
    // The browser sends its own event later, so one is dispatched here to make the root read the
    // new fragment inside `act`.
    await act(async () => {
      window.location.hash = "signup";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    await waitFor(() => expect(shownScreen()).toBe("sign-up"));
    act(() => testStore.setState(signedIn));
    await waitFor(() => expect(shownScreen()).toBe("main layout"));
  });
});

describe("start-up", () => {
  it("runs initialize once, then loads the catalogue a second time", async () => {
    resetScreens({ isInitialized: false });
    render(
      <InitializingWrapper>
        <Root />
      </InitializingWrapper>,
    );
    await screen.findByRole("button", { name: "Login" });
    // One load belongs to `initialize`, the other to the root's effect once the store is ready.
    expect(testGateway.calls.filter((call) => call === "getModels")).toHaveLength(2);
  });

  it("turns a failed start into its message and a Try again that starts over", async () => {
    resetScreens({ isInitialized: false, error: "Failed to initialize app" });
    const initialize = vi.spyOn(testStore.getState(), "initialize").mockResolvedValue();
    testStore.setState({ initialize });
    const user = userEvent.setup();
    // Drawn without the wrapper, so nothing but the button can call `initialize`.
    render(<Root />);
    expect(screen.getByRole("alert").textContent).toContain("Failed to initialize app");
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});

it("signs out when the session expires, on any screen", async () => {
  resetScreens(signedIn);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  render(<Root />);
  await waitFor(() => expect(shownScreen()).toBe("main layout"));
  await act(async () => {
    window.dispatchEvent(new Event("token-expired"));
  });
  expect(log).toHaveBeenCalledWith("Token expired, logging out automatically");
  expect(testStore.getState().isAuthenticated).toBe(false);
  // No wait is needed: the sign-in screen is imported directly, not loaded on first use.
  expect(shownScreen()).toBe("sign-in");
});

it("does not redraw the page for store fields it does not show", async () => {
  resetScreens(signedIn);
  const commits = vi.fn();
  render(
    <Profiler id="root" onRender={commits}>
      <Root />
    </Profiler>,
  );
  await waitFor(() => expect(shownScreen()).toBe("main layout"));
  commits.mockClear();
  // The root selects neither error field, and `isLoading` is read only by the initialising view,
  // which is gone by now.
  act(() =>
    testStore.setState({
      leavesError: "x",
      subscriptionError: "x",
      isLoading: true,
    }),
  );
  expect(commits).not.toHaveBeenCalled();
});
