// A development gateway: a real HTTP server on the loopback address that speaks the
// gateway's interface (accounts, usage, membership, models, and the chat proxy in each
// provider's wire shape), with faults on request for tests. Everything it says about models
// is plainly a stand-in's.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { jwtVerify, SignJWT } from "jose";
import { receivedText } from "../received";
import { anthropicCallEvents, geminiCallObjects, openAiCallChunks, toolTurn } from "../toolLines";
import { type Account, AccountBook, newCode } from "./accounts";
import {
  boundedPieces,
  encodeStream,
  jsonAnswer,
  offersWebSearch,
  readAsk,
  replyPieces,
  replyText,
  tokensOf,
  type WireShape,
} from "./chatReplies";
import { isRecord } from "./isRecord";
import {
  type SubscriptionState,
  setSubscriptionState,
  subscriptionStatus,
  verificationRequiredBody,
} from "./membership";
import { bodyLimitOf, isJsonBody, originPolicy, refusalOf } from "./requestChecks";

/**
 * Faults and answer forms a test can ask for, per request with the `X-Dev-Fault` header or for
 * every following request with `setFault`: bodies written one byte per write, a connection
 * dropped halfway through a reply, the provider's own error event halfway through a reply, a
 * 500 with a body, a slow first byte, the one-piece JSON answer, or any status with a chosen body.
 */
export type DevFault =
  | "split-every-byte"
  | "drop-mid-reply"
  | "mid-stream-error"
  | "status-500"
  | "slow-first-byte"
  | "json-reply"
  | { status: number; body?: unknown; contentType?: string };

export interface DevGatewayOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** JSON file that keeps the accounts and the signing secret across restarts. */
  accountsFile?: string;
  /** Where log lines go; by default the console. */
  log?: (line: string) => void;
  /** Lifetime of a session token; 24 hours by default. */
  tokenTtlSeconds?: number;
  /** Delay of the "slow-first-byte" fault; 1500 ms by default. */
  slowFirstByteMs?: number;
  /** Leaves of a new account; 100 by default. */
  startingLeaves?: number;
  /**
   * Pause between the chunks of a streamed reply, so that a person sees the text arrive;
   * 40 ms by default (`paceFromEnvironment` reads `VELMORA_STANDIN_DELAY_MS`). Tests and
   * benches that only want the bytes set 0.
   */
  paceMs?: number;
  /**
   * How long a paced reply streams at most, 3000 ms by default: a longer reply comes in bigger
   * pieces, never in more than this divided by the pace.
   */
  longestReplyMs?: number;
  /**
   * The origins of the app's page (`http://127.0.0.1:17645`): the only pages that get CORS
   * answers. Unset, any page served from the loopback address does.
   */
  appOrigins?: string[];
}

/**
 * Added at the start of chat(), before the session and the budget are checked, so refused messages
 * are listed too. A request answered by "status-500" or a fault with a chosen status never gets
 * there and is not.
 */
export interface RecordedChatRequest {
  path: string;
  headers: Record<string, string>;
  /**
   * The parsed JSON, or undefined when the body was empty or did not parse.
   */
  body: unknown;
}

export interface DevGateway {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The last verification or reset code sent to a user name. */
  lastCode(username: string): string | undefined;
  setFault(fault: DevFault | null): void;
  /** Every chat proxy request received, oldest first. */
  chatRequests: RecordedChatRequest[];
  /** Method and path of every request received (preflights included), oldest first. */
  requestLog: string[];
  /** Signs a token for a user name with chosen claims (tests of expiry handling). */
  signToken(username: string, claims?: { exp?: number }): Promise<string>;
  /**
   * Creates an account at once (tests and demos), verified unless `emailVerified` is false:
   * such an account may sign in, and its usage and membership calls answer that the address
   * must be verified first.
   */
  addAccount(username: string, email: string, password: string, options?: { emailVerified?: boolean }): void;
  /** Puts an account's subscription into one of its states. */
  setSubscription(username: string, state: SubscriptionState): void;
  /** Answers one route ("POST /api/membership/portal") with a fault until cleared with null. */
  setRouteFault(route: string, fault: DevFault | null): void;
  /** Answers the chat requests of one model with a fault until cleared with null (two models asked at once). */
  setModelFault(modelId: string, fault: DevFault | null): void;
}

/**
 * leaves_per_message is the price chat() deducts, and it may be a fraction. inputRate and
 * outputRate are just passed on in the model list.
 */
export interface DevModel {
  id: string;
  name: string;
  type: string;
  description: string;
  inputRate: number;
  outputRate: number;
  leaves_per_message: number;
  isOpenSource: boolean;
}

export const devModels: DevModel[] = [
  {
    id: "stand-in-sonnet",
    name: "Stand-in Sonnet (dev gateway)",
    type: "anthropic",
    description: "Development stand-in speaking the Anthropic event stream",
    inputRate: 3,
    outputRate: 15,
    leaves_per_message: 3,
    isOpenSource: false,
  },
  {
    id: "stand-in-gemini",
    name: "Stand-in Gemini (dev gateway)",
    type: "gemini",
    description: "Development stand-in speaking the Gemini JSON stream",
    inputRate: 1,
    outputRate: 4,
    leaves_per_message: 1,
    isOpenSource: false,
  },
  {
    id: "stand-in-vertex",
    name: "Stand-in Vertex (dev gateway)",
    type: "vertex",
    description: "Development stand-in: Gemini-shaped request, Anthropic event stream",
    inputRate: 2,
    outputRate: 10,
    leaves_per_message: 2,
    isOpenSource: false,
  },
  {
    id: "stand-in-open-weights",
    name: "Stand-in Open Weights (dev gateway)",
    type: "vertex-partner",
    description: "Development stand-in speaking OpenAI-style chunks",
    inputRate: 0.5,
    outputRate: 1,
    leaves_per_message: 0.5,
    isOpenSource: true,
  },
  // The page starts a new account on this id, so the catalogue offers it too.
  {
    id: "claude-haiku-4-5-20251001",
    name: "Stand-in Haiku 4.5 (dev gateway)",
    type: "anthropic",
    description:
      "Development stand-in for the model a new account starts on, speaking the Anthropic event stream",
    inputRate: 1,
    outputRate: 5,
    leaves_per_message: 0.25,
    isOpenSource: false,
  },
];

/** The pause between a reply's pieces unless one is set, as the local stand-in's. */
export const DEFAULT_PACE_MS = 40;

/**
 * The pace set for the stand-ins, `VELMORA_STANDIN_DELAY_MS` (a whole number of milliseconds,
 * 0 for none); undefined when unset or not such a number.
 */
export function paceFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const value = env.VELMORA_STANDIN_DELAY_MS?.trim();
  if (!value) return undefined;
  const ms = Number(value);
  return Number.isInteger(ms) && ms >= 0 ? ms : undefined;
}

export async function startDevGateway(options: DevGatewayOptions = {}): Promise<DevGateway> {
  const log = options.log ?? ((line: string) => console.log(`[dev-gateway] ${line}`));
  const book = new AccountBook(options.accountsFile, options.startingLeaves ?? 100, log);
  const ttl = options.tokenTtlSeconds ?? 86_400;
  const slowMs = options.slowFirstByteMs ?? 1500;
  const paceMs = options.paceMs ?? DEFAULT_PACE_MS;
  const mostPieces =
    paceMs > 0
      ? Math.max(1, Math.floor((options.longestReplyMs ?? 3000) / paceMs))
      : Number.POSITIVE_INFINITY;
  const codes = new Map<string, string>();
  const chatRequests: RecordedChatRequest[] = [];
  const requestLog: string[] = [];
  let standingFault: DevFault | null = null;
  const routeFaults = new Map<string, DevFault>();
  const modelFaults = new Map<string, DevFault>();
  let url = "";
  let ownPort = 0;
  const originAllowed = originPolicy(options.appOrigins);
  const timers = new Set<NodeJS.Timeout>();
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const signToken = (username: string, claims: { exp?: number } = {}) =>
    new SignJWT({})
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(username)
      .setIssuedAt()
      .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + ttl)
      .sign(book.secret);

  const sendCode = (account: Account, code: string, purpose: string) => {
    codes.set(account.username, code);
    log(
      `${purpose} code for ${account.username} <${account.email}>: ${code} (no mail is sent; read it here)`,
    );
  };

  const userOf = async (request: IncomingMessage): Promise<Account | undefined> => {
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!token) return undefined;
    try {
      const { payload } = await jwtVerify(token, book.secret, { algorithms: ["HS256"] });
      return typeof payload.sub === "string" ? book.get(payload.sub) : undefined;
    } catch {
      return undefined;
    }
  };

  const routes: Record<string, Route> = {
    "POST /api/login": async ({ body }) => {
      const account = book.get(text(body, "username"));
      if (!account || !book.passwordMatches(account, text(body, "password"))) {
        return json(401, { error: "Invalid username or password" });
      }
      if (!account.emailVerified && !account.signInUnverified)
        return json(403, { error: "Email not verified" });
      const token = await signToken(account.username);
      log(`${account.username} signed in`);
      return json(200, { token, username: account.username });
    },
    "POST /validate-signup": async ({ body }) => {
      const problem = signupProblem(body, book);
      return problem
        ? json(problem.status, { success: false, error: problem.error })
        : json(200, { success: true });
    },
    "POST /signup-api": async ({ body }) => {
      const problem = signupProblem(body, book);
      if (problem) return json(problem.status, { success: false, error: problem.error });
      const account = book.create(text(body, "username"), text(body, "email"), text(body, "password"));
      sendCode(account, account.verificationCode!, "Verification");
      return json(200, {
        success: true,
        message: "Account created. Enter the verification code from the dev gateway's log.",
        email_verification_required: true,
      });
    },
    "POST /verify-email-code": async ({ body }) => {
      const account = book.get(text(body, "username"));
      if (!account) return json(404, { success: false, error: "Account not found" });
      if (!account.verificationCode || account.verificationCode !== text(body, "code")) {
        return json(400, { success: false, error: "Invalid verification code" });
      }
      account.emailVerified = true;
      account.verificationCode = undefined;
      book.save();
      log(`${account.username} verified their e-mail address`);
      return json(200, { success: true, message: "Email verified successfully" });
    },
    "POST /resend-verification": async ({ body }) => {
      const account = book.get(text(body, "username"));
      if (!account || account.email !== text(body, "email")) {
        return json(404, { success: false, error: "Account not found" });
      }
      if (account.emailVerified) return json(400, { success: false, error: "Email already verified" });
      account.verificationCode = newCode();
      book.save();
      sendCode(account, account.verificationCode, "Verification");
      return json(200, { success: true, message: "Verification code sent" });
    },
    "POST /request-password-reset": async ({ body }) => {
      const account = book.get(text(body, "username"));
      if (account && account.email === text(body, "email")) {
        account.resetCode = newCode(8);
        book.save();
        sendCode(account, account.resetCode, "Password reset");
      }
      // The same answer either way, so the address book cannot be probed.
      return json(200, { success: true, message: "If the account exists, a reset code has been sent." });
    },
    "POST /reset-password": async ({ body }) => {
      const account = book.get(text(body, "username"));
      const newPassword = text(body, "new_password");
      if (!account?.resetCode || account.resetCode !== text(body, "code")) {
        return json(400, { success: false, error: "Invalid or expired reset code" });
      }
      if (newPassword.length < 8) {
        return json(400, { success: false, error: "Password must be at least 8 characters" });
      }
      account.resetCode = undefined;
      book.setPassword(account, newPassword);
      return json(200, { success: true, message: "Password reset successfully" });
    },
    "GET /api/user/profile": signedIn(userOf, async (account) =>
      json(200, {
        username: account.username,
        email: account.email,
        email_verified: account.emailVerified,
        membership_type: account.membershipType,
        leaf_budget: account.leaves,
      }),
    ),
    "GET /api/usage/remaining-leaves": signedIn(userOf, async (account) =>
      account.emailVerified ? json(200, { budget: account.leaves }) : json(402, verificationRequiredBody),
    ),
    "GET /api/membership/status": signedIn(userOf, async (account) =>
      account.emailVerified ? json(200, subscriptionStatus(account)) : json(402, verificationRequiredBody),
    ),
    "POST /api/membership/checkout": signedIn(userOf, async (account) =>
      json(200, { checkout_url: `${url}/dev/checkout?user=${encodeURIComponent(account.username)}` }),
    ),
    "POST /api/membership/portal": signedIn(userOf, async (account) =>
      json(200, { url: `${url}/dev/portal?user=${encodeURIComponent(account.username)}` }),
    ),
    "GET /dev/checkout": async ({ query }) => {
      const account = book.get(query.get("user") ?? "");
      if (account) {
        account.membershipType = "pro";
        setSubscriptionState(account, "active");
        account.leaves += 1000;
        book.save();
      }
      return page("Stand-in checkout (dev gateway)", "The account now holds a stand-in Pro membership.");
    },
    "GET /dev/portal": async () =>
      page("Stand-in customer portal (dev gateway)", "Nothing to manage: this is the development gateway."),
    // Each record carries its price in the gateway's field and in the catalogue's own.
    "GET /api/models": signedIn(userOf, async () =>
      json(200, {
        models: devModels.map((model) => ({ ...model, leavesPerMessage: model.leaves_per_message })),
      }),
    ),
    "GET /api/usage/leaves-per-message-for-model": signedIn(userOf, async (_account, { query }) => {
      const model = devModels.find((entry) => entry.id === query.get("model"));
      return model
        ? json(200, { model: model.id, leaves_per_message: model.leaves_per_message })
        : json(404, { error: "Unknown model" });
    }),
  };

  const chat = async (
    request: IncomingMessage,
    path: string,
    query: URLSearchParams,
    body: unknown,
    fault: DevFault | null,
  ): Promise<Answer> => {
    chatRequests.push({ path, headers: flatHeaders(request), body });
    const account = await userOf(request);
    if (!account) return plain(401, "Invalid or missing session token");
    const modelId = request.headers["x-kestro-agentic-service-id"];
    const model = devModels.find((entry) => entry.id === modelId);
    const ask = readAsk(path, body);
    if (ask.question.includes("blocked-topic"))
      return plain(403, "Message blocked: it mentions a blocked topic.");
    const cost = model?.leaves_per_message ?? 1;
    if (account.leaves < cost) return json(402, { error: "Not enough Leaves" });
    account.leaves = Math.round((account.leaves - cost) * 100) / 100;
    book.save();
    const type = request.headers["x-kestro-agentic-service-type"];
    const shape: WireShape = path.includes(":streamGenerateContent")
      ? type === "vertex"
        ? "anthropic"
        : "gemini"
      : path.endsWith("/chat/completions")
        ? "openai"
        : "anthropic";
    const name = model?.name ?? `${String(modelId ?? "unknown model")} (dev gateway stand-in)`;
    // Gemini answers a stream as one JSON array unless the request asks for events.
    const sse = query.get("alt") === "sse";
    const tools = toolAnswer(path, shape, String(modelId ?? ""), body, sse);
    const reply = tools.reply ?? `${replyText(name, ask)}${receivedText(body)}`;
    const pieces = boundedPieces(replyPieces(reply), mostPieces);
    const streamOptions = isRecord(body) ? body.stream_options : undefined;
    return {
      status: 200,
      contentType: shape === "gemini" && !sse ? "application/json" : "text/event-stream",
      streamed: true,
      chunks:
        tools.chunks ??
        encodeStream(shape, String(modelId ?? ""), pieces, {
          sse,
          webSearch: shape === "anthropic" && offersWebSearch(body) ? ask.question : undefined,
          sources: ask.sources,
          includeUsage: isRecord(streamOptions) && streamOptions.include_usage === true,
          inputTokens: tokensOf(JSON.stringify(body ?? "")),
          failAfter: fault === "mid-stream-error" ? Math.floor(pieces.length / 2) : undefined,
        }),
      jsonReply: jsonAnswer(String(modelId ?? ""), reply),
    };
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain" });
      response.end("Internal error (dev gateway)");
    });
  });

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    requestLog.push(`${request.method} ${(request.url ?? "/").split("?")[0]}`);
    const refusal = refusalOf(request.headers, ownPort, originAllowed);
    if (refusal) {
      log(`${refusal.message}: ${request.method} ${request.url} (Host ${request.headers.host ?? "none"})`);
      return send(response, plain(refusal.status, refusal.message), null);
    }
    applyCors(request, response);
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    let address: URL;
    let path: string;
    try {
      address = new URL(request.url ?? "/", "http://127.0.0.1");
      path = decodeURIComponent(address.pathname);
    } catch {
      return send(response, plain(400, "Malformed address"), null);
    }
    const fault =
      parseFault(request.headers["x-dev-fault"]) ??
      routeFaults.get(`${request.method} ${path}`) ??
      modelFaultOf(request, modelFaults) ??
      standingFault;
    const body = await readBody(request, bodyLimitOf(path));
    if (body.tooLarge) {
      response.setHeader("Connection", "close");
      return send(response, plain(413, "Request body too large"), null);
    }
    // Only a JSON body is a request: a page may send text/plain anywhere without asking first.
    if (body.raw !== "" && !isJsonBody(request.headers)) {
      return send(response, plain(415, "Request body must be JSON"), null);
    }
    if (fault === "slow-first-byte") await delay(slowMs);
    if (response.destroyed) return;
    let answer: Answer;
    if (fault === "status-500") answer = plain(500, "Stand-in failure on request (dev gateway)");
    else if (fault && typeof fault === "object") answer = faultAnswer(fault);
    else if (request.method === "POST" && path.startsWith("/dataplane/") && isChatPath(path)) {
      answer = await chat(request, path, address.searchParams, body.parsed, fault);
    } else {
      const route = routes[`${request.method} ${path}`];
      answer = route
        ? await route({ request, body: body.parsed, query: address.searchParams })
        : json(404, { error: `No such endpoint: ${request.method} ${path}` });
    }
    await send(response, answer, fault, paceMs > 0 ? () => delay(paceMs) : undefined);
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ownPort = port;
  url = `http://127.0.0.1:${port}`;
  log(`listening on ${url}; sign-up verification and password reset codes are written to this log`);

  return {
    url,
    port,
    chatRequests,
    requestLog,
    lastCode: (username) => codes.get(username),
    setFault: (fault) => {
      standingFault = fault;
    },
    signToken,
    addAccount: (username, email, password, { emailVerified = true } = {}) => {
      const account = book.create(username, email, password);
      if (emailVerified) {
        account.emailVerified = true;
        account.verificationCode = undefined;
      } else {
        account.signInUnverified = true;
        sendCode(account, account.verificationCode!, "Verification");
      }
      book.save();
    },
    setSubscription: (username, state) => {
      const account = book.get(username);
      if (!account) throw new Error(`No dev gateway account ${username}`);
      setSubscriptionState(account, state);
      book.save();
    },
    setRouteFault: (route, fault) => {
      if (fault) routeFaults.set(route, fault);
      else routeFaults.delete(route);
    },
    setModelFault: (modelId, fault) => {
      if (fault) modelFaults.set(modelId, fault);
      else modelFaults.delete(modelId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// --- helpers ---

/**
 * A reply to a `/tool` line: the calls in the request's wire form, or the results' reply once
 * the request carries them; nothing when the question has no such line.
 */
function toolAnswer(
  path: string,
  shape: WireShape,
  model: string,
  body: unknown,
  sse: boolean,
): { chunks?: string[]; reply?: string } {
  // Vertex is asked in Gemini's form and answers in Anthropic's.
  const asked = path.includes(":streamGenerateContent") ? "gemini" : shape;
  const turn = toolTurn(asked, body);
  if (turn.kind === "results") return { reply: `${turn.reply}\n\n${standInNote}` };
  if (turn.kind === "none") return turn.note ? { reply: `${turn.note}\n\n${standInNote}` } : {};
  if (shape === "anthropic") return { chunks: anthropicCallEvents(model, turn.lead, turn.calls) };
  if (shape === "openai") return { chunks: openAiCallChunks(model, turn.lead, turn.calls) };
  const objects = geminiCallObjects(turn.lead, turn.calls);
  if (sse) return { chunks: objects.map((object) => `data: ${JSON.stringify(object)}\r\n\r\n`) };
  return { chunks: [`[${objects.map((object) => JSON.stringify(object)).join(",\r\n")}]`] };
}

const standInNote = "This text comes from the development gateway, not from a real model.";

interface Answer {
  status: number;
  /**
   * Given without a charset; send() appends utf-8 unless one is already named.
   */
  contentType: string;
  /** The body, as the chunks it is written in. */
  chunks: string[];
  /** The one-piece JSON form of a chat reply, sent on request. */
  jsonReply?: string;
  /** A chat reply: written chunk by chunk, at the gateway's pace. */
  streamed?: boolean;
}

interface RouteInput {
  request: IncomingMessage;
  /**
   * undefined for an empty body or one that is not JSON. Routes read it through text(), which
   * copes with that.
   */
  body: unknown;
  query: URLSearchParams;
}

type Route = (input: RouteInput) => Promise<Answer>;

/**
 * Sent to browsers as one comma-separated list. A custom header that a page sends must be added
 * here, or the browser will block the call after the preflight.
 */
const allowedHeaders = [
  "Authorization",
  "Content-Type",
  "anthropic-version",
  "anthropic-beta",
  "anthropic-dangerous-direct-browser-access",
  "X-Kestro-Internal-Entity-ID",
  "X-Kestro-Agentic-Service-ID",
  "X-Kestro-Agentic-Service-Type",
  "X-Dev-Fault",
].join(", ");

/** Called only for requests whose Origin, when there is one, is the app's own. */
function applyCors(request: IncomingMessage, response: ServerResponse) {
  const origin = request.headers.origin;
  if (!origin) return;
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Vary", "Origin");
  response.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  response.setHeader("Access-Control-Allow-Headers", allowedHeaders);
  response.setHeader("Access-Control-Max-Age", "600");
}

/**
 * Wraps a route so that it runs with a known account, or not at all. The 401 comes before any of
 * the route's own checks.
 */
function signedIn(
  userOf: (request: IncomingMessage) => Promise<Account | undefined>,
  run: (account: Account, input: RouteInput) => Promise<Answer>,
): Route {
  return async (input) => {
    const account = await userOf(input.request);
    return account ? run(account, input) : json(401, { error: "Invalid or expired token" });
  };
}

/**
 * Reports the first problem found, or undefined when the sign-up may go ahead. The form is checked
 * before the name is looked up, so a malformed request gets 400 and just a well-formed one can get
 * 409. A missing field reads as "" and fails its own rule.
 */
function signupProblem(body: unknown, book: AccountBook): { status: number; error: string } | undefined {
  const username = text(body, "username");
  const email = text(body, "email");
  const password = text(body, "password");
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username)) {
    return { status: 400, error: "Username must be 3 to 32 letters, digits, dots, dashes or underscores" };
  }
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return { status: 400, error: "Please enter a valid email address" };
  if (password.length < 8) return { status: 400, error: "Password must be at least 8 characters" };
  if (book.get(username)) return { status: 409, error: "Username already exists" };
  return undefined;
}

/**
 * [^/]+ lets the model id be anything without a slash. A POST under /dataplane/ that does not
 * match goes on to the route table and gets its 404.
 */
function isChatPath(path: string): boolean {
  return (
    path === "/dataplane/v1/messages" ||
    path === "/dataplane/v1/chat/completions" ||
    /^\/dataplane\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(path)
  );
}

/**
 * Returns a fault only for the names listed, so a new string fault in DevFault has to be added
 * here before the header can ask for it. Faults with a chosen status cannot come by header;
 * setFault and setRouteFault take those.
 */
function parseFault(header: string | string[] | undefined): DevFault | null {
  const value = Array.isArray(header) ? header[0] : header;
  const known = [
    "split-every-byte",
    "drop-mid-reply",
    "mid-stream-error",
    "status-500",
    "slow-first-byte",
    "json-reply",
  ] as const;
  return known.find((fault) => fault === value) ?? null;
}

/** The fault set for the model a chat request names, if any. */
function modelFaultOf(request: IncomingMessage, faults: ReadonlyMap<string, DevFault>): DevFault | undefined {
  const modelId = request.headers["x-kestro-agentic-service-id"];
  return typeof modelId === "string" ? faults.get(modelId) : undefined;
}

function faultAnswer(fault: { status: number; body?: unknown; contentType?: string }): Answer {
  // A string goes out as it is and anything else as JSON, so { error: "x" } becomes {"error":"x"}
  // with application/json. An undefined body gives no chunks at all, and null is sent as the JSON
  // text null.
  const body =
    fault.body === undefined ? "" : typeof fault.body === "string" ? fault.body : JSON.stringify(fault.body);
  const contentType =
    fault.contentType ??
    (typeof fault.body === "string" || fault.body === undefined ? "text/plain" : "application/json");
  return { status: fault.status, contentType, chunks: body ? [body] : [] };
}

async function send(
  response: ServerResponse,
  answer: Answer,
  fault: DevFault | null,
  pause?: () => Promise<void>,
) {
  if (fault === "json-reply" && answer.jsonReply) {
    response.writeHead(200, { "Content-Type": "application/json" }).end(answer.jsonReply);
    return;
  }
  const streamed = answer.streamed === true || answer.contentType === "text/event-stream";
  response.writeHead(answer.status, {
    "Content-Type": answer.contentType.includes("charset")
      ? answer.contentType
      : `${answer.contentType}; charset=utf-8`,
    ...(streamed ? { "Cache-Control": "no-cache" } : {}),
  });
  const bytes = answer.chunks.map((chunk) => Buffer.from(chunk, "utf8"));
  // Only streamed replies are cut off; account answers go out whole.
  if (fault === "drop-mid-reply" && streamed) {
    // Paced like a reply, so the page has read what came before the connection goes.
    const half = Math.max(1, Math.floor(bytes.length / 2));
    for (const [index, chunk] of bytes.slice(0, half).entries()) {
      if (index > 0 && pause) await pause();
      await write(response, chunk);
    }
    if (pause) await pause();
    response.socket?.destroy();
    response.destroy();
    return;
  }
  for (const [index, chunk] of bytes.entries()) {
    if (streamed && index > 0 && pause) await pause();
    if (response.destroyed) return;
    if (fault === "split-every-byte") {
      for (let at = 0; at < chunk.length; at += 1) await write(response, chunk.subarray(at, at + 1));
    } else if (streamed) {
      await write(response, chunk);
    } else {
      response.write(chunk);
    }
  }
  response.end();
}

/** Writes one chunk and lets the event loop turn, so the chunk leaves on its own. */
function write(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    // Resolves instead of rejecting, so a client that leaves in the middle of a reply ends the
    // loop quietly and is not logged as a failed request.
    if (response.destroyed) return resolve();
    response.write(chunk, () => setImmediate(resolve));
  });
}

function json(status: number, body: unknown): Answer {
  return { status, contentType: "application/json", chunks: [JSON.stringify(body)] };
}

function plain(status: number, body: string): Answer {
  return { status, contentType: "text/plain", chunks: [body] };
}

function page(title: string, message: string): Answer {
  // A single pass over the string, so the & of an inserted entity is not escaped again: "<b>"
  // becomes "&lt;b&gt;". Quotes are left alone, which suits element text but not attribute values.
  const escapeHtml = (value: string) =>
    value.replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]!);
  return {
    status: 200,
    contentType: "text/html",
    chunks: [
      `<!doctype html><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`,
    ],
  };
}

/**
 * Reads a field from a body of unknown shape. A missing field, a number or a body that is no
 * object all give "", so callers can compare and measure without further checks.
 */
function text(body: unknown, field: string): string {
  const value = body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * Node has already lower-cased the names, so a recorded header is found as
 * "x-kestro-agentic-service-id".
 */
function flatHeaders(request: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return result;
}

/**
 * Reads the body up to `limit` bytes. A larger one, announced or not, is left unread; its
 * connection ends after the answer.
 */
async function readBody(
  request: IncomingMessage,
  limit: number,
): Promise<{ parsed: unknown; raw: string; tooLarge?: boolean }> {
  if (Number(request.headers["content-length"] ?? 0) > limit)
    return { parsed: undefined, raw: "", tooLarge: true };
  const parts: Buffer[] = [];
  const tooLarge = await new Promise<boolean>((resolve, reject) => {
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size <= limit) return void parts.push(part);
      // Stop reading, but keep the connection: the answer still has to reach the sender.
      request.off("data", onData);
      request.pause();
      resolve(true);
    };
    request.on("data", onData);
    request.once("end", () => resolve(false));
    request.once("error", reject);
  });
  if (tooLarge) return { parsed: undefined, raw: "", tooLarge };
  const raw = Buffer.concat(parts).toString("utf8");
  if (!raw) return { parsed: undefined, raw };
  try {
    return { parsed: JSON.parse(raw), raw };
  } catch {
    return { parsed: undefined, raw };
  }
}
