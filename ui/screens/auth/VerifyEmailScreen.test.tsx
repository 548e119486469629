/*
 * Drives the rendered verification screen by keyboard, pointer and paste, and checks what it
 * shows, what reaches the gateway and where the fragment ends up. The app store is replaced by the
 * double's testStore, with testGateway answering behind it; an error placed in its failures makes
 * the call of that name fail. A pending verification is put in the store before each test, so a
 * test that needs another starting state resets the screens again before it draws. The redirect
 * and cooldown tests run on fake timers, and real ones are restored after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetScreens, testGateway, testStore } from "../testing/storeDouble";
import { codeFromInput, VerifyEmailScreen } from "./VerifyEmailScreen";

// Vitest hoists this call above the imports, so the factory can't use the testStore imported above
// and loads the double with a dynamic import. Both imports give the same module, so the state set
// by a test is the state the screen reads.
vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

const pending = {
  isEmailVerificationRequired: true,
  pendingVerificationUsername: "ada",
  pendingVerificationEmail: "ada@example.test",
};

/**
 * The code field is looked up once, as its element stays while the form is shown. The buttons are
 * queried anew on each call by patterns that cover their changing labels: "Resend" matches both
 * "Resend Code" and "Resend in 60s".
 */
function draw() {
  const user = userEvent.setup();
  render(<VerifyEmailScreen />);
  return {
    user,
    code: screen.getByLabelText("Enter verification code") as HTMLInputElement,
    verify: () => screen.getByRole("button", { name: /Verify Email|Verifying/ }) as HTMLButtonElement,
    resend: () => screen.getByRole("button", { name: /Resend|Sending/ }) as HTMLButtonElement,
  };
}

beforeEach(() => resetScreens(pending));
afterEach(() => vi.useRealTimers());

describe("the code field", () => {
  it.each([
    ["12345", "12345"],
    ["1234567", "123456"],
    ["12a", "12"],
    ["123 456", "123456"],
    ["123-456\n", "123456"],
    ["abc", ""],
  ])("an edit to %j leaves %j", (text, code) => {
    expect(codeFromInput(text)).toBe(code);
  });

  it("is focused, ignores typed letters and spaces, and takes a pasted code", async () => {
    const { user, code, verify } = draw();
    // Nothing was clicked, so the focus can only come from the screen's mount effect, and the
    // keyboard call below types into whatever has it.
    expect(document.activeElement).toBe(code);
    await user.keyboard("12 a3");
    expect(code.value).toBe("123");
    await user.clear(code);
    await user.paste("98765");
    // Five digits are one short of a code, so the button must stay disabled.
    expect(verify().disabled).toBe(true);
    await user.clear(code);
    await user.paste("987 654");
    expect(code.value).toBe("987654");
    expect(verify().disabled).toBe(false);
  });
});

describe("checking the code", () => {
  it("shows a wrong code's error, keeps the code, and keeps the error while the code is edited", async () => {
    testGateway.failures.verifyEmailCode = new Error("Invalid verification code");
    const { user, code, verify } = draw();
    await user.type(code, "000000");
    await user.click(verify());
    expect((await screen.findByRole("alert")).textContent).toContain("Invalid verification code");
    expect(code.value).toBe("000000");
    // The edit turns 000000 into 000001. It changes only the screen's own code state, while the
    // error lives in the store, so the alert stays.
    await user.type(code, "{Backspace}1");
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("shows the verified view, then empties the fragment 2 seconds later", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so user events and
    // the findBy polling still progress while the two seconds can be jumped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // A fragment that is not empty at the start is what makes the final check for an empty one
    // prove the redirect.
    window.location.hash = "verify-email";
    const verifyCode = vi.spyOn(testGateway, "verifyEmailCode");
    const { user, code } = draw();
    await user.type(code, "424242{Enter}");
    // The screen hands over the code alone; the name "ada" is added by the store from the pending
    // verification.
    expect(verifyCode).toHaveBeenCalledWith("ada", "424242");
    expect(await screen.findByText("Email Verified!")).toBeTruthy();
    // The pending flag is already down while the success view is showing, so that view must not
    // depend on the store's pending fields.
    expect(testStore.getState().isEmailVerificationRequired).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(window.location.hash).toBe("");
  });

  it("sends nobody anywhere once left before the 2 seconds are up", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    window.location.hash = "verify-email";
    const { user, code } = draw();
    await user.type(code, "424242{Enter}");
    await screen.findByText("Email Verified!");
    window.location.hash = "leaves";
    // Unmounting runs the effect's cleanup, which clears the redirect timer. Changing the fragment
    // alone would not remove the screen here, because no layout is mounted around it.
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(window.location.hash).toBe("#leaves");
  });

  it("checks under the signed-in user's name when opened from the profile page", async () => {
    resetScreens({ isAuthenticated: true, username: "grace" });
    const verifyCode = vi.spyOn(testGateway, "verifyEmailCode");
    const { user, code, resend } = draw();
    // The whole text is matched, so this also proves that the sentence about an unverified
    // address, added for a pending username, is absent.
    expect(screen.getByText("Please enter the 6-digit verification code from your email")).toBeTruthy();
    expect(resend().disabled).toBe(true);
    await user.type(code, "111111{Enter}");
    expect(verifyCode).toHaveBeenCalledWith("grace", "111111");
  });
});

describe("resending the code", () => {
  it("counts down from 60 after a resend and then offers it again", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const resendCode = vi.spyOn(testGateway, "resendVerificationCode");
    const { user, resend } = draw();
    expect(screen.getByText("ada@example.test")).toBeTruthy();
    await user.click(resend());
    expect(resendCode).toHaveBeenCalledWith("ada", "ada@example.test");
    expect(resend().textContent).toBe("Resend in 60s");
    expect(resend().disabled).toBe(true);
    // The interval takes one off per second, so 59 ticks bring 60 down to 1; the sixtieth, below,
    // reaches zero and frees the button.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(resend().textContent).toBe("Resend in 1s");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(resend().textContent).toBe("Resend Code");
    expect(resend().disabled).toBe(false);
  });

  it("starts no cooldown when the resend is refused", async () => {
    testGateway.failures.resendVerificationCode = new Error("Failed to resend verification code");
    const { user, resend } = draw();
    await user.click(resend());
    expect((await screen.findByRole("alert")).textContent).toContain("Failed to resend verification code");
    expect(resend().textContent).toBe("Resend Code");
    expect(resend().disabled).toBe(false);
  });

  it("met at sign-in with no address known, sends a new code to the address the user gives", async () => {
    resetScreens({ ...pending, pendingVerificationEmail: null });
    const resendCode = vi.spyOn(testGateway, "resendVerificationCode");
    const { user, resend } = draw();
    expect(screen.getByText(/Your email address is not verified yet/)).toBeTruthy();
    expect(resend().disabled).toBe(true);
    // The spaces around the address must not reach the gateway, as the expected call below shows.
    await user.type(screen.getByLabelText("Email address for a new code"), " ada@example.test ");
    await user.click(resend());
    expect(resendCode).toHaveBeenCalledWith("ada", "ada@example.test");
    expect(resend().textContent).toBe("Resend in 60s");
  });
});

it("Back to Signup forgets the pending verification and shows the sign-up screen", async () => {
  const { user } = draw();
  await user.click(screen.getByRole("button", { name: "Back to Signup" }));
  expect(window.location.hash).toBe("#signup");
  expect(testStore.getState()).toMatchObject({
    isEmailVerificationRequired: false,
    pendingVerificationUsername: null,
    pendingVerificationEmail: null,
  });
});
