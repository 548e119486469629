// The account's calls to the gateway: sign-in and sign-out, sign-up with its e-mail code,
// password reset, and whether the held session is still good; each failure in the user's words.

import type { PasswordVault } from "../platform/passwordVault";
import {
  bodyText,
  EmailVerificationRequiredError,
  emailVerificationError,
  failureFacts,
  isRecord,
} from "./errors";
import type { GatewayHttp } from "./session";
import { type GatewaySession, hasJwtShape, parseTokenExpiry } from "./session";

/**
 * What a completed sign-in hands back. `expiresAt` is in milliseconds on the `Date.now()` scale.
 */
export interface LoginResult {
  token: string;
  username: string;
  expiresAt: number;
}

/**
 * All fields are optional because they are copied from the gateway's answer without a check; a
 * caller must allow for undefined in each.
 */
export interface SignupResult {
  success?: boolean;
  message?: string;
  email_verification_required?: boolean;
}

export interface MessageResult {
  success?: boolean;
  message?: string;
}

export class Accounts {
  constructor(
    private readonly http: GatewayHttp,
    private readonly session: GatewaySession,
    private readonly vault: PasswordVault,
    private readonly supportEmail: string,
  ) {}

  /**
   * Signs in, then saves the password, then begins the session, in that order. Only the request
   * sits inside the `try`, so an error from the vault or the session reaches the caller as it is,
   * without passing through `loginFailure`.
   */
  async login(username: string, password: string): Promise<LoginResult> {
    let answer: unknown;
    try {
      answer = (await this.http.post("/api/login", { username, password })).data;
    } catch (error) {
      throw loginFailure(error);
    }
    // An answer that is no record, or a field of the wrong type, becomes an empty string, so the
    // one test below covers missing, mistyped and empty values alike.
    const token = isRecord(answer) && typeof answer.token === "string" ? answer.token : "";
    const name = isRecord(answer) && typeof answer.username === "string" ? answer.username : "";
    if (!token || !name) throw new Error("Login failed. Please try again.");
    // A token whose expiry cannot be read is held for 86,400,000 ms, which is 24 hours from now.
    const expiresAt = parseTokenExpiry(token) ?? Date.now() + 86_400_000;
    // The vault and the session are keyed by the name the gateway returned, not the one typed.
    // This is awaited before `begin`, so if it rejects no session is started.
    await this.vault.handlePasswordSaving(name, password);
    this.vault.clearLastUsedPassword(name);
    await this.session.begin(token, name, expiresAt);
    return { token, username: name, expiresAt };
  }

  /**
   * Works on this page alone and sends nothing to the gateway. The name is read before the session
   * ends, because it is still needed afterwards to clear the last used password.
   */
  logout(): void {
    const username = this.session.username();
    this.session.end();
    if (username) this.vault.clearLastUsedPassword(username);
  }

  /**
   * The cheap local checks come first, and the gateway is asked only when all of them pass. False
   * does not always mean the session was dropped: after a lost connection or an ordinary 500 it is
   * still held, and a later call can succeed.
   */
  async checkAuthStatus(): Promise<boolean> {
    const { token } = this.session;
    if (!token) return false;
    if (this.session.isExpired()) {
      console.log("Token expired, clearing session");
      this.session.expire();
      return false;
    }
    if (!hasJwtShape(token)) {
      console.log("Invalid JWT token format, clearing token");
      this.session.expire();
      return false;
    }
    try {
      const response = await this.http.get("/api/user/profile");
      return response.status === 200;
    } catch (error) {
      const facts = failureFacts(error);
      // Both body fields are joined into one string so that a single search covers them; an absent
      // field adds nothing.
      const bodyMessage = `${bodyText(facts.body, "error") ?? ""} ${bodyText(facts.body, "message") ?? ""}`;
      // Only a sign that the token itself is bad ends the session. A 500 whose error says "token
      // is malformed" expires it, while a 500 saying "database down" does not. The search is
      // case-sensitive.
      if (facts.status === 401 || `${facts.message} ${bodyMessage}`.includes("malformed")) {
        console.log("Token validation failed, clearing invalid token");
        this.session.expire();
      }
      return false;
    }
  }

  /**
   * A refusal has two forms: false when the gateway answered without `success: true`, and a thrown
   * error, in the gateway's words if it gave any, when the request failed.
   */
  async validateSignup(username: string, email: string, password: string): Promise<boolean> {
    try {
      const { data } = await this.http.post("/validate-signup", { username, email, password });
      return isRecord(data) && data.success === true;
    } catch (error) {
      throw new Error(
        bodyText(failureFacts(error).body, "error") ?? "Signup validation failed. Please try again.",
      );
    }
  }

  /**
   * Creates the account but begins no session; signing in remains a separate `login` call.
   */
  async signup(username: string, email: string, password: string): Promise<SignupResult> {
    try {
      const { data } = await this.http.post("/signup-api", { username, email, password });
      // An answer that is no record gives a result with three undefined fields instead of an
      // error.
      const answer = isRecord(data) ? data : {};
      return {
        success: answer.success as boolean | undefined,
        message: answer.message as string | undefined,
        email_verification_required: answer.email_verification_required as boolean | undefined,
      };
    } catch (error) {
      throw new Error(this.signupFailureMessage(error));
    }
  }

  verifyEmailCode(username: string, code: string): Promise<MessageResult> {
    return this.codeCall("/verify-email-code", { username, code }, codeFailures.verify);
  }

  resendVerificationCode(username: string, email: string): Promise<MessageResult> {
    return this.codeCall("/resend-verification", { username, email }, codeFailures.resend);
  }

  async requestPasswordReset(username: string, email: string): Promise<Record<string, unknown>> {
    try {
      return answerObject((await this.http.post("/request-password-reset", { username, email })).data);
    } catch (error) {
      throw new Error(answerError(error, "Failed to request password reset"));
    }
  }

  async resetPassword(username: string, code: string, newPassword: string): Promise<Record<string, unknown>> {
    try {
      // The gateway's field is `new_password`, in snake case, unlike the parameter.
      const { data } = await this.http.post("/reset-password", { username, code, new_password: newPassword });
      return answerObject(data);
    } catch (error) {
      throw new Error(answerError(error, "Failed to reset password"));
    }
  }

  /** A call about the e-mail code; a failure says the gateway's error, else the text for its status. */
  private async codeCall(path: string, body: object, texts: CodeFailureTexts): Promise<MessageResult> {
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and lose the user's text.
      return messageResult((await this.http.post(path, body)).data);
    } catch (error) {
      throw new Error(codeFailureMessage(error, texts));
    }
  }

  /**
   * Picks the text in three steps: the gateway's own message, a rewording of it when the e-mail
   * could not be sent, and a text for the status when there is no message.
   */
  private signupFailureMessage(error: unknown): string {
    const facts = failureFacts(error);
    const body = facts.body;
    let message = "";
    // A plain string body is shown as it came, since both rewordings below ask for a record.
    if (typeof body === "string") message = body;
    else message = bodyText(body, "error") ?? bodyText(body, "message") ?? "";
    // The narrower text must be tested first: "failed to send email: 401" also contains "failed to
    // send" and would otherwise get the advice to try again later.
    if (isRecord(body) && message.includes("failed to send email: 401")) {
      message = `Email service configuration error. Please contact ${this.supportEmail} for assistance.`;
    } else if (isRecord(body) && message.includes("failed to send")) {
      message = `Unable to send verification email. Please try again later or contact ${this.supportEmail}.`;
    }
    // Any message outranks the status. A 409 with the error "Name taken" shows those words; a 409
    // without a text reaches the switch.
    if (message) return message;
    switch (facts.status) {
      case 400:
        return "Invalid signup data. Please check your information and try again.";
      case 404:
        return "Signup endpoint not found. Please check if the gateway is running.";
      case 409:
        return "Username already exists. Please choose a different username.";
      case 500:
        return `Server error during signup. Please try again or contact ${this.supportEmail}.`;
      // Also taken when there is no status at all, as when no answer arrived.
      default:
        return "Signup failed. Please try again.";
    }
  }
}

/**
 * Returns the error for `login` to throw. Statuses are tested before the connection flags, and the
 * general text is left for whatever matches nothing.
 */
function loginFailure(error: unknown): Error {
  const facts = failureFacts(error);
  if (facts.status === 401) return new Error("Invalid username or password");
  // A 402 has two meanings: a pending e-mail verification if `emailVerificationError` recognises
  // one, otherwise a payment that is due.
  if (facts.status === 402) {
    return (
      emailVerificationError(error) ??
      new Error("Payment required. Please complete your subscription to access AI services.")
    );
  }
  if (facts.status === 403) {
    // At sign-in a 403 means the address is not verified yet: typed so that the store can lead to verification.
    return new EmailVerificationRequiredError(
      "Email verification required. Please check your email and verify your account.",
      "EMAIL_VERIFICATION_REQUIRED",
      false,
    );
  }
  // Tested before `noConnection`, so a failure that carries both flags is reported as a time-out.
  if (facts.timedOut) return new Error("Connection timed out. Please check your internet connection.");
  if (facts.noConnection) {
    return new Error("Unable to connect to the server. Please check your internet connection.");
  }
  return new Error("Login failed. Please try again.");
}

/**
 * Keyed by the HTTP statuses that have their own text; `otherwise` serves any other status and a
 * request that got no answer.
 */
interface CodeFailureTexts {
  404: string;
  500: string;
  otherwise: string;
}

const codeFailures: Record<"verify" | "resend", CodeFailureTexts> = {
  verify: {
    404: "Verification endpoint not found. Please check if the gateway is running.",
    500: "Server error during verification. Please try again.",
    otherwise: "Email verification failed. Please try again.",
  },
  resend: {
    404: "Resend verification endpoint not found. Please check if the gateway is running.",
    500: "Server error during resend. Please try again.",
    otherwise: "Failed to resend verification code. Please try again.",
  },
};

function codeFailureMessage(error: unknown, texts: CodeFailureTexts): string {
  const facts = failureFacts(error);
  const fromBody = bodyText(facts.body, "error");
  // An empty text counts as none and falls through to the texts by status.
  if (fromBody) return fromBody;
  if (facts.status === 404) return texts[404];
  if (facts.status === 500) return texts[500];
  return texts.otherwise;
}

/**
 * The body is consulted only when the gateway answered; otherwise the caller's fallback is used.
 */
function answerError(error: unknown, fallback: string): string {
  const facts = failureFacts(error);
  return (facts.hasAnswer ? bodyText(facts.body, "error") : undefined) ?? fallback;
}

function messageResult(data: unknown): MessageResult {
  const answer = isRecord(data) ? data : {};
  return { success: answer.success as boolean | undefined, message: answer.message as string | undefined };
}

/**
 * Passes the gateway's record on whole, and turns anything else into an empty object so that
 * callers can read fields without a null check.
 */
function answerObject(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}
