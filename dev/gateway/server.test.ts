import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DevGateway, startDevGateway } from "./server";

const open: DevGateway[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const gateway of open.splice(0)) await gateway.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startDevGateway>[0] = {}) {
  const lines: string[] = [];
  const gateway = await startDevGateway({ log: (line) => lines.push(line), ...options });
  open.push(gateway);
  return { gateway, lines };
}

const post = (gateway: DevGateway, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${gateway.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

describe("dev gateway", () => {
  it("keeps accounts and tokens across a restart with an accounts file, hashing passwords", async () => {
    const folder = mkdtempSync(join(tmpdir(), "dev-gateway-"));
    folders.push(folder);
    const accountsFile = join(folder, "accounts.json");
    const first = await start({ accountsFile });
    await post(first.gateway, "/signup-api", {
      username: "kim",
      email: "kim@example.test",
      password: "long enough",
    });
    expect(first.lines.some((line) => line.includes(first.gateway.lastCode("kim")!))).toBe(true);
    await post(first.gateway, "/verify-email-code", { username: "kim", code: first.gateway.lastCode("kim") });
    const { token } = await (
      await post(first.gateway, "/api/login", { username: "kim", password: "long enough" })
    ).json();
    await first.gateway.close();
    open.length = 0;

    expect(readFileSync(accountsFile, "utf8")).not.toContain("long enough");
    expect(statSync(accountsFile).mode & 0o077).toBe(0);
    const second = await start({ accountsFile });
    const profile = await fetch(`${second.gateway.url}/api/user/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await profile.json()).toMatchObject({ username: "kim", email_verified: true });
    const login = await post(second.gateway, "/api/login", { username: "kim", password: "long enough" });
    expect(login.status).toBe(200);
  });

  it("answers preflights from loopback pages only", async () => {
    const { gateway } = await start();
    const preflight = (origin: string) =>
      fetch(`${gateway.url}/dataplane/v1/messages`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type,x-kestro-agentic-service-id",
        },
      });
    const local = await preflight("http://localhost:3001");
    expect(local.headers.get("access-control-allow-origin")).toBe("http://localhost:3001");
    expect(local.headers.get("access-control-allow-headers")).toMatch(/X-Kestro-Agentic-Service-ID/);
    const foreign = await preflight("https://evil.example");
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses tokens it did not sign and chat without a session", async () => {
    const { gateway } = await start();
    const other = await start();
    const forged = await other.gateway.signToken("kim");
    const profile = await fetch(`${gateway.url}/api/user/profile`, {
      headers: { Authorization: `Bearer ${forged}` },
    });
    expect(profile.status).toBe(401);
    const chat = await post(gateway, "/dataplane/v1/messages", { messages: [] });
    expect(chat.status).toBe(401);
  });

  it("charges Leaves per message and answers 402 when they run out", async () => {
    const { gateway } = await start({ startingLeaves: 4 });
    gateway.addAccount("lee", "lee@example.test", "long enough");
    const { token } = await (
      await post(gateway, "/api/login", { username: "lee", password: "long enough" })
    ).json();
    const chat = () =>
      post(
        gateway,
        "/dataplane/v1/messages",
        { messages: [{ role: "user", content: "hi" }] },
        { Authorization: `Bearer ${token}`, "X-Kestro-Agentic-Service-ID": "stand-in-sonnet" },
      );
    const first = await chat();
    expect(first.status).toBe(200);
    await first.text();
    expect((await chat()).status).toBe(402);
    const leaves = await fetch(`${gateway.url}/api/usage/remaining-leaves`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await leaves.json()).toEqual({ budget: 1 });
  });

  it("closes at once even while a slow first byte is pending", async () => {
    const { gateway } = await start({ slowFirstByteMs: 60_000 });
    const pending = fetch(`${gateway.url}/api/models`, {
      headers: { "X-Dev-Fault": "slow-first-byte" },
    }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await gateway.close();
    open.length = 0;
    expect(await pending).toBeInstanceOf(Error);
  });
});
