// The development gateway beside `npm start`: a taken port moves it, anything else is said.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { startDevelopmentGateway } from "./developmentGateway";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no later test removes them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-devgw-"));
  dirs.push(dir);
  return dir;
}

it("moves to a free port when its own is taken", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const holder = createServer();
  // Port 0 lets the system choose, and the holder keeps that port open, so the gateway's first
  // attempt is sure to meet EADDRINUSE and retry with any free port.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as { port: number };
  const env: NodeJS.ProcessEnv = { VELMORA_USER_DATA: userData(), VELMORA_DEV_GATEWAY_PORT: String(port) };
  try {
    const close = await startDevelopmentGateway(env);
    expect(env.VELMORA_GATEWAY_URL).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+$/);
    // The first check would pass on the taken port as well; this one proves the move.
    expect(env.VELMORA_GATEWAY_URL).not.toContain(`:${port}`);
    await close?.();
  } finally {
    holder.close();
    vi.restoreAllMocks();
  }
});

it("fails with the accounts file's trouble, and no second gateway, when the file cannot be read", async () => {
  const dir = userData();
  // A folder where the accounts file should be: it cannot be read, whoever runs this.
  mkdirSync(path.join(dir, "dev-gateway", "accounts.json"), { recursive: true });
  const env: NodeJS.ProcessEnv = { VELMORA_USER_DATA: dir, VELMORA_DEV_GATEWAY_PORT: "0" };
  // Only EADDRINUSE leads to a second attempt; any other error is rethrown before the address is
  // written to `env`, which the next check relies on.
  await expect(startDevelopmentGateway(env)).rejects.toThrow(/accounts\.json/);
  expect(env.VELMORA_GATEWAY_URL).toBeUndefined();
});

// The allowed origins are built from VELMORA_PORT, here 17999. The refused origin differs by one
// digit of the port, which shows that being on loopback is not enough.
it("answers CORS to the page of the host beside it and to no other local page", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const env: NodeJS.ProcessEnv = {
    VELMORA_USER_DATA: userData(),
    VELMORA_DEV_GATEWAY_PORT: "0",
    VELMORA_PORT: "17999",
  };
  const close = await startDevelopmentGateway(env);
  try {
    // The request a browser sends ahead of a cross-origin POST, made by hand because Node's
    // `fetch` sends none of its own.
    const preflight = (origin: string) =>
      fetch(`${env.VELMORA_GATEWAY_URL}/api/login`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
    const own = await preflight("http://127.0.0.1:17999");
    expect(own.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:17999");
    expect((await preflight("http://127.0.0.1:17998")).status).toBe(403);
  } finally {
    await close?.();
    vi.restoreAllMocks();
  }
});

it("paces its replies as VELMORA_STANDIN_DELAY_MS says, as the local stand-in does", async () => {
  const lines: string[] = [];
  // The log is kept rather than silenced: the verification code is printed there, and the test
  // needs it to finish signing up.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void lines.push(parts.join(" ")));
  const env: NodeJS.ProcessEnv = {
    VELMORA_USER_DATA: userData(),
    VELMORA_DEV_GATEWAY_PORT: "0",
    VELMORA_STANDIN_DELAY_MS: "1000",
  };
  const close = await startDevelopmentGateway(env);
  const post = (route: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${env.VELMORA_GATEWAY_URL}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  try {
    const account = { username: "pace", email: "pace@example.test", password: "long enough" };
    await post("/signup-api", account);
    // Takes the digits after "code for pace <address>:" from the joined log; without a match
    // `code` is undefined and the sign-in below cannot be completed.
    const code = lines.join("\n").match(/code for pace <[^>]+>: (\d+)/)?.[1];
    await post("/verify-email-code", { username: "pace", code });
    const { token } = await (await post("/api/login", account)).json();
    const reply = await post(
      "/dataplane/v1beta/models/stand-in-gemini:streamGenerateContent",
      { contents: [{ role: "user", parts: [{ text: "How fast?" }] }] },
      { Authorization: `Bearer ${token}`, "X-Kestro-Agentic-Service-ID": "stand-in-gemini" },
    );
    // At a second a piece a reply streams in at most three: the first, sent at once, is long.
    const reader = reply.body!.getReader();
    // The first read must hold one whole piece. `slice(1)` drops the character ahead of the
    // object, since the reply streams as an array and `JSON.parse` would reject the unclosed
    // bracket.
    const first = JSON.parse(`${new TextDecoder().decode((await reader.read()).value).slice(1)}`);
    // Ends the stream early, so the test does not sit through the remaining one-second pauses
    // before closing the gateway.
    await reader.cancel();
    // A reply cut into single words would give 1 here; more than five shows that the pieces grew
    // to suit the slow pace.
    expect(first.candidates[0].content.parts[0].text.split(" ").length).toBeGreaterThan(5);
  } finally {
    await close?.();
    vi.restoreAllMocks();
  }
});
