/*
 * Runs KeychainClient against fake keychain groups placed on the window and checks that each
 * outcome comes back as a result object instead of a rejection. A table describes the operations,
 * and a block repeated for each row covers a missing API, success, failure envelopes and thrown
 * errors. The tests share the reply function and the list of recorded calls: a test installs the
 * fake, sets the reply, then calls the client. A last test checks the arguments sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeGroups, VelmoraApi } from "../../bridge/operations";
import { KeychainClient, type VaultResult } from "./KeychainClient";

type Keychain = BridgeGroups["keychain"];
type Operation = keyof Keychain;

/**
 * One client can serve all the tests because it looks up the window's bridge at each call, not
 * when it is built.
 */
const client = new KeychainClient();

// Each operation with its call, the payload the host sends on success, the data the client
// makes of it, the data when the payload is missing, the fallback text and the log prefix.
const operations: {
  op: Operation;
  call: (c: KeychainClient) => Promise<VaultResult<unknown>>;
  payload: object;
  data: unknown;
  /**
   * Expected when the host reports success but leaves its payload field out.
   */
  dataWhenMissing: unknown;
  fallback: string;
  /**
   * The first argument of console.error when the operation throws.
   */
  prefix: string;
}[] = [
  {
    op: "storeCredentials",
    call: (c) => c.storeCredentials("alice", "pw"),
    payload: {},
    data: undefined,
    dataWhenMissing: undefined,
    fallback: "Failed to store credentials",
    prefix: "Keychain store error:",
  },
  {
    op: "getCredentials",
    call: (c) => c.getCredentials("alice"),
    payload: { password: "pw" },
    data: "pw",
    dataWhenMissing: null,
    fallback: "Failed to retrieve credentials",
    prefix: "Keychain get error:",
  },
  {
    op: "deleteCredentials",
    call: (c) => c.deleteCredentials("alice"),
    payload: {},
    data: undefined,
    dataWhenMissing: undefined,
    fallback: "Failed to delete credentials",
    prefix: "Keychain delete error:",
  },
  {
    op: "hasCredentials",
    call: (c) => c.hasCredentials("alice"),
    payload: { hasCredentials: true },
    data: true,
    dataWhenMissing: false,
    fallback: "Failed to check credentials",
    prefix: "Keychain has credentials error:",
  },
  {
    op: "findCredentials",
    call: (c) => c.findCredentials(),
    payload: { credentials: [{ account: "alice", password: "" }] },
    data: [{ account: "alice", password: "" }],
    dataWhenMissing: [],
    fallback: "Failed to find credentials",
    prefix: "Keychain find credentials error:",
  },
  {
    op: "askToSavePassword",
    // Passes true so the call differs from the default of false, which the last test covers.
    call: (c) => c.askToSavePassword("alice", true),
    payload: { shouldSave: true },
    data: true,
    dataWhenMissing: false,
    fallback: "Failed to ask about saving password",
    prefix: "Keychain ask to save password error:",
  },
];

/**
 * Called at the moment an operation runs, so a test can swap it between two calls without
 * installing the fake again.
 */
let reply: (op: Operation) => unknown;
let calls: { op: Operation; args: unknown[] }[];

/**
 * Puts a keychain on the window that accepts any operation name. The proxy makes a function for
 * whichever property is read, so a new table row needs no handler of its own.
 */
function installKeychain() {
  const keychain = new Proxy({} as Keychain, {
    get:
      (_target, op: Operation) =>
      async (...args: unknown[]) => {
        // Recorded before the reply is made, so a call is on the list whatever the reply is.
        calls.push({ op, args });
        return reply(op);
      },
  });
  window.velmora = { keychain } as unknown as VelmoraApi;
}

beforeEach(() => {
  // Only the list is reset here. The reply keeps its last value, so a test that installs the
  // keychain must set its own.
  calls = [];
  // Keeps expected errors out of the test output and also makes console.error a spy that can be
  // asserted on.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The test for a missing API starts without installing anything, so it depends on this removal
  // after the test before it.
  window.velmora = undefined;
  vi.restoreAllMocks();
});

describe.each(operations)("$op", ({ op, call, payload, data, dataWhenMissing, fallback, prefix }) => {
  it("answers that the API is missing without the bridge or its keychain group", async () => {
    expect(await call(client)).toEqual({ success: false, error: "Keychain API not available" });
    // A bridge without the keychain group must give the same answer as no bridge.
    window.velmora = {} as VelmoraApi;
    expect(await call(client)).toEqual({ success: false, error: "Keychain API not available" });
  });

  it("passes the host's payload on as data, with its default when missing", async () => {
    installKeychain();
    reply = () => ({ success: true, ...payload });
    // toEqual ignores properties that are undefined, so rows without data match whether or not the
    // data key is present.
    expect(await call(client)).toEqual({ success: true, data });
    reply = () => ({ success: true });
    expect(await call(client)).toEqual({ success: true, data: dataWhenMissing });
    expect(calls.every((c) => c.op === op)).toBe(true);
  });

  // The last row answers undefined instead of an envelope, which the client must read without a
  // TypeError.
  it.each([
    ["the host's text", { success: false, error: "Host says no" }, "Host says no"],
    ["the fallback without one", { success: false }, fallback],
    ["the fallback for an empty one", { success: false, error: "" }, fallback],
    ["the fallback for no reply at all", undefined, fallback],
  ])("answers a failure with %s", async (_name, failed, error) => {
    installKeychain();
    reply = () => failed;
    expect(await call(client)).toEqual({ success: false, error });
  });

  // Only an Error's message reaches the caller. A thrown text such as "a bare string" becomes
  // "Unknown error", but the log still receives the thrown value itself.
  it.each([
    ["its message", new Error("socket closed"), "socket closed"],
    ["Unknown error without one", "a bare string", "Unknown error"],
  ])("turns a thrown error into %s, logged with the prefix", async (_name, thrown, error) => {
    // Each operation of this proxy rejects, standing for a bridge call that breaks instead of
    // replying with a failure.
    window.velmora = {
      keychain: new Proxy({} as Keychain, {
        get: () => async () => {
          throw thrown;
        },
      }),
    } as unknown as VelmoraApi;
    expect(await call(client)).toEqual({ success: false, error });
    expect(console.error).toHaveBeenCalledWith(prefix, thrown);
  });
});

// Stands outside the repeated block, so it runs once. The spaces in " pw " must survive, since
// trimming would store a different password, and the omitted update flag must go out as an
// explicit false.
it("forwards the arguments as given", async () => {
  installKeychain();
  reply = () => ({ success: true });
  await client.storeCredentials("alice", " pw ");
  await client.askToSavePassword("bob");
  expect(calls).toEqual([
    { op: "storeCredentials", args: ["alice", " pw "] },
    { op: "askToSavePassword", args: ["bob", false] },
  ]);
});
