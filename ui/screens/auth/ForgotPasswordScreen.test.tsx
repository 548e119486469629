/*
 * Drives the password reset screen as a user would, with a fake gateway passed as a prop, and
 * checks what is sent and what is shown. `atVerifyStep` carries a test through the first form, so
 * most tests start at the code and password fields. Failures are made by letting a single gateway
 * call reject.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ForgotPasswordScreen, newPasswordProblem, type PasswordResetGateway } from "./ForgotPasswordScreen";

/**
 * The reset answer is `unknown` so a test can supply one without a message. `satisfies` checks the
 * shape but keeps the mock types, which `mockRejectedValueOnce` needs.
 */
function gatewayAnswering(reset: unknown = { message: "Password reset successfully" }) {
  return {
    requestPasswordReset: vi.fn(async () => ({ success: true })),
    resetPassword: vi.fn(async () => reset),
  } satisfies PasswordResetGateway;
}

/**
 * The default name and the typed address carry capitals or spaces on purpose, so each pass through
 * here exercises the clean-up of both.
 */
async function atVerifyStep(gateway: PasswordResetGateway, name = "Ada ") {
  const user = userEvent.setup();
  render(<ForgotPasswordScreen gateway={gateway} />);
  await user.type(screen.getByLabelText("Username"), name);
  await user.type(screen.getByLabelText("Email Address"), " ada@example.test ");
  await user.click(screen.getByRole("button", { name: "Send Reset Code" }));
  // The step changes only after the gateway's promise resolves, so the heading has to be waited
  // for.
  await screen.findByRole("heading", { name: "Enter Reset Code" });
  const fields = {
    code: screen.getByLabelText("Reset Code") as HTMLInputElement,
    password: screen.getByLabelText("New Password", { exact: true }) as HTMLInputElement,
    confirmation: screen.getByLabelText("Confirm New Password") as HTMLInputElement,
  };
  // The button is looked up at each call, because its text differs while a reset is running.
  return { user, fields, submit: () => screen.getByRole("button", { name: "Reset Password" }) };
}

beforeEach(() => {
  cleanup();
  // The success test leaves "#login" in the address, which would otherwise carry over.
  window.history.replaceState(null, "", "/");
});

describe("a new password", () => {
  // The first pair breaks both rules and must report the mismatch; "seven77" is one character
  // below the minimum.
  it.each([
    ["short", "other", "Passwords do not match"],
    ["seven77", "seven77", "Password must be at least 8 characters long"],
    ["long enough", "long enough", null],
  ])("%j with confirmation %j gives %j", (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe("the three steps", () => {
  it("sends the trimmed, lower-cased name in both calls, the code trimmed, and shows the answer's message", async () => {
    const gateway = gatewayAnswering();
    const { user, fields, submit } = await atVerifyStep(gateway);
    expect(gateway.requestPasswordReset).toHaveBeenCalledWith("ada", "ada@example.test");
    // With its spaces this is exactly 8 characters, so the field's limit cuts nothing, and
    // trimming leaves the 6 that are sent.
    await user.type(fields.code, " ab12cd ");
    await user.type(fields.password, "new password");
    await user.type(fields.confirmation, "new password");
    await user.click(submit());
    expect(gateway.resetPassword).toHaveBeenCalledWith("ada", "ab12cd", "new password");
    await screen.findByRole("heading", { name: "Password Reset Successful!" });
    expect(screen.getByRole("status").textContent).toContain("Password reset successfully");
    await user.click(screen.getByRole("button", { name: "Continue to Login" }));
    expect(window.location.hash).toBe("#login");
  });

  it("shows no message box when the reset answer has no message", async () => {
    // An answer without `message` still counts as success: the step changes and only the banner is
    // left out.
    const { user, fields, submit } = await atVerifyStep(gatewayAnswering({ success: true }));
    await user.type(fields.code, "123456");
    await user.type(fields.password, "new password");
    await user.type(fields.confirmation, "new password");
    await user.click(submit());
    await screen.findByRole("heading", { name: "Password Reset Successful!" });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("takes at most 8 characters of code", async () => {
    const { user, fields } = await atVerifyStep(gatewayAnswering());
    // Nine characters are typed; `maxLength` drops the last.
    await user.type(fields.code, "123456789");
    expect(fields.code.value).toBe("12345678");
  });

  it("refuses a mismatch before a short password, and sends nothing", async () => {
    const gateway = gatewayAnswering();
    const { user, fields, submit } = await atVerifyStep(gateway);
    await user.type(fields.code, "123456");
    await user.type(fields.password, "short");
    // Both entries are under 8 characters, so the alert shows which rule is tested first.
    await user.type(fields.confirmation, "shorts");
    await user.click(submit());
    expect(screen.getByRole("alert").textContent).toContain("Passwords do not match");
    expect(gateway.resetPassword).not.toHaveBeenCalled();
  });
});

describe("failures", () => {
  it("stays on the request step with the failure's text, and × leaves the fields as they were", async () => {
    const gateway = gatewayAnswering();
    // Only the next call rejects; later ones would succeed again.
    gateway.requestPasswordReset.mockRejectedValueOnce(new Error("Unable to connect to the server."));
    const user = userEvent.setup();
    render(<ForgotPasswordScreen gateway={gateway} />);
    await user.type(screen.getByLabelText("Username"), "ada");
    await user.type(screen.getByLabelText("Email Address"), "ada@example.test");
    await user.click(screen.getByRole("button", { name: "Send Reset Code" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Unable to connect to the server.");
    await user.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("ada");
    expect((screen.getByLabelText("Email Address") as HTMLInputElement).value).toBe("ada@example.test");
  });

  it.each([
    [new Error(""), "Failed to reset password"],
    [new Error("Invalid or expired reset code"), "Invalid or expired reset code"],
  ])("a reset failing with %o shows %j and keeps the step", async (failure, text) => {
    const gateway = gatewayAnswering();
    gateway.resetPassword.mockRejectedValueOnce(failure);
    const { user, fields, submit } = await atVerifyStep(gateway);
    await user.type(fields.code, "123456");
    await user.type(fields.password, "new password");
    await user.type(fields.confirmation, "new password");
    await user.click(submit());
    expect((await screen.findByRole("alert")).textContent).toContain(text);
    expect(fields.code.value).toBe("123456");
    // The failed attempt left 6 characters, so a seventh still fits under the limit of 8, and the
    // edit clears the alert.
    await user.type(fields.code, "7");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
