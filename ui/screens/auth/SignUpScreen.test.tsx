/*
 * Drives the sign-up form the way a user would, by typing, tabbing and clicking, and checks the
 * messages it shows, the arguments it sends and the fragment it ends on. Most tests start with
 * fillIn, which renders the screen, types the given values and returns the field elements with a
 * getter for the submit button. The screen and the tests share one store, so a spy or failure put
 * on testStore or testGateway before the click is what the screen meets on submission. State is
 * reset before each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetScreens, testGateway, testStore } from "../testing/storeDouble";
import { SignUpScreen, signupFieldMessage } from "./SignUpScreen";

// Vitest hoists this call above the imports, so the factory loads the double itself instead of
// using the testStore import. Both imports resolve to the same module, hence to the same store.
vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

/**
 * An absent or empty field is left untouched by fillIn, not cleared.
 */
interface Form {
  username?: string;
  email?: string;
  password?: string;
  confirmation?: string;
  agree?: boolean;
}

async function fillIn(form: Form) {
  const user = userEvent.setup();
  render(<SignUpScreen />);
  const fields = {
    username: screen.getByLabelText("Username") as HTMLInputElement,
    email: screen.getByLabelText("Email") as HTMLInputElement,
    password: screen.getByLabelText("Password", { exact: true }) as HTMLInputElement,
    confirmation: screen.getByLabelText("Confirm Password") as HTMLInputElement,
  };
  // The order decides where the focus ends up: the last field typed into keeps it when the box is
  // not ticked, so a following tab leaves exactly that field.
  for (const key of ["username", "email", "password", "confirmation"] as const) {
    const value = form[key];
    if (value) await user.type(fields[key], value);
  }
  if (form.agree) await user.click(screen.getByRole("checkbox", { name: /I agree/ }));
  // A getter, because the label and the disabled state change while the test runs; both labels
  // match, so it finds the button during a submission too.
  const submit = () => screen.getByRole("button", { name: /Create Account|Creating/ }) as HTMLButtonElement;
  return { user, fields, submit };
}

/**
 * Passes each check of the form. Tests spread it and spoil a single value, so a refusal can only
 * come from that value.
 */
const complete: Form = {
  username: "ada",
  email: "ada@example.test",
  password: "long enough",
  confirmation: "long enough",
  agree: true,
};

beforeEach(() => resetScreens());
// Undoes the fake timers of the success test even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe("the check on leaving a field", () => {
  // The first two rows break more than one rule, which pins the order: "seven77" has 7 characters
  // and wins over the 2-character "ab", and the missing @ wins over it as well.
  it.each([
    ["ab", "ab@example.test", "seven77", "Password must be at least 8 characters"],
    ["ab", "no-at-sign", "long enough", "Please enter a valid email"],
    ["ab", "ab@example.test", "long enough", "Username must be at least 3 characters"],
    ["ada", "ada@example.test", "long enough", null],
  ])("%j, %j, %j gives %j", (username, email, password, message) => {
    expect(signupFieldMessage(username, email, password)).toBe(message);
  });

  it("shows the first message when the password field is left, and the next one once it is corrected", async () => {
    const { user, fields } = await fillIn({ username: "ab", email: "ab@example.test", password: "seven77" });
    await user.tab();
    expect(screen.getByText("Password must be at least 8 characters")).toBeTruthy();
    await user.click(fields.password);
    // Typing appends, so the field now holds "seven778" with 8 characters. The edit alone removes
    // the message; the next tab runs the check again and reaches the user name.
    await user.type(fields.password, "8");
    expect(screen.queryByText("Password must be at least 8 characters")).toBeNull();
    await user.tab();
    expect(screen.getByText("Username must be at least 3 characters")).toBeTruthy();
  });

  it("says nothing while the user name, e-mail or password is still empty", async () => {
    // The e-mail is missing, so even the 5-character password earns no message yet.
    const { user } = await fillIn({ username: "ab", password: "short" });
    await user.tab();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("does not hold back the submission: a 7-character password goes to the gateway", async () => {
    // The spy calls through to the real action, so the submission still runs to its end.
    const signup = vi.spyOn(testStore.getState(), "signup");
    testStore.setState({ signup });
    const { user, submit } = await fillIn({ ...complete, password: "seven77", confirmation: "seven77" });
    await user.click(submit());
    expect(signup).toHaveBeenCalledWith("ada", "ada@example.test", "seven77");
  });
});

describe("creating the account", () => {
  // The empty form fails all the checks and gets the first reason; the other rows fail one each.
  // Three spaces are really typed, while empty strings are skipped by fillIn.
  it.each([
    ["with an empty form", {}, "Enter a username"],
    ["with a blank user name", { ...complete, username: "   " }, "Enter a username"],
    ["without an e-mail address", { ...complete, email: "" }, "Enter your email"],
    ["without a password", { ...complete, password: "" }, "Enter a password"],
    ["without a confirmation", { ...complete, confirmation: "" }, "Confirm your password"],
    ["without the agreement", { ...complete, agree: false }, "Agree to the Terms, Privacy Policy, and EULA"],
  ])("keeps Create Account disabled %s, and says what it waits for", async (_, form, reason) => {
    const { submit } = await fillIn(form);
    expect(submit().disabled).toBe(true);
    const described = submit().getAttribute("aria-describedby");
    // A missing attribute gives null and a dangling id gives undefined, so both fail against the
    // expected text.
    expect(described && document.getElementById(described)?.textContent).toBe(reason);
  });

  it("gives an enabled Create Account no reason, also with a mismatched confirmation", async () => {
    const { submit } = await fillIn({ ...complete, confirmation: "something else" });
    expect(submit().disabled).toBe(false);
    expect(submit().hasAttribute("aria-describedby")).toBe(false);
    expect(document.querySelector(".auth-submit-blocker")).toBeNull();
  });

  it("gives the password fields hints that cannot pass for typed dots", () => {
    render(<SignUpScreen />);
    for (const label of ["Password", "Confirm Password"]) {
      const field = screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
      expect(field.value).toBe("");
      // Asks for at least one letter in any script; a placeholder made of dots has none.
      expect(field.placeholder).toMatch(/\p{L}/u);
    }
  });

  it("refuses a mismatched confirmation in the error line and sends nothing", async () => {
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // exact.
    const { user, submit, fields } = await fillIn({ ...complete, confirmation: "long enougH" });
    await user.click(submit());
    expect(screen.getByRole("alert").textContent).toContain("Passwords do not match");
    expect(testGateway.calls).not.toContain("signup");
    expect(fields.confirmation.value).toBe("long enougH");
  });

  it("sends the user name trimmed and lower-cased and the e-mail trimmed, then asks for the code", async () => {
    const signup = vi.spyOn(testGateway, "signup");
    // The user name is lower-cased while typed and trimmed only on submission: " Ada " is held as
    // " ada " and sent as "ada".
    const { user, submit } = await fillIn({ ...complete, username: " Ada ", email: " ada@example.test " });
    await user.click(submit());
    expect(signup).toHaveBeenCalledWith("ada", "ada@example.test", "long enough");
    expect(window.location.hash).toBe("#verify-email");
    expect(testStore.getState().pendingVerificationUsername).toBe("ada");
  });

  it("shows the success view, then empties the fragment 2 seconds later", async () => {
    // Must come before the submission, so that the redirect is set on the fake clock. Letting that
    // clock advance with real time keeps the waits inside the testing libraries from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(testGateway, "signup").mockResolvedValue({
      success: true,
      message: "Account created",
      email_verification_required: false,
    });
    window.location.hash = "signup";
    const { user, submit } = await fillIn(complete);
    await user.click(submit());
    expect(screen.getByText("Account Created!")).toBeTruthy();
    expect(screen.getByText("Redirecting to login...")).toBeTruthy();
    // Stops 100 ms short of the 2000 ms delay; the next step of 200 ms passes it by about as much.
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(window.location.hash).toBe("#signup");
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(window.location.hash).toBe("");
  });

  it("keeps every field when the gateway refuses, and clears the error on the next edit", async () => {
    testGateway.failures.signup = new Error("Username already exists. Please choose a different username.");
    const { user, submit, fields } = await fillIn(complete);
    await user.click(submit());
    expect((await screen.findByRole("alert")).textContent).toContain("Username already exists");
    expect(Object.values(fields).map((field) => field.value)).toEqual([
      "ada",
      "ada@example.test",
      "long enough",
      "long enough",
    ]);
    // One keystroke is enough, since each edit of a field drops a standing error.
    await user.type(fields.email, "x");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

it("the agreement toggles only through its box, not its label text", async () => {
  const { user } = await fillIn({});
  const box = screen.getByRole("checkbox", { name: /I agree/ }) as HTMLInputElement;
  // The text is a span referenced by aria-labelledby, not a label element, so a click on it does
  // not reach the box.
  await user.click(screen.getByText("I agree to the Terms, Privacy Policy, and EULA"));
  expect(box.checked).toBe(false);
  await user.click(box);
  expect(box.checked).toBe(true);
});

it("opens each legal document in a new window", async () => {
  const open = vi.spyOn(window, "open").mockImplementation(() => null);
  const { user } = await fillIn({});
  for (const name of ["Terms", "Privacy", "EULA"]) await user.click(screen.getByRole("button", { name }));
  // Compares only the last path segment, so the test does not depend on where the documents are
  // hosted.
  expect(open.mock.calls.map(([url, target]) => [String(url).split("/").pop(), target])).toEqual([
    ["terms", "_blank"],
    ["privacy", "_blank"],
    ["eula", "_blank"],
  ]);
  open.mockRestore();
});
