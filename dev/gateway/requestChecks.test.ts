// The development gateway against a web page in the developer's browser: a rebinding Host, a
// foreign Origin, a cross-site text/plain POST, oversized bodies and malformed addresses are
// each answered plainly, and none of them creates anything.

import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ACCOUNT_BODY_BYTES, MAX_CHAT_BODY_BYTES } from "./requestChecks";
import { type DevGateway, startDevGateway } from "./server";

/**
 * Used only as a header value and as a permitted origin; no test connects to this port.
 */
const APP = "http://127.0.0.1:17645";
/**
 * One gateway serves all the tests here, so accounts pile up and each test needs usernames of its
 * own.
 */
let gateway: DevGateway;

beforeAll(async () => {
  // Naming the origins makes originPolicy compare against this exact list. Left out, any loopback
  // page would pass, and the row with port 8000 below would not be refused.
  gateway = await startDevGateway({ log: () => {}, paceMs: 0, appOrigins: [APP, "http://localhost:3001"] });
});
afterAll(() => gateway.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP exchange: fetch would not let a test choose Host or leave Content-Length out. */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  chunks?: Buffer[],
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: gateway.port, method, path, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    // An error before the answer has ended rejects the promise. One that comes later, such as a
    // connection cut after a refusal, changes nothing, because a promise settles once.
    req.on("error", reject);
    // Writing in pieces without a Content-Length makes Node use chunked encoding, so the size is
    // not announced. Passing the whole body to end lets Node fill in the length.
    if (chunks) {
      for (const chunk of chunks) req.write(chunk);
      req.end();
    } else req.end(body);
  });
}

/**
 * Counts up to give probe1, probe2 and so on, so a leftover account from an earlier row cannot
 * make created answer true.
 */
let names = 0;
const signup = () => {
  names += 1;
  const username = `probe${names}`;
  return {
    username,
    body: JSON.stringify({ username, email: `${username}@example.test`, password: "long enough" }),
  };
};
/** Whether the gateway made the account: it prints a verification code for every account it makes. */
const created = (username: string) => gateway.lastCode(username) !== undefined;

describe("who is asking", () => {
  it.each([
    ["a rebinding Host", { Host: "evil.example" }],
    ["a rebinding Host with our port", { Host: "evil.example:PORT" }],
    ["our address on another port", { Host: "127.0.0.1:1" }],
    ["a foreign Origin", { Origin: "https://evil.example" }],
    ["the null Origin of a sandboxed page", { Origin: "null" }],
    ["another loopback page", { Origin: "http://127.0.0.1:8000" }],
    ["an Origin that begins with the app's and goes on", { Origin: `${APP}0` }],
    ["a cross-site fetch without Origin", { "Sec-Fetch-Site": "cross-site" }],
  ])("%s is refused with 403 and creates nothing", async (_name, extra: Record<string, string>) => {
    const { username, body } = signup();
    const headers: Record<string, string> = { "Content-Type": "application/json", ...extra };
    // The table is built before beforeAll has started the gateway, so its port can only be filled
    // in here.
    if (headers.Host) headers.Host = headers.Host.replace("PORT", String(gateway.port));
    const reply = await send("POST", "/signup-api", headers, body);
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // The status alone would not show that the sign-up was stopped before it took effect.
    expect(created(username)).toBe(false);
  });

  it.each([
    ["a foreign page", "https://evil.example", 403, undefined],
    ["the app's page", APP, 204, APP],
    ["the development server's page", "http://localhost:3001", 204, "http://localhost:3001"],
  ])("a preflight from %s (%s) answers %i", async (_name, origin, status, allowed) => {
    const reply = await send("OPTIONS", "/api/login", {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
    });
    expect(reply.status).toBe(status);
    // A permitted origin is echoed back exactly. For a foreign one the header must be missing,
    // which makes the browser withhold the real request.
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
  });

  // The foreign row expects 403 and not 415: the origin is judged before the content type.
  it.each([
    ["from a foreign page", { Origin: "https://evil.example" }, 403],
    ["from the app's own page", { Origin: APP }, 415],
    ["from a program", {}, 415],
  ])("a text/plain POST %s creates nothing", async (_name, extra: Record<string, string>, status) => {
    const { username, body } = signup();
    // The body is a valid sign-up, so the declared type is the only thing that can stop the last
    // two rows.
    const reply = await send("POST", "/signup-api", { "Content-Type": "text/plain", ...extra }, body);
    expect(reply.status).toBe(status);
    expect(created(username)).toBe(false);
  });

  it("serves the app's page, the gateway's own address by name and programs", async () => {
    // The empty entry sends neither Origin nor Sec-Fetch-Site, and Node fills in the gateway's own
    // Host, so it passes as a program.
    const askers: Record<string, string>[] = [{ Origin: APP }, { Host: `localhost:${gateway.port}` }, {}];
    for (const headers of askers) {
      const { username, body } = signup();
      const reply = await send(
        "POST",
        "/signup-api",
        { "Content-Type": "application/json", ...headers },
        body,
      );
      expect(reply.status).toBe(200);
      expect(created(username)).toBe(true);
    }
  });

  it("a cross-site link to the stand-in checkout gives nobody a membership", async () => {
    // The account must exist, or the link would have nobody to subscribe and the test would prove
    // nothing.
    gateway.addAccount("linked", "linked@example.test", "long enough");
    const token = await gateway.signToken("linked");
    // Following a link sends no Origin, so Sec-Fetch-Site is the only header that gives the
    // request away.
    const reply = await send("GET", "/dev/checkout?user=linked", { "Sec-Fetch-Site": "cross-site" });
    expect(reply.status).toBe(403);
    const status = await send("GET", "/api/membership/status", { Authorization: `Bearer ${token}` });
    expect(JSON.parse(status.body)).toMatchObject({ has_subscription: false });
  });
});

describe("what is asked", () => {
  const json = { "Content-Type": "application/json" };

  it.each([
    ["an account call announcing too much", "/signup-api", MAX_ACCOUNT_BODY_BYTES + 1, false],
    ["an account call streaming too much", "/signup-api", MAX_ACCOUNT_BODY_BYTES + 1, true],
    ["a chat request announcing too much", "/dataplane/v1/messages", MAX_CHAT_BODY_BYTES + 1, false],
  ])("%s answers 413", async (_name, path, size, streamed) => {
    const { username, body } = signup();
    // A real request padded out: the gateway must not read it as one.
    const padded = Buffer.from(`${body.slice(0, -1)},"pad":"${"x".repeat(size)}"}`);
    // The padding alone is one byte over the limit: 65,537 letters against 65,536 for an account
    // call. Streamed, the first 1000 bytes look harmless and the excess shows only by counting;
    // otherwise Content-Length gives it away before the body is read.
    const reply = streamed
      ? await send("POST", path, json, undefined, [padded.subarray(0, 1000), padded.subarray(1000)])
      : await send("POST", path, { ...json, "Content-Length": String(padded.length) }, padded);
    expect(reply.status).toBe(413);
    expect(created(username)).toBe(false);
  });

  it("takes a chat request larger than any account call", async () => {
    gateway.addAccount("reader", "reader@example.test", "long enough");
    const token = await gateway.signToken("reader");
    // 65,536 × 4 is 262,144 one-byte letters: too much for an account call, far below the
    // 33,554,432 that bodyLimitOf allows under /dataplane/.
    const document = "y".repeat(MAX_ACCOUNT_BODY_BYTES * 4);
    const reply = await send(
      "POST",
      "/dataplane/v1/messages",
      { ...json, Authorization: `Bearer ${token}`, "X-Kestro-Agentic-Service-ID": "stand-in-sonnet" },
      JSON.stringify({ messages: [{ role: "user", content: `Summarise ${document}` }], stream: true }),
    );
    expect(reply.status).toBe(200);
  });

  // Each address holds a broken percent escape: letters that are not hex digits, a UTF-8 sequence
  // cut short, and a bare percent sign. Decoding such text throws, and that must end in an answer,
  // not in a failed gateway.
  it.each(["/%zz", "/api/%E0%A4%A", "/dataplane/v1/%"])(
    "the malformed address %s answers 400",
    async (path) => {
      const reply = await send("GET", path);
      expect(reply.status).toBe(400);
      expect(reply.body).toBe("Malformed address");
    },
  );
});
